/*
 * Creates the storage for SMS sign-in codes, sent messages, request counters, password locks and
 * uploaded pictures, and drops it again on the way down. The dialect is fixed when the migration
 * is built and matters only to the tables whose key comes from withId; the other two are keyed by
 * their own text column. Statements are awaited one by one because an index needs its table to
 * exist.
 */
import type { Kysely, Migration } from 'kysely'
import type { DialectName } from '../connect.ts'
import { withId } from './helpers.ts'

export function m0004_accounts(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // A row can be inserted with just the number, hash and two times: tries starts at 0, and
      // used_at stays null until it is set.
      await withId(db.schema.createTable('sms_code'), dialect)
        .addColumn('mobile_no', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'bigint')
        .addColumn('client_ip', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
      // With id second, the latest code of a number sits at the end of that number's index range.
      await db.schema.createIndex('sms_code_mobile_no').on('sms_code').columns(['mobile_no', 'id']).execute()

      await withId(db.schema.createTable('sms_outbox'), dialect)
        .addColumn('mobile_no', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('sms_outbox_mobile_no').on('sms_outbox').columns(['mobile_no', 'id']).execute()

      // The key is the primary key, so a repeated hit has to update the existing row; a second
      // plain insert fails.
      await db.schema
        .createTable('rate_counter')
        .addColumn('counter_key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addColumn('last_at', 'bigint', (c) => c.notNull())
        .execute()

      // Zero stands for "not locked" here, so locked_until can be compared with a time without a
      // null case.
      await db.schema
        .createTable('login_guard')
        .addColumn('mobile_no', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute()

      await withId(db.schema.createTable('picture'), dialect)
        .addColumn('img_no', 'text', (c) => c.notNull().unique())
        .addColumn('owner_cus_no', 'text', (c) => c.notNull())
        .addColumn('biz_type', 'integer', (c) => c.notNull())
        .addColumn('biz_no', 'text', (c) => c.notNull())
        .addColumn('file_path', 'text', (c) => c.notNull().unique())
        .addColumn('byte_size', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // Serves lookups by owner alone, by owner and biz_type, or by all three columns, but not by
      // biz_no alone.
      await db.schema.createIndex('picture_owner').on('picture').columns(['owner_cus_no', 'biz_type', 'biz_no']).execute()
    },
    async down(db: Kysely<unknown>) {
      // Runs in reverse order of creation. Dropping a table takes its indexes along, and a missing
      // table throws and stops the loop.
      for (const table of ['picture', 'login_guard', 'rate_counter', 'sms_outbox', 'sms_code']) await db.schema.dropTable(table).execute()
    },
  }
}
