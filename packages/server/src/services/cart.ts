/**
 * The cart: one entry per customer and variant (cart_entry, unique on cus_no and std_no).
 *
 * `addToCart(db, cusNo, { goodsNo, stdNo, qty })` puts pieces into the cart after the checks a
 * buyer's request needs: the variant is one of the goods item's, the item is on sale and not
 * the buyer's own, the quantity is a whole number from 1 to the stock, and what the cart already holds
 * of that variant plus the new pieces stays within the stock (the entry's quantity is raised,
 * never duplicated). It answers the entry or the refusal text the app shows. Run it inside the
 * operation's transaction. The cart reserves nothing: checkout takes the stock.
 */
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { goodsOfSuspendedStores, isStoreSuspended } from './store-suspension.ts'

export const CartMessages = {
  noGoods: '商品不存在',
  offShelf: '商品已下架',
  storeSuspended: '店铺暂停营业，暂不能购买',
  noSpec: '请选择商品规格',
  badQuantity: '购买数量必须是大于0的整数',
  understock: '库存不足',
  ownGoods: '不能购买自己店铺的商品',
  full: '购物车已满，请先结算或删除部分商品',
} as const

/** Distinct variants a cart may hold; a guard against runaway clients, far above real use. */
export const MAX_CART_ENTRIES = 200

export interface CartAddition {
  goodsNo: number
  stdNo: number
  qty: number
}

export type AddToCartResult = { ok: true; cartNo: number; qty: number } | { ok: false; message: string }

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
): Promise<AddToCartResult> {
  const refuse = (message: string): AddToCartResult => ({ ok: false, message })
  if (!Number.isSafeInteger(qty) || qty < 1) return refuse(CartMessages.badQuantity)
  const goods = await db.selectFrom('goods').select(['goods_no', 'seller_no']).where('goods_no', '=', goodsNo).executeTakeFirst()
  if (!goods) return refuse(CartMessages.noGoods)
  if (await isStoreSuspended(db, goods.seller_no)) return refuse(CartMessages.storeSuspended)
  if (!(await isOnSale(db, goodsNo))) return refuse(CartMessages.offShelf)
  if (goods.seller_no === cusNo) return refuse(CartMessages.ownGoods)
  const std = await db.selectFrom('goods_std').select(['std_no', 'stock_amt']).where('std_no', '=', stdNo).where('goods_no', '=', goodsNo).executeTakeFirst()
  if (!std) return refuse(CartMessages.noSpec)
  if (qty > std.stock_amt) return refuse(CartMessages.understock)

  const held = await db.selectFrom('cart_entry').select(['id']).where('cus_no', '=', cusNo).where('std_no', '=', stdNo).executeTakeFirst()
  if (!held) {
    const count = await db.selectFrom('cart_entry').select((eb) => eb.fn.countAll<number>().as('n')).where('cus_no', '=', cusNo).executeTakeFirstOrThrow()
    if (Number(count.n) >= MAX_CART_ENTRIES) return refuse(CartMessages.full)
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
  if (!row) return refuse(CartMessages.understock)
  return { ok: true, cartNo: Number(row.id), qty: Number(row.qty) }
}
