import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { NEW_ORDER_EVENT, SELLER_ALERTS_PATH, type ConsoleGoods, type NewOrderAlert } from '@tillory/protocol'
import { connect, type Db } from '../src/db/connect.ts'
import { buildServer } from '../src/http.ts'
import { pngDataUrl, seedCategories, seller } from './support/console.ts'
import { testDialects } from './support/databases.ts'
import { startTestServer, type TestServer } from './support/server.ts'
import { appAmounts, shop, type Buyer, type Shop } from './support/shop.ts'

const ENV = { PAYMENT_PROVIDER: 'sandbox', SANDBOX_PAY_KEY: 'k', UNPAID_SWEEP_SECONDS: '0' }

/** A console's stream as fetch reads it: the events one by one, as they come. */
async function openStream(base: string, token: string) {
  const res = await fetch(`${base}${SELLER_ALERTS_PATH}`, { headers: { authorization: `Bearer ${token}` } })
  const reader = res.body!.getReader()
  const decoder = new TextDecoder()
  let buffered = ''
  return {
    status: res.status,
    contentType: res.headers.get('content-type'),
    async next(): Promise<{ event: string; data: NewOrderAlert } | null> {
      for (;;) {
        const end = buffered.indexOf('\n\n')
        if (end >= 0) {
          const block = buffered.slice(0, end)
          buffered = buffered.slice(end + 2)
          const fields = Object.fromEntries(block.split('\n').filter((l) => l && !l.startsWith(':')).map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 1).trim()]))
          if (fields.event) return { event: fields.event, data: JSON.parse(fields.data!) as NewOrderAlert }
          continue
        }
        const { done, value } = await reader.read()
        if (done) return null
        buffered += decoder.decode(value, { stream: true })
      }
    },
    cancel: () => reader.cancel(),
  }
}

async function goodsOf(server: TestServer, store: Buyer) {
  const picture = (await store.call('M007', { imageStr: pngDataUrl(0x40) })).data.fileName
  const res = await store.call('M005', {
    goodsTitle: '高山猕猴桃',
    typeNo: 10101,
    originDistrict: '110101',
    carousel: [picture],
    variants: [{ name: '2斤装', price: '29.90', stockAmt: 100 }],
    freight: { base: '8' },
  })
  expect(res.resMsg).toBe('成功')
  return res.data
}

/** Places and pays an order through the given instance, as a buyer's phone would. */
async function paidOrder(s: Shop, app: FastifyInstance, goods: ConsoleGoods, store: Buyer) {
  const buyer = await s.buyer()
  const addrNo = await s.address(buyer)
  const v = goods.variants[0]!
  const cartNoList = [await s.cart(buyer, v.stdNo, 1)]
  const { freight } = (await buyer.call('C074', { cusNo: buyer.cusNo, cartNoList })).data
  const placed = await buyer.call('C041', { cusNo: buyer.cusNo, addrNo, ...appAmounts([[v.price, 1]], freight, 0.006), orderMsg: '', sellerNo: store.cusNo, cartNoList })
  const orderNo = placed.data.orderNo
  const detail = (await buyer.call('C014', { orderNo })).data.orderBaseInfo
  const { prepayid, timestamp, noncestr, sign } = (await buyer.call('C020', { trxamt: detail.orderMoney, orderNo })).data.payinfo
  expect((await app.inject({ method: 'POST', url: `/pay/sandbox/${prepayid}/confirm`, payload: { timestamp, noncestr, sign } })).statusCode).toBe(200)
  return { orderNo, orderMoney: detail.orderMoney }
}

describe.each(testDialects())('new order alerts on %s', (dialect) => {
  let server: TestServer
  let s: Shop
  let mine: Buyer
  let rival: Buyer
  let base = ''

  beforeAll(async () => {
    server = await startTestServer(dialect, { env: ENV })
    s = shop(server)
    await seedCategories(server)
    mine = await seller(server, s, '秦岭果园')
    rival = await seller(server, s, '对门果园')
    base = await server.app.listen({ host: '127.0.0.1', port: 0 })
  })
  afterAll(() => server.close())

  test('no session, a buyer’s session or a token in the URL opens no stream', async () => {
    const buyer = await s.buyer()
    for (const headers of [{} as Record<string, string>, { authorization: 'Bearer nonsense' }, { authorization: `Bearer ${buyer.token}` }, { authorization: mine.token }]) {
      const res = await fetch(`${base}${SELLER_ALERTS_PATH}`, { headers })
      expect(res.status).toBe(401)
      await res.body?.cancel()
    }
    const inUrl = await fetch(`${base}${SELLER_ALERTS_PATH}?access_token=${mine.token}`)
    expect(inUrl.status).toBe(401)
    await inUrl.body?.cancel()
  })

  test('a seller hears of each of the store’s new paid orders, and of none of another store', async () => {
    const [kiwi, theirs] = [await goodsOf(server, mine), await goodsOf(server, rival)]
    const stream = await openStream(base, mine.token)
    expect([stream.status, stream.contentType]).toEqual([200, 'text/event-stream; charset=utf-8'])
    const rivalStream = await openStream(base, rival.token)
    const first = await paidOrder(s, server.app, kiwi, mine)
    const other = await paidOrder(s, server.app, theirs, rival)
    const second = await paidOrder(s, server.app, kiwi, mine)
    const heard = [await stream.next(), await stream.next()]
    expect(heard.map((e) => [e!.event, e!.data.orderNo, e!.data.orderMoney])).toEqual([
      [NEW_ORDER_EVENT, first.orderNo, first.orderMoney],
      [NEW_ORDER_EVENT, second.orderNo, second.orderMoney],
    ])
    expect((await rivalStream.next())!.data.orderNo).toBe(other.orderNo)
    await stream.cancel()
    await rivalStream.cancel()
  })
})

describe.runIf(process.env.TEST_DATABASE_URL)('new order alerts across two instances on one PostgreSQL', () => {
  let server: TestServer
  let second: { app: FastifyInstance; db: Db }
  let s: Shop
  let mine: Buyer

  beforeAll(async () => {
    server = await startTestServer('postgres', { env: ENV, poolSize: 6 })
    const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(server.db.kysely)).rows[0]!.s
    // Its own pool and services, as another process would have: only the database is shared.
    const db = connect(server.config.database, { pgSchema: schema, poolSize: 4 })
    second = { db, app: await buildServer({ config: server.config, db, logger: false }) }
    s = shop(server)
    await seedCategories(server)
    mine = await seller(server, s, '秦岭果园')
  })
  afterAll(async () => {
    await second.db.close()
    await server.close()
  })

  test('an order paid through one instance reaches a console on the other, and a stop does not wait for the stream', async () => {
    const kiwi = await goodsOf(server, mine)
    const base = await second.app.listen({ host: '127.0.0.1', port: 0 })
    const stream = await openStream(base, mine.token)
    const paid = await paidOrder(s, server.app, kiwi, mine)
    expect((await stream.next())!.data.orderNo).toBe(paid.orderNo)
    // The instance the console listens to stops: its close ends the open stream instead of waiting for it.
    await second.app.close()
    expect(await stream.next()).toBeNull()
  })
})
