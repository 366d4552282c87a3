/*
 * Follows orders through cancellation, payment, shipping and receipt on each test database. Orders
 * are placed through the buyer operations, then moved by those operations, by the unpaid sweep or
 * by calling moveOrder directly, and the results are read back as status and stock. The tests
 * share one server and one adjustable clock, but each makes its own store, goods and buyers, so
 * stock counts don't mix.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { OrderDetail, PayInfo } from '@tillory/protocol'
import type { Config } from '../src/config.ts'
import type { Db } from '../src/db/connect.ts'
import { createServices, type Services } from '../src/services/index.ts'
import { CANCELLED, moveOrder, orderMoves, TO_EVALUATE, TO_RECEIVE, TO_SHIP, UNPAID } from '../src/services/orders/order-lifecycle.ts'
import { cancelOverdueOrders } from '../src/services/orders/unpaid-timeout.ts'
import { testDialects } from './support/databases.ts'
import { startTestServer, type TestServer } from './support/server.ts'
import { appAmounts, shop, type Buyer, type Shop } from './support/shop.ts'

describe.each(testDialects())('the order lifecycle on %s', (dialect) => {
  let server: TestServer
  let s: Shop
  let services!: Services
  // Milliseconds added to the real time by the services' clock. It is only ever increased and is
  // not reset between tests, so tests after the first run with that clock 31 minutes ahead.
  let offset = 0
  beforeAll(async () => {
    server = await startTestServer(dialect, {
      env: { UNPAID_SWEEP_SECONDS: '0', UNPAID_ORDER_MINUTES: '30', PAYMENT_PROVIDER: 'sandbox', SANDBOX_PAY_KEY: 'k' },
      // The clock reads offset at every call, so raising it later takes effect without a restart.
      // The services are also kept in a variable so that sweep() uses the same clock and payment
      // provider as the server.
      services: (config: Config, db: Db) => (services = { ...createServices(config, db), now: () => Date.now() + offset }),
    })
    s = shop(server)
  })
  afterAll(() => server.close())

  const sweep = () => cancelOverdueOrders({ db: server.db.kysely, provider: services.payment, now: services.now, transaction: (fn) => server.db.kysely.transaction().execute(fn) })
  const status = async (buyer: Buyer, orderNo: string) => (await buyer.call('C014', { orderNo })).data.orderBaseInfo.orderSts

  // Places an order through address, cart and C041, and fails the test at once if it is refused.
  // The money sent is returned too, because C020 has to be asked with the order's amount.
  async function order(buyer: Buyer, stdNo: number, qty: number, price: string, sellerNo: string) {
    const addrNo = await s.address(buyer)
    const cartNoList = [await s.cart(buyer, stdNo, qty)]
    const sent = appAmounts([[price, qty]], '0', 0.006)
    const res = await buyer.call('C041', { cusNo: buyer.cusNo, addrNo, ...sent, orderMsg: '', sellerNo, cartNoList })
    expect(res.resCode).toBe('0000')
    return { orderNo: res.data.orderNo, money: sent.orderMoney }
  }

  test('an order unpaid after 30 minutes is cancelled once and its stock returns, also with two sweeps at once', async () => {
    const store = await s.store('超时店')
    const g = await s.goods(store, '樱桃', [{ priceFen: 3000, stock: 10 }, { priceFen: 5000, stock: 10 }])
    const buyer = await s.buyer()
    const first = await order(buyer, g.stdNos[0]!, 3, '30.00', store.cusNo)
    const second = await order(buyer, g.stdNos[1]!, 4, '50.00', store.cusNo)
    // Only the second order gets a payment sheet, and it is never confirmed. The sweep is thus
    // tried both on an order without a sheet and on one with a sheet still open.
    const pay = await buyer.call('C020', { trxamt: second.money, orderNo: second.orderNo })
    expect(pay.resCode).toBe('0000')
    expect([await s.stock(g.stdNos[0]!), await s.stock(g.stdNos[1]!)]).toEqual([7, 6])

    // At 29 minutes nothing is due; two more minutes make it 31, past the limit of 30 for both
    // orders.
    offset += 29 * 60_000
    expect(await sweep()).toEqual({ cancelled: 0, paid: 0, deferred: 0 })
    offset += 2 * 60_000
    const results = await Promise.all([sweep(), sweep()])
    // How the two sweeps share the orders is left open; only the sum is fixed. An order cancelled
    // by both would make it more than 2.
    expect(results.reduce((n, r) => n + r.cancelled, 0)).toBe(2)
    // Exactly 10 matters: stock returned twice would show 13 and 14.
    expect([await s.stock(g.stdNos[0]!), await s.stock(g.stdNos[1]!)]).toEqual([10, 10])
    expect([await status(buyer, first.orderNo), await status(buyer, second.orderNo)]).toEqual([CANCELLED, CANCELLED])

    // Too late to pay: neither C020 nor the sandbox takes it.
    expect(await buyer.call('C020', { trxamt: first.money, orderNo: first.orderNo })).toMatchObject({ resCode: '1111' })
    const { prepayid, timestamp, noncestr, sign } = pay.data.payinfo
    // The sheet's own signature, issued before the cancellation, is sent back unchanged, so the
    // 409 comes from the order being closed and not from a bad signature.
    const late = await server.app.inject({ method: 'POST', url: `/pay/sandbox/${prepayid}/confirm`, payload: { timestamp, noncestr, sign } })
    expect([late.statusCode, late.json()]).toEqual([409, { message: '订单已关闭，无法支付' }])
    expect(await buyer.call('C043', { orderNo: second.orderNo })).toMatchObject({ resCode: '1111', resMsg: '支付未完成' })
    expect(await sweep()).toEqual({ cancelled: 0, paid: 0, deferred: 0 })
  })

  test('moves run only from their starting states, and only once', async () => {
    const store = await s.store('状态店')
    const g = await s.goods(store, '枣', [{ priceFen: 100, stock: 10 }])
    const buyer = await s.buyer()
    const { orderNo } = await order(buyer, g.stdNos[0]!, 2, '1.00', store.cusNo)
    const db = server.db.kysely
    const now = Date.now()

    expect(orderMoves.cancel.from).toEqual([UNPAID])
    // A move that may not run answers false instead of throwing, so callers must look at the
    // result.
    expect(await moveOrder(db, orderNo, 'ship', now)).toBe(false)
    // The order is still unpaid here, so cancel is allowed by status; it is the customer number
    // that doesn't match.
    expect(await moveOrder(db, orderNo, 'cancel', now, { cusNo: 'someone else' })).toBe(false)
    expect(await moveOrder(db, orderNo, 'pay', now)).toBe(true)
    expect(await moveOrder(db, orderNo, 'pay', now)).toBe(false)
    expect(await moveOrder(db, orderNo, 'cancel', now)).toBe(false)
    expect(await moveOrder(db, orderNo, 'accept', now)).toBe(true)
    expect(await status(buyer, orderNo)).toBe(TO_SHIP)
    // 10 less the 2 ordered: neither refused cancel gave any stock back.
    expect(await s.stock(g.stdNos[0]!)).toBe(8)
  })

  test('C018 confirms receipt of the asker\'s own order waiting for receipt, once', async () => {
    const store = await s.store('收货店')
    const g = await s.goods(store, '栗子', [{ priceFen: 100, stock: 10 }])
    const buyer = await s.buyer()
    const stranger = await s.buyer()
    const { orderNo } = await order(buyer, g.stdNos[0]!, 1, '1.00', store.cusNo)
    const db = server.db.kysely
    const confirmReceipt = (who: Buyer) => who.call('C018', { orderNo })

    expect(await confirmReceipt(buyer)).toMatchObject({ resCode: '1111', resMsg: '订单状态为“未支付”，不能确认收货' })
    // The moves are made straight on the database, which brings the order to waiting for receipt
    // without a payment or a seller's request.
    for (const move of ['pay', 'accept', 'ship'] as const) expect(await moveOrder(db, orderNo, move, Date.now())).toBe(true)
    // The order is now ready to be confirmed, so only ownership can refuse this. A stranger is
    // told the order doesn't exist, not what status it has.
    expect(await confirmReceipt(stranger)).toMatchObject({ resCode: '1111', resMsg: '订单不存在' })
    expect(await status(buyer, orderNo)).toBe(TO_RECEIVE)

    expect(await confirmReceipt(buyer)).toMatchObject({ resCode: '0000' })
    const done = (await buyer.call('C014', { orderNo })).data.orderBaseInfo
    expect(done).toMatchObject({ orderSts: TO_EVALUATE, deliverTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) })
    expect(await confirmReceipt(buyer)).toMatchObject({ resCode: '1111', resMsg: '订单状态为“待评价”，不能确认收货' })
  })

  test('the buyer\'s own cancellation of an unpaid order returns its stock', async () => {
    const store = await s.store('取消店')
    const g = await s.goods(store, '柿子', [{ priceFen: 100, stock: 10 }])
    const buyer = await s.buyer()
    const { orderNo } = await order(buyer, g.stdNos[0]!, 4, '1.00', store.cusNo)
    expect(await s.stock(g.stdNos[0]!)).toBe(6)
    // Cancelling changes both the order and the stock, so it runs in a transaction: both are kept
    // or neither is.
    expect(await server.db.kysely.transaction().execute((trx) => moveOrder(trx, orderNo, 'cancel', Date.now(), { cusNo: buyer.cusNo }))).toBe(true)
    expect(await s.stock(g.stdNos[0]!)).toBe(10)
    expect((await buyer.call('C014', { orderNo })).data.orderBaseInfo).toMatchObject({ orderSts: CANCELLED, payTime: '' })
  })
})
