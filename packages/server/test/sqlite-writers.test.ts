import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { connect, type Db } from '../src/db/connect.ts'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

// Another process writing all the time, as a running server does beside a command line tool.
const WRITER = `
const SQLite = require('better-sqlite3')
const db = new SQLite(process.argv[1])
db.pragma('journal_mode = WAL')
db.pragma('busy_timeout = 5000')
const insert = db.prepare("insert into tick (at) values (?)")
setInterval(() => insert.run(Date.now()), 2)
process.stdout.write('ready\\n')
`

let dir: string
let db: Db
let writer: ReturnType<typeof spawn>

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tillory-writers-'))
  const file = path.join(dir, 'shared.db')
  db = connect({ kind: 'sqlite', file }, { busyTimeoutMs: 10_000 })
  await sql`create table tick (at integer)`.execute(db.kysely)
  await sql`create table note (n integer)`.execute(db.kysely)
  writer = spawn(process.execPath, ['-e', WRITER, file], { cwd: serverDir, stdio: ['ignore', 'pipe', 'inherit'] })
  await new Promise<void>((resolve, reject) => {
    writer.once('error', reject)
    writer.stdout!.once('data', () => resolve())
  })
})

afterAll(async () => {
  writer?.kill()
  await db?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

test('a transaction that reads, waits and then writes succeeds while another process keeps writing', async () => {
  const tries = 40
  const outcomes = await (async () => {
    const seen: string[] = []
    for (let i = 0; i < tries; i++) {
      try {
        await db.kysely.transaction().execute(async (trx) => {
          const { rows } = await sql<{ n: number }>`select count(*) as n from tick`.execute(trx)
          // The other process writes in this pause: a snapshot taken by the read above is stale now.
          await new Promise((resolve) => setTimeout(resolve, 10))
          await sql`insert into note (n) values (${rows[0]!.n})`.execute(trx)
        })
        seen.push('ok')
      } catch (err) {
        seen.push((err as Error).message)
      }
    }
    return seen
  })()
  expect(outcomes).toEqual(Array(tries).fill('ok'))
  const { rows } = await sql<{ n: number }>`select count(*) as n from note`.execute(db.kysely)
  expect(rows[0]!.n).toBe(tries)
})
