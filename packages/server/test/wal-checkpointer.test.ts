/*
 * Exercises the checkpointer on temporary SQLite files, mostly by the size of the write-ahead log
 * beside the database. One test leaves all checkpoints to the worker while a connection writes
 * steadily, another gives it a path that cannot be opened, and the last closes a connection made
 * by `connect` and looks for what remains on disk.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterEach, describe, expect, test } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { connect } from '../src/db/connect.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { startCheckpointer } from '../src/db/wal-checkpointer.ts'

const dirs: string[] = []
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no directory is removed twice. Removing
  // the whole directory takes the log files along.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})
function tempFile() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tillory-wal-'))
  dirs.push(dir)
  return path.join(dir, 'db.sqlite')
}
/**
 * A missing log counts as 0 bytes, as before the first write.
 */
const walBytes = (file: string) => (fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0)
/**
 * better-sqlite3 blocks this thread while it writes; the pause lets messages from the worker be
 * handled and gives it time between transactions.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 5))

describe('checkpoints from a worker thread', () => {
  test('keep the log of a writer that never checkpoints itself within bounds, losing nothing', async () => {
    const file = tempFile()
    const writer = new SQLite(file)
    writer.pragma('journal_mode = WAL')
    // Turns off this connection's automatic checkpoints, leaving them to the worker.
    writer.pragma('wal_autocheckpoint = 0')
    // SQLite otherwise keeps the log file at its largest size after a reset; this cuts it back to
    // 1 MiB.
    writer.pragma(`journal_size_limit = ${1024 * 1024}`)
    writer.exec('create table t (id integer primary key, body blob)')
    const failures: string[] = []
    const checkpointer = startCheckpointer(file, { everyMs: 10, restartPages: 256, onFailure: (reason) => failures.push(reason) })
    const insert = writer.prepare('insert into t (body) values (?)')
    const body = Buffer.alloc(50_000, 7)
    let largest = 0
    // 12 MB in all, in transactions of 200 kB; alone, the log would hold every one of them.
    for (let batch = 0; batch < 60; batch++) {
      writer.transaction(() => {
        for (let i = 0; i < 4; i++) insert.run(body)
      })()
      // Measured straight after the commit, before the pause in which the worker may shrink the
      // log.
      largest = Math.max(largest, walBytes(file))
      await turn()
    }
    await checkpointer.stop()
    expect(failures).toEqual([])
    expect(largest).toBeLessThan(4 * 1024 * 1024)
    // 60 batches of 4 rows.
    expect(writer.prepare('select count(*) as n from t').get()).toEqual({ n: 240 })
    writer.close()
  })

  test('tell when they cannot run', async () => {
    const reasons: string[] = []
    const failed = new Promise<void>((resolve) => {
      // SQLite creates a missing file but not a missing directory, so opening fails. If no failure
      // were reported, the test would run into its timeout.
      startCheckpointer(path.join(os.tmpdir(), 'tillory-no-such-dir', 'missing.db'), { onFailure: (reason) => (reasons.push(reason), resolve()) })
    })
    await failed
    expect(reasons).toHaveLength(1)
  })

  test("the server's connection with them closes cleanly, its log folded into the database file", async () => {
    const file = tempFile()
    const config = loadConfig({ DATABASE_URL: `sqlite:${file}` })
    const db = connect(config.database, { backgroundCheckpoints: true })
    await migrateToLatest(db)
    await db.kysely.insertInto('app_meta').values({ key: 'checkpointed', value: 'yes' }).execute()
    await db.close()
    // SQLite deletes the log when the last connection closes cleanly, so its absence also shows
    // that the worker's connection has ended.
    expect(fs.existsSync(`${file}-wal`)).toBe(false)
    const reader = new SQLite(file, { readonly: true })
    expect(reader.prepare("select value from app_meta where key = 'checkpointed'").get()).toEqual({ value: 'yes' })
    reader.close()
  })
})
