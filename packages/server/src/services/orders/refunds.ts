/**
 * Paying a paid order's money back through the provider, at most once per order:
 *
 * 1. claim: in one transaction, the order's row is locked and checked (the lifecycle's
 *    `claimRefund`) and the refund row is written; while it is open no other move takes the order
 *    on, and the order number is unique in order_refund besides (a failed attempt may be claimed
 *    again, and then re-sends the same out_refund_no, which the provider takes as the same refund);
 * 2. the provider is asked, outside any transaction;
 * 3. done: the refund and the order's move (refundCancel or refundAfterSale) are one change;
 *    processing: the order stays where it is until the provider's notification or a query says
 *    done (`settleRefund`); failed: the order stays paid and the buyer is told so.
 */
import type { Kysely } from 'kysely'
import type { Database, RefundPurpose } from '../../db/schema.ts'
import { refusal, success, type Outcome } from '../../reply.ts'
import { claimRefund, LifecycleMessages, tryMove, type OrderActor, type OrderMove } from './order-lifecycle.ts'
import type { OrderRow } from './orders.ts'
import type { PaymentDeps } from '../payment/payments.ts'
import { ProviderError, type RefundState } from '../payment/provider.ts'

export const RefundMessages = {
  processing: LifecycleMessages.refundProcessing,
  done: LifecycleMessages.refundDone,
  failed: '退款失败，订单仍为已支付状态，请稍后重试',
  notPaid: '订单没有可退的支付',
} as const

/** The move a completed refund makes, by what it was for. */
const COMPLETING_MOVE: Record<RefundPurpose, OrderMove> = { cancel: 'refundCancel', after_sale: 'refundAfterSale' }

class Refused extends Error {
  constructor(readonly outcome: Outcome<never>) {
    super('refused')
  }
}

/** One transaction whose refusal rolls back what it wrote before refusing (unless the refusal says keep). */
export async function outcomeTransaction<T>(deps: Pick<PaymentDeps, 'transaction'>, work: (db: Kysely<Database>) => Promise<Outcome<T>>): Promise<Outcome<T>> {
  try {
    return await deps.transaction(async (trx) => {
      const outcome = await work(trx)
      if (!outcome.ok && !outcome.keep) throw new Refused(outcome)
      return outcome
    })
  } catch (err) {
    if (err instanceof Refused) return err.outcome
    throw err
  }
}

export const outRefundNoOf = (orderNo: string) => `R${orderNo}`

export interface RefundAsk {
  orderNo: string
  purpose: RefundPurpose
  actor: OrderActor
  reason: string
  /**
   * Checks the order and writes what the ask records (the cancellation reason, say), inside the
   * claim's transaction; a refusal claims nothing.
   */
  claim(db: Kysely<Database>, order: OrderRow): Promise<Outcome<void>>
  /** Restricts the order to the buyer's or the seller's own. */
  owner: { cusNo: string } | { sellerNo: string }
}

export type RefundResult = 'done' | 'processing'

/** Asks for the refund of an order; answers done or processing, or why it was refused or failed. */
export async function refundOrder(deps: PaymentDeps, ask: RefundAsk): Promise<Outcome<RefundResult>> {
  const { provider } = deps
  const claimed = await outcomeTransaction(deps, async (trx): Promise<Outcome<{ totalFen: number; outRefundNo: string }>> => {
    const locked = await claimRefund(trx, ask.orderNo, ask.purpose, ask.owner)
    if (!locked.ok) return locked
    const order = locked.value
    const outRefundNo = outRefundNoOf(ask.orderNo)
    const totalFen = Number(order.total_fen)
    const row = await trx
      .insertInto('order_refund')
      .values({ order_no: ask.orderNo, purpose: ask.purpose, provider: provider.name, out_refund_no: outRefundNo, amount_fen: totalFen, state: 'pending', provider_refund_id: '', failure: '', created_at: deps.now(), done_at: null })
      .onConflict((oc) => oc.column('order_no').doUpdateSet({ state: 'pending', purpose: ask.purpose, failure: '' }).where('order_refund.state', '=', 'failed'))
      .returning('id')
      .executeTakeFirst()
    if (!row) return refusal('processing', RefundMessages.processing)
    const checked = await ask.claim(trx, order)
    if (!checked.ok) return checked
    return success({ totalFen, outRefundNo })
  })
  if (!claimed.ok) return claimed

  let result: RefundState
  try {
    result = await provider.refund({ orderNo: ask.orderNo, outRefundNo: claimed.value.outRefundNo, amountFen: claimed.value.totalFen, totalFen: claimed.value.totalFen, reason: ask.reason })
  } catch (err) {
    if (!(err instanceof ProviderError)) throw err
    result = { state: 'failed', reason: err.message }
  }
  const settled = await settleRefund(deps, claimed.value.outRefundNo, result, ask.actor)
  if (settled === 'failed') {
    deps.log?.warn({ orderNo: ask.orderNo, reason: result.state === 'failed' ? result.reason : '' }, 'refund failed; the order stays paid')
    return refusal('failed', RefundMessages.failed)
  }
  return success(settled === 'done' ? 'done' : 'processing')
}

