/*
 * Builds the tables and indexes for regions, categories, stores, goods and adverts, then fills the
 * region table from a bundled JSON file. The migrator calls the factory with the database's
 * dialect; nothing touches the database until it runs up or down. Each create is awaited before
 * the next, since an index needs its table, and the region rows go in last. Links between tables
 * are plain columns with no foreign keys, so the database does not check that a parent row exists.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import type { DialectName } from '../connect.ts'
// The regions this migration seeds, frozen as they stood when it shipped (from @vant/area-data 2.x):
// a migration that has run must give every later database the same rows, whatever a library does.
// Codes are six digits; a city's code starts with its province's two, a district's with its city's four.
import regions from './0003_catalogue.regions.json' with { type: 'json' }
import { withId } from './helpers.ts'

/**
 * Each map goes from region code to name. The wide Record type lets the code run Object.entries
 * over them without depending on the literal keys of the JSON.
 */
const { provinces, cities, districts }: Record<'provinces' | 'cities' | 'districts', Readonly<Record<string, string>>> = regions

/** Goods lists run newest first: every filter index ends in the goods number, so a page is an index range. */
const byRank = ['goods_no']

export function m0003_catalogue(dialect: DialectName): Migration {
  return {
    // No create says "if not exists", so up expects none of these tables to be there and fails on
    // the first one that is.
    async up(db: Kysely<unknown>) {
      // A province's parent_code is "0", which is no region's own code, so a foreign key from
      // parent_code to code would reject the provinces.
      await db.schema
        .createTable('region')
        .addColumn('code', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('parent_code', 'text', (c) => c.notNull())
        .addColumn('level', 'integer', (c) => c.notNull())
        .execute()
      // With code as the second column, the children of one parent are read from the index already
      // in code order.
      await db.schema.createIndex('region_parent').on('region').columns(['parent_code', 'code']).execute()

      // type_no does not come from withId: on PostgreSQL an insert that leaves it out fails.
      await db.schema
        .createTable('goods_category')
        .addColumn('type_no', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('parent_no', 'integer', (c) => c.notNull())
        .addColumn('level', 'integer', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // Siblings with the same sort, such as the default 0, still come in a fixed order, by
      // type_no.
      await db.schema.createIndex('goods_category_parent').on('goods_category').columns(['parent_no', 'sort', 'type_no']).execute()

      // Every column but the key has a default, so a store row can be inserted with its cus_no
      // alone.
      await db.schema
        .createTable('store')
        .addColumn('cus_no', 'text', (c) => c.primaryKey())
        .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('logo_path', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('region_code', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('mark_goods', 'integer', (c) => c.notNull().defaultTo(50))
        .addColumn('mark_desc', 'integer', (c) => c.notNull().defaultTo(50))
        .addColumn('mark_service', 'integer', (c) => c.notNull().defaultTo(50))
        .execute()
      await withId(db.schema.createTable('store_certificate'), dialect)
        .addColumn('cus_no', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .addColumn('path', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('store_certificate_store').on('store_certificate').columns(['cus_no', 'sort']).execute()

      // withId supplies the goods_no key that the indexes below name. created_at is bigint because
      // epoch milliseconds, now above 1.7 trillion, overflow PostgreSQL's 32-bit integer;
      // connect.ts turns the strings pg returns for it back into numbers.
      await withId(db.schema.createTable('goods'), dialect, 'goods_no')
        .addColumn('seller_no', 'text', (c) => c.notNull())
        .addColumn('type1_no', 'integer', (c) => c.notNull())
        .addColumn('type2_no', 'integer', (c) => c.notNull())
        .addColumn('type3_no', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('tags', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('search_text', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('origin_province', 'text', (c) => c.notNull())
        .addColumn('origin_city', 'text', (c) => c.notNull())
        .addColumn('origin_district', 'text', (c) => c.notNull())
        .addColumn('ship_from', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('cover_path', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('month_sales', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('view_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('good_reviews', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('supply_hours', 'integer', (c) => c.notNull().defaultTo(48))
        .addColumn('freight_fen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('recommend', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // One index per filter column, each named after it: type1_no gives goods_type1_no on
      // (type1_no, goods_no). Read backwards within one value, it yields the highest goods numbers
      // first without a sort.
      for (const column of ['type1_no', 'type2_no', 'type3_no', 'origin_province', 'origin_city', 'origin_district']) {
        await db.schema.createIndex(`goods_${column}`).on('goods').columns([column, ...byRank]).execute()
      }
            await db.schema.createIndex('goods_recommend').on('goods').columns(['recommend', 'goods_no']).execute()
      await db.schema.createIndex('goods_seller').on('goods').columns(['seller_no', 'goods_no']).execute()

      // Prices are whole fen in an integer column, so on PostgreSQL one price tops out at
      // 2,147,483,647 fen. The check makes the database refuse an update that would take stock
      // below zero: taking 3 from a stock of 2 fails and leaves the 2.
      await withId(db.schema.createTable('goods_std'), dialect, 'std_no')
        .addColumn('goods_no', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('price_fen', 'integer', (c) => c.notNull())
        .addColumn('pro_price_fen', 'integer', (c) => c.notNull())
        .addColumn('pro_flag', 'text', (c) => c.notNull().defaultTo('0'))
        .addColumn('stock_amt', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addCheckConstraint('goods_std_stock_not_negative', sql`stock_amt >= 0`)
        .execute()
      await db.schema.createIndex('goods_std_goods').on('goods_std').columns(['goods_no', 'sort', 'std_no']).execute()

      await withId(db.schema.createTable('goods_picture'), dialect)
        .addColumn('goods_no', 'integer', (c) => c.notNull())
        .addColumn('kind', 'integer', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .addColumn('path', 'text', (c) => c.notNull())
        .execute()
      // Pictures of one goods item are grouped by kind, then ordered by sort within each kind.
      await db.schema.createIndex('goods_picture_goods').on('goods_picture').columns(['goods_no', 'kind', 'sort']).execute()

      // A token of a goods item is looked up by its text; SQLite keeps the pair as the key itself.
      let tokens = db.schema
        .createTable('goods_token')
        .addColumn('token', 'text', (c) => c.notNull())
        .addColumn('goods_no', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('goods_token_pk', ['token', 'goods_no'])
      // The builder is immutable, so the result of modifyEnd must be assigned back or the clause
      // is lost. PostgreSQL has no such clause and would reject the statement.
      if (dialect === 'sqlite') tokens = tokens.modifyEnd(sql`without rowid`)
      await tokens.execute()
      // The primary key starts with token, so it cannot find rows by goods number alone; this
      // index serves that direction, such as replacing the tokens of one item.
      await db.schema.createIndex('goods_token_goods').on('goods_token').column('goods_no').execute()

      await withId(db.schema.createTable('advert'), dialect)
        .addColumn('ad_type', 'integer', (c) => c.notNull())
        .addColumn('term_type', 'integer', (c) => c.notNull())
        .addColumn('target_no', 'text', (c) => c.notNull())
        .addColumn('img_path', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('advert_kind').on('advert').columns(['ad_type', 'term_type', 'sort']).execute()

      // The region table is reference data every database needs (the address pickers read it too).
      const rows = [
        // Provinces hang below "0", the whole country.
        ...Object.entries(provinces).map(([code, name]) => ({ code, name, parent_code: '0', level: 1 })),
        ...Object.entries(cities).map(([code, name]) => ({ code, name, parent_code: `${code.slice(0, 2)}0000`, level: 2 })),
        ...Object.entries(districts).map(([code, name]) => ({ code, name, parent_code: `${code.slice(0, 4)}00`, level: 3 })),
      ]
      // The migration's db type knows no tables, so the cast describes region for insertInto. It
      // changes nothing at run time.
      const anyDb = db as Kysely<{ region: { code: string; name: string; parent_code: string; level: number } }>
      // Databases limit the bound parameters of one statement; 500 rows of four columns make
      // 2,000. With 1,200 rows the slices start at 0, 500 and 1000, and the last holds 200. A code
      // found twice breaks the primary key and fails the migration.
      for (let i = 0; i < rows.length; i += 500) await anyDb.insertInto('region').values(rows.slice(i, i + 500)).execute()
    },
    async down(db: Kysely<unknown>) {
      // The reverse of the order in up. Dropping a table takes its indexes and rows with it, so
      // neither needs a step of its own; a table already gone makes the drop fail.
      for (const table of ['advert', 'goods_token', 'goods_picture', 'goods_std', 'goods', 'store_certificate', 'store', 'goods_category', 'region']) {
        await db.schema.dropTable(table).execute()
      }
    },
  }
}
