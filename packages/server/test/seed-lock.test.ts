import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { connect, type Db } from '../src/db/connect.ts'
import { seedIfEmpty, type SeedStep } from '../src/seed/index.ts'
import { freshDatabase, testDialects, type TestDb } from './support/databases.ts'

/** A second instance's own connection to the same database (the same PostgreSQL schema). */
function secondInstance(first: TestDb): Db {
  if (first.db.dialect === 'sqlite') return connect(first.config.database)
  return connect(first.config.database, { pgSchema: currentSchema.get(first)!, poolSize: 10 })
}
const currentSchema = new Map<TestDb, string>()

const countRows = async (db: Db, prefix: string) =>
  (await db.kysely.selectFrom('app_meta').select((e) => e.fn.countAll<number>().as('n')).where('key', 'like', `${prefix}-%`).executeTakeFirstOrThrow()).n

/** Writes `n` rows one by one, each in a transaction of its own, pausing between them, so a second seed has time to cross it. */
const slowRows = (prefix: string, n: number): SeedStep => ({
  name: `rows ${prefix}`,
  async run({ db }) {
    for (let i = 0; i < n; i++) {
      await db.kysely.transaction().execute((trx) => trx.insertInto('app_meta').values({ key: `${prefix}-${i}`, value: '' }).execute())
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
  },
})

describe.each(testDialects())('the demo seed under its lock (%s)', (dialect) => {
  let first: TestDb
  let second: Db

  beforeAll(async () => {
    first = await freshDatabase(dialect)
    if (dialect === 'postgres') {
      const { rows } = await (await import('kysely')).sql<{ s: string }>`select current_schema() as s`.execute(first.db.kysely)
      currentSchema.set(first, rows[0]!.s)
    }
    second = secondInstance(first)
  })
  afterAll(async () => {
    await second?.close()
    await first?.dispose()
  })

  test('a seed that fails half-way leaves nothing, and the next start seeds it all', async () => {
    const failing: SeedStep = { name: 'fails', run: async () => Promise.reject(new Error('power cut')) }
    await expect(seedIfEmpty({ db: first.db, config: first.config }, [slowRows('h', 3), failing])).rejects.toThrow('power cut')
    expect(await countRows(first.db, 'h')).toBe(0)
    expect(await seedIfEmpty({ db: first.db, config: first.config }, [slowRows('h', 3)])).toBe(true)
    expect(await countRows(first.db, 'h')).toBe(3)
    expect(await seedIfEmpty({ db: first.db, config: first.config }, [slowRows('h', 3)])).toBe(false)
  })
})

// Several instances share PostgreSQL only; one SQLite file belongs to one server.
describe.each(testDialects().filter((d) => d === 'postgres'))('two instances starting together on one empty database (%s)', (dialect) => {
  let first: TestDb
  let second: Db

  beforeAll(async () => {
    first = await freshDatabase(dialect)
    if (dialect === 'postgres') {
      const { rows } = await (await import('kysely')).sql<{ s: string }>`select current_schema() as s`.execute(first.db.kysely)
      currentSchema.set(first, rows[0]!.s)
    }
    second = secondInstance(first)
  })
  afterAll(async () => {
    await second?.close()
    await first?.dispose()
  })

  test('seed once: one of them seeds, the other waits and finds it done', async () => {
    const results = await Promise.all([
      seedIfEmpty({ db: first.db, config: first.config }),
      seedIfEmpty({ db: second, config: first.config }),
    ])
    expect(results.filter(Boolean)).toHaveLength(1)
    const goods = await first.db.kysely.selectFrom('goods').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(goods.n).toBe(251)
  }, 120_000)
})
