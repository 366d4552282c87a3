/*
 * Copies a live SQLite database while a loop keeps writing to it, then opens the copy by itself
 * and checks that it is sound and holds no half transaction. Two more cases check the paths that
 * must be refused. All of them work in one temporary folder, removed at the end.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, describe, expect, test } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { connect } from '../src/db/connect.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { backupSqlite } from '../src/services/backup.ts'

describe('online backup of the SQLite database', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tillory-backup-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  test('a copy taken while the server writes is whole and consistent', async () => {
    const file = path.join(dir, 'live.db')
    const db = connect(loadConfig({ DATABASE_URL: `sqlite:${file}` }).database)
    await migrateToLatest(db)
    // Writes in pairs, each pair in one transaction: a consistent copy never holds half a pair.
    let writing = true
    let pairs = 0
    const writer = (async () => {
      while (writing) {
        const n = pairs++
        await db.transaction(async (trx) => {
          await trx.insertInto('app_meta').values({ key: `a-${n}`, value: 'x'.repeat(500) }).execute()
          await trx.insertInto('app_meta').values({ key: `b-${n}`, value: 'y'.repeat(500) }).execute()
        })
        // Gives the event loop a turn after each pair. Promise callbacks alone could keep it busy,
        // and the timer below would not get to fire.
        await new Promise((resolve) => setImmediate(resolve))
      }
    })()
    // Lets some pairs be written before the copy starts, which the count above zero relies on.
    await new Promise((resolve) => setTimeout(resolve, 100))
    const target = path.join(dir, 'copies', 'copy.db')
    await backupSqlite(file, target)
    // The writer ends after the pair in hand, and it is awaited before closing, so no transaction
    // meets a closed database.
    writing = false
    await writer
    await db.close()

    const copy = new SQLite(target, { readonly: true })
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
      const count = (prefix: string) => (copy.prepare(`select count(*) as n from app_meta where key like '${prefix}-%'`).get() as { n: number }).n
      expect(count('a')).toBeGreaterThan(0)
      // Equal counts mean that no transaction was copied with only its first row.
      expect(count('a')).toBe(count('b'))
      // The number itself does not matter; the query would throw if the migration table had not
      // been copied.
      expect(copy.prepare('select count(*) as n from kysely_migration').get()).toMatchObject({ n: expect.any(Number) })
    } finally {
      copy.close()
    }
    // The name used while copying is gone once the backup is complete.
    expect(fs.existsSync(`${target}.partial`)).toBe(false)
  })

  test.each([
    ['a missing database', (d: string) => [path.join(d, 'none.db'), path.join(d, 'out.db')], /no database/],
    ['the database itself as the target', (d: string) => [path.join(d, 'live.db'), path.join(d, 'live.db')], /must not overwrite/],
  ])('refuses %s', async (_name, paths, message) => {
    const [source, target] = paths(dir) as [string, string]
    await expect(backupSqlite(source, target)).rejects.toThrow(message)
  })
})
