import { Migrator, sql, type Migration, type MigrationProvider } from 'kysely'
import type { Db } from './connect.ts'
import { migrations } from './migrations/index.ts'

type MigrationSet = typeof migrations

class CodeMigrations implements MigrationProvider {
  constructor(
    private readonly db: Db,
    private readonly set: MigrationSet,
  ) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {}
    for (const [name, make] of Object.entries(this.set)) out[name] = make(this.db.dialect)
    return out
  }
}

async function migrator(db: Db, set: MigrationSet = migrations): Promise<Migrator> {
  // Kysely looks for its own tables in every schema unless told which one: name ours, so two
  // schemas of one PostgreSQL database (tests, say) never see each other's migrations.
  const schema = db.dialect === 'postgres' ? (await sql<{ s: string }>`select current_schema() as s`.execute(db.kysely)).rows[0]?.s : undefined
  return new Migrator({
    db: db.kysely,
    provider: new CodeMigrations(db, set),
    // Numbers are handed out to domains ahead of time and land in any order, so a database that
    // already ran a later number must still take an earlier one that arrives after it.
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  })
}

/**
 * Brings the schema up to date; a failed step rolls back and stops the start. Kysely's migrator
 * holds a database lock while it runs, so instances started together migrate one after another.
 * `set` is every migration of this code; a smaller one stands for an older release.
 */
export async function migrateToLatest(db: Db, set: MigrationSet = migrations): Promise<string[]> {
  const { error, results } = await (await migrator(db, set)).migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(String(error))
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}

/** Migrations of this code that the database has not run yet. */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const known = await (await migrator(db)).getMigrations()
  return known.filter((m) => m.executedAt === undefined).map((m) => m.name)
}
