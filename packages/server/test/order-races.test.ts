/**
 * Every pair of moves that may start from one status, fired at the same moment over real HTTP
 * (and the sweeps, called as another instance would call them), many rounds, on both databases.
 * The pairs come from the lifecycle's own table: each move of the table names the requests that
 * make it below, and the compiler refuses a move without one, so a new move is raced at once.
 */
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildEnvelope, OPERATION_PATH, ORDER_STATUS_TEXTS, SANDBOX_PAY_PATH, ServType, type Answer, type PayInfo } from '@tillory/protocol'
import type { Config } from '../src/config.ts'
import type { Db } from '../src/db/connect.ts'
import { createServices, type Services } from '../src/services/index.ts'
import { AFTER_SALE, AWAITING_SELLER, CANCELLED, FINISHED, orderMoves, REFUNDED, TO_EVALUATE, TO_RECEIVE, TO_SHIP, UNPAID, type OrderMove } from '../src/services/orders/order-lifecycle.ts'
import type { PaymentDeps } from '../src/services/payment/payments.ts'
import { confirmOverdueReceipts } from '../src/services/orders/receipt-timeout.ts'
import { DAY } from '../src/services/time.ts'
import { cancelOverdueOrders } from '../src/services/orders/unpaid-timeout.ts'
import { testDialects } from './support/databases.ts'
import { seedCategories, seller } from './support/console.ts'
import { startTestServer, type TestServer } from './support/server.ts'
import { appAmounts, shop, type Buyer, type Shop } from './support/shop.ts'

/** Races of each pair at once; `npm run soak` sets RACE_ROUNDS higher. */
const ROUNDS = Number(process.env.RACE_ROUNDS ?? 3)
const STOCK = 100_000
const AUTO_CONFIRM_DAYS = 7
const UNPAID_MINUTES = 30
/** How far past an order's payment deadline the other instance's clock is when it sweeps. */
const PAST_DEADLINE_MS = (UNPAID_MINUTES + 1) * 60_000

interface RaceOrder {
  orderNo: string
  buyer: Buyer
  payinfo: PayInfo
  returnNo?: string
}

interface Fired {
  trigger: string
  /** HTTP status, and the operation's answer when it was one. */
  status: number
  resCode?: string
  resMsg?: string
}

interface World {
  http(code: string, data: Record<string, unknown>, token: string): Promise<Fired>
  raw(path: string, body: unknown): Promise<Fired>
  deps(offsetMs?: number): PaymentDeps
  dialect: 'sqlite' | 'postgres'
  store: Buyer
  goods: { goodsNo: number; stdNo: number }
}

interface Trigger {
  name: string
  /** Run before the race starts: what the request needs that is not the race (a reserved number). */
  prepare?(w: World, o: RaceOrder): Promise<void>
  fire(w: World, o: RaceOrder): Promise<Fired>
}

const op = (name: string, code: string, data: (o: RaceOrder, w: World) => Record<string, unknown>, by: 'buyer' | 'seller' = 'buyer'): Trigger => ({
  name,
  fire: (w, o) => w.http(code, data(o, w), by === 'buyer' ? o.buyer.token : w.store.token).then((f) => ({ ...f, trigger: name })),
})

const buyerCancels = op('C021 取消', 'C021', (o) => ({ orderNo: o.orderNo, cancelType: '1', cancelDesc: '不想要了' }))

const agree = op('M025 同意售后', 'M025', (o) => ({ orderNo: o.orderNo, action: 'agree', returnAddress: '北京市东城区安定门内大街1号' }), 'seller')
const sendBack = op('T021 寄回退货', 'T021', (o) => ({ orderNo: o.orderNo, carrier: '中通快递', trackingNo: 'ZT3000' }))

/** Takes the order through steps before a race; a step already taken (by the other side's preparation) is passed over. */
async function stepsFirst(w: World, o: RaceOrder, steps: Trigger[]) {
  for (const step of steps) await step.fire(w, o)
}

