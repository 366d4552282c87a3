import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, test } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { connect } from '../src/db/connect.ts'
import { buildServer } from '../src/http.ts'
import { testDialects } from './support/databases.ts'
import { startTestServer } from './support/server.ts'

describe.each(testDialects())('health and readiness on %s', (dialect) => {
  test('/healthz and /readyz answer for a migrated database; a stopping server is not ready', async () => {
    const server = await startTestServer(dialect)
    try {
      expect((await server.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
      const ready = await server.app.inject({ method: 'GET', url: '/readyz' })
      expect([ready.statusCode, ready.json()]).toEqual([200, { ok: true }])
      server.app.drain()
      const stopping = await server.app.inject({ method: 'GET', url: '/readyz' })
      expect([stopping.statusCode, stopping.json().reason, stopping.headers.connection]).toEqual([503, 'stopping', 'close'])
    } finally {
      await server.close()
    }
  })
})

describe('readiness before the schema is current', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tillory-ready-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  test('an unmigrated database: /readyz 503 naming the pending migrations, /healthz still 200', async () => {
    const config = loadConfig({ DATABASE_URL: `sqlite:${path.join(dir, 'empty.db')}`, PICTURE_DIR: path.join(dir, 'pictures'), APP_DIST: dir })
    const db = connect(config.database)
    const app = await buildServer({ config, db, logger: false })
    try {
      const ready = await app.inject({ method: 'GET', url: '/readyz' })
      expect(ready.statusCode).toBe(503)
      expect(ready.json()).toMatchObject({ ok: false, reason: 'migrations pending' })
      expect(ready.json().pending).toContain('0001_foundation')
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    } finally {
      await app.close()
      await db.close()
    }
  })
})
