/*
 * Passes the identity check and the phone change to the account services, outside any transaction;
 * the whole context goes along, so they can open transactions of their own.
 */
import { phoneOperations } from '@tillory/protocol'
import { changePhone, checkIdentity } from '../services/accounts/phone-change.ts'
import { answer } from '../reply.ts'
import { handlers, outsideTransaction } from './handler.ts'

export { PhoneMessages } from '../services/accounts/phone-change.ts'

export default handlers(phoneOperations, {
  C067: outsideTransaction(async (ctx, { cusId, password, cusName }) => answer(await checkIdentity(ctx, ctx.customer, { cusId, password, cusName }))),

  C062: outsideTransaction(async (ctx, { mobileNo, regCode }) => answer(await changePhone(ctx, ctx.customer, mobileNo, regCode))),
})
