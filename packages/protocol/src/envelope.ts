import { z } from 'zod'

/** Result codes of the answer record. "0000" and "1111" are the ones every screen knows. */
export const ResultCode = {
  OK: '0000',
  REFUSED: '1111',
  MALFORMED_REQUEST: '9400',
  INVALID_SESSION: '9401',
  UNKNOWN_OPERATION: '9404',
  INVALID_DATA: '9422',
  INTERNAL_ERROR: '9500',
} as const
export type ResultCode = (typeof ResultCode)[keyof typeof ResultCode]

export const OPERATION_PATH = '/ZOKVA/AppApiActionAjax_sendAppMsg.action'
export const ENVELOPE_FIELD = 'apiparam'

export const operationCode = z.string().regex(/^[A-Z]\d{3}$/, 'reqCode must be one letter and three digits')

/** The request envelope; member order matters on the wire, so builders must follow this order. */
export const Envelope = z.object({
  reqCode: operationCode,
  txDt: z.string().regex(/^\d{4}-([1-9]|1[0-2])-([1-9]|[12]\d|3[01])$/, 'txDt must be year-month-day without leading zeros'),
  txTime: z.number().int().min(0),
  uuid: z.string(),
  imei: z.string(),
  ip: z.string(),
  osVer: z.string(),
  appVer: z.string(),
  reqId: z.string(),
  chnlNo: z.string(),
  access_token: z.string(),
  data: z.record(z.string(), z.unknown()),
})
export type Envelope = z.infer<typeof Envelope>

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
export function buildEnvelope(reqCode: string, data: Record<string, unknown>, identity: EnvelopeIdentity, at = new Date()): Envelope {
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