/**
 * Records the provider's word on a refund (its answer, its notification, a query): done moves the
 * order, in the same transaction, once; failed frees the refund for a new attempt. Answers the
 * state the refund is in afterwards ('unknown' for a refund we never asked for).
 */
export async function settleRefund(deps: PaymentDeps, outRefundNo: string, result: RefundState, actor?: OrderActor): Promise<'done' | 'processing' | 'failed' | 'unknown'> {
  return deps.transaction(async (trx) => {
    const refund = await trx.selectFrom('order_refund').selectAll().where('out_refund_no', '=', outRefundNo).executeTakeFirst()
    if (!refund) return 'unknown'
    if (refund.state === 'done') return 'done'
    if (result.state === 'processing') {
      if (result.refundId) await trx.updateTable('order_refund').set({ provider_refund_id: result.refundId }).where('id', '=', refund.id).execute()
      return refund.state === 'failed' ? 'failed' : 'processing'
    }
    if (result.state === 'failed') {
      await trx.updateTable('order_refund').set({ state: 'failed', failure: result.reason.slice(0, 500) }).where('id', '=', refund.id).where('state', '=', 'pending').execute()
      return 'failed'
    }
    const now = deps.now()
    const taken = await trx
      .updateTable('order_refund')
      .set({ state: 'done', provider_refund_id: result.refundId, done_at: now, failure: '' })
      .where('id', '=', refund.id)
      .where('state', '!=', 'done')
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) return 'done'
    const purpose = refund.purpose as RefundPurpose
    const move = COMPLETING_MOVE[purpose]
    const reason = purpose === 'cancel' ? await cancelReason(trx, refund.order_no) : '售后退款'
    const moved = await tryMove(trx, refund.order_no, move, now, { ...(actor ? { actor } : {}), reason })
    // The money is back whatever happens to the order; an order that cannot take the move needs a person.
    if (!moved.ok) deps.log?.error({ orderNo: refund.order_no, move, why: moved.message }, 'refund done but the order could not move')
    return 'done'
  })
}

async function cancelReason(db: Kysely<Database>, orderNo: string): Promise<string> {
  const row = await db
    .selectFrom('order_cancellation as c')
    .leftJoin('option_item as o', (j) => j.onRef('o.opt_code', '=', 'c.cancel_type').on('o.key_name', '=', 'CANCEL_TYPE'))
    .select(['o.opt_name', 'c.cancel_desc'])
    .where('c.order_no', '=', orderNo)
    .executeTakeFirst()
  return row ? [row.opt_name, row.cancel_desc].filter(Boolean).join('：') : ''
}

/**
 * Asks the provider about refunds still pending (a notification that never came), oldest first.
 * Safe on every instance at once: settling is conditional.
 */
export async function sweepPendingRefunds(deps: PaymentDeps, batch = 100): Promise<{ done: number; failed: number; pending: number }> {
  const counts = { done: 0, failed: 0, pending: 0 }
  const pending = await deps.db
    .selectFrom('order_refund')
    .select(['out_refund_no', 'order_no'])
    .where('state', '=', 'pending')
    .where('provider', '=', deps.provider.name)
    .orderBy('created_at')
    .limit(batch)
    .execute()
  for (const refund of pending) {
    let state: RefundState
    try {
      state = await deps.provider.queryRefund(refund.out_refund_no)
    } catch (err) {
      deps.log?.warn({ err: err instanceof Error ? err.message : String(err), orderNo: refund.order_no }, 'refund left for the next sweep')
      counts.pending++
      continue
    }
    const settled = await settleRefund(deps, refund.out_refund_no, state)
    if (settled === 'done') counts.done++
    else if (settled === 'failed') counts.failed++
    else counts.pending++
  }
  return counts
}
