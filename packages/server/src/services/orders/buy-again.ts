/**
 * "再次购买": the goods of an earlier order go into the cart again, each variant with the pieces
 * of the order as far as today's stock allows beside what the cart already holds; goods no longer
 * on sale, variants gone and variants out of stock are left out and named.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { refusal, success, type Outcome } from '../../reply.ts'
import { addToCart } from './cart.ts'
import { ownOrder } from './orders.ts'

export async function buyAgain(db: Kysely<Database>, cusNo: string, orderNo: string, now: number): Promise<Outcome<{ added: number; skipped: string[] }>> {
  if (!(await ownOrder(db, cusNo, orderNo))) return refusal('notFound', '订单不存在')
  const lines = await db
    .selectFrom('order_line as l')
    .leftJoin('goods_std as s', (j) => j.onRef('s.std_no', '=', 'l.std_no').onRef('s.goods_no', '=', 'l.goods_no'))
    .leftJoin('cart_entry as c', (j) => j.onRef('c.std_no', '=', 'l.std_no').on('c.cus_no', '=', cusNo))
    .select(['l.goods_no', 'l.std_no', 'l.qty', 'l.goods_title', 's.stock_amt', 'c.qty as held'])
    .where('l.order_no', '=', orderNo)
    .orderBy('l.id')
    .execute()
  let added = 0
  const skipped: string[] = []
  for (const line of lines) {
    const room = Number(line.stock_amt ?? 0) - Number(line.held ?? 0)
    const qty = Math.min(line.qty, room)
    const put = qty >= 1 ? await addToCart(db, cusNo, { goodsNo: line.goods_no, stdNo: line.std_no, qty }, now) : null
    if (put?.ok) added++
    else skipped.push(line.goods_title)
  }
  return success({ added, skipped })
}
