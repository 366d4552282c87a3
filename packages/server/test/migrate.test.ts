import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { sql } from 'kysely'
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

describe.runIf(testDialects().includes('postgres'))('migrations beside other schemas of one PostgreSQL database', () => {
  test('tables created and dropped in another schema never fail the migrator\'s look at its own', async () => {
    const other = await freshDatabase('postgres', {}, { migrate: false })
    const fresh = await freshDatabase('postgres', {}, { migrate: false })
    let stop = false
    // Another application, or another test run, busy with its own schema meanwhile.
    const churn = (async () => {
      for (let i = 0; !stop; i++) {
        await sql`create table ${sql.table(`churn${i % 4}`)} (id serial primary key, x integer)`.execute(other.db.kysely)
        await sql`drop table ${sql.table(`churn${i % 4}`)}`.execute(other.db.kysely)
      }
    })()
    try {
      const failures: unknown[] = []
      for (let read = 0; read < 150; read++) await fresh.db.kysely.introspection.getTables().catch((error: unknown) => failures.push(error))
      expect(failures).toEqual([])
      expect(await migrateToLatest(fresh.db)).toEqual(Object.keys(migrations))
      const seen = await fresh.db.kysely.introspection.getTables()
      expect(new Set(seen.map((t) => t.schema)).size).toBe(1)
      expect(seen.find((t) => t.name === 'prize')?.columns.map((c) => c.name)).toContain('prize_no')
    } finally {
      stop = true
      await churn
      await fresh.dispose()
      await other.dispose()
    }
  })
})
