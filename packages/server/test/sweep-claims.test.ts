/*
 * Runs three unpaid-order sweeps at once over the same overdue orders and checks that none is
 * queried or cancelled twice. Two database handles play the instances: the server's own and, on
 * PostgreSQL, a second pool on the same schema. Orders are placed at the real time and fall
 * overdue when the test raises `offset`, which the services' clock adds. A proxy around the
 * payment provider notes the order numbers it is asked about.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Config } from '../src/config.ts'
import { connect, type Db } from '../src/db/connect.ts'
import type { PaymentProvider } from '../src/services/payment/provider.ts'
import { createServices, type Services } from '../src/services/index.ts'
import { CANCELLED } from '../src/services/orders/order-lifecycle.ts'
import { cancelOverdueOrders } from '../src/services/orders/unpaid-timeout.ts'
import { testDialects } from './support/databases.ts'
import { startTestServer, type TestServer } from './support/server.ts'
import { appAmounts, shop, type Shop } from './support/shop.ts'

describe.each(testDialects())('unpaid-order sweeps of several instances on %s', (dialect) => {
  let server: TestServer
  let s: Shop
  let services!: Services
  // Read again at each `now()`, so raising it moves the clock of services that are already built.
  let offset = 0
  let other: Db
  beforeAll(async () => {
    server = await startTestServer(dialect, {
      env: { UNPAID_SWEEP_SECONDS: '0', UNPAID_ORDER_MINUTES: '30', PAYMENT_PROVIDER: 'sandbox', SANDBOX_PAY_KEY: 'k' },
      // The factory runs inside `startTestServer`, so `services` is filled once that resolves, and
      // the sweeps below share the server's provider and clock.
      services: (config: Config, db: Db) => (services = { ...createServices(config, db), now: () => Date.now() + offset }),
    })
    s = shop(server)
    // The second instance has a connection pool of its own to the same database.
    const schema = dialect === 'postgres' ? (await server.db.kysely.selectNoFrom((e) => e.fn<string>('current_schema').as('s')).executeTakeFirstOrThrow()).s : undefined
    // Without PostgreSQL both names mean the same handle, and the three sweeps share it.
    other = dialect === 'postgres' ? connect(server.config.database, { pgSchema: schema! }) : server.db
  })
  afterAll(async () => {
    // When both are one handle, closing it is left to `server.close`.
    if (other !== server.db) await other.close()
    await server.close()
  })

  test('three sweeps at once ask the provider about each overdue order once and cancel each once', async () => {
    const store = await s.store('认领店')
    const g = await s.goods(store, '杨梅', [{ priceFen: 1000, stock: 50 }])
    const buyer = await s.buyer()
    const addrNo = await s.address(buyer)
    const orders: string[] = []
    for (let i = 0; i < 12; i++) {
      const cartNoList = [await s.cart(buyer, g.stdNos[0]!, 1)]
      // 1000 fen is sent as 10.00 yuan; with the 0.006 fee each order comes to 10.06, the amount
      // C020 is given too.
      const sent = appAmounts([['10.00', 1]], '0', 0.006)
      const res = await buyer.call('C041', { cusNo: buyer.cusNo, addrNo, ...sent, orderMsg: '', sellerNo: store.cusNo, cartNoList })
      expect(res.resCode).toBe('0000')
      // Every order was handed to the provider, so every sweep has to ask it before cancelling.
      expect((await buyer.call('C020', { trxamt: sent.orderMoney, orderNo: res.data.orderNo })).resCode).toBe('0000')
      orders.push(res.data.orderNo)
    }
    // Placing an order already takes its piece: 50 - 12 = 38.
    expect(await s.stock(g.stdNos[0]!)).toBe(38)

    const asked: string[] = []
    const counting: PaymentProvider = new Proxy(services.payment, {
      get(target, prop) {
        // The number is noted before the call, so a query that fails counts as asked too.
        if (prop === 'queryPayment') return (orderNo: string) => (asked.push(orderNo), target.queryPayment(orderNo))
        // Other methods are bound to the real provider; with the proxy as `this`, a class with
        // private fields would throw.
        const value: unknown = Reflect.get(target, prop, target)
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value
      },
    })
    // Transactions run on the handle passed in, while the counting provider is shared, so `asked`
    // gathers the queries of all sweeps.
    const sweepOn = (db: Db) =>
      cancelOverdueOrders({ db: db.kysely, dialect, provider: counting, now: services.now, transaction: (fn) => db.kysely.transaction().execute(fn) }, 5)

    // One minute past the 30 the server was configured with, which makes all twelve orders overdue
    // together.
    offset += 31 * 60_000
    // Three sweeps of five could take 15 orders, so one round has room for the 12; the second
    // takes what is left over and must not count an order again.
    const rounds = []
    // Batches of five: the three sweeps together take every order, each sweep its own.
    for (let round = 0; round < 2; round++) rounds.push(...(await Promise.all([sweepOn(server.db), sweepOn(other), sweepOn(server.db)])))
    expect(rounds.reduce((n, r) => n + r.cancelled, 0)).toBe(12)
    // Compared as sorted lists: the order of asking is free, but a repeated query would make
    // `asked` longer.
    expect(asked.sort()).toEqual([...orders].sort())
    // Each cancelled order has given back its one piece, 38 + 12.
    expect(await s.stock(g.stdNos[0]!)).toBe(50)
    const statuses = await server.db.kysely.selectFrom('goods_order').select('status').where('order_no', 'in', orders).execute()
    expect(statuses.every((row) => row.status === CANCELLED)).toBe(true)
  })
})
