import type { Kysely, Migration } from 'kysely'

/**
 * Each store's own line under which a variant's stock counts as running low (the console marks
 * such goods and filters them). A store without a row uses the default of the console's service.
 */
export function m0022_stock_alerts(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('store_stock_setting')
        .addColumn('cus_no', 'text', (c) => c.primaryKey())
        .addColumn('low_stock_below', 'integer', (c) => c.notNull())
        .execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('store_stock_setting').execute()
    },
  }
}
