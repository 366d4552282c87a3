/*
 * Creates customers' delivery addresses and the short-lived grants for changing a phone number.
 * The address table relies on a partial unique index, so the database rather than the calling code
 * has the last word on default addresses. The way down drops both tables in reverse order.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import type { DialectName } from '../connect.ts'
import { withId } from './helpers.ts'

export function m0005_addresses(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // New rows start with is_default 0 and stay outside the partial index below. To move the
      // default, set the old row to 0 before setting another to 1; the other order breaks the
      // unique index.
      await withId(db.schema.createTable('address'), dialect, 'addr_no')
        .addColumn('cus_no', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('tel_no', 'text', (c) => c.notNull())
        .addColumn('addr_dtl', 'text', (c) => c.notNull())
        .addColumn('province', 'text', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('district', 'text', (c) => c.notNull())
        .addColumn('tag', 'text', (c) => c.notNull().defaultTo('1'))
        .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // The list reads a customer's addresses default first, then newest first.
      await db.schema.createIndex('address_customer').on('address').columns(['cus_no', 'is_default', 'addr_no']).execute()
      // The database itself holds the rule of one default address per customer.
      await db.schema
        .createIndex('address_one_default')
        .on('address')
        .column('cus_no')
        .unique()
        .where(sql.ref('is_default'), '=', 1)
        .execute()

      // Keyed by customer, so there is at most one grant each and a newer one has to replace the
      // row.
      await db.schema
        .createTable('phone_change_grant')
        .addColumn('cus_no', 'text', (c) => c.primaryKey())
        .addColumn('token_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('phone_change_grant').execute()
      await db.schema.dropTable('address').execute()
    },
  }
}
