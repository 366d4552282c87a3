/*
 * Creates the points shop: prizes, the exchanges customers make for them, and the ledger of points
 * gained and spent. An exchange copies the prize's name, type, picture and price, so later edits
 * to the prize leave past exchanges as they were. Ledger entries may be positive or negative but
 * not zero, and can name an order or an exchange. Check constraints hold the sums and ranges, so a
 * writer that breaks one gets an error instead of a bad row.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import type { DialectName } from '../connect.ts'
import { withId } from './helpers.ts'

export function m0010_points(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // The check ties off_time to the mode: a prize with exchg_mode 2 must have one, while mode 1
      // may leave it null. stock_amt may reach 0 but not fall below, so an update taking 2 from a
      // stock of 1 fails.
      await withId(db.schema.createTable('prize'), dialect, 'prize_no')
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('type_text', 'text', (c) => c.notNull())
        .addColumn('picture_path', 'text', (c) => c.notNull())
        .addColumn('points', 'integer', (c) => c.notNull())
        .addColumn('stock_amt', 'integer', (c) => c.notNull())
        .addColumn('exchg_mode', 'integer', (c) => c.notNull())
        .addColumn('off_time', 'bigint')
        .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addCheckConstraint('prize_sane', sql`points >= 1 and stock_amt >= 0 and exchg_mode in (1, 2) and (exchg_mode = 1 or off_time is not null)`)
        .execute()
      // The tab's segments: the prizes on sale of one mode, in their order.
      await db.schema.createIndex('prize_mode').on('prize').columns(['exchg_mode', 'on_sale', 'sort', 'prize_no']).execute()

      // points must equal points_for_one times cnt: 3 pieces at 200 are stored as 600, and any
      // other total is refused. An update that changes cnt must therefore change points in the
      // same statement. Freight is kept apart in freight_fen and may be 0. prize_no is no foreign
      // key, so the database does not check that the prize exists.
      await withId(db.schema.createTable('points_order'), dialect, 'exchg_no')
        .addColumn('order_no', 'text', (c) => c.notNull().unique())
        .addColumn('cus_no', 'text', (c) => c.notNull())
        .addColumn('prize_no', 'integer', (c) => c.notNull())
        .addColumn('prize_name', 'text', (c) => c.notNull())
        .addColumn('prize_type', 'text', (c) => c.notNull())
        .addColumn('picture_path', 'text', (c) => c.notNull())
        .addColumn('points_for_one', 'integer', (c) => c.notNull())
        .addColumn('cnt', 'integer', (c) => c.notNull())
        .addColumn('points', 'integer', (c) => c.notNull())
        .addColumn('freight_fen', 'bigint', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('addr_name', 'text', (c) => c.notNull())
        .addColumn('addr_tel', 'text', (c) => c.notNull())
        .addColumn('addr_dtl', 'text', (c) => c.notNull())
        .addColumn('addr_province', 'text', (c) => c.notNull())
        .addColumn('addr_city', 'text', (c) => c.notNull())
        .addColumn('addr_district', 'text', (c) => c.notNull())
        .addColumn('addr_province_name', 'text', (c) => c.notNull())
        .addColumn('addr_city_name', 'text', (c) => c.notNull())
        .addColumn('addr_district_name', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addCheckConstraint('points_order_sums', sql`cnt >= 1 and points_for_one >= 1 and points = points_for_one * cnt and freight_fen >= 0`)
        .execute()
      // Lists one customer's exchanges in the order of their numbers.
      await db.schema.createIndex('points_order_customer').on('points_order').columns(['cus_no', 'exchg_no']).execute()

      // The points ledger: a balance is the sum of a customer's entries, never a stored number.
      await withId(db.schema.createTable('points_entry'), dialect)
        .addColumn('cus_no', 'text', (c) => c.notNull())
        .addColumn('points', 'integer', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('order_no', 'text')
        .addColumn('exchg_no', 'bigint')
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addCheckConstraint('points_entry_nonzero', sql`points <> 0`)
        // One entry per reason and order: earning or taking back the points of an order twice
        // (a repeated move, two instances) finds the first entry in place and adds nothing.
        .addUniqueConstraint('points_entry_once_per_order', ['reason', 'order_no'])
        .addUniqueConstraint('points_entry_once_per_exchange', ['reason', 'exchg_no'])
        .execute()
      // Every balance is summed from the ledger, so finding a customer's entries must not scan the
      // whole table; id gives their sequence.
      await db.schema.createIndex('points_entry_customer').on('points_entry').columns(['cus_no', 'id']).execute()
    },
    async down(db: Kysely<unknown>) {
      // Dropping points_entry loses the balances too, as they are derived from its rows.
      for (const table of ['points_entry', 'points_order', 'prize']) await db.schema.dropTable(table).execute()
    },
  }
}
