/*
 * Checks that `/healthz` says only that the process runs, while `/readyz` turns to 503 with a
 * reason when the server is stopping, migrations are pending or the picture store cannot be used.
 * Most cases start a server of their own, put it or its store in one state and ask through
 * injected requests. A fake S3, a listener that never answers and a deleted folder stand for the
 * ways a store fails. Servers are closed in `finally`, so a failed assertion leaves none running.
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, test } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { connect } from '../src/db/connect.ts'
import { buildServer } from '../src/http.ts'
import { createServices } from '../src/services/index.ts'
import { testDialects } from './support/databases.ts'
import { startFakeS3 } from './support/fake-s3.ts'
import { startTestServer } from './support/server.ts'

describe.each(testDialects())('health and readiness on %s', (dialect) => {
  test('/healthz and /readyz answer for a migrated database; a stopping server is not ready', async () => {
    const server = await startTestServer(dialect)
    try {
      expect((await server.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
      const ready = await server.app.inject({ method: 'GET', url: '/readyz' })
      expect([ready.statusCode, ready.json()]).toEqual([200, { ok: true }])
      // After `drain()` the app still answers requests, but reports itself as not ready; the
      // `connection: close` header tells the client not to reuse the connection.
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
    // A new, empty database file that nothing migrates, so the migration named below must still be
    // pending.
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
      // The app goes first, since it uses the database that was opened outside it.
      await app.close()
      await db.close()
    }
  })
})

/** A server that takes every connection and never answers: an object store that hangs. */
async function startBlackhole() {
  // Sockets are added and never removed, so the size counts all connections taken, including those
  // the client has since given up.
  const sockets = new Set<net.Socket>()
  const server = net.createServer((socket) => sockets.add(socket))
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // endpoint is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    endpoint: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    /** Connections it has taken, so a test can tell the store was asked. */
    taken: () => sockets.size,
    // `server.close()` only stops new connections and leaves open ones alone, so the held sockets
    // are destroyed first.
    close() {
      for (const socket of sockets) socket.destroy()
      server.close()
    },
  }
}

describe.each(testDialects())('readiness and the picture store on %s', (dialect) => {
  test('S3: /readyz 200 while the store answers, 503 once it is stopped; /healthz stays 200', async () => {
    const s3 = await startFakeS3()
    const server = await startTestServer(dialect, { env: s3.env })
    try {
      const up = await server.app.inject({ method: 'GET', url: '/readyz' })
      expect([up.statusCode, up.json()]).toEqual([200, { ok: true }])
      await s3.close()
      // A server asked after the stop: the answer of the store is kept a few seconds per server.
      const after = await buildServer({ config: server.config, db: server.db, logger: false })
      try {
        const down = await after.inject({ method: 'GET', url: '/readyz' })
        expect([down.statusCode, down.json()]).toEqual([503, { ok: false, reason: 'picture store unavailable' }])
        expect((await after.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
      } finally {
        // This second server borrows the database and configuration of the first, so it is closed
        // before that one.
        await after.close()
      }
    } finally {
      await server.close()
    }
  })

  test('S3 that takes the connection and never answers: /readyz and a picture request end with 503, not a hang', async () => {
    const hole = await startBlackhole()
    // Timeouts of 200 ms bound the wait on a store that stays silent. `s3Env` is declared further
    // down, which works because test bodies run after the whole module has loaded.
    const env = { ...s3Env(hole.endpoint), S3_CONNECT_TIMEOUT_MS: '200', S3_REQUEST_TIMEOUT_MS: '200' }
    const server = await startTestServer(dialect, { env })
    try {
      const ready = await server.app.inject({ method: 'GET', url: '/readyz' })
      expect([ready.statusCode, ready.json().reason]).toEqual([503, 'picture store unavailable'])
      const picture = await server.app.inject({ method: 'GET', url: '/pictures/upload/ab/abcdef.png' })
      expect([picture.statusCode, picture.headers['retry-after'], picture.json().message]).toEqual([503, '5', 'picture store unavailable'])
      // Shows that the 503s came from a store that was really contacted, not from settings that
      // stopped the request earlier.
      expect(hole.taken()).toBeGreaterThan(0)
    } finally {
      await server.close()
      hole.close()
    }
  })

  test('twenty /readyz at once ask the store once: a busy balancer does not hammer it', async () => {
    // Counts calls to the store's own check. The wrapper still returns the real result, and calls
    // it on the original store object so that its `this` is kept.
    let checks = 0
    const server = await startTestServer(dialect, {
      services: (config, db) => {
        const services = createServices(config, db)
        const store = services.pictures
        return { ...services, pictures: { ...store, check: () => (checks++, store.check()) } }
      },
    })
    try {
      const answers = await Promise.all(Array.from({ length: 20 }, () => server.app.inject({ method: 'GET', url: '/readyz' })))
      expect(answers.map((a) => a.statusCode)).toEqual(Array(20).fill(200))
      // All twenty requests must get 200 from a single check, so those that arrive while it runs
      // have to share its result.
      expect(checks).toBe(1)
    } finally {
      await server.close()
    }
  })

  test('the local folder: /readyz 503 when it is gone', async () => {
    const server = await startTestServer(dialect)
    try {
      // The folder goes before the first `/readyz`, so no earlier good answer can be on hand.
      fs.rmSync(server.config.pictureDir, { recursive: true, force: true })
      const gone = await server.app.inject({ method: 'GET', url: '/readyz' })
      expect([gone.statusCode, gone.json().reason]).toEqual([503, 'picture store unavailable'])
    } finally {
      await server.close()
    }
  })
})

/** S3 settings for a store at `endpoint`. */
const s3Env = (endpoint: string) => ({ PICTURE_STORE: 's3', S3_ENDPOINT: endpoint, S3_BUCKET: 'pictures', S3_REGION: 'us-east-1', S3_ACCESS_KEY_ID: 'key', S3_SECRET_ACCESS_KEY: 'secret', S3_FORCE_PATH_STYLE: '1' })
