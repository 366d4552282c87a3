/**
 * The cart: one entry per customer and variant (cart_entry, unique on cus_no and std_no).
 *
 * `addToCart(db, cusNo, { goodsNo, stdNo, qty })` puts pieces into the cart after the checks a
 * buyer's request needs: the variant is one of the goods item's, the item is on sale and not
 * the buyer's own, the quantity is a whole number from 1 to the stock, and what the cart already holds
 * of that variant plus the new pieces stays within the stock (the entry's quantity is raised,
 * never duplicated). It answers the entry, or a refusal with the text the app shows. Run it inside the
 * operation's transaction. The cart reserves nothing: checkout takes the stock.
 */
import { sql, type Kysely } from 'kysely'
import { MAX_CART_ENTRIES, OFF_SHELF, ON_SALE, type StoreGroup } from '@tillory/protocol'
import { queryTemplates } from './compiled-queries.ts'
import type { Database } from '../db/schema.ts'
import { refusal, success, type Outcome } from '../reply.ts'
import { fenToYuan, unitPriceFen } from './money.ts'
import { goodsOfSuspendedStores, isStoreSuspended } from './store-suspension.ts'

export const CartMessages = {
  noGoods: '商品不存在',
  offShelf: '商品已下架',
  storeSuspended: '店铺暂停营业，暂不能购买',
  noVariant: '请选择商品规格',
  badQuantity: '购买数量必须是大于0的整数',
  understock: '库存不足',
  ownGoods: '不能购买自己店铺的商品',
  full: '购物车已满，请先结算或删除部分商品',
} as const

export interface CartAddition {
  goodsNo: number
  stdNo: number
  qty: number
}


/** The goods numbers among those given that are off the shelf, or of a suspended store. */
export async function offShelfGoods(db: Kysely<Database>, goodsNos: number[]): Promise<Set<number>> {
  const wanted = [...new Set(goodsNos)]
  if (!wanted.length) return new Set()
  const rows = await db.selectFrom('goods_off_shelf').select('goods_no').where('goods_no', 'in', wanted).execute()
  return new Set([...rows.map((r) => r.goods_no), ...(await goodsOfSuspendedStores(db, wanted))])
}

export async function isOnSale(db: Kysely<Database>, goodsNo: number): Promise<boolean> {
  return !(await offShelfGoods(db, [goodsNo])).has(goodsNo)
}

export async function addToCart(
  db: Kysely<Database>,
  cusNo: string,
  { goodsNo, stdNo, qty }: CartAddition,
  now: number = Date.now(),
): Promise<Outcome<{ cartNo: number; qty: number }>> {
  if (!Number.isSafeInteger(qty) || qty < 1) return refusal(CartMessages.badQuantity)
  const goods = await db.selectFrom('goods').select(['goods_no', 'seller_no']).where('goods_no', '=', goodsNo).executeTakeFirst()
  if (!goods) return refusal(CartMessages.noGoods)
  if (await isStoreSuspended(db, goods.seller_no)) return refusal(CartMessages.storeSuspended)
  if (!(await isOnSale(db, goodsNo))) return refusal(CartMessages.offShelf)
  if (goods.seller_no === cusNo) return refusal(CartMessages.ownGoods)
  const std = await db.selectFrom('goods_std').select(['std_no', 'stock_amt']).where('std_no', '=', stdNo).where('goods_no', '=', goodsNo).executeTakeFirst()
  if (!std) return refusal(CartMessages.noVariant)
  if (qty > std.stock_amt) return refusal(CartMessages.understock)

  const held = await db.selectFrom('cart_entry').select(['id']).where('cus_no', '=', cusNo).where('std_no', '=', stdNo).executeTakeFirst()
  if (!held) {
    const count = await db.selectFrom('cart_entry').select((eb) => eb.fn.countAll<number>().as('n')).where('cus_no', '=', cusNo).executeTakeFirstOrThrow()
    if (count.n >= MAX_CART_ENTRIES) return refusal(CartMessages.full)
  }

  // One statement adds or merges, so two quick taps can neither duplicate the entry nor pass the stock.
  const row = await db
    .insertInto('cart_entry')
    .values({ cus_no: cusNo, seller_no: goods.seller_no, goods_no: goodsNo, std_no: stdNo, qty, created_at: now })
    .onConflict((oc) =>
      oc
        .columns(['cus_no', 'std_no'])
        .doUpdateSet({ qty: sql<number>`cart_entry.qty + excluded.qty` })
        .where(sql<boolean>`cart_entry.qty + excluded.qty <= ${std.stock_amt}`),
    )
    .returning(['id', 'qty'])
    .executeTakeFirst()
  if (!row) return refusal(CartMessages.understock)
  return success({ cartNo: row.id, qty: row.qty })
}

/**
 * One page of the customer's cart. Pages count store groups, so a group is never split over two
 * pages: the store most recently added to comes first, its goods newest first.
 */
