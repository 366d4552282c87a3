/*
 * Runs the migrator against empty databases and checks which migrations it reports, what they do
 * to existing rows, and that activity in another schema does not disturb it. The tests build an
 * older release by leaving entries out of the migrations object, migrate to that, and then migrate
 * again with the full set. The second run's return value lists just the names it ran, which makes
 * a skipped or repeated migration visible.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { sql } from 'kysely'
import { migrateToLatest } from '../src/db/migrate.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { freshDatabase, testDialects, type TestDb } from './support/databases.ts'

describe.each(testDialects())('migrations on %s', (dialect) => {
  let t: TestDb
  beforeAll(async () => {
    // Starts without tables, so that the test decides which migrations run first.
    t = await freshDatabase(dialect, {}, { migrate: false })
  })
  afterAll(() => t.dispose())

  // The older release is built without the migration rather than by dropping its tables: on
  // PostgreSQL a table dropped while another suite's migrator reads the catalogue fails that read.
  test('a migration with an earlier number than one already run still runs when it arrives later', async () => {
    // The edit versions' migration adds to the points tables, so it arrives with them.
    const { '0010_points': _points, '0020_edit_versions': _versions, ...older } = migrations
    const first = await migrateToLatest(t.db, older)
    expect(first).toContain('0016_sweep_claims')
    // 0016 has run by now and 0010 has not, which is the out-of-order state the next call has to
    // cope with.
    expect(first).not.toContain('0010_points')

    expect(await migrateToLatest(t.db)).toEqual(['0010_points', '0020_edit_versions'])
    // The query would fail if the table had not been created, so an empty result proves it exists.
    expect(await t.db.kysely.selectFrom('prize').selectAll().execute()).toEqual([])
    expect(await migrateToLatest(t.db)).toEqual([])
  })
})

describe.each(testDialects())('the notice reach migration on %s', (dialect) => {
  test('a notice to everyone sent before it reaches those its time reached, and no one after', async () => {
    const t = await freshDatabase(dialect, {}, { migrate: false })
    try {
      const { '0017_notice_reach': _reach, ...older } = migrations
      await migrateToLatest(t.db, older)
      const db = t.db.kysely
      const customer = (cus_no: string, reg_time: number) => ({ cus_no, mobile_no: `1380000${cus_no}`, password_hash: null, nickname: cus_no, sex: null, email: '', birthday: '', cus_id: '', real_name: '', cus_flag: '1', seller_flag: '0', store_name: '', return_addr: '', reg_time })
      await db.insertInto('customer').values([customer('0001', 1000), customer('0002', 2000), customer('0003', 3000)]).execute()
      // The rows go in before the reach migration runs, so it has to work out their reach from the
      // times alone.
      await db.insertInto('notice').values([
        { cus_no: null, title: '全体', content: '一', created_at: 2000 },
        { cus_no: null, title: '更早', content: '二', created_at: 500 },
        { cus_no: '0003', title: '个人', content: '三', created_at: 100 },
      ] as never).execute()
      expect(await migrateToLatest(t.db)).toEqual(['0017_notice_reach'])
      // Ids are read back and not assumed, and made numbers because the PostgreSQL driver returns
      // 64-bit integers as text.
      const ids = Object.fromEntries((await db.selectFrom('customer').select(['cus_no', 'id']).execute()).map((c) => [c.cus_no, Number(c.id)]))
      const reach = await db.selectFrom('notice').select(['title', 'reached_up_to']).orderBy('msg_no').execute()
      // Customer 0002 registered at exactly 2000, the time of the first notice, and is included;
      // 0003 at 3000 is not. A notice from 500 precedes the earliest customer and gets 0. A
      // personal notice keeps null.
      expect(reach.map((n) => [n.title, n.reached_up_to === null ? null : Number(n.reached_up_to)])).toEqual([
        ['全体', ids['0002']],
        ['更早', 0],
        ['个人', null],
      ])
    } finally {
      await t.dispose()
    }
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
      // Errors are collected instead of thrown, so the 150 reads go on and a failure is reported
      // with its cause.
      for (let read = 0; read < 150; read++) await fresh.db.kysely.introspection.getTables().catch((error: unknown) => failures.push(error))
      expect(failures).toEqual([])
      expect(await migrateToLatest(fresh.db)).toEqual(Object.keys(migrations))
      const seen = await fresh.db.kysely.introspection.getTables()
      // One schema among the tables found means that the other schema's tables stay out of sight.
      expect(new Set(seen.map((t) => t.schema)).size).toBe(1)
      expect(seen.find((t) => t.name === 'prize')?.columns.map((c) => c.name)).toContain('prize_no')
    } finally {
      // The loop has to end before its database is disposed of, or its next statement would meet a
      // closed connection.
      stop = true
      await churn
      await fresh.dispose()
      await other.dispose()
    }
  })
})
