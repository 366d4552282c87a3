/*
 * Checks what a production server does with the demo marketplace and which settings it refuses to
 * start with. The database tests run the real commands as child processes, each on its own SQLite
 * file under one scratch folder, and then open that file directly to see which customers it holds.
 * The refusal tests expect exit code 1 and read the reason from stderr. The remaining ones call
 * the config and service functions in process, with a hand-made environment.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, describe, expect, test } from 'vitest'
import { buildEnvelope, OPERATION_PATH } from '@tillory/protocol'
import { loadConfig, repoRoot, startRefusals } from '../src/config.ts'
import { createServices } from '../src/services/index.ts'

/**
 * Shared by the whole file; productionEnv gives each name a folder in it, and all of them are
 * removed together at the end.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tillory-production-'))
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }))

/**
 * The probe has to be closed before the port is used, as the child process binds the same number.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = http.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })

/** The environment of a production server on a fresh SQLite file, nothing of the caller's own settings. */
function productionEnv(name: string, extra: Record<string, string> = {}) {
  // The name must differ from test to test, or two of them would meet in one database. Only the
  // folder is made here, not the database file, which lets a test check that a refused start left
  // no file behind.
  const dir = path.join(scratch, name)
  fs.mkdirSync(dir, { recursive: true })
  const keep = Object.fromEntries(Object.entries(process.env).filter(([k]) => ['PATH', 'HOME', 'TMPDIR', 'NODE_OPTIONS'].includes(k)))
  // The extra settings are spread last, so they win over the defaults: SMS_SENDER 'outbox' in
  // extra replaces 'tencent'.
  return {
    file: path.join(dir, 'tillory.db'),
    env: { ...keep, NODE_ENV: 'production', DATABASE_URL: `sqlite:${path.join(dir, 'tillory.db')}`, PICTURE_DIR: path.join(dir, 'pictures'), LOG_LEVEL: 'warn', UNPAID_SWEEP_SECONDS: '0', SMS_SENDER: 'tencent', TENCENT_SMS_SECRET_ID: 'id', TENCENT_SMS_SECRET_KEY: 'key', TENCENT_SMS_SDK_APP_ID: '1400000000', TENCENT_SMS_SIGN_NAME: 'Tillory', TENCENT_SMS_TEMPLATE_ID: '1', ...extra } as Record<string, string>,
  }
}

