/*
 * Runs two server instances on one database, the second with a machine clock that is 90 seconds
 * ahead, and checks that both still judge time alike. databaseClock is first tested by itself with
 * hand-driven clocks. An unpaid order and an SMS code made through the first instance are then
 * judged by the second, with limits of 60 seconds that its machine clock would already take as
 * passed.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildEnvelope, OPERATION_PATH, ResultCode } from '@tillory/protocol'
import { buildServer } from '../src/http.ts'
import { databaseClock, databaseTimeMs } from '../src/services/clock.ts'
import { createServices, type Services } from '../src/services/index.ts'
import { UNPAID } from '../src/services/orders/order-lifecycle.ts'
import { cancelOverdueOrders } from '../src/services/orders/unpaid-timeout.ts'
import { testDialects } from './support/databases.ts'
import { startTestServer, type TestServer } from './support/server.ts'
import { appAmounts, shop } from './support/shop.ts'

// The second instance's machine is 90 s ahead of the database and of the first instance.
const AHEAD_MS = 90_000

describe.each(testDialects())('two instances on one %s database, one of them with its clock ahead', (dialect) => {
  let first: TestServer
  let ahead: FastifyInstance
  let aheadServices!: Services
  beforeAll(async () => {
    first = await startTestServer(dialect, { env: { UNPAID_SWEEP_SECONDS: '0', UNPAID_ORDER_MINUTES: '1', SMS_MIN_INTERVAL_SECONDS: '60' } })
    // The offset is added at each reading, so this clock runs at normal speed and stays ahead by
    // the same amount.
    aheadServices = createServices(first.config, first.db, { wall: () => Date.now() + AHEAD_MS })
    // Configuration and database are those of the first instance; the services with the shifted
    // clock are the only difference handed over.
    ahead = await buildServer({ config: first.config, db: first.db, logger: false, services: aheadServices })
    await ahead.ready()
  })
  afterAll(async () => {
    // The second instance uses the first one's database, so it closes before that is taken away.
    await ahead.close()
    await first.close()
  })
  // first.call reaches only the first instance, so the request is built by hand here: the envelope
  // as JSON in the form field apiparam.
  const callAhead = async (code: string, data: Record<string, unknown>) => {
    const envelope = buildEnvelope(code, data, { uuid: 'ahead-device', imei: '', ip: '127.0.0.1', reqId: '10000000002', accessToken: '' })
    const res = await ahead.inject({ method: 'POST', url: OPERATION_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ apiparam: JSON.stringify(envelope) }).toString() })
    return res.json() as { resCode: string }
  }

  test('the clock reads the database time, and keeps to it when the machine clock steps', async () => {
    let wall = Date.now() + AHEAD_MS
    let mono = 0
    const clock = databaseClock(first.db, { wall: () => wall, monotonic: () => mono })
    // Until the first reading there is nothing else to go by.
    expect(clock.now()).toBe(wall)
    await clock.sync()
    expect(Math.abs(clock.now() - (await databaseTimeMs(first.db)))).toBeLessThan(1000)
    const read = clock.now()
    // The machine clock drops back an hour while the monotonic one moves on 250 ms. The result
    // follows the monotonic clock, so after a reading the time is that reading plus the time
    // elapsed since.
    wall -= 3_600_000
    mono += 250
    expect(clock.now()).toBe(read + 250)
    // The running instance has read it too.
    expect(Math.abs(aheadServices.now() - (await databaseTimeMs(first.db)))).toBeLessThan(1000)
  })

  test("its sweep leaves the other instance's order until the order's own deadline", async () => {
    const s = shop(first)
    const store = await s.store('时钟店')
    const g = await s.goods(store, '杨梅', [{ priceFen: 1000, stock: 5 }])
    const buyer = await s.buyer()
    const addrNo = await s.address(buyer)
    const sent = appAmounts([['10.00', 1]], '0', 0.006)
    const placed = await buyer.call('C041', { cusNo: buyer.cusNo, addrNo, ...sent, orderMsg: '', sellerNo: store.cusNo, cartNoList: [await s.cart(buyer, g.stdNos[0]!, 1)] })
    expect(placed.resCode).toBe(ResultCode.OK)
    // The sweep is called directly with the second instance's clock. The order may stay unpaid for
    // 1 minute, so a clock 90 seconds ahead would cancel it right after it was placed.
    const swept = await cancelOverdueOrders(
      { db: first.db.kysely, dialect, provider: aheadServices.payment, now: aheadServices.now, transaction: first.db.transaction },
      10,
    )
    expect(swept.cancelled).toBe(0)
    const order = await first.db.kysely.selectFrom('goods_order').select('status').where('order_no', '=', placed.data.orderNo).executeTakeFirstOrThrow()
    expect(order.status).toBe(UNPAID)
    // One of the 5 pieces stays taken; a cancellation would have been expected to show here as
    // well as in the status.
    expect(await s.stock(g.stdNos[0]!)).toBe(4)
  })

  test('an SMS code asked for again through it within the interval is refused', async () => {
    const mobileNo = '13912345678'
    expect((await first.call('C046', { mobileNo })).resCode).toBe(ResultCode.OK)
    // The interval is 60 seconds, so by its machine clock the second instance would find 90
    // seconds gone and send another code.
    expect((await callAhead('C046', { mobileNo })).resCode).not.toBe(ResultCode.OK)
  })
})
