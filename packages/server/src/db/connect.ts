import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { CompiledQuery, Kysely, SqliteDialect, SqliteDriver, SqliteQueryCompiler, type DatabaseConnection, type Driver, type QueryCompiler, type SelectQueryNode, type SqliteDatabase, type SqliteStatement } from 'kysely'
import type { DatabaseSetting } from '../config.ts'
import type { Database } from './schema.ts'
import { PostgresSchemaDialect } from './schema-introspector.ts'
import { startCheckpointer } from './wal-checkpointer.ts'

export type DialectName = 'sqlite' | 'postgres'

export interface Db {
  kysely: Kysely<Database>
  dialect: DialectName
  /** Runs fn in a transaction of its own: committed when fn resolves, rolled back when it throws. */
  transaction<T>(fn: (trx: Kysely<Database>) => Promise<T>): Promise<T>
  close(): Promise<void>
  /** The connections this instance holds now, for the metrics. */
  poolUse(): PoolUse
  /** Who hears of a pooled connection lost while idle (PostgreSQL; SQLite keeps its one file open). */
  onConnectionLost(listener: (err: Error) => void): void
}

/** Called with each transaction of Db.transaction once it has ended, committed or rolled back. */
export const transactionEndHooks = new Set<(trx: Kysely<Database>) => void>()

export interface PoolUse {
  max: number
  open: number
  idle: number
  /** Queries waiting for a connection. */
  waiting: number
}

function wrap(kysely: Kysely<Database>, dialect: DialectName, poolUse: () => PoolUse): Db {
  const transaction = async <T>(fn: (trx: Kysely<Database>) => Promise<T>): Promise<T> => {
    let opened: Kysely<Database> | undefined
    try {
      return await kysely.transaction().execute((trx) => fn((opened = trx)))
    } finally {
      if (opened) for (const hook of transactionEndHooks) hook(opened)
    }
  }
  return { kysely, dialect, transaction, close: () => kysely.destroy(), poolUse, onConnectionLost: () => {} }
}

// bigint and numeric come back from pg as strings; every such column here holds a safe integer
// (fen, counts, epoch milliseconds), so both databases hand handlers plain numbers.
pg.types.setTypeParser(20, (v) => Number(v))
pg.types.setTypeParser(1700, (v) => Number(v))

export interface ConnectOptions {
  /** PostgreSQL schema to work in (tests give each suite its own). */
  pgSchema?: string
  poolSize?: number
  /**
   * How long SQLite waits for another process's write before it gives up. A command run beside a
   * busy server waits longer than the server itself, whose own writes come one after another.
   */
  busyTimeoutMs?: number
  /**
   * SQLite: checkpoint the write-ahead log from a worker thread instead of inside commits
   * (wal-checkpointer.ts). For the long-running server; command line tools keep SQLite's own.
   */
  backgroundCheckpoints?: boolean
  /** PostgreSQL: how long to wait for a connection (5 s by default). */
  connectTimeoutMs?: number
  /** PostgreSQL: the name the server's connections carry in pg_stat_activity. */
  applicationName?: string
}

/** Prepared statements kept per connection, by SQL text; the least recently used goes first. */
const STATEMENT_CACHE_SIZE = 256

/**
 * better-sqlite3 with its statements prepared once: Kysely prepares every query it runs, and
 * preparing costs about as much as running the small queries of this server. A statement in use by
 * an open iterator is busy, so that one case gets a fresh statement.
 */
export class StatementCachingDatabase implements SqliteDatabase {
  readonly #statements = new Map<string, SQLite.Statement>()

  constructor(readonly sqlite: SQLite.Database) {}

  get inTransaction(): boolean {
    return this.sqlite.inTransaction
  }

  prepare(sql: string): SqliteStatement {
    const cached = this.#statements.get(sql)
    if (cached) {
      if (cached.busy) return this.sqlite.prepare(sql)
      this.#statements.delete(sql)
      this.#statements.set(sql, cached)
      return cached
    }
    const statement = this.sqlite.prepare(sql)
    this.#statements.set(sql, statement)
    if (this.#statements.size > STATEMENT_CACHE_SIZE) this.#statements.delete(this.#statements.keys().next().value!)
    return statement
  }

  close(): void {
    this.#statements.clear()
    this.sqlite.close()
  }
}

/**
 * Kysely's SQLite driver lets every waiter for its one connection wake at each release and race for
 * it again, which under many concurrent requests costs more than the queries. Here the connection is
 * handed to the longest waiter, one wake-up per release.
 */
class QueuedSqliteDriver extends SqliteDriver {
  #held = false
  readonly #waiting: (() => void)[] = []

