/*
 * Adds what the seller console stores and reads: a log of actions with the object's state before
 * and after, the carrier and tracking number of a shipped order, and two indexes for listing a
 * store's orders. goods_order must exist beforehand, and it stays when the step is undone.
 */
import type { Kysely, Migration } from 'kysely'
import type { DialectName } from '../connect.ts'
import { withId } from './helpers.ts'

export function m0013_seller_console(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Both JSON columns are required, so an action with no earlier state must still write some
      // text for it.
      await withId(db.schema.createTable('console_audit'), dialect)
        .addColumn('actor_cus_no', 'text', (c) => c.notNull())
        .addColumn('op_code', 'text', (c) => c.notNull())
        .addColumn('object_kind', 'text', (c) => c.notNull())
        .addColumn('object_no', 'text', (c) => c.notNull())
        .addColumn('before_json', 'text', (c) => c.notNull())
        .addColumn('after_json', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute()
      // One object's history, and one seller's actions, newest first.
      await db.schema.createIndex('console_audit_object').on('console_audit').columns(['object_kind', 'object_no', 'id']).execute()
      await db.schema.createIndex('console_audit_actor').on('console_audit').columns(['actor_cus_no', 'id']).execute()

      // Keyed by order_no: an order has one shipment, and correcting its carrier means updating
      // the row.
      await db.schema
        .createTable('order_shipment')
        .addColumn('order_no', 'text', (c) => c.primaryKey())
        .addColumn('carrier', 'text', (c) => c.notNull())
        .addColumn('tracking_no', 'text', (c) => c.notNull())
        .addColumn('shipped_at', 'bigint', (c) => c.notNull())
        .execute()

      // The console lists a store's orders by status, newest placed first.
      await db.schema.createIndex('goods_order_seller').on('goods_order').columns(['seller_no', 'status', 'created_at', 'id']).execute()
      // In goods_order_seller the status stands before created_at, so it cannot give a list across
      // all statuses in order of time; this index can.
      await db.schema.createIndex('goods_order_seller_all').on('goods_order').columns(['seller_no', 'created_at', 'id']).execute()
    },
    async down(db: Kysely<unknown>) {
      // Both indexes sit on a table that remains, so they must be dropped by name.
      await db.schema.dropIndex('goods_order_seller_all').execute()
      await db.schema.dropIndex('goods_order_seller').execute()
      for (const table of ['order_shipment', 'console_audit']) await db.schema.dropTable(table).execute()
    },
  }
}
