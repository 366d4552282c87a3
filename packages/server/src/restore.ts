/**
 * `npm run restore -- FILE [--force]`: puts a backup archive of `npm run backup` back into the
 * database file and picture folder the settings name (DATABASE_URL, PICTURE_DIR). Run it with the
 * server stopped, as the user the server runs as. Into an empty place only, unless --force says
 * the database and pictures there may be replaced.
 */
import { loadConfig } from './config.ts'
import { restoreBackup } from './services/restore.ts'

const USAGE = 'usage: npm run restore -- FILE [--force]'

async function main() {
  const args = process.argv.slice(2)
  const force = args.includes('--force')
  const files = args.filter((a) => a !== '--force')
  if (files.length !== 1 || files[0]!.startsWith('-')) throw new Error(USAGE)
  const config = loadConfig()
  const { database } = config
  if (database.kind !== 'sqlite') throw new Error('DATABASE_URL names PostgreSQL: restore it with pg_restore (see the README)')
  if (database.file === ':memory:') throw new Error('an in-memory database cannot be restored into')
  const { manifest, pictures } = await restoreBackup(files[0]!, { databaseFile: database.file, pictureDir: config.pictureDir }, { force })
  console.log(`restored the backup of ${manifest.createdAt}: ${database.file} and ${pictures} pictures in ${config.pictureDir}`)
  if (config.pictureStore.kind === 's3' && pictures) console.log(`PICTURE_STORE=s3: copy the pictures into the bucket (aws s3 sync ${config.pictureDir} s3://BUCKET/PREFIX), the server reads them there`)
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
