import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

/**
 * Records that a customer looked at a goods item: one footprint per customer and item, moved to the
 * latest view, so the footprints list shows each item once, under the day it was last seen.
 */
export async function recordFootprint(db: Kysely<Database>, cusNo: string, goodsNo: number, now: number): Promise<void> {
  await db
    .insertInto('footprint')
    .values({ cus_no: cusNo, goods_no: goodsNo, viewed_at: now })
    .onConflict((oc) => oc.columns(['cus_no', 'goods_no']).doUpdateSet({ viewed_at: now }))
    .execute()
}

/** Counts one view of a goods item. */
export async function countView(db: Kysely<Database>, goodsNo: number): Promise<void> {
  await db
    .updateTable('goods')
    .set((eb) => ({ view_count: eb('view_count', '+', 1) }))
    .where('goods_no', '=', goodsNo)
    .execute()
}