async function ready(port: number, child: ChildProcess, output: () => string): Promise<void> {
  for (;;) {
    // Looked at before each poll, so a server that refused its settings fails the test with its
    // own output rather than by a timeout.
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}:\n${output()}`)
    // A connection that fails becomes status 0, which is simply not 200 yet, so the loop goes on.
    const status = await fetch(`http://127.0.0.1:${port}/readyz`).then((r) => r.status, () => 0)
    if (status === 200) return
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

/** Starts the real server command, asks the catalogue's first page, stops it; answers how many goods it listed. */
async function servedGoods(env: Record<string, string>): Promise<number> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'packages/server/src/main.ts', 'serve'], { cwd: repoRoot, env: { ...env, PORT: String(port) }, stdio: ['ignore', 'pipe', 'pipe'] })
  let text = ''
  // Reading both pipes serves the error message in ready and also keeps the child from stalling on
  // a full pipe.
  child.stdout!.on('data', (c: Buffer) => (text += c.toString()))
  child.stderr!.on('data', (c: Buffer) => (text += c.toString()))
  const exited = new Promise((resolve) => child.once('exit', resolve))
  try {
    await ready(port, child, () => text)
    const envelope = buildEnvelope('C001', { search: '', goodsAddr: '', goodsType3: '', page: 1, pageNumber: 9 }, { uuid: 'u', imei: '', ip: '127.0.0.1', reqId: '1', accessToken: '' })
    const res = await fetch(`http://127.0.0.1:${port}${OPERATION_PATH}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ apiparam: JSON.stringify(envelope) }) })
    const answer = (await res.json()) as { resCode: string; data: { listArray: unknown[] } }
    expect(answer.resCode).toBe('0000')
    return answer.data.listArray.length
  } finally {
    child.kill('SIGTERM')
    // The count is returned only after the process is gone, so a caller that opens the database
    // file next does not share it with a running server.
    await exited
  }
}

/**
 * Opened read-only, so looking at the file cannot change it. The order by makes the list fit for
 * an exact comparison.
 */
const customers = (file: string) => {
  const db = new SQLite(file, { readonly: true })
  try {
    return (db.prepare('select mobile_no from customer order by mobile_no').all() as { mobile_no: string }[]).map((r) => r.mobile_no)
  } finally {
    db.close()
  }
}

describe('the demo marketplace in production', () => {
  test('an empty database stays empty without SEED_DEMO=1', async () => {
    const { env, file } = productionEnv('plain')
    // productionEnv sets no SEED_DEMO and passes none on from the caller, so this is the default
    // of production.
    expect(await servedGoods(env)).toBe(0)
    expect(customers(file)).toEqual([])
  })

  test('SEED_DEMO=1 seeds it, with the sandbox and the outbox its made-up buyers need', async () => {
    const { env, file } = productionEnv('demo', { SEED_DEMO: '1', PAYMENT_PROVIDER: 'sandbox', SMS_SENDER: 'outbox', SANDBOX_PAY_KEY: 'k'.repeat(64) })
    // Nine is also the pageNumber that servedGoods asks for, so this shows a first page of nine
    // goods, not how many were seeded in all.
    expect(await servedGoods(env)).toBe(9)
    expect(customers(file)).toContain('13800000001')
  })

  test('SEED_DEMO=1 never seeds it among the customers of a marketplace of its own', async () => {
    const { env, file } = productionEnv('own', { SEED_DEMO: '1' })
    // The customer table has to exist before the row below can be inserted, so the migrations run
    // as a step of their own.
    const migrate = spawnSync(process.execPath, ['--import', 'tsx', 'packages/server/src/main.ts', 'migrate'], { cwd: repoRoot, env, encoding: 'utf8' })
    expect(migrate.status, migrate.stderr).toBe(0)
    const db = new SQLite(file)
    // One customer that the demo did not make is enough to count as a marketplace of its own; no
    // goods or orders are needed.
    db.prepare(`insert into customer (cus_no, mobile_no, nickname, email, birthday, cus_id, real_name, cus_flag, seller_flag, store_name, return_addr, reg_time) values ('9000000001', '13700000001', '真实买家', '', '', '', '', '1', '0', '', '', 0)`).run()
    db.close()
    const seed = spawnSync(process.execPath, ['--import', 'tsx', 'packages/server/src/main.ts', 'seed'], { cwd: repoRoot, env, encoding: 'utf8' })
    expect(seed.stdout).toContain('not seeded')
    // An exact list, so a single demo customer slipped in beside the real one would fail it.
    expect(customers(file)).toEqual(['13700000001'])
  })
})

/** The refusal's words, from a plain line or from production's JSON line alike. */
function refusal(stderr: string): string {
  // Parsing also turns the escaped line breaks inside a JSON msg into real ones, which the
  // patterns below rely on when they match \n followed by two spaces. A JSON line without a msg is
  // kept as it stands.
  return stderr
    .trim()
    .split('\n')
    .map((line) => {
      try {
        return String((JSON.parse(line) as { msg?: unknown }).msg ?? line)
      } catch {
        return line
      }
    })
    .join('\n')
}

describe('production without a real SMS sender', () => {
  test.each([
    ['unset', {}],
    ['the outbox', { SMS_SENDER: 'outbox' }],
    ['the outbox with the demo turned off', { SMS_SENDER: 'outbox', SEED_DEMO: '0' }],
  ])('refuses to start with SMS_SENDER %s, naming it', (_name, sms: Record<string, string>) => {
    // The values name the folder, one per row: sms-unset, sms-outbox and sms-outbox-0.
    const { env, file } = productionEnv(`sms-${Object.values(sms).join('-') || 'unset'}`)
    // productionEnv names a real sender by default. It is taken out first, and the row's own
    // settings are spread in afterwards.
    delete env.SMS_SENDER
    // A server that wrongly started would run on; the timeout then kills it and leaves status
    // null, which fails the check for 1.
    const started = spawnSync(process.execPath, ['--import', 'tsx', 'packages/server/src/main.ts', 'serve'], { cwd: repoRoot, env: { ...env, ...sms }, encoding: 'utf8', timeout: 60_000 })
    expect(started.status).toBe(1)
    expect(refusal(started.stderr)).toMatch(/a setting is wrong:\n {2}SMS_SENDER must name a real SMS sender in production/)
    // Refused before anything touched the database.
    expect(fs.existsSync(file)).toBe(false)
  })

  test('is reported with the other wrong settings at once', () => {
    const { env } = productionEnv('sms-and-port')
    delete env.SMS_SENDER
    // 99999 is above 65535, the highest port there is, so this start has two wrong settings, and
    // both must appear in one message, PORT first.
    const started = spawnSync(process.execPath, ['--import', 'tsx', 'packages/server/src/main.ts', 'serve'], { cwd: repoRoot, env: { ...env, PORT: '99999' }, encoding: 'utf8', timeout: 60_000 })
    expect(started.status).toBe(1)
    expect(refusal(started.stderr)).toMatch(/2 settings are wrong:\n {2}PORT .*\n {2}SMS_SENDER must name a real SMS sender/)
  })

  // The same rule asked directly, without a process: an empty list means the start may go on. In
  // the last two rows the message also quotes what SMS_SENDER held, or says it got nothing.
  test.each([
    [{}, []],
    [{ NODE_ENV: 'production', SMS_SENDER: 'tencent' }, []],
    [{ NODE_ENV: 'production', SMS_SENDER: 'outbox', SEED_DEMO: '1' }, []],
    [{ NODE_ENV: 'production', SEED_DEMO: '1' }, [expect.stringContaining('got nothing')]],
    [{ NODE_ENV: 'production', SMS_SENDER: 'outbox' }, [expect.stringContaining('got "outbox"')]],
  ])('startRefusals(%o)', (env, refusals) => expect(startRefusals(env)).toEqual(refusals))
})

describe('a demo marketplace in production (SEED_DEMO=1)', () => {
  test('may use the sandbox and the outbox; without SEED_DEMO=1 the sandbox is refused and the outbox delivers nothing', () => {
    const demo = loadConfig({ NODE_ENV: 'production', SEED_DEMO: '1', PAYMENT_PROVIDER: 'sandbox', SMS_SENDER: 'outbox' })
    expect(demo).toMatchObject({ seedDemo: true, payment: { provider: 'sandbox' } })
    // The database is passed as undefined, which works only as long as building the services does
    // not use it.
    expect(createServices(demo, undefined as never).sms).toMatchObject({ kind: 'outbox', available: true })
    expect(() => loadConfig({ NODE_ENV: 'production', PAYMENT_PROVIDER: 'sandbox' })).toThrow(/PAYMENT_PROVIDER=sandbox is for development only/)
    // loadConfig accepts a production setup without a sender, since that refusal belongs to
    // startRefusals. The outbox built from it reports itself as not available.
    const plain = loadConfig({ NODE_ENV: 'production', SEED_DEMO: '0' })
    expect(plain.seedDemo).toBe(false)
    expect(createServices(plain, undefined as never).sms).toMatchObject({ kind: 'outbox', available: false })
    // Without NODE_ENV=production the demo is on by default, the opposite of the plain production
    // case above.
    expect(loadConfig({}).seedDemo).toBe(true)
  })
})
