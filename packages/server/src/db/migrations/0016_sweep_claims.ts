import type { Kysely, Migration } from 'kysely'

/**
 * A sweep claims the overdue orders it is about to handle until a time, so that the sweeps of
 * several instances each take their own orders and ask the payment provider about each only once.
 */
export function m0016_sweep_claims(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('goods_order').addColumn('sweep_claimed_until', 'bigint').execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('goods_order').dropColumn('sweep_claimed_until').execute()
    },
  }
}
