import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { migrateToLatest } from '../src/db/migrate.ts'
import { freshDatabase, testDialects, type TestDb } from './support/databases.ts'

describe.each(testDialects())('migrations on %s', (dialect) => {
  let t: TestDb
  beforeAll(async () => {
    t = await freshDatabase(dialect)
  })
  afterAll(() => t.dispose())

  test('a migration with an earlier number than one already run still runs when it arrives later', async () => {
    const db = t.db.kysely
    // As a database looks that ran every migration but the points mall's, which lands later.
    await db.deleteFrom('kysely_migration' as never).where('name' as never, '=', '0010_points' as never).execute()
    for (const table of ['points_entry', 'points_order', 'prize']) await db.schema.dropTable(table).execute()

    expect(await migrateToLatest(t.db)).toEqual(['0010_points'])
    expect(await db.selectFrom('prize').selectAll().execute()).toEqual([])
    expect(await migrateToLatest(t.db)).toEqual([])
  })
})
