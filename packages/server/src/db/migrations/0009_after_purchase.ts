/*
 * Builds the tables for what follows a purchase: an order's moves, its cancellation, refund,
 * after-sale request, evaluation and complaints, plus a list of selectable options seeded here.
 * The tables point at orders, customers and sellers by plain text numbers with no foreign keys, so
 * the code that writes them must keep those links true. Uniqueness is left to the database: a
 * second cancellation, refund, after-sale request or evaluation for one order fails on insert,
 * while moves and complaints may repeat. The up step also indexes goods_order, which must already
 * exist.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import type { DialectName } from '../connect.ts'
import { withId } from './helpers.ts'

/** The reasons a buyer may give for a cancellation, as the cancellation screen lists them. */
export const CANCEL_REASONS = [
  ['1', '我不想买了'],
  ['2', '信息填写错误，重新下单'],
  ['3', '卖家缺货'],
  ['4', '付款遇到问题'],
  ['5', '其他原因'],
] as const

/**
 * The dialect is needed only by withId. Tables keyed by a column of their own, such as
 * order_cancellation by order_no, are created without it.
 */
export function m0009_after_purchase(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Every move an order made: who made it, when, from which status to which, and why.
      await withId(db.schema.createTable('order_history'), dialect)
        .addColumn('order_no', 'text', (c) => c.notNull())
        .addColumn('event', 'text', (c) => c.notNull())
        .addColumn('from_sts', 'integer', (c) => c.notNull())
        .addColumn('to_sts', 'integer', (c) => c.notNull())
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('actor_no', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute()
      // Ending on id lets one order's moves be read in sequence even when two carry the same time.
      await db.schema.createIndex('order_history_order').on('order_history').columns(['order_no', 'id']).execute()

      // The key spans both columns, so another key_name may reuse code '1' for its own list.
      await db.schema
        .createTable('option_item')
        .addColumn('key_name', 'text', (c) => c.notNull())
        .addColumn('opt_code', 'text', (c) => c.notNull())
        .addColumn('opt_name', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('option_item_key', ['key_name', 'opt_code'])
        .execute()
      // sort is the position in CANCEL_REASONS, counted from 0: code '1' gets 0 and code '5' gets
      // 4, so reordering the array reorders the list. A database already migrated keeps the rows
      // it was given, as a migration runs once. The casts to never are needed because
      // Kysely<unknown> knows no tables, so the compiler checks neither the table name nor the
      // columns here.
      await db
        .insertInto('option_item' as never)
        .values(CANCEL_REASONS.map(([code, name], sort) => ({ key_name: 'CANCEL_TYPE', opt_code: code, opt_name: name, sort })) as never)
        .execute()

      // With order_no as the primary key, an order is cancelled at most once here.
      await db.schema
        .createTable('order_cancellation')
        .addColumn('order_no', 'text', (c) => c.primaryKey())
        .addColumn('cus_no', 'text', (c) => c.notNull())
        .addColumn('cancel_type', 'text', (c) => c.notNull())
        .addColumn('cancel_desc', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()

      // One refund per order, whatever asks for it: the unique order number is the claim.
      await withId(db.schema.createTable('order_refund'), dialect)
        .addColumn('order_no', 'text', (c) => c.notNull().unique())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('out_refund_no', 'text', (c) => c.notNull().unique())
        .addColumn('amount_fen', 'bigint', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('provider_refund_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('failure', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('done_at', 'bigint')
        .addCheckConstraint('order_refund_amount_positive', sql`amount_fen > 0`)
        .execute()
      // Serves reading the refunds of one state from the oldest on.
      await db.schema.createIndex('order_refund_state').on('order_refund').columns(['state', 'created_at']).execute()

      // order_no may be null, so a key can exist without an order.
      await withId(db.schema.createTable('business_key'), dialect)
        .addColumn('key_no', 'text', (c) => c.notNull().unique())
        .addColumn('cus_no', 'text', (c) => c.notNull())
        .addColumn('biz_type', 'integer', (c) => c.notNull())
        .addColumn('order_no', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // Not unique: a customer may hold several keys for the same biz_type and order.
      await db.schema.createIndex('business_key_order').on('business_key').columns(['cus_no', 'biz_type', 'order_no']).execute()

      // Both numbers are unique, so an order has one after-sale request at most, whatever its
      // state. settled_at alone may be null, which lets a request be stored before it is settled.
      await withId(db.schema.createTable('after_sale'), dialect)
        .addColumn('return_no', 'text', (c) => c.notNull().unique())
        .addColumn('order_no', 'text', (c) => c.notNull().unique())
        .addColumn('cus_no', 'text', (c) => c.notNull())
        .addColumn('seller_no', 'text', (c) => c.notNull())
        .addColumn('serv_type', 'text', (c) => c.notNull())
        .addColumn('serv_desc', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('settled_at', 'bigint')
        .execute()
      // Finds one seller's requests in one state, ordered by id.
      await db.schema.createIndex('after_sale_seller').on('after_sale').columns(['seller_no', 'state', 'id']).execute()

      // All three marks must lie in 1 to 5: marks of 5, 5 and 0 refuse the whole row. The notNull
      // calls matter to this check, because SQL lets a check pass when a null makes its result
      // unknown.
      await db.schema
        .createTable('order_evaluation')
        .addColumn('order_no', 'text', (c) => c.primaryKey())
        .addColumn('cus_no', 'text', (c) => c.notNull())
        .addColumn('seller_no', 'text', (c) => c.notNull())
        .addColumn('desc_mark', 'integer', (c) => c.notNull())
        .addColumn('exp_mark', 'integer', (c) => c.notNull())
        .addColumn('serv_mark', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addCheckConstraint('order_evaluation_marks', sql`desc_mark between 1 and 5 and exp_mark between 1 and 5 and serv_mark between 1 and 5`)
        .execute()
      await db.schema.createIndex('order_evaluation_seller').on('order_evaluation').column('seller_no').execute()

      // A complaint must name a seller but may lack an order, and nothing stops several about the
      // same order.
      await withId(db.schema.createTable('complaint'), dialect)
        .addColumn('comp_no', 'text', (c) => c.notNull().unique())
        .addColumn('cus_no', 'text', (c) => c.notNull())
        .addColumn('order_no', 'text')
        .addColumn('seller_no', 'text', (c) => c.notNull())
        .addColumn('comp_type', 'integer', (c) => c.notNull())
        .addColumn('mobile_no', 'text', (c) => c.notNull())
        .addColumn('comp_cont', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // Read backwards, this gives the newest complaints without a sort.
      await db.schema.createIndex('complaint_latest').on('complaint').column('created_at').execute()

      // The automatic receipt reads the orders shipped long enough ago.
      await db.schema.createIndex('goods_order_shipped').on('goods_order').columns(['status', 'ship_time']).execute()
    },
    async down(db: Kysely<unknown>) {
      // goods_order outlives this step, so its index has to be dropped by name; left behind, it
      // would make a later up fail on the existing name. The other indexes go with their tables.
      await db.schema.dropIndex('goods_order_shipped').execute()
      // The reverse of the order of creation. All rows are lost, including the seeded options.
      for (const table of ['complaint', 'order_evaluation', 'after_sale', 'business_key', 'order_refund', 'order_cancellation', 'option_item', 'order_history']) {
        await db.schema.dropTable(table).execute()
      }
    },
  }
}
