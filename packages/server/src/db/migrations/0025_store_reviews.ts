import { sql, type Kysely, type Migration } from 'kysely'
import type { DialectName } from '../connect.ts'
import { withId } from './helpers.ts'

/**
 * A store's name and certificates as the seller last asked to change them, waiting for an
 * operator's decision: buyers keep seeing the approved ones in `customer` and `store_certificate`.
 * Each request keeps what it replaced and what it asks for, so a decided one still reads as a change.
 */
export function m0025_store_reviews(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('store_review'), dialect)
        .addColumn('seller_no', 'text', (c) => c.notNull())
        .addColumn('old_store_name', 'text', (c) => c.notNull())
        .addColumn('new_store_name', 'text', (c) => c.notNull())
        // JSON arrays of picture paths, in their order.
        .addColumn('old_certificates', 'text', (c) => c.notNull())
        .addColumn('new_certificates', 'text', (c) => c.notNull())
        .addColumn('submitted_at', 'bigint', (c) => c.notNull())
        // pending, approved, refused, or withdrawn (the seller saved again before a decision).
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('decided_at', 'bigint')
        .addColumn('decided_by', 'text')
        .execute()
      await db.schema.createIndex('store_review_queue').on('store_review').columns(['state', 'submitted_at']).execute()
      await db.schema.createIndex('store_review_store').on('store_review').columns(['seller_no', 'id']).execute()
      // The database itself holds the rule of one waiting request per store.
      await db.schema.createIndex('store_review_one_pending').on('store_review').column('seller_no').unique().where(sql.ref('state'), '=', 'pending').execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('store_review').execute()
    },
  }
}
