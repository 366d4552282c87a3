/**
 * The buyer's cancellation of an order not yet accepted, with a reason from the option list.
 *
 * An unpaid order is cancelled at once and its stock returns in the same change; if its payment
 * was asked of the provider, the provider is asked first: a payment made meanwhile makes it a paid
 * order, and an open one is closed there, so the order cannot be paid after it was cancelled.
 * A paid order ("待接单") counts as cancelled only once its money is back (refunds.ts).
 */
import type { Kysely } from 'kysely'
import { CANCEL_TYPE, type OptionItem } from '@tillory/protocol'
import type { Database } from '../../db/schema.ts'
import { refusal, success, type Outcome } from '../../reply.ts'
import { AWAITING_SELLER, tryMove, UNPAID } from './order-lifecycle.ts'
import { ownOrder } from './orders.ts'
import { confirmAndLog, type PaymentDeps } from '../payment/payments.ts'
import { ProviderError } from '../payment/provider.ts'
import { outcomeTransaction, refundOrder, type RefundResult } from './refunds.ts'

export const CancelMessages = {
  noReason: '请选择取消理由',
  noDesc: '请填写取消说明',
  notFound: '订单不存在',
  providerDown: '支付服务暂时不可用，请稍后重试',
} as const

/** The options of a named list, in their order. */
export function options(db: Kysely<Database>, keyName: string): Promise<OptionItem[]> {
  return db.selectFrom('option_item').select(['opt_code', 'opt_name']).where('key_name', '=', keyName).orderBy('sort').orderBy('opt_code').execute()
}

export interface CancelRequest {
  orderNo: string
  cancelType: string
  cancelDesc: string
}

async function recordReason(db: Kysely<Database>, cusNo: string, req: CancelRequest, now: number) {
  await db
    .insertInto('order_cancellation')
    .values({ order_no: req.orderNo, cus_no: cusNo, cancel_type: req.cancelType, cancel_desc: req.cancelDesc, created_at: now })
    .onConflict((oc) => oc.column('order_no').doUpdateSet({ cancel_type: req.cancelType, cancel_desc: req.cancelDesc, created_at: now }))
    .execute()
}

/** 'cancelled': the order is cancelled now; 'refunding': its refund is with the provider. */
export type CancelResult = 'cancelled' | 'refunding'

export async function cancelOrder(deps: PaymentDeps, cusNo: string, req: CancelRequest): Promise<Outcome<CancelResult>> {
  const { db, provider } = deps
  const cancelDesc = req.cancelDesc.trim()
  const reason = (await db.selectFrom('option_item').select('opt_name').where('key_name', '=', CANCEL_TYPE).where('opt_code', '=', req.cancelType.trim()).executeTakeFirst())?.opt_name
  const order = await ownOrder(db, cusNo, req.orderNo)
  if (!order) return refusal('notFound', CancelMessages.notFound)
  if (!reason) return refusal('noReason', CancelMessages.noReason)
  if (!cancelDesc) return refusal('noDesc', CancelMessages.noDesc)
  const request = { ...req, cancelType: req.cancelType.trim(), cancelDesc }
  const why = `${reason}：${cancelDesc}`

  if (Number(order.status) === UNPAID) {
    const asked = await db.selectFrom('order_payment').select('id').where('order_no', '=', req.orderNo).where('provider', '=', provider.name).executeTakeFirst()
    if (asked) {
      try {
        const state = await provider.queryPayment(req.orderNo)
        if (state.state === 'paid') await confirmAndLog(deps, { orderNo: req.orderNo, transactionId: state.transactionId, amountFen: state.amountFen, paidAt: state.paidAt })
        else if (state.state !== 'closed') await provider.closePayment(req.orderNo)
      } catch (err) {
        if (!(err instanceof ProviderError)) throw err
        // Closing fails when it was paid meanwhile: the order is then asked about again below.
        const again = await provider.queryPayment(req.orderNo).catch(() => null)
        if (again?.state === 'paid') await confirmAndLog(deps, { orderNo: req.orderNo, transactionId: again.transactionId, amountFen: again.amountFen, paidAt: again.paidAt })
        else return refusal('providerDown', CancelMessages.providerDown)
      }
    }
    const cancelled = await outcomeTransaction(deps, async (trx) => {
      const moved = await tryMove(trx, req.orderNo, 'cancel', deps.now(), { actor: 'buyer', cusNo, reason: why })
      if (!moved.ok) return moved
      await recordReason(trx, cusNo, request, deps.now())
      return success('cancelled' as const)
    })
    // Paid while we asked: it is cancelled as a paid order, with its refund.
    if (cancelled.ok || (await ownOrder(db, cusNo, req.orderNo))?.status !== AWAITING_SELLER) return cancelled
  }

  const refunded = await refundOrder(deps, {
    orderNo: req.orderNo,
    purpose: 'cancel',
    actor: 'buyer',
    reason: `取消订单：${reason}`,
    owner: { cusNo },
    claim: async (trx) => {
      await recordReason(trx, cusNo, request, deps.now())
      return success(undefined)
    },
  })
  return refunded.ok ? success(refunded.value === 'done' ? 'cancelled' : 'refunding') : refunded
}

export type { RefundResult }