export async function cartPage(db: Kysely<Database>, cusNo: string, page: number, pageNumber: number): Promise<{ listArray: StoreGroup[]; listSize: number }> {
  // The page's stores and the number of all the cart's stores in one statement (a window over the
  // groups); only a page past the end, which has no row to carry it, counts on its own.
  const { groups: groupQuery, count } = queryTemplates(db, 'cart groups', [cusNo, pageNumber, (page - 1) * pageNumber], ([asker, limit, offset]) => ({
    groups: db
      .selectFrom('cart_entry')
      .select(['seller_no', (eb) => eb.fn.max('id').as('latest'), sql<number>`count(*) over ()`.as('stores')])
      .where('cus_no', '=', asker as string)
      .groupBy('seller_no')
      .orderBy('latest', 'desc')
      .limit(limit as number)
      .offset(offset as number),
    count: db.selectFrom('cart_entry').select(sql<number>`count(distinct seller_no)`.as('n')).where('cus_no', '=', asker as string),
  }))
  const groups = (await db.executeQuery<{ seller_no: string; latest: number; stores: number }>(groupQuery)).rows
  const listSize = groups.length ? Number(groups[0]!.stores) : page === 1 ? 0 : Number((await db.executeQuery<{ n: number }>(count)).rows[0]!.n)
  const sellers = groups.map((g) => g.seller_no)
  if (!sellers.length) return { listArray: [], listSize }
  const { rows: rowQuery } = queryTemplates(db, `cart rows ${sellers.length}`, [cusNo, ...sellers], ([asker, ...stores]) => ({
    rows: db
      .selectFrom('cart_entry as c')
      .innerJoin('goods as g', 'g.goods_no', 'c.goods_no')
      .innerJoin('goods_std as s', 's.std_no', 'c.std_no')
      .leftJoin('customer as seller', 'seller.cus_no', 'c.seller_no')
      .leftJoin('goods_off_shelf as o', 'o.goods_no', 'c.goods_no')
      // A suspended store's goods stay in the cart, shown as not on sale.
      .leftJoin('store_suspension as ss', 'ss.seller_no', 'c.seller_no')
      .select(['c.id', 'c.seller_no', 'c.goods_no', 'c.qty', 'g.title', 'g.cover_path', 'g.ship_from', 's.name as std_name', 's.price_fen', 's.pro_price_fen', 's.pro_flag', 's.stock_amt'])
      .select(['seller.store_name', 'o.goods_no as off_shelf', 'ss.seller_no as suspended'])
      .where('c.cus_no', '=', asker as string)
      .where('c.seller_no', 'in', stores as string[])
      .orderBy('c.id', 'desc'),
  }))
  type Row = { id: number; seller_no: string; goods_no: number; qty: number; title: string; cover_path: string; ship_from: string; std_name: string; price_fen: number; pro_price_fen: number; pro_flag: string; stock_amt: number; store_name: string | null; off_shelf: number | null; suspended: string | null }
  const rows = (await db.executeQuery<Row>(rowQuery)).rows
  const bySeller = new Map<string, StoreGroup>(sellers.map((sellerNo) => [sellerNo, { sellerNo, storeName: '', orderCartList: [] }]))
  for (const r of rows) {
    const group = bySeller.get(r.seller_no)!
    group.storeName = r.store_name ?? ''
    group.orderCartList.push({
      cartNo: r.id,
      goodsNo: r.goods_no,
      imgNo: r.cover_path,
      goodsTitle: r.title,
      stdName: r.std_name,
      goodsAddrDtl: r.ship_from,
      price: fenToYuan(unitPriceFen(r)),
      stockAmt: r.stock_amt,
      itemAmt: r.qty,
      onsaleSts: r.off_shelf !== null || r.suspended !== null ? OFF_SHELF : ON_SALE,
    })
  }
  return { listArray: sellers.map((s) => bySeller.get(s)!), listSize }
}

/** Removes the customer's entries named, all or none: a list naming someone else's entry removes nothing. */
export async function removeCartEntries(db: Kysely<Database>, cusNo: string, cartNos: number[]): Promise<boolean> {
  const wanted = [...new Set(cartNos)]
  if (!wanted.length) return true
  const done = await db.deleteFrom('cart_entry').where('cus_no', '=', cusNo).where('id', 'in', wanted).executeTakeFirst()
  // Run inside the operation's transaction, whose refusal rolls a partial removal back.
  return Number(done.numDeletedRows) === wanted.length
}

/**
 * Sets an entry's quantity within 1 and the stock, as the quantity box keeps it (checkout takes
 * the stock itself); answers the quantity kept, or undefined for an entry not the customer's.
 */
export async function setCartQuantity(db: Kysely<Database>, cusNo: string, cartNo: number, qty: number): Promise<number | undefined> {
  const entry = await db
    .selectFrom('cart_entry as c')
    .innerJoin('goods_std as s', 's.std_no', 'c.std_no')
    .select(['c.id', 's.stock_amt'])
    .where('c.id', '=', cartNo)
    .where('c.cus_no', '=', cusNo)
    .executeTakeFirst()
  if (!entry) return undefined
  const kept = Math.max(1, Math.min(qty, entry.stock_amt))
  await db.updateTable('cart_entry').set({ qty: kept }).where('id', '=', cartNo).execute()
  return kept
}
