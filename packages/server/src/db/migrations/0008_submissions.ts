/*
 * Creates and drops the table that ties a customer's cart selection to the order number it became.
 */
import type { Kysely, Migration } from 'kysely'
import type { DialectName } from '../connect.ts'

/** The order each cart selection became, so a retried submission answers that order again. */
export function m0008_submissions(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // The composite key admits each pair once: a second insert of the same cus_no and selection
      // fails, while two customers may hold equal selections.
      await db.schema
        .createTable('order_submission')
        .addColumn('cus_no', 'text', (c) => c.notNull())
        .addColumn('selection', 'text', (c) => c.notNull())
        .addColumn('order_no', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('order_submission_key', ['cus_no', 'selection'])
        .execute()
      // The primary key starts with cus_no, so it cannot serve a search by age.
      await db.schema.createIndex('order_submission_created').on('order_submission').column('created_at').execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('order_submission').execute()
    },
  }
}
