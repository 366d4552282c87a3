/*
 * Runs the server's migrate and serve commands as child processes in production mode and reads
 * what they print as JSON log entries. The test migrates a SQLite file, marks it as seeded, starts
 * the server on a free port and sends requests that carry request ids of its own choosing. The
 * output is gathered while the child runs and parsed only after SIGTERM has ended it, so the stop
 * lines are there too. The entries are then grouped by request id and compared with the answers
 * the requests got.
 */
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, describe, expect, test } from 'vitest'
import { buildEnvelope, OPERATION_PATH } from '@tillory/protocol'
import { repoRoot } from '../src/config.ts'

/**
 * Port 0 makes the system pick an unused port. The probe is closed before the number is handed
 * out, because the child has to bind that same port itself.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = http.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })

/** Every line of a process's output as a log entry; a line that is not JSON fails the test. */
function entriesOf(output: string): Entry[] {
  // Output ends in a newline, so the split leaves an empty last piece; the filter drops it, or it
  // would fail as a line that is not JSON.
  return output
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => {
      try {
        return JSON.parse(line) as Entry
      } catch {
        // The parser's own error is replaced by one that quotes the line, so a failure shows which
        // output broke the rule.
        throw new Error(`not a JSON line: ${line}`)
      }
    })
}

interface Entry {
  level: number
  msg: string
  reqId?: string
  op?: string
  res?: { statusCode: number }
}

