/**
 * `npm run backup -- FILE`: an online copy of the SQLite database while the server runs. On
 * PostgreSQL use pg_dump (the README says how).
 */
import { loadConfig } from './config.ts'
import { backupSqlite } from './services/backup.ts'

async function main() {
  const destination = process.argv[2]?.trim()
  if (!destination) throw new Error('name the file to write: npm run backup -- FILE')
  const { database } = loadConfig()
  if (database.kind !== 'sqlite') throw new Error('DATABASE_URL names PostgreSQL: back it up with pg_dump (see the README)')
  if (database.file === ':memory:') throw new Error('an in-memory database has nothing to back up')
  const { pages } = await backupSqlite(database.file, destination)
  console.log(`backed up ${database.file} to ${destination} (${pages} pages)`)
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
