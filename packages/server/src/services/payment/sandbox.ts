/**
 * The development sandbox: a payment provider that lives in this server. A payment is the
 * order_payment row itself; it is paid when the buyer confirms it on the app's own payment sheet
 * through the sandbox endpoint, which stands for WeChat Pay's notification. Refused in production.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { PayInfo, SandboxPayment } from '@tillory/protocol'
import type { Db } from '../../db/connect.ts'
import { refusal, success } from '../../reply.ts'
import { atomically } from '../atomic.ts'
import { fenToYuan } from '../money.ts'
import { UNPAID } from '../orders/order-lifecycle.ts'
import { confirmPaid } from './payments.ts'
import { ForgedNotice, ProviderError, type PaymentNotice, type PaymentProvider, type PaymentRequest, type ProviderState, type RefundNotice, type RefundRequest, type RefundState } from './provider.ts'
import { SECOND } from '../time.ts'

export const SANDBOX = 'sandbox'

/** confirmed: paid now or before; closed: the order can no longer take money; unknown: no such payment. */
/** paid: this confirmation paid the order; confirmed: it was paid already. */
export type SandboxConfirmation = 'paid' | 'confirmed' | 'closed' | 'unknown' | 'forged'

export interface SandboxProvider extends PaymentProvider {
  readonly name: typeof SANDBOX
  /** The payment sheet's view of a payment, undefined for a prepay id the sandbox never gave out. */
  payment(prepayId: string): Promise<SandboxPayment | undefined>
  /**
   * The buyer's confirmation on the payment sheet: the sandbox's stand-in for the provider's
   * notification. Only with the payinfo's signature: knowing a prepay id is not enough to pay.
   */
  confirm(prepayId: string, signed: { timestamp: string; noncestr: string; sign: string }, now: number): Promise<SandboxConfirmation>
}

export const isSandbox = (provider: PaymentProvider): provider is SandboxProvider => provider.name === SANDBOX

