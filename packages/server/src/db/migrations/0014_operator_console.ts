/*
 * Adds the storage behind the operator console: who is an operator, a log of their actions,
 * suspended stores and the handling of complaints. It also widens two existing tables,
 * goods_category and app_version, which must be there before it runs. The down step takes the
 * columns off again and drops the new tables with their contents.
 */
import type { Kysely, Migration } from 'kysely'
import type { DialectName } from '../connect.ts'
import { withId } from './helpers.ts'

export function m0014_operator_console(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('operator')
        .addColumn('cus_no', 'text', (c) => c.primaryKey())
        .addColumn('granted_at', 'bigint', (c) => c.notNull())
        .execute()

      // Has the same columns as console_audit but is a separate table, so a reader wanting both
      // logs must query both.
      await withId(db.schema.createTable('operator_action'), dialect)
        .addColumn('actor_cus_no', 'text', (c) => c.notNull())
        .addColumn('op_code', 'text', (c) => c.notNull())
        .addColumn('object_kind', 'text', (c) => c.notNull())
        .addColumn('object_no', 'text', (c) => c.notNull())
        .addColumn('before_json', 'text', (c) => c.notNull())
        .addColumn('after_json', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute()
      // The activity view filters by who and by what, newest first.
      await db.schema.createIndex('operator_action_actor').on('operator_action').columns(['actor_cus_no', 'id']).execute()
      await db.schema.createIndex('operator_action_kind').on('operator_action').columns(['object_kind', 'id']).execute()

      // A store has one suspension row at most, and suspending it twice fails on insert. No column
      // holds an end time.
      await db.schema
        .createTable('store_suspension')
        .addColumn('seller_no', 'text', (c) => c.primaryKey())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('since', 'bigint', (c) => c.notNull())
        .addColumn('by_cus_no', 'text', (c) => c.notNull())
        .execute()

      // How the marketplace handled a buyer's complaint; no row while it is still open.
      await db.schema
        .createTable('complaint_handling')
        .addColumn('comp_no', 'text', (c) => c.primaryKey())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('answer', 'text', (c) => c.notNull())
        .addColumn('answered_by', 'text', (c) => c.notNull())
        .addColumn('answered_at', 'bigint')
        .addColumn('msg_no', 'bigint')
        .addColumn('closed_at', 'bigint')
        .execute()
      // Complaints without a row here cannot be found through this index; they have to be looked
      // up from complaint itself.
      await db.schema.createIndex('complaint_handling_state').on('complaint_handling').columns(['state', 'comp_no']).execute()

      // The default is required: rows already stored need a value for a column that may not be
      // null.
      await db.schema.alterTable('goods_category').addColumn('img_path', 'text', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.alterTable('app_version').addColumn('notes', 'text', (c) => c.notNull().defaultTo('')).execute()
    },
    async down(db: Kysely<unknown>) {
      // Undoes the up step from its end, columns first. Image paths and notes entered since are
      // lost.
      await db.schema.alterTable('app_version').dropColumn('notes').execute()
      await db.schema.alterTable('goods_category').dropColumn('img_path').execute()
      for (const table of ['complaint_handling', 'store_suspension', 'operator_action', 'operator']) await db.schema.dropTable(table).execute()
    },
  }
}