  get use(): PoolUse {
    return { max: 1, open: 1, idle: this.#held ? 0 : 1, waiting: this.#waiting.length }
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#held) await new Promise<void>((resolve) => this.#waiting.push(resolve))
    else this.#held = true
    // Free by now: only the holder ever reaches the driver's own lock.
    return super.acquireConnection()
  }

  /**
   * Transactions take the write lock as they begin. A deferred one that reads first and writes later
   * fails at once when another process (a command line tool beside the server, or the server beside
   * it) wrote in between: SQLite cannot move its snapshot forward, and no busy timeout helps. Taken
   * at the start, the lock waits out the other writer under the busy timeout instead.
   */
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection()
    const next = this.#waiting.shift()
    if (next) next()
    else this.#held = false
  }
}

/** The row locks PostgreSQL takes with a read; SQLite has no such clause. */
const ROW_LOCKS = new Set(['ForUpdate', 'ForShare', 'ForKeyShare', 'ForNoKeyUpdate', 'SkipLocked', 'NoWait'])

/**
 * Shared code reads the row it is about to change with `.forUpdate()`, which PostgreSQL needs
 * under READ COMMITTED. On SQLite the clause is dropped: every transaction here begins immediate
 * on the one connection, so it holds the whole database, not a row, until it ends.
 */
class SqliteCompilerWithoutRowLocks extends SqliteQueryCompiler {
  protected override visitSelectQuery(node: SelectQueryNode): void {
    const endModifiers = node.endModifiers?.filter((m) => !m.modifier || !ROW_LOCKS.has(m.modifier))
    super.visitSelectQuery({ ...node, endModifiers })
  }
}

class QueuedSqliteDialect extends SqliteDialect {
  readonly #database: SqliteDatabase
  driver: QueuedSqliteDriver | undefined

  constructor(database: SqliteDatabase) {
    super({ database })
    this.#database = database
  }

  override createQueryCompiler(): QueryCompiler {
    return new SqliteCompilerWithoutRowLocks()
  }

  override createDriver(): Driver {
    this.driver = new QueuedSqliteDriver({ database: this.#database })
    return this.driver
  }
}

export function connect(setting: DatabaseSetting, options: ConnectOptions = {}): Db {
  if (setting.kind === 'sqlite') {
    if (setting.file !== ':memory:') fs.mkdirSync(path.dirname(setting.file), { recursive: true })
    const sqlite = new SQLite(setting.file)
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('foreign_keys = ON')
    sqlite.pragma(`busy_timeout = ${Math.floor(options.busyTimeoutMs ?? 5000)}`)
    sqlite.pragma('synchronous = NORMAL')
    const checkpointer = options.backgroundCheckpoints && setting.file !== ':memory:' ? backgroundCheckpoints(sqlite, setting.file) : undefined
    const dialect = new QueuedSqliteDialect(new StatementCachingDatabase(sqlite))
    const kysely = new Kysely<Database>({ dialect })
    const db = wrap(kysely, 'sqlite', () => dialect.driver?.use ?? { max: 1, open: 0, idle: 0, waiting: 0 })
    if (!checkpointer) return db
    return {
      ...db,
      close: async () => {
        await checkpointer.stop()
        await db.close()
      },
    }
  }
  const pool = new pg.Pool({
    connectionString: setting.url,
    max: options.poolSize ?? 10,
    // A request waits this long for a connection, so with the database away it is answered, not held.
    connectionTimeoutMillis: options.connectTimeoutMs ?? PG_CONNECT_TIMEOUT_MS,
    keepAlive: true,
    application_name: options.applicationName ?? 'tillory',
    ...(options.pgSchema ? { options: `-c search_path=${options.pgSchema}` } : {}),
  })
  // A restart or failover ends every connection, and each reports an error; the pool drops it and
  // opens a new one when asked. Unheard, such a report would end the process.
  // A connection ended while a request holds it (between two statements of a transaction) reports
  // on the connection itself; the statement after it fails, and the pool drops it on release.
  let onError = (err: Error) => process.emitWarning(`PostgreSQL connection lost: ${err.message}`)
  pool.on('connect', (client) => client.on('error', (err) => onError(err)))
  // An idle one reports on the pool as well: heard above already.
  pool.on('error', () => {})
  const kysely = new Kysely<Database>({ dialect: new PostgresSchemaDialect({ pool }) })
  const db = wrap(kysely, 'postgres', () => ({ max: pool.options.max, open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }))
  return {
    ...db,
    onConnectionLost: (listener) => {
      onError = listener
    },
  }
}

/** How long a query waits for a PostgreSQL connection before its request is answered 9503. */
const PG_CONNECT_TIMEOUT_MS = 5000

/** SQLite's size of the log it keeps between checkpoints; the log file is cut back to this once restarted. */
const WAL_KEEP_BYTES = 16 * 1024 * 1024

function backgroundCheckpoints(sqlite: SQLite.Database, file: string) {
  sqlite.pragma('wal_autocheckpoint = 0')
  sqlite.pragma(`journal_size_limit = ${WAL_KEEP_BYTES}`)
  return startCheckpointer(file, {
    onFailure: (reason) => {
      // A failure told while the server stops finds the connection closed: nothing left to mend.
      if (!sqlite.open) return
      // The log must not grow for ever: SQLite checkpoints inside commits again, as by default.
      process.emitWarning(`SQLite checkpoints moved back into commits: ${reason}`)
      sqlite.pragma('wal_autocheckpoint = 1000')
    },
  })
}

/** The wait of a command line tool that writes beside a running server (see busyTimeoutMs). */
export const COMMAND_BUSY_TIMEOUT_MS = 30_000
