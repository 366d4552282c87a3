/**
 * Cancels orders left unpaid past their deadline and returns their stock. Safe to run on every
 * instance at once: the cancellation is a conditional move on the status, so only one instance
 * cancels an order and returns its stock. An order whose payment was asked of the provider is
 * first checked there (a notification may have been missed) and closed there, so it cannot be
 * paid after it has been cancelled.
 */
import type { Kysely } from 'kysely'
import type { DialectName } from '../../db/connect.ts'
import type { Database } from '../../db/schema.ts'
import { confirmAndLog, type PaymentDeps } from '../payment/payments.ts'
import { moveOrder, UNPAID } from './order-lifecycle.ts'
import { MINUTE, SECOND } from '../time.ts'

export interface SweepResult {
  cancelled: number
  paid: number
  /** Left for the next run: the provider could not be asked or refused to close. */
  deferred: number
}

/** How long a sweep keeps the orders it claimed; after that another instance may take them. */
export const SWEEP_CLAIM_MS = 2 * MINUTE

/**
 * Claims up to `batch` overdue orders that no other sweep holds: one UPDATE, so two instances
 * never claim the same order; on PostgreSQL rows another sweep is claiming are skipped, not waited for.
 */
export async function claimOverdueOrders(db: Kysely<Database>, dialect: DialectName, now: number, batch: number): Promise<string[]> {
  const candidates = db
    .selectFrom('goods_order')
    .select('order_no')
    .where('status', '=', UNPAID)
    .where('pay_deadline', '<=', now)
    .where((e) => e.or([e('sweep_claimed_until', 'is', null), e('sweep_claimed_until', '<=', now)]))
    .orderBy('pay_deadline')
    .limit(batch)
  const claimed = await db
    .updateTable('goods_order')
    .set({ sweep_claimed_until: now + SWEEP_CLAIM_MS })
    .where('order_no', 'in', dialect === 'postgres' ? candidates.forUpdate().skipLocked() : candidates)
    .where('status', '=', UNPAID)
    .where((e) => e.or([e('sweep_claimed_until', 'is', null), e('sweep_claimed_until', '<=', now)]))
    .returning('order_no')
    .execute()
  return claimed.map((row) => row.order_no)
}

export async function cancelOverdueOrders(deps: PaymentDeps & { dialect?: DialectName }, batch = 200): Promise<SweepResult> {
  const { db, provider } = deps
  const result: SweepResult = { cancelled: 0, paid: 0, deferred: 0 }
  const now = deps.now()
  const claimed = await deps.transaction((trx) => claimOverdueOrders(trx, deps.dialect ?? 'sqlite', now, batch))
  if (!claimed.length) return result
  const asked = await db
    .selectFrom('order_payment')
    .select('order_no')
    .where('order_no', 'in', claimed)
    .where('provider', '=', provider.name)
    .execute()
  const askedProvider = new Set(asked.map((row) => row.order_no))
  for (const orderNo of claimed) {
    const paymentId = askedProvider.has(orderNo) ? orderNo : null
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
    if (await deps.transaction((trx) => moveOrder(trx, orderNo, 'expire', now, { reason: '超时未支付' }))) result.cancelled++
  }
  return result
}

/** Runs the sweep every `seconds` until stopped; one run at a time. */
export function scheduleUnpaidSweep(deps: PaymentDeps & { dialect?: DialectName }, seconds: number): { stop(): void } {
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
