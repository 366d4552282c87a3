/*
 * Creates the session_token table, keyed by the hash of a token, and the app_meta table of text
 * values by key; down drops both. The columns are the same on both databases, so the dialect goes
 * unused.
 */
import type { Kysely, Migration } from 'kysely'
import type { DialectName } from '../connect.ts'

export function m0001_foundation(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('session_token')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('cus_no', 'text')
        .addColumn('requested_cus_no', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('requested_mobile_no', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('bound_at', 'bigint')
        .execute()
      // Finds the tokens of one customer; lookups by hash use the primary key. Rows may have no
      // cus_no, since the column allows null.
      await db.schema.createIndex('session_token_cus_no').on('session_token').column('cus_no').execute()
      await db.schema
        .createTable('app_meta')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('app_meta').execute()
      await db.schema.dropTable('session_token').execute()
    },
  }
}
