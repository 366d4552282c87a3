import { z } from 'zod'
import { cusNo, operation } from '../operation.ts'
import { TextLimit } from '../constants.ts'
export { IDENTITY_MISMATCH } from '../constants.ts'
import { passwordDigest } from './account.ts'

export const phoneOperations = {
  C067: operation({
    code: 'C067',
    actsFor: 'customer',
    request: z.object({
      /** The ID-card number as typed; its final check character may be an "x" of either case. */
      cusId: z.string().max(TextLimit.cusId),
      password: passwordDigest,
      cusName: z.string().max(TextLimit.cusName),
      cusNo,
    }),
    answer: z.object({ cusNo: z.string() }),
  }),
  C062: operation({
    code: 'C062',
    actsFor: 'customer',
    request: z.object({ mobileNo: z.string().max(32), regCode: z.string().max(16), cusNo }),
    answer: z.object({}),
  }),
}
