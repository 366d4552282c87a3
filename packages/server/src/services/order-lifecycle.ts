/**
 * The order lifecycle as one table: each move names the states it may start from, the state it
 * leads to, the time it stamps and what else it does. A move is one conditional UPDATE on the
 * status, so of two instances (or two requests) making the same move only one gets the row and
 * only that one runs the effect: a repeated notification or a second timeout sweep changes nothing.
 */
import { sql, type Kysely } from 'kysely'
import { OrderSts } from '@tillory/protocol'
import type { Database, GoodsOrderTable } from '../db/schema.ts'
import { catalogueChanged, goodsTag } from './answer-cache.ts'

export const {
  UNPAID,
  AWAITING_SELLER,
  TO_SHIP,
  TO_RECEIVE,
  TO_EVALUATE,
  FINISHED,
  AFTER_SALE,
  REFUNDED,
  CANCELLED,
  EXCHANGED,
} = OrderSts

type Stamp = keyof Pick<GoodsOrderTable, 'pay_time' | 'ship_time' | 'finish_time' | 'cancel_time'>
type Effect = (db: Kysely<Database>, orderNo: string) => Promise<void>

interface Move {
  from: readonly number[]
  to: number
  stamp?: Stamp
  effect?: Effect
}

/** Puts the pieces of an order's lines back into stock, in variant order (the order stock is taken in). */
export async function returnStock(db: Kysely<Database>, orderNo: string): Promise<void> {
  const lines = await db.selectFrom('order_line').select(['std_no', 'goods_no', 'qty']).where('order_no', '=', orderNo).orderBy('std_no').execute()
  for (const line of lines) {
    await db
      .updateTable('goods_std')
      .set({ stock_amt: sql<number>`stock_amt + ${line.qty}` })
      .where('std_no', '=', line.std_no)
      .execute()
  }
  catalogueChanged(db, [...new Set(lines.map((l) => goodsTag(l.goods_no)))])
}

export const orderMoves = {
  /** The provider confirmed the payment. */
  pay: { from: [UNPAID], to: AWAITING_SELLER, stamp: 'pay_time' },
  /** Not paid in time. */
  expire: { from: [UNPAID], to: CANCELLED, stamp: 'cancel_time', effect: returnStock },
  /** The buyer cancels before paying. (A paid order's cancellation also needs a refund.) */
  cancel: { from: [UNPAID], to: CANCELLED, stamp: 'cancel_time', effect: returnStock },
  accept: { from: [AWAITING_SELLER], to: TO_SHIP },
  ship: { from: [TO_SHIP], to: TO_RECEIVE, stamp: 'ship_time' },
  confirmReceipt: { from: [TO_RECEIVE], to: TO_EVALUATE, stamp: 'finish_time' },
  evaluate: { from: [TO_EVALUATE], to: FINISHED },
} as const satisfies Record<string, Move>

export type OrderMove = keyof typeof orderMoves

/**
 * Makes a move on an order if it is in one of the move's starting states (and, when given, is
 * the customer's); true when this call made it. Run it inside a transaction: the effect belongs
 * to the same change.
 */
export async function moveOrder(db: Kysely<Database>, orderNo: string, name: OrderMove, now: number, options: { cusNo?: string } = {}): Promise<boolean> {
  const move: Move = orderMoves[name]
  let update = db
    .updateTable('goods_order')
    .set({ status: move.to, ...(move.stamp ? { [move.stamp]: now } : {}) })
    .where('order_no', '=', orderNo)
    .where('status', 'in', [...move.from])
  if (options.cusNo !== undefined) update = update.where('cus_no', '=', options.cusNo)
  const result = await update.executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) return false
  if (move.effect) await move.effect(db, orderNo)
  return true
}
