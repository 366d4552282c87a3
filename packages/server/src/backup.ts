/**
 * `npm run backup -- FILE`: the whole marketplace of one machine in one archive, while the server
 * runs: an online copy of the SQLite database and the picture folder, as a .tar.gz readable by its
 * owner only. `npm run restore -- FILE` puts it back. On PostgreSQL and S3 use their own tools (the
 * README says how).
 */
import fs from 'node:fs'
import path from 'node:path'
import { loadConfig } from './config.ts'
import { writeArchive, type ArchiveEntry } from './services/archive.ts'
import { backupSqlite } from './services/backup.ts'
import { BACKUP_DATABASE, BACKUP_MANIFEST, BACKUP_PICTURES, type BackupManifest } from './services/restore.ts'

/** Every file under `dir`, with its name relative to it. */
function* filesUnder(dir: string, relative = ''): Generator<{ name: string; file: string }> {
  let entries: fs.Dirent[]
  try {
    entries = fs.readdirSync(path.join(dir, relative), { withFileTypes: true })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return
    throw err
  }
  for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    const name = relative ? `${relative}/${entry.name}` : entry.name
    if (entry.isDirectory()) yield* filesUnder(dir, name)
    else if (entry.isFile()) yield { name, file: path.join(dir, name) }
  }
}

async function main() {
  const destination = process.argv[2]?.trim()
  if (!destination) throw new Error('name the archive to write: npm run backup -- FILE (for instance backups/tillory-2026-05-01.tar.gz)')
  const config = loadConfig()
  const { database } = config
  if (database.kind !== 'sqlite') throw new Error('DATABASE_URL names PostgreSQL: back it up with pg_dump (see the README)')
  if (database.file === ':memory:') throw new Error('an in-memory database has nothing to back up')
  const target = path.resolve(destination)
  if (fs.existsSync(target)) throw new Error(`${destination} exists already: name a new file`)
  fs.mkdirSync(path.dirname(target), { recursive: true })
  // The database's copy waits beside the archive in a folder of the owner's alone (mkdtemp: 0700).
  const work = fs.mkdtempSync(path.join(path.dirname(target), '.tillory-backup-'))
  try {
    const copy = path.join(work, BACKUP_DATABASE)
    const { pages } = await backupSqlite(database.file, copy)
    // Listed after the database was copied: every picture the copy names was in the folder by then.
    const pictures = config.pictureStore.kind === 'local' ? [...filesUnder(config.pictureDir)] : []
    const manifest: BackupManifest = { kind: 'tillory-backup', version: 1, createdAt: new Date().toISOString(), database: BACKUP_DATABASE, pictures: pictures.length }
    const manifestFile = path.join(work, BACKUP_MANIFEST)
    fs.writeFileSync(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 })
    const entries: ArchiveEntry[] = [
      { name: BACKUP_MANIFEST, file: manifestFile },
      { name: BACKUP_DATABASE, file: copy },
      ...pictures.map((p) => ({ name: `${BACKUP_PICTURES}/${p.name}`, file: p.file })),
    ]
    await writeArchive(target, entries)
    console.log(`backed up ${database.file} (${pages} pages) and ${pictures.length} pictures to ${destination}`)
    if (config.pictureStore.kind === 's3') console.log('the pictures are in the S3 bucket, not in this archive: copy the bucket with its own tools (see the README)')
  } finally {
    fs.rmSync(work, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
