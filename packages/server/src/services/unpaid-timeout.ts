/**
 * Cancels orders left unpaid past their deadline and returns their stock. Safe to run on every
 * instance at once: the cancellation is a conditional move on the status, so only one instance
 * cancels an order and returns its stock. An order whose payment was asked of the provider is
 * first checked there (a notification may have been missed) and closed there, so it cannot be
 * paid after it has been cancelled.
 */
import { confirmAndLog, type PaymentDeps } from './payment/payments.ts'
import { moveOrder, UNPAID } from './order-lifecycle.ts'
import { SECOND } from './time.ts'

export interface SweepResult {
  cancelled: number
  paid: number
  /** Left for the next run: the provider could not be asked or refused to close. */
  deferred: number
}

export async function cancelOverdueOrders(deps: PaymentDeps, batch = 200): Promise<SweepResult> {
  const { db, provider } = deps
  const result: SweepResult = { cancelled: 0, paid: 0, deferred: 0 }
  const now = deps.now()
  const overdue = await db
    .selectFrom('goods_order as o')
    .leftJoin('order_payment as p', (j) => j.onRef('p.order_no', '=', 'o.order_no').on('p.provider', '=', provider.name))
    .select(['o.order_no', 'p.id as payment_id'])
    .where('o.status', '=', UNPAID)
    .where('o.pay_deadline', '<=', now)
    .orderBy('o.pay_deadline')
    .limit(batch)
    .execute()
  for (const { order_no: orderNo, payment_id: paymentId } of overdue) {
    if (paymentId !== null) {
      try {
        const state = await provider.queryPayment(orderNo)
        if (state.state === 'paid') {
          await confirmAndLog(deps, { orderNo, transactionId: state.transactionId, amountFen: state.amountFen, paidAt: state.paidAt })
          result.paid++
          continue
        }
        if (state.state !== 'closed') await provider.closePayment(orderNo)
      } catch (err) {
        deps.log?.warn({ err: err instanceof Error ? err.message : String(err), orderNo }, 'overdue order left for the next sweep')
        result.deferred++
        continue
      }
    }
    if (await deps.transaction((trx) => moveOrder(trx, orderNo, 'expire', now))) result.cancelled++
  }
  return result
}

/** Runs the sweep every `seconds` until stopped; one run at a time. */
export function scheduleUnpaidSweep(deps: PaymentDeps, seconds: number): { stop(): void } {
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    cancelOverdueOrders(deps)
      .then((r) => {
        if (r.cancelled || r.paid) deps.log?.info(r, 'unpaid orders swept')
      })
      .catch((err: unknown) => deps.log?.error({ err }, 'unpaid order sweep failed'))
      .finally(() => {
        running = false
      })
  }, seconds * SECOND)
  timer.unref()
  return { stop: () => clearInterval(timer) }
}
