import { z } from 'zod'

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
