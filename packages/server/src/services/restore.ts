/**
 * Puts a backup archive (backup.ts) back: the database file and the picture folder a server's
 * settings name. A restore goes only into an empty place, or over one the operator said may go
 * (`force`), and only with the server stopped: it is a new start of the marketplace, not a merge.
 */
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { readArchive } from './archive.ts'

export const BACKUP_MANIFEST = 'backup.json'
export const BACKUP_DATABASE = 'tillory.db'
export const BACKUP_PICTURES = 'pictures'

export interface BackupManifest {
  kind: 'tillory-backup'
  version: 1
  createdAt: string
  database: string
  pictures: number
}

export interface RestoreTarget {
  /** The SQLite file the server opens. */
  databaseFile: string
  /** The picture folder the server keeps its pictures in. */
  pictureDir: string
}

const sidecars = (file: string) => [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]

/** What a restore would overwrite there: an empty list is an empty place. */
export function occupied(target: RestoreTarget): string[] {
  const taken = sidecars(target.databaseFile).filter((f) => fs.existsSync(f))
  if (fs.existsSync(target.pictureDir) && fs.readdirSync(target.pictureDir).length) taken.push(target.pictureDir)
  return taken
}

/** Moves a file or folder, across file systems too. */
function move(from: string, to: string) {
  fs.mkdirSync(path.dirname(to), { recursive: true })
  try {
    fs.renameSync(from, to)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err
    fs.cpSync(from, to, { recursive: true, preserveTimestamps: true })
    fs.rmSync(from, { recursive: true, force: true })
  }
}

/**
 * Unpacks the archive beside the database, checks it is a whole backup with a sound database, and
 * only then moves it into place; a damaged archive leaves the place as it was.
 */
export async function restoreBackup(archive: string, target: RestoreTarget, options: { force?: boolean } = {}): Promise<{ manifest: BackupManifest; pictures: number }> {
  if (!fs.existsSync(archive)) throw new Error(`no archive at ${archive}`)
  const taken = occupied(target)
  if (taken.length && !options.force) throw new Error(`not an empty place: ${taken.join(', ')} exist already; restore into an empty data folder, or pass --force to replace them (with the server stopped)`)
  const dataDir = path.dirname(target.databaseFile)
  fs.mkdirSync(dataDir, { recursive: true })
  const staging = fs.mkdtempSync(path.join(dataDir, '.tillory-restore-'))
  try {
    await readArchive(archive, staging)
    const manifestFile = path.join(staging, BACKUP_MANIFEST)
    const manifest = fs.existsSync(manifestFile) ? (JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as BackupManifest) : undefined
    if (manifest?.kind !== 'tillory-backup' || manifest.version !== 1) throw new Error(`${archive} is not a backup of this marketplace (no ${BACKUP_MANIFEST} of ours in it)`)
    const database = path.join(staging, BACKUP_DATABASE)
    if (!fs.existsSync(database)) throw new Error(`${archive} holds no database`)
    const check = new SQLite(database, { readonly: true, fileMustExist: true })
    try {
      const result = check.pragma('integrity_check', { simple: true })
      if (result !== 'ok') throw new Error(`the archive's database fails its integrity check: ${String(result)}`)
    } finally {
      check.close()
    }
    const pictures = path.join(staging, BACKUP_PICTURES)
    const count = fs.existsSync(pictures) ? fs.readdirSync(pictures, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length : 0
    if (count !== manifest.pictures) throw new Error(`the archive holds ${count} pictures of the ${manifest.pictures} its backup wrote`)
    for (const file of sidecars(target.databaseFile)) fs.rmSync(file, { force: true })
    fs.rmSync(target.pictureDir, { recursive: true, force: true })
    move(database, target.databaseFile)
    if (count) move(pictures, target.pictureDir)
    else fs.mkdirSync(target.pictureDir, { recursive: true })
    return { manifest, pictures: count }
  } finally {
    fs.rmSync(staging, { recursive: true, force: true })
  }
}
