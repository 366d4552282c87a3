import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'

/**
 * A consistent copy of a live SQLite database, through SQLite's online backup: the server may go
 * on writing meanwhile, and the copy is the database as it stood at one moment. The copy is
 * written beside its destination and renamed into place, so a failed backup never leaves a
 * half-written file under the name asked for.
 */
export async function backupSqlite(source: string, destination: string): Promise<{ pages: number }> {
  if (!fs.existsSync(source)) throw new Error(`no database at ${source}`)
  const target = path.resolve(destination)
  if (target === path.resolve(source)) throw new Error('the backup must not overwrite the database itself')
  fs.mkdirSync(path.dirname(target), { recursive: true })
  const partial = `${target}.partial`
  // The copy holds password hashes and identity numbers: its owner's alone from its first byte
  // (SQLite writes into the file as it finds it, mode included).
  fs.rmSync(partial, { force: true })
  fs.closeSync(fs.openSync(partial, 'wx', 0o600))
  fs.chmodSync(partial, 0o600)
  const db = new SQLite(source, { readonly: true, fileMustExist: true })
  try {
    // All remaining pages in each step: a step is one read of one snapshot, so writes by the
    // server between small steps cannot keep restarting the copy.
    const { totalPages } = await db.backup(partial, { progress: () => Number.MAX_SAFE_INTEGER })
    const copy = new SQLite(partial, { readonly: true })
    try {
      const check = copy.pragma('integrity_check', { simple: true })
      if (check !== 'ok') throw new Error(`the copy failed its integrity check: ${String(check)}`)
    } finally {
      copy.close()
    }
    fs.renameSync(partial, target)
    return { pages: totalPages }
  } catch (err) {
    fs.rmSync(partial, { force: true })
    throw err
  } finally {
    db.close()
  }
}
