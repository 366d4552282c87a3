/**
 * Suspended stores. While a store is suspended its goods leave the buyers' lists (search, the
 * recommended list, the store's own list) and cannot go into a cart or an order; orders already
 * placed go on as before, so a buyer can still cancel and be refunded. Its seller can still read
 * the console but changes nothing: no new order move (the lifecycle refuses it), and no edit of
 * goods, variants, pictures or the store (the console's handlers refuse it). Lifting the
 * suspension brings everything back as it was.
 */
import type { ExpressionBuilder, Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'

/** What a suspended store's seller is told, `what` being the refused act ("修改商品"). */
export const suspendedStoreMessage = (what: string) => `店铺已被平台暂停营业，不能${what}`

/** Why and since when the store is suspended, or null while it is open. */
export async function storeSuspension(db: Kysely<Database>, sellerNo: string): Promise<{ reason: string; since: number } | null> {
  const row = await db.selectFrom('store_suspension').select(['reason', 'since']).where('seller_no', '=', sellerNo).executeTakeFirst()
  return row ? { reason: row.reason, since: Number(row.since) } : null
}

export async function isStoreSuspended(db: Kysely<Database>, sellerNo: string): Promise<boolean> {
  return (await db.selectFrom('store_suspension').select('seller_no').where('seller_no', '=', sellerNo).executeTakeFirst()) !== undefined
}

/** Whether any store is suspended; the goods lists skip the suspension filter while none is. */
export async function anyStoreSuspended(db: Kysely<Database>): Promise<boolean> {
  return (await db.selectFrom('store_suspension').select('seller_no').limit(1).executeTakeFirst()) !== undefined
}

/** A filter for goods lists read as "g": keeps only the goods of stores that are not suspended. */
export function sellerNotSuspended(eb: ExpressionBuilder<Database & { g: Database['goods'] }, 'g'>) {
  return eb.not(eb.exists(eb.selectFrom('store_suspension as ss').select('ss.seller_no').whereRef('ss.seller_no', '=', 'g.seller_no')))
}

/** Those of the goods given whose store is suspended. */
export async function goodsOfSuspendedStores(db: Kysely<Database>, goodsNos: number[]): Promise<number[]> {
  if (!goodsNos.length) return []
  const rows = await db
    .selectFrom('goods as g')
    .innerJoin('store_suspension as ss', 'ss.seller_no', 'g.seller_no')
    .select('g.goods_no')
    .where('g.goods_no', 'in', goodsNos)
    .execute()
  return rows.map((r) => Number(r.goods_no))
}
