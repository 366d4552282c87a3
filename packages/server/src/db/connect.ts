import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import type { DatabaseSetting } from '../config.ts'
import type { Database } from './schema.ts'

export type DialectName = 'sqlite' | 'postgres'

export interface Db {
  kysely: Kysely<Database>
  dialect: DialectName
  close(): Promise<void>
}

// bigint and numeric come back from pg as strings; every such column here holds a safe integer
// (fen, counts, epoch milliseconds), so both databases hand handlers plain numbers.
pg.types.setTypeParser(20, (v) => Number(v))
pg.types.setTypeParser(1700, (v) => Number(v))

export interface ConnectOptions {
  /** PostgreSQL schema to work in (tests give each suite its own). */
  pgSchema?: string
  poolSize?: number
}

export function connect(setting: DatabaseSetting, options: ConnectOptions = {}): Db {
  if (setting.kind === 'sqlite') {
    if (setting.file !== ':memory:') fs.mkdirSync(path.dirname(setting.file), { recursive: true })
    const sqlite = new SQLite(setting.file)
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('foreign_keys = ON')
    sqlite.pragma('busy_timeout = 5000')
    sqlite.pragma('synchronous = NORMAL')
    const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
    return { kysely, dialect: 'sqlite', close: () => kysely.destroy() }
  }
  const pool = new pg.Pool({
    connectionString: setting.url,
    max: options.poolSize ?? 10,
    ...(options.pgSchema ? { options: `-c search_path=${options.pgSchema}` } : {}),
  })
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  return { kysely, dialect: 'postgres', close: () => kysely.destroy() }
}