/** Each move of the lifecycle and the requests (or sweeps) that make it. */
const TRIGGERS = {
  pay: [
    {
      name: '支付确认',
      fire: (w, o) => w.raw(`${SANDBOX_PAY_PATH}/${o.payinfo.prepayid}/confirm`, { timestamp: o.payinfo.timestamp, noncestr: o.payinfo.noncestr, sign: o.payinfo.sign }).then((f) => ({ ...f, trigger: '支付确认' })),
    },
  ],
  expire: [
    {
      name: '超时扫描',
      // Another instance whose clock has just passed the deadline.
      fire: async (w) => {
        await cancelOverdueOrders({ ...w.deps(PAST_DEADLINE_MS), dialect: w.dialect })
        return { trigger: '超时扫描', status: 200 }
      },
    },
  ],
  cancel: [buyerCancels],
  refundCancel: [buyerCancels, op('M023 拒单', 'M023', (o) => ({ orderNo: o.orderNo, reason: '缺货' }), 'seller')],
  accept: [op('M021 接单', 'M021', (o) => ({ orderNo: o.orderNo }), 'seller')],
  ship: [op('M022 发货', 'M022', (o) => ({ orderNo: o.orderNo, carrier: '顺丰速运', trackingNo: 'SF1000' }), 'seller')],
  confirmReceipt: [op('C018 确认收货', 'C018', (o) => ({ orderNo: o.orderNo }))],
  autoConfirm: [
    {
      name: '自动收货扫描',
      fire: async (w) => {
        await confirmOverdueReceipts(w.deps((AUTO_CONFIRM_DAYS + 1) * DAY), AUTO_CONFIRM_DAYS)
        return { trigger: '自动收货扫描', status: 200 }
      },
    },
  ],
  evaluate: [
    op('C023 评价', 'C023', (o, w) => ({
      orderNo: o.orderNo,
      expMark: 5,
      descMark: 5,
      servMark: 5,
      markArray: [{ markCont: '很好', goodsMark: 5, markType: 1, goodsNo: w.goods.goodsNo, stdNo: w.goods.stdNo }],
    })),
  ],
  requestAfterSale: [
    {
      ...op('C022 申请售后', 'C022', (o, w) => ({ returnNo: o.returnNo, orderNo: o.orderNo, sellerNo: w.store.cusNo, servType: ServType.RETURN, cusNo: o.buyer.cusNo, servDesc: '坏了' })),
      async prepare(w, o) {
        if (o.returnNo) return
        const reserved = await w.http('C089', { orderNo: o.orderNo }, o.buyer.token)
        o.returnNo = (reserved as Fired & { data?: { returnKey: string } }).data?.returnKey
      },
    },
  ],
  agreeAfterSale: [agree],
  refuseAfterSale: [op('M025 拒绝售后', 'M025', (o) => ({ orderNo: o.orderNo, action: 'refuse', reason: '不符合售后条件' }), 'seller')],
  // The later steps of a return race from the stage they start from: the request is taken there first.
  returnParcel: [{ ...sendBack, prepare: (w, o) => stepsFirst(w, o, [agree]) }],
  receiveReturn: [{ ...op('M025 收到退货并退款', 'M025', (o) => ({ orderNo: o.orderNo, action: 'receive' }), 'seller'), prepare: (w, o) => stepsFirst(w, o, [agree, sendBack]) }],
  refundAfterSale: [op('M025 直接退款', 'M025', (o) => ({ orderNo: o.orderNo, action: 'refund' }), 'seller')],
  exchange: [op('M025 换货发出', 'M025', (o) => ({ orderNo: o.orderNo, action: 'exchange', carrier: '顺丰速运', trackingNo: 'SF2000' }), 'seller')],
} satisfies Record<OrderMove, Trigger[]>

/** The statuses some move starts from, each with the requests that may be fired at it. */
function racesByStatus(): { status: number; triggers: Trigger[] }[] {
  const byStatus = new Map<number, Trigger[]>()
  for (const [move, triggers] of Object.entries(TRIGGERS) as [OrderMove, Trigger[]][]) {
    for (const status of orderMoves[move].from) {
      const list = byStatus.get(status) ?? []
      for (const t of triggers) if (!list.includes(t)) list.push(t)
      byStatus.set(status, list)
    }
  }
  return [...byStatus].map(([status, triggers]) => ({ status, triggers }))
}

