/*
 * Drives one complete purchase through a test server, scrapes the metrics text once and checks the
 * counts against what was done. The services callback keeps hold of the services object the server
 * runs on, so the tests read the same registry the operations write to. Because the scrape is
 * taken in beforeAll after the last call, the tests on its text depend on that sequence and not on
 * each other. Separate tests cover access on the public port, the settings' limits and a server
 * that has no way to be scraped.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { PayInfo } from '@tillory/protocol'
import { loadConfig } from '../src/config.ts'
import { buildMetricsServer } from '../src/metrics.ts'
import { createServices, type Services } from '../src/services/index.ts'
import { testDialects } from './support/databases.ts'
import { startTestServer, type TestServer } from './support/server.ts'
import { appAmounts, shop } from './support/shop.ts'

const TOKEN = 'metrics-token-0123456789abcdef'

/** One sample of the exposition text, by metric name and labels ("" for none); undefined when absent. */
function sample(text: string, name: string, labels = ''): number | undefined {
  // The space closing the prefix stops a name from matching a longer one. Labels must be given in
  // the order the text prints them, since this is a plain prefix comparison.
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels ? `{${labels}}` : ''} `))
  // The value is what follows the last space: "tillory_orders_placed_total 1" gives 1.
  return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1))
}

test('a server whose metrics nobody can scrape does not time its operations', async () => {
  let services!: Services
  // The callback runs while the server is being started, so services is set before the first call
  // is made.
  const server = await startTestServer('sqlite', { services: (config, db) => (services = createServices(config, db)) })
  try {
    expect((await server.call('C002', { level: '1', page: 1, pageNumber: 10 })).resCode).toBe('0000')
    const timed = await services.metrics.registry.getSingleMetric('tillory_operation_duration_seconds')!.get()
    // The duration metric is still registered but has collected nothing, although an operation has
    // just succeeded.
    expect(timed.values).toEqual([])
    expect(services.metrics.registry.getSingleMetric('tillory_orders_placed_total')).toBeDefined()
  } finally {
    await server.close()
  }
})

describe.each(testDialects())('metrics of a purchase on %s', (dialect) => {
  let server: TestServer
  let text: string
  beforeAll(async () => {
    let services!: Services
    server = await startTestServer(dialect, {
      env: { UNPAID_SWEEP_SECONDS: '0', SERVICE_RATE: '0.006', PAYMENT_PROVIDER: 'sandbox', SANDBOX_PAY_KEY: 'k'.repeat(32), METRICS_TOKEN: TOKEN },
      services: (config, db) => (services = createServices(config, db)),
    })
    const s = shop(server)
    const store = await s.store('指标店')
    const goods = await s.goods(store, '蜂蜜', [{ priceFen: 4500, stock: 10 }], { base_fen: 800 })
    const buyer = await s.buyer()

    expect((await server.call('C046', { mobileNo: '13800005001' })).resCode).toBe('0000')
    const addrNo = await s.address(buyer)
    const cartNoList = [await s.cart(buyer, goods.stdNos[0]!, 1)]
    // These figures must agree with the server's: one item at 4500 fen, freight of 800 fen and the
    // rate set in SERVICE_RATE. A difference would get the order refused, as the next call shows.
    const sent = appAmounts([['45.00', 1]], '8', 0.006)
    const order = { cusNo: buyer.cusNo, addrNo, ...sent, orderMsg: '', sellerNo: store.cusNo, cartNoList }
    // A refused order (amounts that are not the server's) rolls back and is not counted as placed.
    expect((await buyer.call('C041', { ...order, orderMoney: '1.00' })).resCode).toBe('1111')
    // The same cart lines are used again, which works because the refused attempt left them in
    // place.
    const placed = await buyer.call('C041', order)
    expect(placed.resCode).toBe('0000')
    const { orderNo } = placed.data
    const pay = await buyer.call('C020', { trxamt: sent.orderMoney, orderNo, remark: 1 })
    const p = pay.data.payinfo
    // Confirms the payment with the timestamp, nonce and signature that C020 returned for this
    // very prepay id.
    const confirmed = await server.app.inject({ method: 'POST', url: `/pay/sandbox/${p.prepayid}/confirm`, payload: { timestamp: p.timestamp, noncestr: p.noncestr, sign: p.sign } })
    expect(confirmed.statusCode).toBe(200)
    expect((await buyer.call('C043', { orderNo })).resCode).toBe('0000')
    // Asked again: a repeat, not a second payment.
    expect((await buyer.call('C043', { orderNo })).resCode).toBe('0000')
    await server.call('Z999', {})

    // Built on the same metrics object and scraped after the last operation, so the text holds the
    // whole sequence above.
    const metricsApp = await buildMetricsServer(services.metrics)
    const res = await metricsApp.inject({ method: 'GET', url: '/metrics' })
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    text = res.body
    await metricsApp.close()
  })
  afterAll(() => server.close())

  test('operations by code and result, with their latency', () => {
    const count = (op: string, resCode: string) => sample(text, 'tillory_operation_duration_seconds_count', `op="${op}",resCode="${resCode}"`)
    // C041 appears under two results because the refused and the accepted order are separate label
    // sets. C043 was asked twice and counts twice here, unlike the confirmed payments below.
    expect([count('C046', '0000'), count('C041', '1111'), count('C041', '0000'), count('C020', '0000'), count('C043', '0000')]).toEqual([1, 1, 1, 1, 2])
    // A code nobody declared is one label, whatever the client sends.
    expect(count('unknown', '9404')).toBe(1)
    expect(text).not.toContain('Z999')
    // Histogram buckets are cumulative, so a 1 under le="10" says that the order took at most ten
    // seconds.
    expect(sample(text, 'tillory_operation_duration_seconds_bucket', 'le="10",op="C041",resCode="0000"')).toBe(1)
    expect(sample(text, 'tillory_operation_duration_seconds_sum', 'op="C041",resCode="0000"')).toBeGreaterThan(0)
  })

  test('orders placed, payments confirmed and SMS sent count the events, once each', () => {
    expect(sample(text, 'tillory_orders_placed_total')).toBe(1)
    // Stays at 1 after two successful C043 calls, so the counter follows the payment and not the
    // question.
    expect(sample(text, 'tillory_payments_confirmed_total', 'provider="sandbox"')).toBe(1)
    expect(sample(text, 'tillory_sms_messages_total', 'sender="outbox",result="sent"')).toBe(1)
  })

  test('the database pool: the setting and the connections in use', () => {
    expect(sample(text, 'tillory_db_pool_connections', 'state="max"')).toBe(dialect === 'sqlite' ? 1 : 30) // the test databases' pool size
    // The operations have been answered by the time of the scrape, so their connections are back
    // in the pool.
    expect(sample(text, 'tillory_db_pool_connections', 'state="in_use"')).toBe(0)
    expect(sample(text, 'tillory_db_pool_connections', 'state="waiting"')).toBe(0)
  })

  test('on the public port only with the bearer token, answered like a missing page without it', async () => {
    // Tries no header, a wrong token, the right token under another scheme, and the right token
    // with one more character.
    for (const authorization of [undefined, 'Bearer wrong', `Basic ${TOKEN}`, `Bearer ${TOKEN}x`]) {
      const res = await server.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} })
      expect(res.statusCode).toBe(404)
      expect(res.body).not.toContain('tillory_')
    }
    const res = await server.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
    // The order count matches the one from the separate server, since both read one registry.
    expect([res.statusCode, sample(res.body, 'tillory_orders_placed_total')]).toEqual([200, 1])
  })
})

describe('metrics settings', () => {
  test('off by default: no /metrics on the public port, no port of its own', async () => {
    const config = loadConfig({})
    expect(config.metrics).toEqual({ port: 0, host: '127.0.0.1', token: '' })
    const server = await startTestServer('sqlite')
    try {
      expect((await server.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404)
    } finally {
      await server.close()
    }
  })

  test('a short token is refused at start', () => {
    // Six characters fall short of the 24 required, and loading the settings throws.
    expect(() => loadConfig({ METRICS_TOKEN: 'secret' })).toThrow(/METRICS_TOKEN must be at least 24 characters/)
    // The port arrives as text and is turned into a number. A port of its own needs no token.
    expect(loadConfig({ METRICS_PORT: '9464', METRICS_HOST: '10.0.0.5' }).metrics).toEqual({ port: 9464, host: '10.0.0.5', token: '' })
  })
})
