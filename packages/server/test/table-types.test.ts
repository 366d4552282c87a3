/**
 * The table types the code is typed against (db/tables) and the schema the migrations make are
 * kept by hand in two places: here they are held to each other, on both databases. Each table of
 * `Database` must exist with exactly its columns, and a column may hold null in the database
 * exactly when its type lets the code read null.
 */
import path from 'node:path'
import ts from 'typescript'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { testDialects, freshDatabase, type TestDb } from './support/databases.ts'

/** Tables that are the migrator's and the databases' own, not the marketplace's. */
const NOT_OURS = /^(kysely_migration|kysely_migration_lock|sqlite_sequence)$/

type Columns = Record<string, { nullable: boolean }>

/** Each table of the `Database` interface with its columns, read from the types by the compiler. */
function declaredTables(): Record<string, Columns> {
  const schemaFile = path.resolve(import.meta.dirname, '../src/db/schema.ts')
  const program = ts.createProgram([schemaFile], { strict: true, noEmit: true, allowImportingTsExtensions: true, module: ts.ModuleKind.ESNext, moduleResolution: ts.ModuleResolutionKind.Bundler, target: ts.ScriptTarget.ES2022, skipLibCheck: true })
  const checker = program.getTypeChecker()
  const source = program.getSourceFile(schemaFile)!
  const database = source.statements.find((s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === 'Database')!
  const tables: Record<string, Columns> = {}
  for (const table of checker.getTypeAtLocation(database).getProperties()) {
    const columns: Columns = {}
    const tableType = checker.getTypeOfSymbolAtLocation(table, database)
    for (const column of tableType.getProperties()) {
      let type = checker.getTypeOfSymbolAtLocation(column, database)
      // ColumnType<Select, Insert, Update> and Generated<T>: what a read gives is the select side.
      const select = type.getProperty('__select__')
      if (select) type = checker.getTypeOfSymbolAtLocation(select, database)
      const parts = type.isUnion() ? type.types : [type]
      columns[column.name] = { nullable: parts.some((t) => (t.flags & ts.TypeFlags.Null) !== 0) }
    }
    tables[table.name] = columns
  }
  return tables
}

describe.each(testDialects())('the table types against the migrated schema on %s', (dialect) => {
  let testDb: TestDb
  beforeAll(async () => {
    testDb = await freshDatabase(dialect)
  })
  afterAll(() => testDb.dispose())

  test('every table of the types, with exactly its columns and their nulls, and no table the types lack', async () => {
    const declared = declaredTables()
    const actual: Record<string, Columns> = {}
    for (const table of await testDb.db.kysely.introspection.getTables()) {
      if (NOT_OURS.test(table.name)) continue
      // SQLite reports a primary key as nullable unless it was declared NOT NULL as well; the
      // marketplace never writes one without its key, so it counts as the key it is.
      const keys = dialect === 'sqlite' ? new Set((await sql<{ name: string }>`select name from pragma_table_info(${table.name}) where pk > 0`.execute(testDb.db.kysely)).rows.map((r) => r.name)) : new Set<string>()
      actual[table.name] = Object.fromEntries(table.columns.map((c) => [c.name, { nullable: c.isNullable && !keys.has(c.name) }]))
    }
    expect(Object.keys(declared).length).toBeGreaterThan(20)
    const differences: string[] = []
    for (const table of new Set([...Object.keys(declared), ...Object.keys(actual)])) {
      const [typed, made] = [declared[table], actual[table]]
      if (!typed || !made) {
        differences.push(`${table}: ${typed ? 'not made by the migrations' : 'not in the types'}`)
        continue
      }
      for (const column of new Set([...Object.keys(typed), ...Object.keys(made)])) {
        const [t, m] = [typed[column], made[column]]
        if (!t || !m) differences.push(`${table}.${column}: ${t ? 'not made by the migrations' : 'not in the types'}`)
        else if (t.nullable !== m.nullable) differences.push(`${table}.${column}: ${m.nullable ? 'may be null in the database, never in the types' : 'null in the types, never in the database'}`)
      }
    }
    expect(differences).toEqual([])
  }, 60_000)
})
