import type { Kysely, Migration } from 'kysely'

/**
 * An after-sale request became a process of its own: the seller agrees or refuses (with a
 * reason); a return names where the parcel goes, the buyer sends it with a carrier and number,
 * the seller confirms it came, and only then is the money refunded; an exchange is shipped with
 * a carrier and number of its own. Requests of before keep their states (pending, refunded,
 * exchanged), which mean what they meant.
 */
export function m0019_after_sale_process(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      for (const column of ['refuse_reason', 'return_address', 'return_carrier', 'return_tracking_no', 'replacement_carrier', 'replacement_tracking_no']) {
        await db.schema.alterTable('after_sale').addColumn(column, 'text', (c) => c.notNull().defaultTo('')).execute()
      }
    },
    async down(db: Kysely<unknown>) {
      for (const column of ['replacement_tracking_no', 'replacement_carrier', 'return_tracking_no', 'return_carrier', 'return_address', 'refuse_reason']) {
        await db.schema.alterTable('after_sale').dropColumn(column).execute()
      }
    },
  }
}
