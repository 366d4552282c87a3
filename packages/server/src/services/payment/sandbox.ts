/**
 * The development sandbox: a payment provider that lives in this server. A payment is the
 * order_payment row itself; it is paid when the buyer confirms it on the app's own payment sheet
 * through the sandbox endpoint, which stands for WeChat Pay's notification. Refused in production.
 */
import { createHmac, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { PayInfo } from '@tillory/protocol'
import type { Database } from '../../db/schema.ts'
import { ForgedNotice, ProviderError, type PaymentNotice, type PaymentProvider, type PaymentRequest, type ProviderState, type RefundNotice, type RefundRequest, type RefundState } from './provider.ts'

export const SANDBOX = 'sandbox'

export function createSandboxProvider(key: string): PaymentProvider {
  const sign = (message: string) => createHmac('sha256', key).update(message).digest('base64')
  const row = (db: Kysely<Database>, orderNo: string) =>
    db.selectFrom('order_payment').selectAll().where('order_no', '=', orderNo).where('provider', '=', SANDBOX).executeTakeFirst()

  return {
    name: SANDBOX,
    async createPayment(db: Kysely<Database>, request: PaymentRequest): Promise<string> {
      const existing = await row(db, request.orderNo)
      if (existing?.state === 'closed') throw new ProviderError('payment closed')
      return existing && existing.state === 'pending' && existing.prepay_id ? existing.prepay_id : `sbx${randomBytes(16).toString('hex')}`
    },
    payinfo(prepayId: string): PayInfo {
      const timestamp = String(Math.floor(Date.now() / 1000))
      const noncestr = randomBytes(16).toString('hex')
      return {
        appid: SANDBOX,
        partnerid: SANDBOX,
        prepayid: prepayId,
        package: 'Sign=WXPay',
        noncestr,
        timestamp,
        sign: sign(`${SANDBOX}\n${timestamp}\n${noncestr}\n${prepayId}\n`),
      }
    },
    async queryPayment(db: Kysely<Database>, orderNo: string): Promise<ProviderState> {
      const payment = await row(db, orderNo)
      if (payment?.state === 'paid') {
        return { state: 'paid', transactionId: payment.transaction_id, amountFen: Number(payment.amount_fen), paidAt: Number(payment.paid_at) }
      }
      return payment?.state === 'closed' ? { state: 'closed' } : { state: 'pending' }
    },
    async closePayment(db: Kysely<Database>, orderNo: string): Promise<void> {
      // Conditional, as the sandbox's confirmation is: a payment confirmed meanwhile stays paid, and says so.
      await db.updateTable('order_payment').set({ state: 'closed' }).where('order_no', '=', orderNo).where('provider', '=', SANDBOX).where('state', '=', 'pending').execute()
      if ((await row(db, orderNo))?.state === 'paid') throw new ProviderError('already paid')
    },
    readNotice(): PaymentNotice {
      // The sandbox endpoint confirms directly; nothing outside may claim to be the sandbox.
      throw new ForgedNotice('the sandbox takes no notifications')
    },
    // The sandbox refunds at once what it was paid, and only that.
    async refund(db: Kysely<Database>, request: RefundRequest): Promise<RefundState> {
      const payment = await row(db, request.orderNo)
      if (payment?.state !== 'paid') return { state: 'failed', reason: 'the sandbox holds no payment of this order' }
      if (request.amountFen > Number(payment.amount_fen)) return { state: 'failed', reason: 'refund larger than the payment' }
      return { state: 'done', refundId: `sbxr${createHmac('sha256', key).update(request.outRefundNo).digest('hex').slice(0, 24)}` }
    },
    async queryRefund(db: Kysely<Database>, outRefundNo: string): Promise<RefundState> {
      const refund = await db.selectFrom('order_refund').select(['state', 'provider_refund_id']).where('out_refund_no', '=', outRefundNo).executeTakeFirst()
      if (!refund) return { state: 'failed', reason: 'unknown refund' }
      return refund.state === 'done' ? { state: 'done', refundId: refund.provider_refund_id } : { state: 'failed', reason: 'the sandbox refunds at once or not at all' }
    },
    readRefundNotice(): RefundNotice {
      throw new ForgedNotice('the sandbox takes no notifications')
    },
  }
}
