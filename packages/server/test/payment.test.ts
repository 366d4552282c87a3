import { createHmac, createVerify, generateKeyPairSync } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { sql } from 'kysely'
import type { OrderDetail, PayInfo, SandboxPayment } from '@tillory/protocol'
import type { Config } from '../src/config.ts'
import type { Db } from '../src/db/connect.ts'
import { createServices, type Services } from '../src/services/index.ts'
import { confirmPaid } from '../src/services/payment/payments.ts'
import { cancelOverdueOrders } from '../src/services/orders/unpaid-timeout.ts'
import { testDialects } from './support/databases.ts'
import { startFakeWechatPay, type FakeWechatPay } from './support/fake-wechat-pay.ts'
import { startTestServer, type TestServer } from './support/server.ts'
import { appAmounts, shop, type Buyer, type Shop } from './support/shop.ts'

const SANDBOX_KEY = 'test-sandbox-key-0123456789abcdef'

/** A server whose clock the test moves, with a shop and a way to place one order. */
async function startShop(dialect: 'sqlite' | 'postgres', env: Record<string, string>) {
  let offset = 0
  let services!: Services
  const server = await startTestServer(dialect, {
    env: { UNPAID_SWEEP_SECONDS: '0', SERVICE_RATE: '0.006', ...env },
    services: (config: Config, db: Db) => (services = { ...createServices(config, db), now: () => Date.now() + offset }),
  })
  const s = shop(server)
  const store = await s.store('支付测试店')
  const goods = await s.goods(store, '蜂蜜', [{ priceFen: 4500, stock: 100 }], { base_fen: 800 })

  /** Places an order of `qty` pieces (45.00 each, freight 8.00). */
  async function placeOrder(buyer: Buyer, qty = 1) {
    const addrNo = await s.address(buyer)
    const cartNoList = [await s.cart(buyer, goods.stdNos[0]!, qty)]
    const sent = appAmounts([['45.00', qty]], '8', 0.006)
    const res = await buyer.call('C041', { cusNo: buyer.cusNo, addrNo, ...sent, orderMsg: '', sellerNo: store.cusNo, cartNoList })
    expect(res.resCode).toBe('0000')
    return { orderNo: res.data.orderNo, money: sent.orderMoney }
  }
  const detail = async (buyer: Buyer, orderNo: string) => (await buyer.call('C014', { orderNo })).data.orderBaseInfo
  const sweep = () =>
    cancelOverdueOrders({ db: server.db.kysely, provider: services.payment, now: services.now, transaction: (fn) => server.db.kysely.transaction().execute(fn) })
  return { server, s, store, goods, placeOrder, detail, sweep, later: (minutes: number) => (offset += minutes * 60_000) }
}

