/**
 * A server whose PostgreSQL goes away: its connections ended under load (as a restart or a
 * failover ends them), or the database out of reach for a while. The server stays up, answers in
 * the gap with 9503 (HTTP 503, the app's network failure), /readyz says 503, and once the database
 * answers again everything works without a restart; nothing is left half done.
 */
import net from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import pg from 'pg'
import { buildEnvelope, OPERATION_PATH, ResultCode, SANDBOX_PAY_PATH, type PayInfo } from '@tillory/protocol'
import { connect, type Db } from '../src/db/connect.ts'
import { buildServer } from '../src/http.ts'
import { startTestServer, type TestServer } from './support/server.ts'
import { appAmounts, shop } from './support/shop.ts'
import { crowdFor, type CrowdBuyer } from './suite/crowd.ts'

const BUYERS = 60
const RESTARTS = 5

interface Sent {
  status: number
  resCode: string
  data?: unknown
}

async function send(base: string, code: string, data: Record<string, unknown>, token: string): Promise<Sent> {
  const envelope = buildEnvelope(code, data, { uuid: 'outage', imei: '', ip: '127.0.0.1', reqId: '1', accessToken: token })
  const res = await fetch(`${base}${OPERATION_PATH}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ apiparam: JSON.stringify(envelope) }) })
  const answer = (await res.json()) as { resCode: string; data?: unknown }
  return { status: res.status, resCode: answer.resCode, data: answer.data }
}

const listen = async (app: FastifyInstance) => {
  await app.listen({ host: '127.0.0.1', port: 0 })
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
}

/** A TCP hop in front of PostgreSQL that can be taken down (every connection cut, new ones refused) and brought back. */
async function databaseHop(target: { host: string; port: number }) {
  const sockets = new Set<net.Socket>()
  let server: net.Server | undefined
  let port = 0
  const open = () =>
    new Promise<void>((resolve) => {
      server = net.createServer((client) => {
        const upstream = net.connect(target.port, target.host)
        for (const s of [client, upstream]) {
          sockets.add(s)
          s.on('close', () => sockets.delete(s))
          s.on('error', () => s.destroy())
        }
        client.pipe(upstream).pipe(client)
      })
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as AddressInfo).port
        resolve()
      })
    })
  await open()
  return {
    get port() {
      return port
    },
    async down() {
      await new Promise<void>((resolve) => {
        server!.close(() => resolve())
        for (const s of sockets) s.destroy()
      })
    },
    up: open,
  }
}

describe.runIf(process.env.TEST_DATABASE_URL)('a server whose PostgreSQL goes away', () => {
  let server: TestServer
  let base = ''
  let schema = ''
  let s: ReturnType<typeof shop>
  const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })

  beforeAll(async () => {
    await admin.connect()
    server = await startTestServer('postgres', { env: { UNPAID_SWEEP_SECONDS: '0', SERVICE_RATE: '0' }, poolSize: 8 })
    base = await listen(server.app)
    schema = (await sql<{ s: string }>`select current_schema() as s`.execute(server.db.kysely)).rows[0]!.s
    s = shop(server)
  })
  afterAll(async () => {
    await server?.close()
    await admin.end()
  })

  /** Ends every connection the server's pool holds, as `pg_ctl restart -m fast` does (57P01). */
  const endConnections = async () =>
    (await admin.query<{ ended: boolean }>('select pg_terminate_backend(pid) as ended from pg_stat_activity where application_name = $1', [schema])).rows.filter((r) => r.ended).length

  test(`its connections ended again and again while ${BUYERS} buyers order and pay: every order whole, every answer 0000, 1111 or 9503`, async () => {
    const store = await s.store('断网店')
    const goods = await s.goods(store, '松子', [{ priceFen: 1000, stock: BUYERS }])
    const buyers = await crowdFor(server.db.kysely, BUYERS, goods.stdNos[0]!, store.cusNo, goods.goodsNo, 'O')
    const answers: Sent[] = []
    const sent = appAmounts([['10.00', 1]], '0', 0)

    /** As the app's buyer does after a failure: tap again, until an answer comes. */
    const untilAnswered = async (code: string, data: Record<string, unknown>, token: string) => {
      for (let attempt = 0; attempt < 200; attempt++) {
        const a = await send(base, code, data, token)
        answers.push(a)
        if (a.resCode !== ResultCode.UNAVAILABLE) return a
        await new Promise((r) => setTimeout(r, 20))
      }
      throw new Error(`${code} never answered`)
    }
    const orderAndPay = async (b: CrowdBuyer) => {
      const placed = await untilAnswered('C041', { cusNo: b.cusNo, addrNo: b.addrNo, ...sent, orderMsg: '', sellerNo: store.cusNo, cartNoList: [b.cartNo] }, b.token)
      expect(placed.resCode).toBe('0000')
      const orderNo = (placed.data as { orderNo: string }).orderNo
      const sheet = await untilAnswered('C020', { trxamt: sent.orderMoney, orderNo }, b.token)
      expect(sheet.resCode).toBe('0000')
      const p = (sheet.data as { payinfo: PayInfo }).payinfo
      for (let attempt = 0; attempt < 50; attempt++) {
        const res = await fetch(`${base}${SANDBOX_PAY_PATH}/${p.prepayid}/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ timestamp: p.timestamp, noncestr: p.noncestr, sign: p.sign }) })
        answers.push({ status: res.status, resCode: res.ok ? '0000' : String(res.status) })
        if (res.ok) return orderNo
        expect(res.status).toBe(503)
      }
      throw new Error('the payment was never confirmed')
    }

    // Five restarts, a little apart, while the buyers are at it.
    let ended = 0
    const killer = (async () => {
      for (let i = 0; i < RESTARTS; i++) {
        await new Promise((r) => setTimeout(r, 60))
        ended += await endConnections()
      }
    })()
    const orderNos = await Promise.all(buyers.map(orderAndPay))
    await killer

    console.log(`${ended} connections ended under load; ${answers.length} answers, ${answers.filter((a) => a.status === 503).length} of them 503`)
    expect(ended).toBeGreaterThan(0)
    expect(answers.filter((a) => a.status === 500)).toEqual([])
    expect(answers.filter((a) => a.status === 503 && a.resCode !== ResultCode.UNAVAILABLE && a.resCode !== '503')).toEqual([])

    // Nothing half done: one order per buyer, each with its line and its one payment, the stock exact.
    const db = server.db.kysely
    const orders = await db.selectFrom('goods_order').select(['order_no', 'status']).where('seller_no', '=', store.cusNo).execute()
    expect(orders.map((o) => o.order_no).sort()).toEqual([...orderNos].sort())
    expect(orders.every((o) => Number(o.status) === 2)).toBe(true)
    const lines = await db.selectFrom('order_line').select('order_no').where('order_no', 'in', orderNos).execute()
    expect(lines).toHaveLength(BUYERS)
    const payments = await db.selectFrom('order_payment').select(['order_no', 'state']).where('order_no', 'in', orderNos).execute()
    expect(payments.map((p) => p.state)).toEqual(Array(BUYERS).fill('paid'))
    expect(await s.stock(goods.stdNos[0]!)).toBe(0)
    expect((await fetch(`${base}/readyz`)).status).toBe(200)
  }, 120_000)

  test('out of reach for a while: answered 9503 at once, /readyz 503, and back to work when it returns', async () => {
    const url = new URL(process.env.TEST_DATABASE_URL!)
    const hop = await databaseHop({ host: url.hostname, port: Number(url.port || 5432) })
    const viaHop = new URL(url)
    viaHop.port = String(hop.port)
    // A second instance on the same schema, reaching the database only through the hop.
    const db: Db = connect({ kind: 'postgres', url: viaHop.toString() }, { pgSchema: schema, poolSize: 4, connectTimeoutMs: 1000 })
    const app = await buildServer({ config: server.config, db, logger: false })
    const hopBase = await listen(app)
    try {
      const buyer = await s.buyer()
      const read = () => send(hopBase, 'C002', { level: '1', page: 1, pageNumber: 10 }, '')
      const session = () => send(hopBase, 'C101', { tokenId: buyer.token }, '')
      expect((await read()).resCode).toBe('0000')

      await hop.down()
      for (const ask of [read, session, read]) expect(await ask()).toMatchObject({ status: 503, resCode: ResultCode.UNAVAILABLE })
      expect((await fetch(`${hopBase}/readyz`)).status).toBe(503)
      expect((await fetch(`${hopBase}/healthz`)).status).toBe(200)

      await hop.up()
      expect(await read()).toMatchObject({ status: 200, resCode: '0000' })
      expect(await session()).toMatchObject({ status: 200, resCode: '0000' })
      expect((await fetch(`${hopBase}/readyz`)).status).toBe(200)
    } finally {
      await app.close()
      await db.close()
      await hop.down().catch(() => {})
    }
  }, 60_000)
})