export function createSandboxProvider(key: string, db: Db): SandboxProvider {
  const sign = (message: string) => createHmac('sha256', key).update(message).digest('base64')
  const signed = (prepayId: string, timestamp: string, noncestr: string) => sign(`${SANDBOX}\n${timestamp}\n${noncestr}\n${prepayId}\n`)
  const sameText = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))
  const row = (orderNo: string) =>
    db.kysely.selectFrom('order_payment').selectAll().where('order_no', '=', orderNo).where('provider', '=', SANDBOX).executeTakeFirst()
  const byPrepayId = (prepayId: string) =>
    db.kysely
      .selectFrom('order_payment as p')
      .innerJoin('goods_order as o', 'o.order_no', 'p.order_no')
      .select(['p.order_no', 'p.amount_fen', 'p.state', 'o.status', 'o.pay_deadline'])
      .where('p.provider', '=', SANDBOX)
      .where('p.prepay_id', '=', prepayId)
      .executeTakeFirst()

  return {
    name: SANDBOX,
    async createPayment(request: PaymentRequest): Promise<string> {
      const existing = await row(request.orderNo)
      if (existing?.state === 'closed') throw new ProviderError('payment closed')
      return existing && existing.state === 'pending' && existing.prepay_id ? existing.prepay_id : `sbx${randomBytes(16).toString('hex')}`
    },
    payinfo(prepayId: string): PayInfo {
      const timestamp = String(Math.floor(Date.now() / SECOND))
      const noncestr = randomBytes(16).toString('hex')
      return {
        appid: SANDBOX,
        partnerid: SANDBOX,
        prepayid: prepayId,
        package: 'Sign=WXPay',
        noncestr,
        timestamp,
        sign: signed(prepayId, timestamp, noncestr),
      }
    },
    async queryPayment(orderNo: string): Promise<ProviderState> {
      const payment = await row(orderNo)
      if (payment?.state === 'paid') {
        return { state: 'paid', transactionId: payment.transaction_id, amountFen: payment.amount_fen, paidAt: payment.paid_at ?? 0 }
      }
      return payment?.state === 'closed' ? { state: 'closed' } : { state: 'pending' }
    },
    async closePayment(orderNo: string): Promise<void> {
      // Conditional, as the sandbox's confirmation is: a payment confirmed meanwhile stays paid, and says so.
      await db.kysely.updateTable('order_payment').set({ state: 'closed' }).where('order_no', '=', orderNo).where('provider', '=', SANDBOX).where('state', '=', 'pending').execute()
      if ((await row(orderNo))?.state === 'paid') throw new ProviderError('already paid')
    },
    readNotice(): PaymentNotice {
      // The sandbox endpoint confirms directly; nothing outside may claim to be the sandbox.
      throw new ForgedNotice('the sandbox takes no notifications')
    },
    // The sandbox refunds at once what it was paid, and only that.
    async refund(request: RefundRequest): Promise<RefundState> {
      const payment = await row(request.orderNo)
      if (payment?.state !== 'paid') return { state: 'failed', reason: 'the sandbox holds no payment of this order' }
      if (request.amountFen > Number(payment.amount_fen)) return { state: 'failed', reason: 'refund larger than the payment' }
      return { state: 'done', refundId: `sbxr${createHmac('sha256', key).update(request.outRefundNo).digest('hex').slice(0, 24)}` }
    },
    async queryRefund(outRefundNo: string): Promise<RefundState> {
      const refund = await db.kysely.selectFrom('order_refund').select(['state', 'provider_refund_id']).where('out_refund_no', '=', outRefundNo).executeTakeFirst()
      if (!refund) return { state: 'failed', reason: 'unknown refund' }
      return refund.state === 'done' ? { state: 'done', refundId: refund.provider_refund_id } : { state: 'failed', reason: 'the sandbox refunds at once or not at all' }
    },
    readRefundNotice(): RefundNotice {
      throw new ForgedNotice('the sandbox takes no notifications')
    },

    async payment(prepayId: string): Promise<SandboxPayment | undefined> {
      const found = await byPrepayId(prepayId)
      return found && { orderNo: found.order_no, amount: fenToYuan(found.amount_fen), paid: found.state === 'paid' }
    },

    async confirm(prepayId: string, signature, now: number): Promise<SandboxConfirmation> {
      const found = await byPrepayId(prepayId)
      if (!found) return 'unknown'
      if (!sameText(signature.sign, signed(prepayId, signature.timestamp, signature.noncestr))) return 'forged'
      if (found.state === 'paid') return 'confirmed'
      if (found.state === 'closed' || found.status !== UNPAID || found.pay_deadline <= now) return 'closed'
      const evidence = { orderNo: found.order_no, transactionId: `sandbox${randomBytes(8).toString('hex')}`, amountFen: found.amount_fen, paidAt: now }
      // Paying is one conditional change of the payment, as closing it is (the unpaid sweep), so
      // only one of the two happens; and money the order cannot take is not taken at all.
      const paid = await atomically(db, async (trx) => {
        const taken = await trx
          .updateTable('order_payment')
          .set({ state: 'paid', transaction_id: evidence.transactionId, paid_at: evidence.paidAt })
          .where('provider', '=', SANDBOX)
          .where('prepay_id', '=', prepayId)
          .where('state', '=', 'pending')
          .executeTakeFirst()
        if (Number(taken.numUpdatedRows) !== 1) return refusal('notPending', 'not pending')
        const confirmation = await confirmPaid(trx, SANDBOX, evidence, evidence.paidAt)
        return confirmation === 'paid' ? success(confirmation) : refusal(confirmation, confirmation)
      })
      if (paid.ok) return 'paid'
      // Paid by a confirmation running alongside: that one is this one.
      return (await byPrepayId(prepayId))?.state === 'paid' ? 'confirmed' : 'closed'
    },
  }
}
