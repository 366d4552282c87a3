/*
 * Takes paid orders through cancellation and refund against a fake WeChat Pay, once for each
 * database dialect. The tests share one fake, one server and one store with a single article, and
 * each makes its own buyer and order. A test first sets the fake's refund mode, then cancels the
 * order and follows its status, its stock and the requests the fake received. Because stock and
 * requests pile up across tests, they are compared with an earlier reading or filtered by order
 * number.
 */
import { generateKeyPairSync } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { OrderDetail, PayInfo } from '@tillory/protocol'
import type { Config } from '../src/config.ts'
import type { Db } from '../src/db/connect.ts'
import { createServices, type Services } from '../src/services/index.ts'
import type { PaymentDeps } from '../src/services/payment/payments.ts'
import { sweepPendingRefunds } from '../src/services/orders/refunds.ts'
import { testDialects } from './support/databases.ts'
import { startFakeWechatPay, type FakeWechatPay } from './support/fake-wechat-pay.ts'
import { startTestServer, type TestServer } from './support/server.ts'
import { appAmounts, shop, type Buyer, type Shop } from './support/shop.ts'

describe.each(testDialects())('WeChat Pay refunds on %s, against a fake of its API', (dialect) => {
  let fake: FakeWechatPay
  let server: TestServer
  let s: Shop
  // Filled by the callback given to startTestServer, so the sweeps called from the tests use the
  // very provider the server uses.
  let services!: Services
  let store: Buyer
  let stdNo: number
  beforeAll(async () => {
    // The fake has to run first, because its env goes into the server's settings.
    fake = await startFakeWechatPay()
    server = await startTestServer(dialect, {
      env: { UNPAID_SWEEP_SECONDS: '0', SERVICE_RATE: '0.006', ...fake.env },
      services: (config: Config, db: Db) => (services = createServices(config, db)),
    })
    s = shop(server)
    store = await s.store('退款测试店')
    // 3000 fen is 30.00 a piece and base_fen 500 is the freight of 5.00; the amounts in paidOrder
    // must agree with both.
    stdNo = (await s.goods(store, '核桃', [{ priceFen: 3000, stock: 100 }], { base_fen: 500 })).stdNos[0]!
  })
  afterAll(async () => {
    await server.close()
    await fake.close()
  })

  // The body is sent exactly as the fake signed it; building the JSON anew could change its bytes
  // and spoil the signature.
  const post = (url: string, n: { body: string; headers: Record<string, string> }) => server.app.inject({ method: 'POST', url, headers: n.headers, payload: n.body })
  // In these tests an order stands at 2 once it is paid and at 9 once the refund has cancelled it.
  const status = async (buyer: Buyer, orderNo: string) => (await buyer.call('C014', { orderNo })).data.orderBaseInfo.orderSts
  const cancel = (buyer: Buyer, orderNo: string) => buyer.call('C021', { orderNo, cancelType: '1', cancelDesc: '不想要了' })
  // A function rather than a constant, since server and services do not exist until beforeAll has
  // run.
  const deps = (): PaymentDeps => ({ db: server.db.kysely, provider: services.payment, now: () => Date.now(), transaction: (fn) => server.db.kysely.transaction().execute(fn) })

  /** An order of 2 pieces paid in WeChat (30.00 each, freight 5.00: 65.36 in all). */
  async function paidOrder(buyer: Buyer) {
    const addrNo = await s.address(buyer)
    const cartNoList = [await s.cart(buyer, stdNo, 2)]
    // 2 × 30.00 makes 60.00, the 0.006 rate on the goods adds 0.36 and the freight 5.00, which
    // gives 65.36.
    const sent = appAmounts([['30.00', 2]], '5', 0.006)
    const placed = await buyer.call('C041', { cusNo: buyer.cusNo, addrNo, ...sent, orderMsg: '', sellerNo: store.cusNo, cartNoList })
    const orderNo = placed.data.orderNo
    expect((await buyer.call('C020', { trxamt: sent.orderMoney, orderNo })).resCode).toBe('0000')
    expect((await post('/pay/wechat/notify', fake.notification(fake.pay(orderNo)))).statusCode).toBe(204)
    expect(await status(buyer, orderNo)).toBe(2)
    return orderNo
  }

  test('the refund request is signed like every request, and a refund done at once cancels the order', async () => {
    fake.refundControl.mode = 'SUCCESS'
    const buyer = await s.buyer()
    const orderNo = await paidOrder(buyer)
    // Read after the order was paid, so the 2 pieces must show up as an increase when it is
    // cancelled.
    const stock = await s.stock(stdNo)
    expect(await cancel(buyer, orderNo)).toMatchObject({ resCode: '0000' })
    // The url is tested first, so JSON.parse runs only on refund requests, whose bodies are JSON.
    const request = fake.requests.find((r) => r.url === '/v3/refund/domestic/refunds' && JSON.parse(r.body).out_trade_no === orderNo)!
    expect(request.authorized).toBe(true)
    // The amount is in fen: 65.36 is sent as 6536, and the refund covers the whole total.
    expect(JSON.parse(request.body)).toMatchObject({ out_refund_no: `R${orderNo}`, notify_url: 'https://shop.example.com/pay/wechat/refund-notify', amount: { refund: 6536, total: 6536, currency: 'CNY' } })
    expect(await status(buyer, orderNo)).toBe(9)
    expect(await s.stock(stdNo)).toBe(stock + 2)
  })

  test('a refund still processing completes on its notification, once; forged ones change nothing', async () => {
    fake.refundControl.mode = 'PROCESSING'
    const buyer = await s.buyer()
    const orderNo = await paidOrder(buyer)
    const stock = await s.stock(stdNo)
    expect(await cancel(buyer, orderNo)).toMatchObject({ resCode: '0000', resMsg: '退款处理中，到账后订单将自动取消' })
    // The cancellation was accepted, yet the order stays paid until the money is reported as
    // returned.
    expect(await status(buyer, orderNo)).toBe(2)
    expect(await cancel(buyer, orderNo)).toMatchObject({ resCode: '1111', resMsg: '退款处理中，请勿重复提交' })

    const refund = fake.completeRefund(`R${orderNo}`)
    // A valid RSA key that is not the fake's own, so the notification is well formed and only its
    // signature fails.
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
    expect((await post('/pay/wechat/refund-notify', fake.refundNotification(refund, { key: stranger }))).statusCode).toBe(401)
    expect(await status(buyer, orderNo)).toBe(2)
    const notice = fake.refundNotification(refund)
    expect((await post('/pay/wechat/refund-notify', notice)).statusCode).toBe(204)
    // The repeat is acknowledged with 204 like the first, but the stock below has gone up by 2 and
    // not by 4.
    expect((await post('/pay/wechat/refund-notify', notice)).statusCode).toBe(204)
    expect(await status(buyer, orderNo)).toBe(9)
    expect(await s.stock(stdNo)).toBe(stock + 2)
    // The second cancel was turned away by the server itself: WeChat Pay was asked for a refund
    // only once.
    expect(fake.requests.filter((r) => r.url === '/v3/refund/domestic/refunds' && JSON.parse(r.body).out_trade_no === orderNo)).toHaveLength(1)
  })

  test('a refund whose notification never came is completed by asking WeChat Pay', async () => {
    fake.refundControl.mode = 'PROCESSING'
    const buyer = await s.buyer()
    const orderNo = await paidOrder(buyer)
    expect((await cancel(buyer, orderNo)).resCode).toBe('0000')
    // The sweep is not given an order number, so its counts may include other orders and are
    // checked as lower bounds.
    expect((await sweepPendingRefunds(deps())).pending).toBeGreaterThanOrEqual(1)
    expect(await status(buyer, orderNo)).toBe(2)
    // Changes the state inside the fake only. No notification is posted, so the next sweep can
    // learn of it solely by asking.
    fake.completeRefund(`R${orderNo}`)
    expect((await sweepPendingRefunds(deps())).done).toBeGreaterThanOrEqual(1)
    expect(await status(buyer, orderNo)).toBe(9)
    const query = fake.requests.find((r) => r.method === 'GET' && r.url === `/v3/refund/domestic/refunds/R${orderNo}`)!
    expect(query.authorized).toBe(true)
  })

  test('a refund WeChat Pay refuses leaves the order paid; asked again, the same refund number goes through', async () => {
    fake.refundControl.mode = 'REFUSE'
    const buyer = await s.buyer()
    const orderNo = await paidOrder(buyer)
    expect(await cancel(buyer, orderNo)).toMatchObject({ resCode: '1111', resMsg: '退款失败，订单仍为已支付状态，请稍后重试' })
    expect(await status(buyer, orderNo)).toBe(2)
    fake.refundControl.mode = 'SUCCESS'
    expect((await cancel(buyer, orderNo)).resCode).toBe('0000')
    expect(await status(buyer, orderNo)).toBe(9)
    const asked = fake.requests.filter((r) => r.url === '/v3/refund/domestic/refunds' && JSON.parse(r.body).out_trade_no === orderNo).map((r) => JSON.parse(r.body).out_refund_no)
    // The refund number is derived from the order number, so a retry repeats it and the fake ends
    // up with one refund, not two.
    expect(asked).toEqual([`R${orderNo}`, `R${orderNo}`])
    expect([...fake.refunds.values()].filter((r) => r.outTradeNo === orderNo)).toHaveLength(1)
    // Every request the server made was signed by the merchant.
    expect(fake.requests.every((r) => r.authorized)).toBe(true)
  })
})
