import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { migrateToLatest } from '../src/db/migrate.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { freshDatabase, testDialects, type TestDb } from './support/databases.ts'

describe.each(testDialects())('migrations on %s', (dialect) => {
  let t: TestDb
  beforeAll(async () => {
    t = await freshDatabase(dialect, {}, { migrate: false })
  })
  afterAll(() => t.dispose())

  // The older release is built without the migration rather than by dropping its tables: on
  // PostgreSQL a table dropped while another suite's migrator reads the catalogue fails that read.
  test('a migration with an earlier number than one already run still runs when it arrives later', async () => {
    const { '0010_points': _points, ...older } = migrations
    const first = await migrateToLatest(t.db, older)
    expect(first).toContain('0016_sweep_claims')
    expect(first).not.toContain('0010_points')

    expect(await migrateToLatest(t.db)).toEqual(['0010_points'])
    expect(await t.db.kysely.selectFrom('prize').selectAll().execute()).toEqual([])
    expect(await migrateToLatest(t.db)).toEqual([])
  })
})
