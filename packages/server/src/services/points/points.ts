/**
 * Customers' points as a ledger: every credit and debit is an entry with its reason, and a balance
 * is the sum of the customer's entries; no number is ever edited in place. Points are earned when a
 * goods order is finished (the `PointsSettings` rule: whole points per yuan paid, rounded down),
 * taken back when it is refunded, and spent on points orders.
 *
 *   earned  = ⌊ order total in fen × points per yuan / 100 ⌋
 *   balance = Σ entries of the customer
 */
import { sql, type Kysely } from 'kysely'
import { OrderSts } from '@tillory/protocol'
import type { PointsSettings } from '../../config.ts'
import type { DialectName } from '../../db/connect.ts'
import type { Database } from '../../db/schema.ts'
import { lockCustomer } from '../accounts/addresses.ts'

export const PointsReason = {
  /** Earned with a finished goods order. */
  ORDER: 'order',
  /** The points of a refunded order taken back. */
  REFUND: 'refund',
  /** Spent on a points order. */
  EXCHANGE: 'exchange',
  /** Given by the marketplace (the demo seed, an operator), with a note saying why. */
  GRANT: 'grant',
} as const
export type PointsReason = (typeof PointsReason)[keyof typeof PointsReason]

// The rule the server was started with; the order lifecycle calls the credit as an effect of a
// move, which hands on only the database and the order number.
let rule: PointsSettings = { perYuan: 1 }

/** Sets the earning rule from the server's settings (done once when the server is built). */
export function usePointsRule(settings: PointsSettings): void {
  rule = { ...settings }
}

export function pointsEarned(totalFen: number, perYuan: number): number {
  return Math.floor((totalFen * perYuan) / 100)
}

/** The customer's balance: the sum of their ledger. */
export async function pointsBalance(db: Kysely<Database>, cusNo: string): Promise<number> {
  const row = await db
    .selectFrom('points_entry')
    .select(sql<number | string>`coalesce(sum(points), 0)`.as('balance'))
    .where('cus_no', '=', cusNo)
    .executeTakeFirstOrThrow()
  return Number(row.balance)
}

/**
 * Credits the points of a finished goods order to its buyer: nothing when the order is not
 * finished, earns nothing, or was credited before. Call it in the transaction that moves the order
 * to "已完成", after the move (it fits a move's `effect`): once per order whatever calls it again.
 */
export async function creditOrderPoints(db: Kysely<Database>, orderNo: string, perYuan = rule.perYuan): Promise<void> {
  const order = await db.selectFrom('goods_order').select(['cus_no', 'total_fen', 'status']).where('order_no', '=', orderNo).executeTakeFirst()
  if (!order || order.status !== OrderSts.FINISHED) return
  const points = pointsEarned(Number(order.total_fen), perYuan)
  if (points <= 0) return
  await db
    .insertInto('points_entry')
    .values({ cus_no: order.cus_no, points, reason: PointsReason.ORDER, order_no: orderNo, exchg_no: null, created_at: Date.now() })
    .onConflict((oc) => oc.columns(['reason', 'order_no']).doNothing())
    .execute()
}

/**
 * Takes back the points a refunded order earned: nothing when it earned none or they were taken
 * before. Call it in the transaction of the refund (it fits a move's `effect`). The whole credit is
 * taken even when the buyer has spent some of it: the balance may then stand below zero until new
 * points cover it, and nothing can be spent meanwhile.
 */
export async function revokeOrderPoints(db: Kysely<Database>, orderNo: string): Promise<void> {
  const earned = await db
    .selectFrom('points_entry')
    .select(['cus_no', 'points'])
    .where('reason', '=', PointsReason.ORDER)
    .where('order_no', '=', orderNo)
    .executeTakeFirst()
  if (!earned) return
  await db
    .insertInto('points_entry')
    .values({ cus_no: earned.cus_no, points: -Number(earned.points), reason: PointsReason.REFUND, order_no: orderNo, exchg_no: null, created_at: Date.now() })
    .onConflict((oc) => oc.columns(['reason', 'order_no']).doNothing())
    .execute()
}

/**
 * Debits points for a points order if the balance covers them; false when it does not. On
 * PostgreSQL the customer's row is locked first, so two spends of one customer run one after the
 * other and the second sees the first's debit (SQLite runs one transaction at a time anyway).
 */
export async function spendPoints(db: Kysely<Database>, dialect: DialectName, cusNo: string, points: number, exchgNo: number, now: number): Promise<boolean> {
  await lockCustomer(db, dialect, cusNo)
  if ((await pointsBalance(db, cusNo)) < points) return false
  await db.insertInto('points_entry').values({ cus_no: cusNo, points: -points, reason: PointsReason.EXCHANGE, order_no: null, exchg_no: exchgNo, created_at: now }).execute()
  return true
}

/** Points given by the marketplace, with a note that says why. */
export async function grantPoints(db: Kysely<Database>, cusNo: string, points: number, note: string, now: number): Promise<void> {
  if (!Number.isInteger(points) || points <= 0) throw new Error(`a grant is a whole number of points above 0, got ${points}`)
  if (!note.trim()) throw new Error('a grant needs a note saying why')
  await db.insertInto('points_entry').values({ cus_no: cusNo, points, reason: PointsReason.GRANT, order_no: null, exchg_no: null, note: note.trim(), created_at: now }).execute()
}
