import { z } from 'zod'
import { operation } from '../operation.ts'

/** Device tokens: issued unbound, bound to a customer by a login, checked before the next login. */
export const sessionOperations = {
  C100: operation({
    code: 'C100',
    actsFor: 'nobody',
    request: z.object({ cusNo: z.string().max(32), mobileNo: z.string().max(32) }),
    answer: z.string().min(1),
  }),
  C101: operation({
    code: 'C101',
    actsFor: 'nobody',
    request: z.object({ tokenId: z.string().max(200) }),
    answer: z.string(),
  }),
}
