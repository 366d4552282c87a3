/**
 * Confirms the receipt of orders shipped AUTO_CONFIRM_DAYS ago that their buyers never confirmed.
 * Safe on every instance at once: each is a conditional move, made by one of them only.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { tryMove, TO_RECEIVE } from './order-lifecycle.ts'
import { DAY } from '../time.ts'

export interface ReceiptSweepDeps {
  db: Kysely<Database>
  now(): number
  transaction<T>(fn: (db: Kysely<Database>) => Promise<T>): Promise<T>
}

export async function confirmOverdueReceipts(deps: ReceiptSweepDeps, autoConfirmDays: number, batch = 200): Promise<{ confirmed: number }> {
  const now = deps.now()
  const due = await deps.db
    .selectFrom('goods_order')
    .select('order_no')
    .where('status', '=', TO_RECEIVE)
    .where('ship_time', '<=', now - autoConfirmDays * DAY)
    .orderBy('ship_time')
    .limit(batch)
    .execute()
  let confirmed = 0
  for (const { order_no: orderNo } of due) {
    const moved = await deps.transaction((trx) => tryMove(trx, orderNo, 'autoConfirm', now, { actor: 'timer', reason: `发货满${autoConfirmDays}天自动确认收货`, settings: { autoConfirmDays } }))
    if (moved.ok) confirmed++
  }
  return { confirmed }
}
