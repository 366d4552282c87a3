import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { prepared } from '../compiled-queries.ts'

/**
 * Order submission made idempotent per cart selection. The app may send C041 again when the answer
 * to the first was lost (a dropped connection, a timeout); the cart entries are gone by then, claimed
 * by the order they became. That order is answered again rather than "no such cart entries", for as
 * long as an unpaid order is kept waiting for payment.
 */
export const selectionKey = (cartNos: number[]): string => [...new Set(cartNos)].sort((a, b) => a - b).join(',')

export async function recordSubmission(db: Kysely<Database>, cusNo: string, cartNos: number[], orderNo: string, now: number): Promise<void> {
  // Written by every order placed: built and compiled once.
  const { record } = prepared(db, 'order submission', { cusNo, selection: selectionKey(cartNos), orderNo, now, sameOrderNo: orderNo, sameNow: now }, (p) => ({
    record: db
      .insertInto('order_submission')
      .values({ cus_no: p.cusNo, selection: p.selection, order_no: p.orderNo, created_at: p.now })
      .onConflict((oc) => oc.columns(['cus_no', 'selection']).doUpdateSet({ order_no: p.sameOrderNo, created_at: p.sameNow })),
  }))
  await db.executeQuery(record)
}

/** The order these cart entries already became, when it was placed within the window. */
export async function earlierSubmission(db: Kysely<Database>, cusNo: string, cartNos: number[], now: number, windowMs: number): Promise<string | null> {
  const row = await db
    .selectFrom('order_submission')
    .select('order_no')
    .where('cus_no', '=', cusNo)
    .where('selection', '=', selectionKey(cartNos))
    .where('created_at', '>', now - windowMs)
    .executeTakeFirst()
  return row?.order_no ?? null
}

/** Submissions too old to be retried are forgotten (the housekeeping calls this). */
export async function purgeSubmissions(db: Kysely<Database>, before: number): Promise<number> {
  const result = await db.deleteFrom('order_submission').where('created_at', '<=', before).executeTakeFirst()
  return Number(result.numDeletedRows)
}
