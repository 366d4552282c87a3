import { sql, type Kysely } from 'kysely'
import { cartOperations, OFF_SHELF, ON_SALE, type StoreGroup } from '@tillory/protocol'
import type { Database } from '../db/schema.ts'
import { offShelfGoods } from '../services/cart.ts'
import { quoteCheckout } from '../services/checkout.ts'
import { fenToYuan, unitPriceFen } from '../services/money.ts'
import { handlers, outsideTransaction } from './handler.ts'
import { ok, refused } from '../reply.ts'

export const CartOpMessages = {
  // The same answer for an entry of another customer as for none at all.
  notFound: '购物车商品不存在',
} as const

/**
 * One page of the customer's cart. Pages count store groups, so a group is never split over two
 * pages: the store most recently added to comes first, its goods newest first.
 */
async function cartPage(db: Kysely<Database>, cusNo: string, page: number, pageNumber: number): Promise<{ listArray: StoreGroup[]; listSize: number }> {
  const [groups, total] = await Promise.all([
    db
      .selectFrom('cart_entry')
      .select(['seller_no', (eb) => eb.fn.max('id').as('latest')])
      .where('cus_no', '=', cusNo)
      .groupBy('seller_no')
      .orderBy('latest', 'desc')
      .limit(pageNumber)
      .offset((page - 1) * pageNumber)
      .execute(),
    db.selectFrom('cart_entry').select(sql<number>`count(distinct seller_no)`.as('n')).where('cus_no', '=', cusNo).executeTakeFirstOrThrow(),
  ])
  const sellers = groups.map((g) => g.seller_no)
  if (!sellers.length) return { listArray: [], listSize: Number(total.n) }
  const [rows, stores] = await Promise.all([
    db
      .selectFrom('cart_entry as c')
      .innerJoin('goods as g', 'g.goods_no', 'c.goods_no')
      .innerJoin('goods_std as s', 's.std_no', 'c.std_no')
      .select(['c.id', 'c.seller_no', 'c.goods_no', 'c.qty', 'g.title', 'g.cover_path', 'g.ship_from', 's.name as std_name', 's.price_fen', 's.pro_price_fen', 's.pro_flag', 's.stock_amt'])
      .where('c.cus_no', '=', cusNo)
      .where('c.seller_no', 'in', sellers)
      .orderBy('c.id', 'desc')
      .execute(),
    db.selectFrom('customer').select(['cus_no', 'store_name']).where('cus_no', 'in', sellers).execute(),
  ])
  const offShelf = await offShelfGoods(db, rows.map((r) => r.goods_no))
  const storeName = new Map(stores.map((s) => [s.cus_no, s.store_name]))
  const bySeller = new Map<string, StoreGroup>(sellers.map((sellerNo) => [sellerNo, { sellerNo, storeName: storeName.get(sellerNo) ?? '', orderCartList: [] }]))
  for (const r of rows) {
    bySeller.get(r.seller_no)!.orderCartList.push({
      cartNo: Number(r.id),
      goodsNo: r.goods_no,
      imgNo: r.cover_path,
      goodsTitle: r.title,
      stdName: r.std_name,
      goodsAddrDtl: r.ship_from,
      price: fenToYuan(unitPriceFen(r)),
      stockAmt: r.stock_amt,
      itemAmt: r.qty,
      onsaleSts: offShelf.has(r.goods_no) ? OFF_SHELF : ON_SALE,
    })
  }
  return { listArray: sellers.map((s) => bySeller.get(s)!), listSize: Number(total.n) }
}

export default handlers(cartOperations, {
  C032: outsideTransaction(async (ctx, { page, pageNumber }) => ok(await cartPage(ctx.db, ctx.customer, page, pageNumber))),

  C033: async (ctx, { cartNoList }) => {
    const wanted = [...new Set(cartNoList)]
    if (!wanted.length) return ok({})
    const done = await ctx.db.deleteFrom('cart_entry').where('cus_no', '=', ctx.customer).where('id', 'in', wanted).executeTakeFirst()
    // All or nothing: a list naming someone else's entry deletes none.
    return Number(done.numDeletedRows) === wanted.length ? ok({}) : refused(CartOpMessages.notFound)
  },

  C034: async (ctx, { cartNo, itemAmt }) => {
    const entry = await ctx.db
      .selectFrom('cart_entry as c')
      .innerJoin('goods_std as s', 's.std_no', 'c.std_no')
      .select(['c.id', 's.stock_amt'])
      .where('c.id', '=', cartNo)
      .where('c.cus_no', '=', ctx.customer)
      .executeTakeFirst()
    if (!entry) return refused(CartOpMessages.notFound)
    // Within 1 and the stock, as the quantity box keeps it; checkout takes the stock itself.
    const kept = Math.max(1, Math.min(itemAmt, entry.stock_amt))
    await ctx.db.updateTable('cart_entry').set({ qty: kept }).where('id', '=', cartNo).execute()
    return ok({ itemAmt: kept })
  },

  C074: outsideTransaction(async (ctx, { cartNoList }) => {
    const quote = await quoteCheckout(ctx.db, ctx.customer, cartNoList)
    if ('refused' in quote) return refused(quote.refused)
    return ok({
      cusAddressInfo: quote.address,
      freight: fenToYuan(quote.freightFen),
      serviceRate: ctx.config.orders.serviceRateBasisPoints / 10_000,
    })
  }),
})
