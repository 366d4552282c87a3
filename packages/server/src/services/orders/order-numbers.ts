import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'

const CHINA_OFFSET_MS = 8 * 3600_000

/** Where the random part comes from; tests replace it to make two orders draw the same number. */
export const orderNumberSource = { randomPart: (): number => randomInt(0, 1_000_000_000) }

/**
 * A candidate order number: the China date (yymmdd) and nine random digits, 15 digits in all, so it
 * stays exact also where a screen reads it as a number. Random rather than counted, so a number says
 * nothing about the marketplace's other orders. The unique index decides whether it is free: the
 * order is inserted with it, and a taken number is drawn again.
 */
export function orderNoCandidate(now: number): string {
  // China keeps UTC+8 all year: its date is the UTC date eight hours on, without Intl's formatter,
  // which cost more than the rest of the number on every order placed.
  const day = new Date(now + CHINA_OFFSET_MS).toISOString().slice(2, 10).replaceAll('-', '')
  return `${day}${String(orderNumberSource.randomPart()).padStart(9, '0')}`
}

/** A number no order has yet, for writers that insert the order on their own (the demo seed). */
export async function newOrderNo(db: Kysely<Database>, now: number): Promise<string> {
  for (;;) {
    const candidate = orderNoCandidate(now)
    const taken = await db.selectFrom('goods_order').select('id').where('order_no', '=', candidate).executeTakeFirst()
    if (!taken) return candidate
  }
}
