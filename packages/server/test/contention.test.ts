import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildEnvelope, OPERATION_PATH } from '@tillory/protocol'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { connect, type Db } from '../src/db/connect.ts'
import { buildServer } from '../src/http.ts'
import { testDialects } from './support/databases.ts'
import { startTestServer, type TestServer } from './support/server.ts'
import { appAmounts, shop } from './support/shop.ts'
import { crowdFor, type CrowdBuyer } from './suite/crowd.ts'

/** `npm test` sends a few hundred buyers; `npm run soak` sets CONTENTION_BUYERS to 1,000. */
const BUYERS = Number(process.env.CONTENTION_BUYERS ?? 300)
const PIECES = 25
const UNDERSTOCK = '库存不足：最后的樱桃'

async function submitAll(apps: FastifyInstance[], buyers: CrowdBuyer[], sellerNo: string) {
  const sent = appAmounts([['10.00', 1]], '0', 0.006)
  return Promise.all(
    buyers.map(async (b, i) => {
      const envelope = buildEnvelope('C041', { cusNo: b.cusNo, addrNo: b.addrNo, ...sent, orderMsg: '', sellerNo, cartNoList: [b.cartNo] }, { uuid: 'd', imei: '', ip: '127.0.0.1', reqId: '1', accessToken: b.token })
      const res = await apps[i % apps.length]!.inject({ method: 'POST', url: OPERATION_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ apiparam: JSON.stringify(envelope) }).toString() })
      return { status: res.statusCode, ...res.json<{ resCode: string; resMsg: string }>() }
    }),
  )
}

/** What the database says after the rush: orders, pieces ordered, stock left, orders without lines. */
async function outcome(server: TestServer, stdNo: number) {
  const db = server.db.kysely
  const orders = await db.selectFrom('goods_order').select(['order_no']).execute()
  const pieces = await db.selectFrom('order_line').select(sql<number>`coalesce(sum(qty), 0)`.as('n')).where('std_no', '=', stdNo).executeTakeFirstOrThrow()
  const stock = await db.selectFrom('goods_std').select('stock_amt').where('std_no', '=', stdNo).executeTakeFirstOrThrow()
  const bare = await db.selectFrom('goods_order as o').leftJoin('order_line as l', 'l.order_no', 'o.order_no').select('o.order_no').where('l.order_no', 'is', null).execute()
  return { orders: orders.length, pieces: Number(pieces.n), stock: Number(stock.stock_amt), ordersWithoutLines: bare.length }
}

function expectCleanRush(answers: { status: number; resCode: string; resMsg: string }[], figures: Awaited<ReturnType<typeof outcome>>, label: string) {
  const placed = answers.filter((a) => a.resCode === '0000').length
  const refusals = answers.filter((a) => a.resCode === '1111')
  console.log(`${label}: ${answers.length} buyers for ${PIECES} pieces: ${placed} orders, ${refusals.length} refusals, ${answers.filter((a) => a.status >= 500).length} answered 500; stock left ${figures.stock}`)
  expect(answers.every((a) => a.status === 200)).toBe(true)
  expect(placed).toBe(PIECES)
  expect(refusals.length).toBe(answers.length - PIECES)
  expect(new Set(refusals.map((r) => r.resMsg))).toEqual(new Set([UNDERSTOCK]))
  expect(figures).toEqual({ orders: PIECES, pieces: PIECES, stock: 0, ordersWithoutLines: 0 })
}

describe.each(testDialects())('a rush for the last pieces on %s', (dialect) => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer(dialect, { env: { UNPAID_SWEEP_SECONDS: '0' }, poolSize: 8 })
  })
  afterAll(() => server.close())

  test(`${BUYERS} buyers at once for ${PIECES} pieces: ${PIECES} orders, every other buyer refused cleanly`, async () => {
    const s = shop(server)
    const store = await s.store('抢购店')
    const goods = await s.goods(store, '最后的樱桃', [{ priceFen: 1000, stock: PIECES }])
    const buyers = await crowdFor(server.db.kysely, BUYERS, goods.stdNos[0]!, store.cusNo, goods.goodsNo, 'R')
    const answers = await submitAll([server.app], buyers, store.cusNo)
    expectCleanRush(answers, await outcome(server, goods.stdNos[0]!), dialect)
  }, 300_000)
})

describe.runIf(process.env.TEST_DATABASE_URL)('two server instances on one PostgreSQL', () => {
  let server: TestServer
  let second: { app: FastifyInstance; db: Db }
  beforeAll(async () => {
    server = await startTestServer('postgres', { env: { UNPAID_SWEEP_SECONDS: '0' }, poolSize: 8 })
    const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(server.db.kysely)).rows[0]!.s
    // Its own pool and services, as another process would have: only the database is shared.
    const db = connect(server.config.database, { pgSchema: schema, poolSize: 8 })
    second = { db, app: await buildServer({ config: server.config, db, logger: false }) }
  })
  afterAll(async () => {
    await second.app.close()
    await second.db.close()
    await server.close()
  })

  test(`${BUYERS} buyers shared between two instances for ${PIECES} pieces: nothing oversold`, async () => {
    const s = shop(server)
    const store = await s.store('双实例店')
    const goods = await s.goods(store, '最后的樱桃', [{ priceFen: 1000, stock: PIECES }])
    const buyers = await crowdFor(server.db.kysely, BUYERS, goods.stdNos[0]!, store.cusNo, goods.goodsNo, 'D')
    const answers = await submitAll([server.app, second.app], buyers, store.cusNo)
    expectCleanRush(answers, await outcome(server, goods.stdNos[0]!), 'two instances on postgres')
  }, 300_000)
})
