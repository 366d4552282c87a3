/** Result codes of the answer record. "0000" and "1111" are the ones every screen knows. */
export const ResultCode = {
  OK: '0000',
  REFUSED: '1111',
  MALFORMED_REQUEST: '9400',
  INVALID_SESSION: '9401',
  UNKNOWN_OPERATION: '9404',
  INVALID_DATA: '9422',
  INTERNAL_ERROR: '9500',
  /** The database is out of reach for the moment (HTTP 503): the app's failure handler takes it like a dropped network. */
  UNAVAILABLE: '9503',
} as const
export type ResultCode = (typeof ResultCode)[keyof typeof ResultCode]

export const OPERATION_PATH = '/ZOKVA/AppApiActionAjax_sendAppMsg.action'
export const ENVELOPE_FIELD = 'apiparam'

/** The envelope's members in wire order; `Envelope` in envelope-schema.ts checks them. */
export interface RequestEnvelope {
  reqCode: string
  txDt: string
  txTime: number
  uuid: string
  imei: string
  ip: string
  osVer: string
  appVer: string
  reqId: string
  chnlNo: string
  access_token: string
  data: Record<string, unknown>
}

export interface Answer<T = unknown> {
  resCode: string
  resMsg: string
  data: T
}

export interface EnvelopeIdentity {
  uuid: string
  imei: string
  ip: string
  reqId: string
  accessToken: string
}

/** Date as year-month-day without leading zeros: 5 January 2027 is "2027-1-5". */
export function formatTxDt(at: Date): string {
  return `${at.getFullYear()}-${at.getMonth() + 1}-${at.getDate()}`
}

/** The local time as the sum of hour, minute and second (0 to 141). */
export function formatTxTime(at: Date): number {
  return at.getHours() + at.getMinutes() + at.getSeconds()
}

/** Builds the envelope with its members in wire order, from one reading of the clock. */
export function buildEnvelope(reqCode: string, data: Record<string, unknown>, identity: EnvelopeIdentity, at = new Date()): RequestEnvelope {
  return {
    reqCode,
    txDt: formatTxDt(at),
    txTime: formatTxTime(at),
    uuid: identity.uuid,
    imei: identity.imei,
    ip: identity.ip,
    osVer: '1.0',
    appVer: '1.0',
    reqId: identity.reqId,
    chnlNo: '01',
    access_token: identity.accessToken,
    data,
  }
}