describe.each(testDialects())('sandbox payments on %s', (dialect) => {
  let t: Awaited<ReturnType<typeof startShop>>
  beforeAll(async () => {
    t = await startShop(dialect, { PAYMENT_PROVIDER: 'sandbox', SANDBOX_PAY_KEY: SANDBOX_KEY })
  })
  afterAll(() => t.server.close())

  type Signature = Pick<PayInfo, 'timestamp' | 'noncestr' | 'sign'>
  const anySignature: Signature = { timestamp: '0', noncestr: 'n', sign: 's' }
  const sandbox = (method: 'GET' | 'POST', prepayId: string, signed: Signature = anySignature) =>
    method === 'GET'
      ? t.server.app.inject({ method, url: `/pay/sandbox/${prepayId}` })
      : t.server.app.inject({ method, url: `/pay/sandbox/${prepayId}/confirm`, payload: { timestamp: signed.timestamp, noncestr: signed.noncestr, sign: signed.sign } })

  test('C020 charges the order\'s own amount, C043 answers only once the payment is confirmed', async () => {
    const buyer = await t.s.buyer()
    const { orderNo, money } = await t.placeOrder(buyer, 2)
    expect(money).toBe('98.54') // 90.00 + 8.00 + 0.54

    expect(await buyer.call('C020', { trxamt: '0.01', orderNo, remark: 31234132 })).toMatchObject({ resCode: '1111', resMsg: '支付金额与订单金额不符' })
    expect(await buyer.call('C043', { orderNo })).toMatchObject({ resCode: '1111', resMsg: '支付未完成' })

    const pay = await buyer.call('C020', { trxamt: money, orderNo, remark: 31234132 })
    expect(pay.resCode).toBe('0000')
    const p = pay.data.payinfo
    expect(p).toMatchObject({ appid: 'sandbox', partnerid: 'sandbox', package: 'Sign=WXPay' })
    expect(p.sign).toBe(createHmac('sha256', SANDBOX_KEY).update(`${p.appid}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`).digest('base64'))
    // Asked for a payment but not paid yet.
    expect(await buyer.call('C043', { orderNo })).toMatchObject({ resCode: '1111', resMsg: '支付未完成' })
    expect((await t.detail(buyer, orderNo)).orderSts).toBe(1)

    const shown = await sandbox('GET', p.prepayid)
    expect(shown.json<SandboxPayment>()).toEqual({ orderNo, amount: '98.54', paid: false })
    // Knowing the prepay id is not enough: only the payment order's own signature pays it.
    for (const forged of [anySignature, { ...p, sign: createHmac('sha256', 'another key').update(`${p.appid}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`).digest('base64') }, { ...p, noncestr: 'changed' }]) {
      const refused = await sandbox('POST', p.prepayid, forged)
      expect([refused.statusCode, refused.json()]).toEqual([403, { message: '支付签名无效' }])
    }
    expect((await t.server.app.inject({ method: 'POST', url: `/pay/sandbox/${p.prepayid}/confirm` })).statusCode).toBe(403)
    expect((await t.detail(buyer, orderNo)).orderSts).toBe(1)
    const confirmed = await sandbox('POST', p.prepayid, p)
    expect([confirmed.statusCode, confirmed.json()]).toEqual([200, { ok: true }])
    expect(await buyer.call('C043', { orderNo })).toMatchObject({ resCode: '0000' })
    const paid = await t.detail(buyer, orderNo)
    expect(paid).toMatchObject({ orderSts: 2, orderMoney: '98.54' })
    expect(paid.payTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)

    // A repeated confirmation changes nothing; a paid order takes no new payment.
    t.later(1)
    expect((await sandbox('POST', p.prepayid, p)).statusCode).toBe(200)
    expect(await t.detail(buyer, orderNo)).toEqual(paid)
    expect(await buyer.call('C020', { trxamt: money, orderNo })).toMatchObject({ resCode: '1111', resMsg: '订单不是待付款状态' })
  })

  test('another customer\'s order is neither shown, nor charged, nor confirmed', async () => {
    const owner = await t.s.buyer()
    const stranger = await t.s.buyer()
    const { orderNo, money } = await t.placeOrder(owner)
    for (const [code, data] of [['C014', { orderNo }], ['C020', { trxamt: money, orderNo }], ['C043', { orderNo }]] as const) {
      expect(await stranger.call(code, data)).toMatchObject({ resCode: '1111', resMsg: '订单不存在' })
    }
    expect((await t.server.call('C014', { orderNo })).resCode).toBe('9401')
  })

  test('two confirmations of one payment at once (a notification and C043\'s query): one pays, the other is a repeat', async () => {
    const buyer = await t.s.buyer()
    const { orderNo } = await t.placeOrder(buyer)
    const db = t.server.db.kysely
    const { total_fen } = await db.selectFrom('goods_order').select('total_fen').where('order_no', '=', orderNo).executeTakeFirstOrThrow()
    const evidence = { orderNo, transactionId: 'sandbox-race', amountFen: Number(total_fen), paidAt: Date.now() }

    // The first confirmation has moved the order but not committed when the second starts.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    let moved!: () => void
    const firstMoved = new Promise<void>((resolve) => (moved = resolve))
    const first = db.transaction().execute(async (trx) => {
      const result = await confirmPaid(trx, 'sandbox', evidence, Date.now())
      moved()
      await held
      return result
    })
    await firstMoved
    const second = db.transaction().execute((trx) => confirmPaid(trx, 'sandbox', evidence, Date.now()))
    if (dialect === 'postgres') {
      // Until the second waits on the first one's row.
      for (let waiting = 0; waiting === 0; ) {
        const row = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where wait_event_type = 'Lock' and datname = current_database()`.execute(db)
        waiting = Number(row.rows[0]!.n)
      }
    }
    release()
    expect(await Promise.all([first, second])).toEqual(['paid', 'repeat'])
    expect((await t.detail(buyer, orderNo)).orderSts).toBe(2)
  })

  test('an unknown payment is not found, and the WeChat notification endpoint is absent', async () => {
    expect((await sandbox('POST', 'sbx0000')).statusCode).toBe(404)
    expect((await t.server.app.inject({ method: 'POST', url: '/pay/wechat/notify', payload: {} })).statusCode).toBe(404)
  })
})

describe.each(testDialects())('WeChat Pay on %s, against a fake of its API', (dialect) => {
  let fake: FakeWechatPay
  let t: Awaited<ReturnType<typeof startShop>>
  beforeAll(async () => {
    fake = await startFakeWechatPay()
    t = await startShop(dialect, fake.env)
  })
  afterAll(async () => {
    await t.server.close()
    await fake.close()
  })

  const notify = (n: { body: string; headers: Record<string, string> }) => t.server.app.inject({ method: 'POST', url: '/pay/wechat/notify', headers: n.headers, payload: n.body })

  async function prepaid(buyer: Buyer) {
    const order = await t.placeOrder(buyer)
    const pay = await buyer.call('C020', { trxamt: order.money, orderNo: order.orderNo, remark: 31234132 })
    expect(pay.resCode).toBe('0000')
    return { ...order, payinfo: pay.data.payinfo }
  }

  test('the prepay request is signed with the merchant key, and the app\'s payment order too', async () => {
    const buyer = await t.s.buyer()
    const { orderNo, payinfo } = await prepaid(buyer)
    const request = fake.requests.find((r) => r.url === '/v3/pay/transactions/app' && JSON.parse(r.body).out_trade_no === orderNo)!
    expect(request.authorized).toBe(true)
    const body = JSON.parse(request.body)
    expect(body).toMatchObject({ appid: fake.ids.appId, mchid: fake.ids.mchId, description: '蜂蜜', notify_url: fake.env.WECHAT_NOTIFY_URL, amount: { total: 5327, currency: 'CNY' } })
    expect(body.time_expire).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+08:00$/)

    const tx = fake.transactions.get(orderNo)!
    expect(payinfo).toMatchObject({ appid: fake.ids.appId, partnerid: fake.ids.mchId, prepayid: tx.prepayId, package: 'Sign=WXPay' })
    const message = `${payinfo.appid}\n${payinfo.timestamp}\n${payinfo.noncestr}\n${payinfo.prepayid}\n`
    expect(createVerify('RSA-SHA256').update(message).verify(fake.merchantPublicKey, payinfo.sign, 'base64')).toBe(true)
  })

  test('a notification is verified, decrypted and taken once; C043 then answers "0000"', async () => {
    const buyer = await t.s.buyer()
    const { orderNo } = await prepaid(buyer)
    expect(await buyer.call('C043', { orderNo })).toMatchObject({ resCode: '1111', resMsg: '支付未完成' })

    const notice = fake.notification(fake.pay(orderNo))
    expect((await notify(notice)).statusCode).toBe(204)
    const paid = await t.detail(buyer, orderNo)
    expect(paid.orderSts).toBe(2)
    expect(await buyer.call('C043', { orderNo })).toMatchObject({ resCode: '0000' })

    t.later(2)
    const before = await t.server.db.kysely.selectFrom('order_payment').selectAll().where('order_no', '=', orderNo).execute()
    expect(before).toMatchObject([{ state: 'paid', transaction_id: fake.transactions.get(orderNo)!.transactionId }])
    expect((await notify(notice)).statusCode).toBe(204)
    expect((await notify(fake.notification(fake.transactions.get(orderNo)!))).statusCode).toBe(204)
    expect(await t.detail(buyer, orderNo)).toEqual(paid)
    expect(await t.server.db.kysely.selectFrom('order_payment').selectAll().where('order_no', '=', orderNo).execute()).toEqual(before)
  })

  test('forged notifications are refused and change nothing', async () => {
    const buyer = await t.s.buyer()
    const { orderNo } = await prepaid(buyer)
    const tx = fake.pay(orderNo)
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
    const genuine = fake.notification(tx)
    const tampered = { ...genuine, body: genuine.body.replace(/"ciphertext":"(.)/, (_, c: string) => `"ciphertext":"${c === 'A' ? 'B' : 'A'}`) }
    const forgeries = [
      fake.notification(tx, { key: stranger }),
      fake.notification(tx, { serial: 'PUB_KEY_ID_OTHER' }),
      fake.notification(tx, { at: Date.now() - 3600_000 }),
      fake.notification(tx, { apiV3Key: 'ffffffffffffffffffffffffffffffff' }),
      tampered,
      { body: genuine.body, headers: { 'content-type': 'application/json' } },
    ]
    for (const forged of forgeries) expect((await notify(forged)).statusCode).toBe(401)
    expect((await t.detail(buyer, orderNo)).orderSts).toBe(1)

    // Genuinely signed but for another amount: not taken either.
    expect((await notify(fake.notification(tx, { amountFen: 1 }))).statusCode).toBe(400)
    expect((await t.detail(buyer, orderNo)).orderSts).toBe(1)
  })

  test('a missed notification is caught by asking WeChat Pay', async () => {
    const buyer = await t.s.buyer()
    const { orderNo } = await prepaid(buyer)
    fake.pay(orderNo)
    expect(await buyer.call('C043', { orderNo })).toMatchObject({ resCode: '0000' })
    expect((await t.detail(buyer, orderNo)).orderSts).toBe(2)
    expect(fake.requests.some((r) => r.method === 'GET' && r.url.includes(orderNo) && r.authorized)).toBe(true)
  })

  test('the unpaid timeout closes the payment at WeChat Pay before it cancels, and takes a late payment instead', async () => {
    const buyer = await t.s.buyer()
    const unpaid = await prepaid(buyer)
    const paidUnnoticed = await prepaid(buyer)
    fake.pay(paidUnnoticed.orderNo)
    const stockBefore = await t.s.stock(t.goods.stdNos[0]!)

    t.later(31)
    const result = await t.sweep()
    // Orders of the tests before are overdue too: each holds one piece.
    expect(result.deferred).toBe(0)
    expect(result.paid).toBeGreaterThanOrEqual(1)
    expect(result.cancelled).toBeGreaterThanOrEqual(1)
    expect(fake.transactions.get(unpaid.orderNo)!.state).toBe('CLOSED')
    expect((await t.detail(buyer, unpaid.orderNo)).orderSts).toBe(9)
    expect((await t.detail(buyer, paidUnnoticed.orderNo)).orderSts).toBe(2)
    expect(await t.s.stock(t.goods.stdNos[0]!)).toBe(stockBefore + result.cancelled)
    expect(await t.sweep()).toEqual({ cancelled: 0, paid: 0, deferred: 0 })
    expect(await buyer.call('C020', { trxamt: unpaid.money, orderNo: unpaid.orderNo })).toMatchObject({ resCode: '1111' })
  })

  test('the sandbox endpoints are absent', async () => {
    expect((await t.server.app.inject({ method: 'POST', url: '/pay/sandbox/sbx0/confirm' })).statusCode).toBe(404)
  })
})
