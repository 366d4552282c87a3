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
import { goodsTag, storeTag, type AnswerCache } from '../answer-cache.ts'
import { prepared } from '../compiled-queries.ts'
import type { Database } from '../../db/schema.ts'
import { refusal, success, type Outcome } from '../../reply.ts'
import { fenToYuan, unitPriceFen } from '../money.ts'
import { goodsOfSuspendedStores, isStoreSuspended } from '../catalogue/store-suspension.ts'
import { picturePathAt } from '../pictures/picture-sizes.ts'

export const CartMessages = {
  noGoods: '商品不存在',
  offShelf: '商品已下架',
  storeSuspended: '店铺暂停营业，暂不能购买',
  noVariant: '请选择商品规格',
  badQuantity: '购买数量必须是大于0的整数',
  understock: '库存不足',
  ownGoods: '不能购买自己店铺的商品',
  full: '购物车已满，请先结算或删除部分商品',
  // The same answer for an entry of another customer as for none at all.
  notFound: '购物车商品不存在',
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
  if (!Number.isSafeInteger(qty) || qty < 1) return refusal('badQuantity', CartMessages.badQuantity)
  const goods = await db.selectFrom('goods').select(['goods_no', 'seller_no']).where('goods_no', '=', goodsNo).where('deleted_at', 'is', null).executeTakeFirst()
  if (!goods) return refusal('noGoods', CartMessages.noGoods)
  if (await isStoreSuspended(db, goods.seller_no)) return refusal('storeSuspended', CartMessages.storeSuspended)
  if (!(await isOnSale(db, goodsNo))) return refusal('offShelf', CartMessages.offShelf)
  if (goods.seller_no === cusNo) return refusal('ownGoods', CartMessages.ownGoods)
  const std = await db.selectFrom('goods_std').select(['std_no', 'stock_amt']).where('std_no', '=', stdNo).where('goods_no', '=', goodsNo).executeTakeFirst()
  if (!std) return refusal('noVariant', CartMessages.noVariant)
  if (qty > std.stock_amt) return refusal('understock', CartMessages.understock)

  const held = await db.selectFrom('cart_entry').select(['id']).where('cus_no', '=', cusNo).where('std_no', '=', stdNo).executeTakeFirst()
  if (!held) {
    const count = await db.selectFrom('cart_entry').select((eb) => eb.fn.countAll<number>().as('n')).where('cus_no', '=', cusNo).executeTakeFirstOrThrow()
    if (count.n >= MAX_CART_ENTRIES) return refusal('full', CartMessages.full)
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
  if (!row) return refusal('understock', CartMessages.understock)
  return success({ cartNo: row.id, qty: row.qty })
}

/** What a cart line shows of its variant: the same for every buyer, so kept like the catalogue's answers. */
interface VariantFacts {
  goodsNo: number
  sellerNo: string
  title: string
  coverPath: string
  shipFrom: string
  stdName: string
  priceFen: number
  stockAmt: number
  storeName: string
  onSale: boolean
}

const variantKey = (stdNo: number) => `cart variant ${stdNo}`
const variantTags = (facts: VariantFacts) => [goodsTag(facts.goodsNo), storeTag(facts.sellerNo)]

async function readVariantFacts(db: Kysely<Database>, stdNos: number[]): Promise<Map<number, VariantFacts>> {
  if (!stdNos.length) return new Map()
  const { rows: query } = prepared(db, 'cart variants', { stdNos }, (p) => ({
    rows: db
      .selectFrom('goods_std as s')
      .innerJoin('goods as g', 'g.goods_no', 's.goods_no')
      .leftJoin('customer as seller', 'seller.cus_no', 'g.seller_no')
      .leftJoin('goods_off_shelf as o', 'o.goods_no', 'g.goods_no')
      // A suspended store's goods stay in the cart, shown as not on sale.
      .leftJoin('store_suspension as ss', 'ss.seller_no', 'g.seller_no')
      .select(['s.std_no', 'g.goods_no', 'g.seller_no', 'g.title', 'g.cover_path', 'g.ship_from', 's.name as std_name', 's.price_fen', 's.pro_price_fen', 's.pro_flag', 's.stock_amt'])
      .select(['seller.store_name', 'o.goods_no as off_shelf', 'ss.seller_no as suspended'])
      .where('s.std_no', 'in', p.stdNos),
  }))
  const rows = (await db.executeQuery(query)).rows
  return new Map(
    rows.map((r) => [
      r.std_no,
      {
        goodsNo: r.goods_no,
        sellerNo: r.seller_no,
        title: r.title,
        coverPath: r.cover_path,
        shipFrom: r.ship_from,
        stdName: r.std_name,
        priceFen: unitPriceFen(r),
        stockAmt: r.stock_amt,
        storeName: r.store_name ?? '',
        onSale: r.off_shelf === null && r.suspended === null,
      },
    ]),
  )
}

/**
 * One page of the customer's cart. Pages count store groups, so a group is never split over two
 * pages: the store most recently added to comes first, its goods newest first. The entries are the
 * customer's own and always read afresh; what they show of goods, variants and stores is the same
 * for every buyer and comes through the answer cache (dropped with the goods).
 */
export async function cartPage(db: Kysely<Database>, cusNo: string, page: number, pageNumber: number, answers: AnswerCache): Promise<{ listArray: StoreGroup[]; listSize: number }> {
  // Every store of the cart, newest first: a cart holds at most MAX_CART_ENTRIES entries, so this is
  // bounded, and the page and the number of stores come from it without a window or a second count.
  const { groups: groupQuery } = prepared(db, 'cart groups', { cusNo }, (p) => ({
    groups: db
      .selectFrom('cart_entry')
      .select(['seller_no', (eb) => eb.fn.max('id').as('latest')])
      .where('cus_no', '=', p.cusNo)
      .groupBy('seller_no')
      .orderBy('latest', 'desc'),
  }))
  const groups = (await db.executeQuery(groupQuery)).rows
  const listSize = groups.length
  const sellers = groups.slice((page - 1) * pageNumber, page * pageNumber).map((g) => g.seller_no)
  if (!sellers.length) return { listArray: [], listSize }
  const { rows: entryQuery } = prepared(db, 'cart entries', { cusNo, sellers }, (p) => ({
    rows: db
      .selectFrom('cart_entry')
      .select(['id', 'seller_no', 'goods_no', 'std_no', 'qty'])
      .where('cus_no', '=', p.cusNo)
      .where('seller_no', 'in', p.sellers)
      .orderBy('id', 'desc'),
  }))
  const entries = (await db.executeQuery(entryQuery)).rows
  const stdNos = entries.map((e) => e.std_no)
  const facts = await answers.readMany(stdNos, variantKey, variantTags, (missing) => readVariantFacts(db, missing))
  const bySeller = new Map<string, StoreGroup>(sellers.map((sellerNo) => [sellerNo, { sellerNo, storeName: '', orderCartList: [] }]))
  for (const e of entries) {
    // An entry whose goods or variant is gone is not shown.
    const f = facts.get(e.std_no)
    if (!f || f.goodsNo !== e.goods_no) continue
    const group = bySeller.get(e.seller_no)!
    group.storeName = f.storeName
    group.orderCartList.push({
      cartNo: e.id,
      goodsNo: e.goods_no,
      imgNo: picturePathAt(f.coverPath, 'thumb'),
      goodsTitle: f.title,
      stdName: f.stdName,
      goodsAddrDtl: f.shipFrom,
      price: fenToYuan(f.priceFen),
      stockAmt: f.stockAmt,
      itemAmt: e.qty,
      onsaleSts: f.onSale ? ON_SALE : OFF_SHELF,
    })
  }
  return { listArray: sellers.map((s) => bySeller.get(s)!), listSize }
}

/** Removes the customer's entries named, all or none: a list naming someone else's entry removes nothing. */
export async function removeCartEntries(db: Kysely<Database>, cusNo: string, cartNos: number[]): Promise<Outcome<void>> {
  const wanted = [...new Set(cartNos)]
  if (!wanted.length) return success(undefined)
  const done = await db.deleteFrom('cart_entry').where('cus_no', '=', cusNo).where('id', 'in', wanted).executeTakeFirst()
  // Run inside the operation's transaction, whose refusal rolls a partial removal back.
  return Number(done.numDeletedRows) === wanted.length ? success(undefined) : refusal('notFound', CartMessages.notFound)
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
