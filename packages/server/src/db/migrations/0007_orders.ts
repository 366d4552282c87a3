/*
 * Creates orders, their lines and their payments, linked by the text order_no rather than by id.
 * The order table is built up in steps on one builder and sent once, while check constraints make
 * the database verify the money sums of orders and lines. No foreign keys are declared, so the
 * writing code must keep the three tables consistent.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import type { DialectName } from '../connect.ts'
import { withId } from './helpers.ts'

export function m0007_orders(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Kysely builders are immutable: addColumn returns a new builder, so the loops below must
      // assign the result back to orders or their columns would be lost. Nothing reaches the
      // database until execute.
      let orders = withId(db.schema.createTable('goods_order'), dialect)
        .addColumn('order_no', 'text', (c) => c.notNull().unique())
        .addColumn('cus_no', 'text', (c) => c.notNull())
        .addColumn('seller_no', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('goods_amt', 'integer', (c) => c.notNull())
        .addColumn('order_msg', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('pay_deadline', 'bigint', (c) => c.notNull())
      for (const column of ['goods_fen', 'freight_fen', 'service_fen', 'total_fen']) orders = orders.addColumn(column, 'bigint', (c) => c.notNull())
      // The address is copied in as plain text, region names beside their codes, so an order can
      // be shown without reading the address or region tables.
      for (const column of ['addr_name', 'addr_tel', 'addr_dtl', 'addr_province', 'addr_city', 'addr_district', 'addr_province_name', 'addr_city_name', 'addr_district_name']) {
        orders = orders.addColumn(column, 'text', (c) => c.notNull())
      }
      // These stay nullable: null means that the step has not happened.
      for (const column of ['pay_time', 'ship_time', 'finish_time', 'cancel_time']) orders = orders.addColumn(column, 'bigint')
      // The total must equal its parts: 12000 + 800 + 200 needs total_fen 13000, and 12999 is
      // refused. A later change to one part must therefore change the total in the same update.
      await orders
        .addCheckConstraint('goods_order_amounts', sql`goods_fen >= 0 and freight_fen >= 0 and service_fen >= 0 and total_fen = goods_fen + freight_fen + service_fen`)
        .execute()
      // A buyer's orders newest first, by status or all.
      await db.schema.createIndex('goods_order_customer').on('goods_order').columns(['cus_no', 'status', 'id']).execute()
      // The index above orders by id only within one status, so a list over all statuses needs
      // this one.
      await db.schema.createIndex('goods_order_customer_all').on('goods_order').columns(['cus_no', 'id']).execute()
      // The unpaid timeout reads the overdue unpaid orders.
      await db.schema.createIndex('goods_order_deadline').on('goods_order').columns(['status', 'pay_deadline']).execute()

      // The check ties each line's sum to its price: 2500 fen times 3 needs sum_fen 7500. It does
      // not compare the lines with the order's goods_fen.
      await withId(db.schema.createTable('order_line'), dialect)
        .addColumn('order_no', 'text', (c) => c.notNull())
        .addColumn('goods_no', 'integer', (c) => c.notNull())
        .addColumn('std_no', 'integer', (c) => c.notNull())
        .addColumn('goods_title', 'text', (c) => c.notNull())
        .addColumn('std_name', 'text', (c) => c.notNull())
        .addColumn('picture_path', 'text', (c) => c.notNull())
        .addColumn('price_fen', 'bigint', (c) => c.notNull())
        .addColumn('qty', 'integer', (c) => c.notNull())
        .addColumn('sum_fen', 'bigint', (c) => c.notNull())
        .addCheckConstraint('order_line_qty_positive', sql`qty >= 1 and sum_fen = price_fen * qty`)
        .execute()
      await db.schema.createIndex('order_line_order').on('order_line').columns(['order_no', 'id']).execute()

      // Asking the same provider again for an order has to reuse the existing row, because the
      // pair of order and provider is unique. A different provider gets a row of its own.
      await withId(db.schema.createTable('order_payment'), dialect)
        .addColumn('order_no', 'text', (c) => c.notNull())
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('amount_fen', 'bigint', (c) => c.notNull())
        .addColumn('prepay_id', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('transaction_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('paid_at', 'bigint')
        .addUniqueConstraint('order_payment_one_per_provider', ['order_no', 'provider'])
        .execute()
      // Finds a payment from the provider's reference. The index is not unique, so the database
      // does not rule out duplicates.
      await db.schema.createIndex('order_payment_prepay').on('order_payment').columns(['provider', 'prepay_id']).execute()
    },
    async down(db: Kysely<unknown>) {
      for (const table of ['order_payment', 'order_line', 'goods_order']) await db.schema.dropTable(table).execute()
    },
  }
}
