/** The buyer's orders page by page, newest first, each with its store and its goods lines. */
import type { Kysely } from 'kysely'
import type { OrderCard, OrderItemInfo } from '@tillory/protocol'
import { OrderSts } from '@tillory/protocol/wire'
import type { Database } from '../../db/schema.ts'
import { fenToYuan } from '../money.ts'
import { picturePathAt } from '../pictures/picture-sizes.ts'

/**
 * The statuses a status filter lists. A paid order its seller has not accepted yet is, to its
 * buyer, one still to be shipped: it is listed under 待发货 (the buyer's app has no tab of its
 * own for it), so that it shows somewhere besides 全部.
 */
const LISTED_UNDER: Partial<Record<number, number[]>> = { [OrderSts.TO_SHIP]: [OrderSts.AWAITING_SELLER, OrderSts.TO_SHIP] }

export async function orderPage(db: Kysely<Database>, cusNo: string, orderSts: number | '', page: number, pageNumber: number): Promise<{ listArray: OrderCard[]; listSize: number }> {
  let mine = db.selectFrom('goods_order').where('goods_order.cus_no', '=', cusNo)
  if (orderSts !== '') mine = mine.where('goods_order.status', 'in', LISTED_UNDER[orderSts] ?? [orderSts])
  const [orders, total] = await Promise.all([
    mine
      .leftJoin('customer as store', 'store.cus_no', 'goods_order.seller_no')
      .select(['goods_order.order_no', 'goods_order.status', 'goods_order.seller_no', 'goods_order.total_fen', 'store.store_name'])
      .orderBy('goods_order.id', 'desc')
      .limit(pageNumber)
      .offset((page - 1) * pageNumber)
      .execute(),
    mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  const lines = orders.length
    ? await db.selectFrom('order_line').selectAll().where('order_no', 'in', orders.map((o) => o.order_no)).orderBy('id').execute()
    : []
  const byOrder = new Map<string, OrderItemInfo[]>()
  for (const l of lines) {
    const list = byOrder.get(l.order_no) ?? []
    list.push({
      orderNo: l.order_no,
      goodsNo: l.goods_no,
      stdNo: l.std_no,
      fileName: picturePathAt(l.picture_path, 'thumb'),
      goodsTitle: l.goods_title,
      stdName: l.std_name,
      itemPrice: fenToYuan(Number(l.price_fen)),
      itemAmt: l.qty,
      sumMoney: fenToYuan(Number(l.sum_fen)),
    })
    byOrder.set(l.order_no, list)
  }
  return {
    listArray: orders.map((o) => ({
      orderNo: o.order_no,
      orderSts: Number(o.status),
      storeName: o.store_name ?? '',
      sellerNo: o.seller_no,
      orderMoney: fenToYuan(Number(o.total_fen)),
      orderItemInfoList: byOrder.get(o.order_no) ?? [],
    })),
    listSize: Number(total.n),
  }
}