describe('the production log', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tillory-production-log-'))
  // An object store that takes the connection and never answers: a picture request's own lines.
  const sockets = new Set<net.Socket>()
  // The accepted sockets are kept because closing a net server only stops new connections; those
  // still open have to be destroyed by hand in afterAll.
  const blackhole = net.createServer((socket) => sockets.add(socket))
  afterAll(() => {
    for (const socket of sockets) socket.destroy()
    blackhole.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  test('every line is a JSON entry, start and stop included; a request\'s id is taken when sane, answered, and on each of its lines', async () => {
    // The store has to be listening before env is built: address() gives null until then, and
    // S3_ENDPOINT needs its port.
    await new Promise<void>((resolve) => blackhole.listen(0, '127.0.0.1', resolve))
    const port = await freePort()
    // NODE_OPTIONS carries the hooks of the Node the tests run on (its own native builds) to the child.
    const keep = Object.fromEntries(Object.entries(process.env).filter(([k]) => ['PATH', 'HOME', 'TMPDIR', 'NODE_OPTIONS'].includes(k)))
    const file = path.join(dir, 'tillory.db')
    // Built from four kept names and the settings here, so a setting in the caller's shell cannot
    // change the outcome. The 300 ms store timeouts let the picture request below fail quickly
    // instead of waiting on a silent store.
    const env = {
      ...keep,
      NODE_ENV: 'production',
      PORT: String(port),
      DATABASE_URL: `sqlite:${file}`,
      APP_DIST: dir,
      LOG_LEVEL: 'info',
      UNPAID_SWEEP_SECONDS: '0',
      SHUTDOWN_DRAIN_MS: '100',
      SMS_SENDER: 'tencent',
      TENCENT_SMS_SECRET_ID: 'id',
      TENCENT_SMS_SECRET_KEY: 'key',
      TENCENT_SMS_SDK_APP_ID: '1400000000',
      TENCENT_SMS_SIGN_NAME: 'Tillory',
      TENCENT_SMS_TEMPLATE_ID: '1',
      PICTURE_STORE: 's3',
      S3_ENDPOINT: `http://127.0.0.1:${(blackhole.address() as net.AddressInfo).port}`,
      S3_BUCKET: 'pictures',
      S3_ACCESS_KEY_ID: 'key',
      S3_SECRET_ACCESS_KEY: 'secret',
      S3_FORCE_PATH_STYLE: '1',
      S3_CONNECT_TIMEOUT_MS: '300',
      S3_REQUEST_TIMEOUT_MS: '300',
    }
    // The migrations by the command of their own, its lines the same entries; the database is then
    // marked as seeded, so the serve below writes nothing to the store that never answers.
    const migrate = spawnSync(process.execPath, ['--import', 'tsx', 'packages/server/src/main.ts', 'migrate'], { cwd: repoRoot, env, encoding: 'utf8' })
    expect(migrate.status, migrate.stderr).toBe(0)
    // Both streams are joined and the list must have exactly one element, so an extra line on
    // either of them fails the test.
    expect(entriesOf(`${migrate.stdout}${migrate.stderr}`).map((e) => e.msg)).toEqual([expect.stringMatching(/^migrations applied: 0001_foundation, /)])
    const db = new SQLite(file)
    db.prepare(`insert into app_meta (key, value) values ('demo_seeded_at', 'a marketplace of its own')`).run()
    db.close()

    const child = spawn(process.execPath, ['--import', 'tsx', 'packages/server/src/main.ts', 'serve'], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    // A chunk may end in the middle of a line, so chunks are only appended here and nothing is
    // parsed until the child is gone.
    child.stdout!.on('data', (c: Buffer) => (output += c.toString()))
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()))
    // Listened for at once, since an exit that happens before the listener is added would leave
    // the await below hanging.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
    const base = `http://127.0.0.1:${port}`
    let madeId: string | null = null
    try {
      // A refused connection counts as not ready yet. The exit check inside ends the loop with the
      // child's output when the server died instead of starting.
      while (!(await fetch(`${base}/healthz`).then((r) => r.ok, () => false))) {
        if (child.exitCode !== null) throw new Error(`the server exited:\n${output}`)
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
      const envelope = buildEnvelope('C001', { search: '', goodsAddr: '', goodsType3: '', page: 1, pageNumber: 9 }, { uuid: 'u', imei: '', ip: '127.0.0.1', reqId: '1', accessToken: '' })
      const operation = await fetch(`${base}${OPERATION_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-request-id': 'lb-7f3a.1:x' },
        body: new URLSearchParams({ apiparam: JSON.stringify(envelope) }),
      })
      expect([operation.status, operation.headers.get('x-request-id')]).toEqual([200, 'lb-7f3a.1:x'])
      const picture = await fetch(`${base}/pictures/upload/ab/abcdef.png`, { headers: { 'x-request-id': 'picture-42' } })
      // The store never answers, so the route gives 503, and the caller's id is on the failed
      // answer as well.
      expect([picture.status, picture.headers.get('x-request-id')]).toEqual([503, 'picture-42'])
      // The space and the accented letter make this id one the server does not take over. The
      // letter still fits in one byte, which fetch demands of header values, so the request does
      // leave the client.
      const insane = await fetch(`${base}/healthz`, { headers: { 'x-request-id': 'two words\u00e9' } })
      madeId = insane.headers.get('x-request-id')
      expect(madeId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/)
      // Only the refusal to echo 129 characters is checked, not what comes back in its place.
      const tooLong = await fetch(`${base}/healthz`, { headers: { 'x-request-id': 'x'.repeat(129) } })
      expect(tooLong.headers.get('x-request-id')).not.toBe('x'.repeat(129))
    } finally {
      child.kill('SIGTERM')
    }
    // Exit code 0 means the process ended by itself after SIGTERM; had the signal killed it, the
    // code would be null.
    expect(await exited).toBe(0)

    const entries = entriesOf(output)
    const messages = entries.map((e) => e.msg)
    expect(messages[0]).toBe('Tillory starting')
    expect(messages).toContainEqual(expect.stringMatching(/^Tillory is running: open http/))
    expect(messages).toContain('SIGTERM: finishing the requests in flight, then stopping')
    expect(messages.at(-1)).toBe('stopped')

    // Reduces the entries of one request to level, message, status and operation, so that toEqual
    // also catches a surplus or missing line.
    const ofRequest = (id: string) => entries.filter((e) => e.reqId === id).map((e) => [e.level, e.msg, e.res?.statusCode, e.op])
    expect(ofRequest('lb-7f3a.1:x')).toEqual([[30, 'request completed', 200, 'C001']])
    // The store's failure is one line of its own, told by the request's logger, beside the request's
    // line; which is written first depends on when the store gives up on the size and its original.
    expect(ofRequest('picture-42').sort((a, b) => Number(b[0]) - Number(a[0]))).toEqual([
      [40, 'picture store unavailable', undefined, undefined],
      [30, 'request completed', 503, undefined],
    ])
    expect(ofRequest(madeId!)).toEqual([[30, 'request completed', 200, undefined]])
  }, 90_000)
})
