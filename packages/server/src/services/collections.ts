/**
 * Collected goods and followed stores (the collection table). A customer collects an item once:
 * collecting again answers the collection that exists. Only the owner may cancel a collection.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { FAV_GOODS, FAV_STORE } from '../db/tables/details.ts'

export { FAV_GOODS, FAV_STORE }

export type FavKind = typeof FAV_GOODS | typeof FAV_STORE

export async function findCollection(db: Kysely<Database>, cusNo: string, favType: FavKind, itemNo: string): Promise<number | null> {
  const row = await db
    .selectFrom('collection')
    .select('fav_no')
    .where('cus_no', '=', cusNo)
    .where('fav_type', '=', favType)
    .where('item_no', '=', itemNo)
    .executeTakeFirst()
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
export async function cancelCollection(db: Kysely<Database>, cusNo: string, favNo: number): Promise<boolean> {
  const result = await db.deleteFrom('collection').where('fav_no', '=', favNo).where('cus_no', '=', cusNo).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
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
