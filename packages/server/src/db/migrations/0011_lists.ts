import type { Kysely, Migration } from 'kysely'
import type { DialectName } from '../connect.ts'
import { withId } from './helpers.ts'

export function m0011_lists(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // cus_no null: a notice to every customer registered when it was sent.
      await withId(db.schema.createTable('notice'), dialect, 'msg_no')
        .addColumn('cus_no', 'text')
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // A customer's list reads the notices to that customer and those to everyone, newest first.
      await db.schema.createIndex('notice_customer').on('notice').columns(['cus_no', 'created_at']).execute()

      // One row per customer and notice read; a notice to everyone is read by each customer alone.
      await db.schema
        .createTable('notice_read')
        .addColumn('msg_no', 'bigint', (c) => c.notNull())
        .addColumn('cus_no', 'text', (c) => c.notNull())
        .addColumn('read_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('notice_read_once', ['msg_no', 'cus_no'])
        .execute()

      await withId(db.schema.createTable('app_version'), dialect)
        .addColumn('app_id', 'text', (c) => c.notNull())
        .addColumn('os_type', 'text', (c) => c.notNull())
        .addColumn('ver_no', 'text', (c) => c.notNull())
        .addColumn('download_url', 'text', (c) => c.notNull())
        .addColumn('released_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('app_version_once', ['app_id', 'os_type', 'ver_no'])
        .execute()
    },
    async down(db: Kysely<unknown>) {
      for (const table of ['app_version', 'notice_read', 'notice']) await db.schema.dropTable(table).execute()
    },
  }
}
