import { z } from 'zod'
import { operation } from '../operation.ts'

/**
 * Device tokens: issued unbound, checked before a login; a login answers a fresh token bound to
 * the customer, and a logout unbinds the token it is sent with.
 */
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
  // Acts on the envelope's own token, whoever it belongs to: a token that acts for no one stays so.
  T001: operation({
    code: 'T001',
    actsFor: 'viewer',
    request: z.object({}),
    answer: z.object({}),
  }),
}
