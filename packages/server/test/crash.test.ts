import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { afterAll, describe, expect, test } from 'vitest'
import { sql } from 'kysely'
import { buildEnvelope, OPERATION_PATH } from '@tillory/protocol'
import { repoRoot } from '../src/config.ts'
import { connect } from '../src/db/connect.ts'
import { testDialects } from './support/databases.ts'
import { startTestServer } from './support/server.ts'
import { appAmounts, shop } from './support/shop.ts'
import { crowdFor, type CrowdBuyer } from './suite/crowd.ts'

/** `npm test` kills the server three times; `npm run soak` sets CRASH_KILLS higher. */
const KILLS = Number(process.env.CRASH_KILLS ?? 3)
const BUYERS = Number(process.env.CRASH_BUYERS ?? 240)

const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })

async function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'packages/server/src/main.ts', 'serve'], {
    cwd: repoRoot,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', UNPAID_SWEEP_SECONDS: '0', APP_DIST: path.join(repoRoot, '.no-app') },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const base = `http://127.0.0.1:${port}`
  for (let i = 0; i < 200; i++) {
    const up = await fetch(`${base}/healthz`).then((r) => r.ok, () => false)
    if (up) return { child, base }
    await new Promise((r) => setTimeout(r, 100))
  }
  child.kill('SIGKILL')
  throw new Error('the server did not start')
}

const exited = (child: ChildProcess) => new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode ? resolve() : child.once('exit', () => resolve())))

describe.each(testDialects())('SIGKILL in the middle of placing orders on %s', (dialect) => {
  const cleanups: (() => Promise<void> | void)[] = []
  afterAll(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup()
  })

  test(`${KILLS} kills under load, then a restart: no half order, no stock lost, retries answered with their orders`, async () => {
    const setup = await startTestServer(dialect, { env: { UNPAID_SWEEP_SECONDS: '0' }, poolSize: 4 })
    const s = shop(setup)
    const store = await s.store('断电店')
    const stock = BUYERS + 10
    const goods = await s.goods(store, '核桃', [{ priceFen: 1000, stock }])
    const stdNo = goods.stdNos[0]!
    const buyers = await crowdFor(setup.db.kysely, BUYERS, stdNo, store.cusNo, goods.goodsNo, 'K')
    await setup.db.kysely.insertInto('app_meta').values({ key: 'demo_seeded_at', value: 'crash test' }).execute()
    let env: Record<string, string>
    if (setup.config.database.kind === 'sqlite') {
      env = { DATABASE_URL: `sqlite:${setup.config.database.file}`, PICTURE_DIR: setup.config.pictureDir }
    } else {
      const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(setup.db.kysely)).rows[0]!.s
      const url = new URL(setup.config.database.url)
      url.searchParams.set('options', `-c search_path=${schema}`)
      env = { DATABASE_URL: url.toString(), PICTURE_DIR: setup.config.pictureDir }
    }
    await setup.app.close()
    await setup.db.close()
    cleanups.push(() => fs.rmSync(path.dirname(setup.config.pictureDir), { recursive: true, force: true }))

    const sent = appAmounts([['10.00', 1]], '0', 0.006)
    const answered = new Map<string, string>()
    const submit = async (base: string, b: CrowdBuyer) => {
      const envelope = buildEnvelope('C041', { cusNo: b.cusNo, addrNo: b.addrNo, ...sent, orderMsg: '', sellerNo: store.cusNo, cartNoList: [b.cartNo] }, { uuid: 'd', imei: '', ip: '127.0.0.1', reqId: '1', accessToken: b.token })
      const res = await fetch(`${base}${OPERATION_PATH}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ apiparam: JSON.stringify(envelope) }).toString() })
      const body = (await res.json()) as { resCode: string; data: { orderNo?: string } }
      expect(res.status).toBe(200)
      expect(body.resCode).toBe('0000')
      answered.set(b.cusNo, body.data.orderNo!)
    }

    let kills = 0
    let cutOff = 0
    for (let round = 0; round <= KILLS; round++) {
      const { child, base } = await startServer(env)
      const waiting = buyers.filter((b) => !answered.has(b.cusNo))
      const rush = Promise.allSettled(waiting.map((b) => submit(base, b)))
      if (round < KILLS) {
        // Kill once some orders are through and the rest are in flight.
        const before = answered.size
        while (answered.size < before + Math.max(5, Math.floor(waiting.length / (KILLS + 2))) && answered.size < buyers.length) await new Promise((r) => setTimeout(r, 2))
        child.kill('SIGKILL')
        kills++
        await exited(child)
        cutOff += (await rush).filter((r) => r.status === 'rejected').length
      } else {
        const results = await rush
        expect(results.filter((r) => r.status === 'rejected')).toEqual([])
        child.kill('SIGTERM')
        await exited(child)
      }
    }

    // Read what the crashes left, with a connection of our own.
    const db = connect(setup.config.database.kind === 'sqlite' ? setup.config.database : { kind: 'postgres', url: env.DATABASE_URL! })
    try {
      const orders = await db.kysely.selectFrom('goods_order').select(['order_no', 'cus_no']).execute()
      const lines = await db.kysely.selectFrom('order_line').select(['order_no', 'qty']).execute()
      const left = await db.kysely.selectFrom('goods_std').select('stock_amt').where('std_no', '=', stdNo).executeTakeFirstOrThrow()
      const carts = await db.kysely.selectFrom('cart_entry').select('id').where('std_no', '=', stdNo).execute()
      const ordered = new Set(lines.map((l) => l.order_no))
      console.log(`crash on ${dialect}: ${kills} kills survived (${cutOff} submissions cut off, all retried), ${orders.length} orders for ${BUYERS} buyers, stock ${stock} -> ${left.stock_amt}, ${orders.filter((o) => !ordered.has(o.order_no)).length} orders without lines`)
      expect(kills).toBe(KILLS)
      // Every buyer has exactly one order, the one its (retried) submission was answered with.
      expect(orders).toHaveLength(BUYERS)
      expect(new Set(orders.map((o) => o.cus_no)).size).toBe(BUYERS)
      expect(Object.fromEntries(orders.map((o) => [o.cus_no, o.order_no]))).toEqual(Object.fromEntries(answered))
      expect(orders.every((o) => ordered.has(o.order_no))).toBe(true)
      expect(lines.reduce((sum, l) => sum + Number(l.qty), 0) + Number(left.stock_amt)).toBe(stock)
      expect(carts).toEqual([])
      if (db.dialect === 'sqlite') {
        const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db.kysely)
        expect(check.rows).toEqual([{ integrity_check: 'ok' }])
      }
    } finally {
      await db.close()
    }
  }, 600_000)
})