/** Every unordered pair of a list, each one with itself included (a double tap). */
const pairsOf = <T,>(list: T[]): [T, T][] => list.flatMap((a, i) => list.slice(i).map((b) => [a, b] as [T, T]))

describe.each(testDialects())('every pair of moves from one status, at once, on %s', (dialect) => {
  let server: TestServer
  let services!: Services
  let s: Shop
  let w: World
  let base = ''

  beforeAll(async () => {
    server = await startTestServer(dialect, {
      env: { UNPAID_SWEEP_SECONDS: '0', SERVICE_RATE: '0', UNPAID_ORDER_MINUTES: String(UNPAID_MINUTES), AUTO_CONFIRM_DAYS: String(AUTO_CONFIRM_DAYS) },
      poolSize: 12,
      services: (config: Config, db: Db) => (services = createServices(config, db)),
    })
    await server.app.listen({ host: '127.0.0.1', port: 0 })
    base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`
    s = shop(server)
    await seedCategories(server)
    const store = await seller(server, s, '抢单店')
    const goods = await s.goods(store, '抢单苹果', [{ priceFen: 1000, stock: STOCK }])
    const post = async (path: string, body: string, type: string): Promise<{ status: number; json: unknown }> => {
      const res = await fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': type }, body })
      const text = await res.text()
      let json: unknown
      try {
        json = JSON.parse(text)
      } catch {
        json = text
      }
      return { status: res.status, json }
    }
    w = {
      dialect,
      store,
      goods: { goodsNo: goods.goodsNo, stdNo: goods.stdNos[0]! },
      async http(code, data, token) {
        const envelope = buildEnvelope(code, data, { uuid: 'race', imei: '', ip: '127.0.0.1', reqId: '1', accessToken: token })
        const res = await post(OPERATION_PATH, new URLSearchParams({ apiparam: JSON.stringify(envelope) }).toString(), 'application/x-www-form-urlencoded')
        const answer = res.json as Answer
        return { trigger: code, status: res.status, resCode: answer.resCode, resMsg: answer.resMsg, data: answer.data } as Fired
      },
      async raw(path, body) {
        const res = await post(path, JSON.stringify(body), 'application/json')
        return { trigger: path, status: res.status }
      },
      deps: (offsetMs = 0) => ({ db: server.db.kysely, provider: services.payment, now: () => services.now() + offsetMs, transaction: server.db.transaction }),
    }
  })
  afterAll(() => server?.close())

  const must = async (f: Fired | Promise<Fired>, what: string) => {
    const done = await f
    if (done.status !== 200 || (done.resCode !== undefined && done.resCode !== '0000')) throw new Error(`${what}: ${done.status} ${done.resCode} ${done.resMsg}`)
    return done
  }

  /** A fresh order of a fresh buyer, moved through the real operations to `status`. */
  async function orderAt(status: number): Promise<RaceOrder> {
    const buyer = await s.buyer()
    const addrNo = await s.address(buyer)
    const cartNoList = [await s.cart(buyer, w.goods.stdNo, 1)]
    const sent = appAmounts([['10.00', 1]], '0', 0)
    const placed = (await must(w.http('C041', { cusNo: buyer.cusNo, addrNo, ...sent, orderMsg: '', sellerNo: w.store.cusNo, cartNoList }, buyer.token), 'C041')) as Fired & { data: { orderNo: string } }
    const orderNo = placed.data.orderNo
    const prepay = (await must(w.http('C020', { trxamt: sent.orderMoney, orderNo }, buyer.token), 'C020')) as Fired & { data: { payinfo: PayInfo } }
    const o: RaceOrder = { orderNo, buyer, payinfo: prepay.data.payinfo }
    const steps: [number, () => Promise<Fired>][] = [
      [AWAITING_SELLER, () => TRIGGERS.pay[0]!.fire(w, o)],
      [TO_SHIP, () => TRIGGERS.accept[0]!.fire(w, o)],
      [TO_RECEIVE, () => TRIGGERS.ship[0]!.fire(w, o)],
      [TO_EVALUATE, () => TRIGGERS.confirmReceipt[0]!.fire(w, o)],
      [AFTER_SALE, async () => (await TRIGGERS.requestAfterSale[0]!.prepare(w, o), TRIGGERS.requestAfterSale[0]!.fire(w, o))],
    ]
    for (const [reached, step] of steps) {
      if (status < reached) break
      await must(step(), `to ${ORDER_STATUS_TEXTS[reached]}`)
      if (reached === status) break
    }
    return o
  }

  /** What must hold of one raced order, whoever won; answers what does not. */
  async function violations(o: RaceOrder, from: number, answers: Fired[]): Promise<string[]> {
    const db = server.db.kysely
    const found: string[] = []
    const order = await db.selectFrom('goods_order').select(['status', 'total_fen']).where('order_no', '=', o.orderNo).executeTakeFirstOrThrow()
    const status = Number(order.status)
    const history = await db.selectFrom('order_history').select(['event', 'from_sts', 'to_sts']).where('order_no', '=', o.orderNo).execute()
    const paid = await db.selectFrom('order_payment').select(['amount_fen', 'prepay_id']).where('order_no', '=', o.orderNo).where('state', '=', 'paid').execute()
    const refunds = await db.selectFrom('order_refund').select(['amount_fen', 'state']).where('order_no', '=', o.orderNo).execute()
    const points = await db.selectFrom('points_entry').select('points').where('order_no', '=', o.orderNo).execute()
    const paidFen = paid.reduce((n, p) => n + Number(p.amount_fen), 0)
    const refundedFen = refunds.filter((r) => r.state === 'done').reduce((n, r) => n + Number(r.amount_fen), 0)
    const netPoints = points.reduce((n, p) => n + Number(p.points), 0)

    for (const a of answers) if (a.status >= 500) found.push(`${a.trigger} answered HTTP ${a.status}`)
    // One move leaves the status; the after-sale steps that keep it are each taken once at most.
    const movesFrom = history.filter((h) => Number(h.from_sts) === from && Number(h.to_sts) !== from)
    if (movesFrom.length > 1) found.push(`${movesFrom.length} moves from ${ORDER_STATUS_TEXTS[from]}: ${movesFrom.map((h) => h.event).join(', ')}`)
    const steps = history.filter((h) => Number(h.from_sts) === from && Number(h.to_sts) === from).map((h) => h.event)
    if (new Set(steps).size !== steps.length) found.push(`a step taken twice: ${steps.join(', ')}`)
    if (refundedFen > paidFen) found.push(`refunded ${refundedFen} of ${paidFen} paid`)
    if (paidFen > 0 && paidFen !== Number(order.total_fen)) found.push(`paid ${paidFen} for ${order.total_fen}`)
    if (refundedFen > 0 && status !== CANCELLED && status !== REFUNDED) found.push(`money back but the order is ${ORDER_STATUS_TEXTS[status]}`)
    if (paidFen > 0 && status === CANCELLED && refundedFen !== paidFen) found.push('cancelled after payment without the money back')
    if (refunds.some((r) => r.state === 'pending')) found.push('a refund left pending')
    if (netPoints !== 0 && status !== FINISHED) found.push(`${netPoints} points for an order ${ORDER_STATUS_TEXTS[status]}`)
    if (status === FINISHED && netPoints <= 0) found.push('a finished order without its points')
    // One sheet per order: a second prepay would leave the first unpayable.
    const sheets = await db.selectFrom('order_payment').select('prepay_id').where('order_no', '=', o.orderNo).execute()
    if (sheets.length !== 1 || sheets[0]!.prepay_id !== o.payinfo.prepayid) found.push('the payment sheet changed')
    // A refused request says why in the order's own terms: its status now, or the step already taken.
    const now = ORDER_STATUS_TEXTS[status] ?? String(status)
    for (const a of answers) {
      const told = a.resMsg ?? ''
      if (a.resCode === '1111' && !told.includes(now) && !ALREADY_TAKEN.some((t) => told.startsWith(t))) found.push(`${a.trigger} refused with "${told}" while the order is ${now}`)
    }
    return found
  }

  /** Refusals that name the step a rival had just taken: a refund on its way, an after-sale request filed or moved on, or what the buyer asked for. */
  const ALREADY_TAKEN = ['退款处理中，请勿重复提交', '订单已退款', '订单正在退款，不能', '该订单已申请过售后', '售后申请', '买家申请的是']

  test('five asks for the payment sheet at once (a double tap on 去支付) answer one sheet, and it pays the order', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const o = await orderAt(UNPAID)
      // The order's first sheet is taken back, so the five race to make one.
      await server.db.kysely.deleteFrom('order_payment').where('order_no', '=', o.orderNo).execute()
      const asks = await Promise.all(Array.from({ length: 5 }, () => w.http('C020', { trxamt: '10.00', orderNo: o.orderNo }, o.buyer.token)))
      expect(asks.map((a) => a.resCode)).toEqual(Array(5).fill('0000'))
      const sheets = new Set(asks.map((a) => (a as Fired & { data: { payinfo: PayInfo } }).data.payinfo.prepayid))
      expect(sheets.size).toBe(1)
      const rows = await server.db.kysely.selectFrom('order_payment').select(['prepay_id', 'amount_fen']).where('order_no', '=', o.orderNo).execute()
      expect(rows).toEqual([{ prepay_id: [...sheets][0], amount_fen: 1000 }])
      // Any of the five answers pays it: they all name the one sheet.
      const last = (asks[round % 5] as Fired & { data: { payinfo: PayInfo } }).data.payinfo
      expect((await TRIGGERS.pay[0]!.fire(w, { ...o, payinfo: last })).status).toBe(200)
      const again = await w.http('C020', { trxamt: '10.00', orderNo: o.orderNo }, o.buyer.token)
      expect(again).toMatchObject({ resCode: '1111', resMsg: '订单不是待付款状态' })
    }
  })

  test(`${ROUNDS} rounds of every pair; stock and points add up afterwards`, async () => {
    const report: string[] = []
    const failures: string[] = []
    for (const { status, triggers } of racesByStatus()) {
      for (const [a, b] of pairsOf(triggers)) {
        const orders = await Promise.all(Array.from({ length: ROUNDS }, () => orderAt(status)))
        for (const o of orders) for (const t of [a, b]) await t.prepare?.(w, o)
        const rounds = await Promise.all(orders.map((o) => Promise.all([a.fire(w, o), b.fire(w, o)])))
        let failed = 0
        for (const [i, o] of orders.entries()) {
          const found = await violations(o, status, rounds[i]!)
          if (found.length) failed++
          failures.push(...found.map((f) => `${ORDER_STATUS_TEXTS[status]} ${a.name} + ${b.name}: ${f}`))
        }
        report.push(`${ORDER_STATUS_TEXTS[status]}: ${a.name} + ${b.name}: ${failed} of ${ROUNDS} rounds failed`)
      }
    }
    console.log(`${dialect}:\n  ${report.join('\n  ')}`)

    // The stock is what was put in less the pieces of every order not cancelled.
    const db = server.db.kysely
    const lines = await db.selectFrom('order_line as l').innerJoin('goods_order as o', 'o.order_no', 'l.order_no').select(['l.qty', 'o.status']).execute()
    const held = lines.filter((l) => Number(l.status) !== CANCELLED).reduce((n, l) => n + Number(l.qty), 0)
    expect(await s.stock(w.goods.stdNo)).toBe(STOCK - held)
    // Every buyer's balance is the sum of their ledger, never below nothing.
    const balances = await db.selectFrom('points_entry').select(['cus_no', 'points']).execute()
    const byBuyer = new Map<string, number>()
    for (const e of balances) byBuyer.set(e.cus_no, (byBuyer.get(e.cus_no) ?? 0) + Number(e.points))
    expect([...byBuyer.values()].filter((n) => n < 0)).toEqual([])
    expect(failures.slice(0, 20)).toEqual([])
  }, 600_000)
})
