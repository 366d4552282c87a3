/*
 * Creates the tables behind collections, viewing history, reviews, freight rules, off-shelf goods
 * and the cart. Unique indexes and check constraints carry many of the rules, so a write that
 * breaks one fails in the database whatever the calling code did. No foreign keys are declared:
 * deleting a review, for example, leaves its picture rows behind unless the caller removes them
 * too.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import type { DialectName } from '../connect.ts'
import { withId } from './helpers.ts'

export function m0006_details(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('collection'), dialect, 'fav_no')
        .addColumn('cus_no', 'text', (c) => c.notNull())
        .addColumn('fav_type', 'integer', (c) => c.notNull())
        .addColumn('item_no', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // Collecting twice is answered with the collection that exists; the database holds the rule.
      await db.schema.createIndex('collection_one_per_item').on('collection').columns(['cus_no', 'fav_type', 'item_no']).unique().execute()
      // The collections list reads a customer's goods or stores newest first.
      await db.schema.createIndex('collection_customer').on('collection').columns(['cus_no', 'fav_type', 'fav_no']).execute()

      // Holds the latest view rather than a log: the unique index below makes a second view of the
      // same goods an update of viewed_at, not a new row.
      await withId(db.schema.createTable('footprint'), dialect)
        .addColumn('cus_no', 'text', (c) => c.notNull())
        .addColumn('goods_no', 'integer', (c) => c.notNull())
        .addColumn('viewed_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('footprint_one_per_goods').on('footprint').columns(['cus_no', 'goods_no']).unique().execute()
      // Lets a customer's history be read in order of viewing time without sorting.
      await db.schema.createIndex('footprint_latest').on('footprint').columns(['cus_no', 'viewed_at']).execute()

      // The check accepts marks 1 to 5, so 0 or 6 is refused. Nothing here ties mark_type to
      // goods_mark; the code that writes a review must keep the two in agreement.
      await withId(db.schema.createTable('goods_review'), dialect)
        .addColumn('goods_no', 'integer', (c) => c.notNull())
        .addColumn('std_no', 'integer')
        .addColumn('cus_no', 'text', (c) => c.notNull())
        .addColumn('order_no', 'text')
        .addColumn('goods_mark', 'integer', (c) => c.notNull())
        .addColumn('mark_type', 'integer', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addCheckConstraint('goods_review_mark_range', sql`goods_mark between 1 and 5`)
        .execute()
      // Reviews of one goods item come out in id order, so newest first is a backward read of the
      // range.
      await db.schema.createIndex('goods_review_goods').on('goods_review').columns(['goods_no', 'id']).execute()

      await withId(db.schema.createTable('goods_review_picture'), dialect)
        .addColumn('review_id', 'integer', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .addColumn('path', 'text', (c) => c.notNull())
        .execute()
      // The index is not unique, so two pictures of one review may share a sort value.
      await db.schema.createIndex('goods_review_picture_review').on('goods_review_picture').columns(['review_id', 'sort']).execute()

      // One rule per goods item. The defaults of 0 leave a rule with only its base fee: nothing
      // per further piece, no free shipping threshold and no remote surcharge. The check refuses
      // the row if any one of the four amounts is negative.
      await db.schema
        .createTable('freight_rule')
        .addColumn('goods_no', 'integer', (c) => c.primaryKey())
        .addColumn('base_fen', 'integer', (c) => c.notNull())
        .addColumn('per_extra_fen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('free_above_fen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('remote_fen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('from_province', 'text', (c) => c.notNull())
        .addCheckConstraint('freight_rule_not_negative', sql`base_fen >= 0 and per_extra_fen >= 0 and free_above_fen >= 0 and remote_fen >= 0`)
        .execute()

      // There is no flag column: the existence of a row is what marks the goods as off the shelf,
      // and the primary key refuses a second row for the same goods.
      await db.schema
        .createTable('goods_off_shelf')
        .addColumn('goods_no', 'integer', (c) => c.primaryKey())
        .addColumn('since', 'bigint', (c) => c.notNull())
        .execute()

      // Adding a variant that is already in the cart must raise qty on the existing row, since a
      // second row breaks cart_entry_one_per_std. A quantity of 0 cannot be stored either, so
      // emptying an entry means deleting it.
      await withId(db.schema.createTable('cart_entry'), dialect)
        .addColumn('cus_no', 'text', (c) => c.notNull())
        .addColumn('seller_no', 'text', (c) => c.notNull())
        .addColumn('goods_no', 'integer', (c) => c.notNull())
        .addColumn('std_no', 'integer', (c) => c.notNull())
        .addColumn('qty', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addCheckConstraint('cart_entry_qty_positive', sql`qty >= 1`)
        .addUniqueConstraint('cart_entry_one_per_std', ['cus_no', 'std_no'])
        .execute()
      // The cart tab reads a customer's entries store by store.
      await db.schema.createIndex('cart_entry_customer').on('cart_entry').columns(['cus_no', 'seller_no', 'id']).execute()
    },
    async down(db: Kysely<unknown>) {
      // Newest table first, the exact reverse of up.
      for (const table of ['cart_entry', 'goods_off_shelf', 'freight_rule', 'goods_review_picture', 'goods_review', 'footprint', 'collection']) {
        await db.schema.dropTable(table).execute()
      }
    },
  }
}
