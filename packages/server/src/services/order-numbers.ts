import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { formatChinaTime } from './accounts.ts'

/**
 * A new order number: the China date (yymmdd) and nine random digits, 15 digits in all, so it stays
 * exact also where a screen reads it as a number. Random rather than counted, so a number says
 * nothing about the marketplace's other orders; the unique index has the last word.
 */
export async function newOrderNo(db: Kysely<Database>, now: number): Promise<string> {
  const day = formatChinaTime(now).slice(2, 10).replaceAll('-', '')
  for (;;) {
    const candidate = `${day}${String(randomInt(0, 1_000_000_000)).padStart(9, '0')}`
    const taken = await db.selectFrom('goods_order').select('id').where('order_no', '=', candidate).executeTakeFirst()
    if (!taken) return candidate
  }
}
