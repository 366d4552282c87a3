/*
 * Starts a table with its generated primary key, bigserial on postgres and an autoincrement
 * integer otherwise, before the caller adds further columns.
 */
import type { CreateTableBuilder } from 'kysely'
import type { DialectName } from '../connect.ts'

/** An auto-numbered integer key on either database. */
export function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: DialectName, column = 'id') {
  return dialect === 'postgres'
    ? table.addColumn(column, 'bigserial', (c) => c.primaryKey())
    : table.addColumn(column, 'integer', (c) => c.primaryKey().autoIncrement())
}


