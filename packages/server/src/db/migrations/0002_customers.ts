/*
 * Creates the customer table and, on the way down, drops it with all its rows. The dialect is
 * passed on to withId, which starts the table before the other columns are added.
 */
import type { Kysely, Migration } from 'kysely'
import type { DialectName } from '../connect.ts'
import { withId } from './helpers.ts'

export function m0002_customers(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Both cus_no and mobile_no are unique, so a second row with either value is refused. Of the
      // columns listed here, an insert must supply only those two and reg_time; password_hash and
      // sex may stay null.
      await withId(db.schema.createTable('customer'), dialect)
        .addColumn('cus_no', 'text', (c) => c.notNull().unique())
        .addColumn('mobile_no', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text')
        .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sex', 'integer')
        .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('cus_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('real_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('cus_flag', 'text', (c) => c.notNull().defaultTo('1'))
        .addColumn('seller_flag', 'text', (c) => c.notNull().defaultTo('0'))
        .addColumn('store_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('return_addr', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('reg_time', 'bigint', (c) => c.notNull())
        .execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('customer').execute()
    },
  }
}
