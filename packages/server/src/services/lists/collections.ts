/**
 * Collected goods and followed stores (the collection table). A customer collects an item once:
 * collecting again answers the collection that exists. Only the owner may cancel a collection.
 */
import type { Kysely } from 'kysely'
import type { CollectedGoodsRow, FollowedStoreRow } from '@tillory/protocol'
import type { Database } from '../../db/schema.ts'
import { FAV_GOODS, FAV_STORE } from '../../db/tables/details.ts'
import { listPriceFen } from '../catalogue/goods-search.ts'
import { fenToYuan } from '../money.ts'
import { prepared } from '../compiled-queries.ts'
import { refusal, success, type Outcome } from '../../reply.ts'
import { picturePathAt } from '../pictures/picture-sizes.ts'

export { FAV_GOODS, FAV_STORE }

export type FavKind = typeof FAV_GOODS | typeof FAV_STORE

export const CollectionMessages = {
  noCollection: '收藏不存在',
} as const

export async function findCollection(db: Kysely<Database>, cusNo: string, favType: FavKind, itemNo: string): Promise<number | null> {
  // Every signed-in look at a goods item asks this: the statement is built and compiled once.
  const { find } = prepared(db, 'collection of an item', { cusNo, favType, itemNo }, (p) => ({
    find: db.selectFrom('collection').select('fav_no').where('cus_no', '=', p.cusNo).where('fav_type', '=', p.favType).where('item_no', '=', p.itemNo),
  }))
  const row = (await db.executeQuery(find)).rows[0]
  return row ? row.fav_no : null
}

/** Collects an item (or answers the existing collection); the caller has checked that the item exists. */
export async function collect(db: Kysely<Database>, cusNo: string, favType: FavKind, itemNo: string, now: number): Promise<number> {
  const existing = await findCollection(db, cusNo, favType, itemNo)
  if (existing !== null) return existing
  // A parallel request may have inserted it in between: the unique index turns that into a no-op.
  await db
    .insertInto('collection')
    .values({ cus_no: cusNo, fav_type: favType, item_no: itemNo, created_at: now })
    .onConflict((oc) => oc.columns(['cus_no', 'fav_type', 'item_no']).doNothing())
    .execute()
  return (await findCollection(db, cusNo, favType, itemNo))!
}

/** Cancels one of the customer's own collections; answers whether there was one to cancel. */
export async function cancelCollection(db: Kysely<Database>, cusNo: string, favNo: number): Promise<Outcome<void>> {
  const result = await db.deleteFrom('collection').where('fav_no', '=', favNo).where('cus_no', '=', cusNo).executeTakeFirst()
  // Another customer's collection reads as one that does not exist.
  return Number(result.numDeletedRows) > 0 ? success(undefined) : refusal('noCollection', CollectionMessages.noCollection)
}

/** How many customers follow a store. */
export async function followerCount(db: Kysely<Database>, sellerNo: string): Promise<number> {
  const row = await db
    .selectFrom('collection')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('fav_type', '=', FAV_STORE)
    .where('item_no', '=', sellerNo)
    .executeTakeFirstOrThrow()
  return row.n
}

/**
 * One page of a customer's collected goods, newest collection first. Deleting goods deletes their
 * collections with them, so every collection has its item and the count is the collections'.
 * The goods are read by number afterwards: a join would compare the text item number with the
 * integer goods number, which PostgreSQL cannot index.
 */
export async function collectedGoodsPage(db: Kysely<Database>, cusNo: string, page: number, pageNumber: number) {
  const mine = db.selectFrom('collection').where('cus_no', '=', cusNo).where('fav_type', '=', FAV_GOODS)
  const [favs, total] = await Promise.all([
    mine.select(['fav_no', 'item_no']).orderBy('fav_no', 'desc').limit(pageNumber).offset((page - 1) * pageNumber).execute(),
    mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  const goodsNos = favs.map((f) => Number(f.item_no)).filter(Number.isSafeInteger)
  const goods = goodsNos.length
    ? await db
        .selectFrom('goods as g')
        .innerJoin('customer as c', 'c.cus_no', 'g.seller_no')
        .select(['g.goods_no', 'g.title', 'g.cover_path', 'g.seller_no', 'c.store_name'])
        .select((eb) => listPriceFen(eb as never))
        .select((eb) => eb.exists(eb.selectFrom('goods_off_shelf as o').select('o.goods_no').whereRef('o.goods_no', '=', 'g.goods_no')).as('off_shelf'))
        .where('g.goods_no', 'in', goodsNos)
        .execute()
    : []
  const byNo = new Map(goods.map((g) => [Number(g.goods_no), g]))
  const listArray: CollectedGoodsRow[] = []
  for (const f of favs) {
    const g = byNo.get(Number(f.item_no))
    if (!g) continue
    listArray.push({
      favType: FAV_GOODS,
      favNo: Number(f.fav_no),
      goodsNo: Number(g.goods_no),
      goodsTitle: g.title,
      fileName: picturePathAt(g.cover_path, 'thumb'),
      price: fenToYuan(Number(g.list_fen ?? 0)),
      sellerNo: g.seller_no,
      storeName: g.store_name,
      onsaleSts: isTrue(g.off_shelf) ? '2' : '1',
    })
  }
  return { listArray, listSize: Number(total.n) }
}

/** One page of the stores a customer follows, newest follow first. */
export async function followedStoresPage(db: Kysely<Database>, cusNo: string, page: number, pageNumber: number) {
  const mine = db
    .selectFrom('collection as f')
    .innerJoin('store as s', 's.cus_no', 'f.item_no')
    .innerJoin('customer as c', 'c.cus_no', 's.cus_no')
    .where('f.cus_no', '=', cusNo)
    .where('f.fav_type', '=', FAV_STORE)
  const [rows, total] = await Promise.all([
    mine.select(['f.fav_no', 's.cus_no', 's.logo_path', 'c.store_name']).orderBy('f.fav_no', 'desc').limit(pageNumber).offset((page - 1) * pageNumber).execute(),
    mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  const listArray: FollowedStoreRow[] = rows.map((r) => ({ favType: FAV_STORE, favNo: Number(r.fav_no), sellerNo: r.cus_no, storeName: r.store_name, fileName: picturePathAt(r.logo_path, 'thumb') }))
  return { listArray, listSize: Number(total.n) }
}

// SQLite answers EXISTS with 0 or 1, PostgreSQL with a boolean.
const isTrue = (v: unknown) => v === true || v === 1 || v === '1' || v === 't'
