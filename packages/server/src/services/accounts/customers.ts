import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'

/**
 * A new customer number: 10 random digits, so numbers reveal neither order nor count; a clash
 * with an existing number is drawn again.
 */
export async function newCustomerNo(db: Kysely<Database>): Promise<string> {
  for (;;) {
    const candidate = String(randomInt(1_000_000_000, 10_000_000_000))
    const taken = await db.selectFrom('customer').select('id').where('cus_no', '=', candidate).executeTakeFirst()
    if (!taken) return candidate
  }
}
