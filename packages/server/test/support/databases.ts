import os from 'node:os'
import path from 'node:path'
import fs from 'node:fs'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { loadConfig, type Config } from '../../src/config.ts'
import { connect, type Db, type DialectName } from '../../src/db/connect.ts'
import { migrateToLatest } from '../../src/db/migrate.ts'

/**
 * The databases every server test runs on: SQLite always, PostgreSQL when TEST_DATABASE_URL names
 * one. Under CI a missing PostgreSQL is an error, not a skip.
 */
// Every test client asks from one address; the per-client token limit has a test of its own.
export function testDialects(): DialectName[] {
  const pgUrl = process.env.TEST_DATABASE_URL
  if (!pgUrl && process.env.CI) throw new Error('CI is set but TEST_DATABASE_URL is not: the PostgreSQL tests cannot be skipped')
  return pgUrl ? ['sqlite', 'postgres'] : ['sqlite']
}

export interface TestDb {
  db: Db
  config: Config
  dispose(): Promise<void>
}

/** A fresh database of its own, migrated unless told not to: a temp SQLite file, or a new PostgreSQL schema. */
// Tests write rows straight into tables and read them back at once, past the writers that drop the
// answer cache; the cache is on only in the tests of it.
const TEST_SETTINGS = { CHECK_ANSWERS: '1', TOKENS_PER_CLIENT_HOURLY: '100000', ANSWER_CACHE_MS: '0' }

export async function freshDatabase(dialect: DialectName, env: Record<string, string> = {}, options: { poolSize?: number; migrate?: boolean } = {}): Promise<TestDb> {
  const tag = randomBytes(6).toString('hex')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tillory-test-'))
  const pictureDir = path.join(dir, 'pictures')
  if (dialect === 'sqlite') {
    const file = path.join(dir, 'test.db')
    const config = loadConfig({ DATABASE_URL: `sqlite:${file}`, PICTURE_DIR: pictureDir, ...TEST_SETTINGS, ...env })
    const db = connect(config.database)
    if (options.migrate !== false) await migrateToLatest(db)
    return {
      db,
      config,
      dispose: async () => {
        await db.close()
        fs.rmSync(dir, { recursive: true, force: true })
      },
    }
  }
  const url = process.env.TEST_DATABASE_URL!
  // Named after the run, so the run's end can drop them all (pg-schemas.ts).
  const schema = `t_${process.env.TILLORY_TEST_RUN ?? 'solo'}_${tag}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`CREATE SCHEMA ${schema}`)
  await admin.end()
  const config = loadConfig({ DATABASE_URL: url, PICTURE_DIR: pictureDir, ...TEST_SETTINGS, ...env })
  // Named after its schema, so a test can find (and end) this pool's own connections.
  const db = connect(config.database, { pgSchema: schema, poolSize: options.poolSize ?? 30, applicationName: schema })
  if (options.migrate !== false) await migrateToLatest(db)
  return {
    db,
    config,
    dispose: async () => {
      await db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
