/*
 * Takes orders from payment to their various ends on a test server with a sandbox payment
 * provider, and compares the answers with the stored status, history, stock, refunds and notices.
 * The helpers build on one another: `market` makes a store with goods, `placed` orders from it
 * through the cart, `pay` settles the order at the sandbox, `walk` makes lifecycle moves directly,
 * and `received` joins them into a delivered order. The server, its services and a clock offset
 * are shared within a dialect, so tests bring their own stores and buyers, and the one that moves
 * the clock sets it back. A separate block at the end seeds an empty database and checks the demo
 * orders for consistency.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { pngDataUrl } from './suite/world.ts'
import type { AfterSaleOfOrder, OrderCard, OrderDetail, PayInfo, ReviewRow, StoreRatings } from '@tillory/protocol'
import type { Config } from '../src/config.ts'
import type { Db } from '../src/db/connect.ts'
import { seedIfEmpty } from '../src/seed/index.ts'
import { DEMO_BUYERS } from '../src/seed/accounts.ts'
import { afterSaleStep } from '../src/services/orders/after-sale.ts'
import { sellerAfterSale } from '../src/services/console/orders.ts'
import { complaintPage } from '../src/services/console/complaints.ts'
import { sweepAbandonedPictures } from '../src/services/pictures/picture-forms.ts'
import { originalOfSized, picturePathAt } from '../src/services/pictures/picture-sizes.ts'
import { createServices, type Services } from '../src/services/index.ts'
import { AFTER_SALE, CANCELLED, EXCHANGED, FINISHED, TO_SHIP, onOrderMove, orderHistory, REFUNDED, TO_EVALUATE, TO_RECEIVE, tryMove, type LifecycleReason, type OrderMove } from '../src/services/orders/order-lifecycle.ts'
import type { PaymentDeps } from '../src/services/payment/payments.ts'
import { ProviderError } from '../src/services/payment/provider.ts'
import { confirmOverdueReceipts } from '../src/services/orders/receipt-timeout.ts'
import { pointsBalance } from '../src/services/points/points.ts'
import { RefundMessages } from '../src/services/orders/refunds.ts'
import { freshDatabase, testDialects } from './support/databases.ts'
import { startTestServer, type TestServer } from './support/server.ts'
import { appAmounts, shop, type Buyer, type Shop } from './support/shop.ts'

/**
 * In milliseconds, the unit of Date.now(): 24 × 3,600,000 = 86,400,000.
 */
const DAY = 24 * 3600_000

/** A whole small picture, as the upload's checks want it. */
const PNG = pngDataUrl()

describe.each(testDialects())('orders after the purchase on %s', (dialect) => {
  let server: TestServer
  let s: Shop
  // Holds the same object the server works with, so a spy placed on `services.payment` also
  // catches the refunds that a buyer's request sets off inside the server.
  let services!: Services
  // Milliseconds by which the services' clock runs ahead. `now` reads the variable at each call,
  // so changing it moves the time for the running server and for direct calls alike, while code
  // that asks Date.now() itself is not moved.
  let offset = 0
  beforeAll(async () => {
    // The 7 days here have to match the `autoConfirmDays` that `walk` and the refusal test hand to
    // `tryMove` themselves. The receipt test takes the figure from the server's config instead.
    server = await startTestServer(dialect, {
      env: { UNPAID_SWEEP_SECONDS: '0', PAYMENT_PROVIDER: 'sandbox', SANDBOX_PAY_KEY: 'k', AUTO_CONFIRM_DAYS: '7' },
      // The spread keeps the real services and replaces only the clock. The assignment inside the
      // expression stores the object on its way to the server, which is why `services` is unset
      // until the server has started.
      services: (config: Config, db: Db) => (services = { ...createServices(config, db), now: () => Date.now() + offset }),
    })
    s = shop(server)
  })
  afterAll(() => server.close())

  const db = () => server.db.kysely
  // What a service function needs when a test calls it without a request: the server's own
  // database, payment provider and shifted clock. It is a function because none of these exist
  // before `beforeAll` has run.
  const deps = (): PaymentDeps => ({ db: db(), provider: services.payment, now: services.now, transaction: (fn) => db().transaction().execute(fn) })
  // Throws for an order that does not exist instead of giving back an odd value. Number() keeps
  // the comparison the same whatever form a database driver returns the column in.
  const status = async (orderNo: string) => Number((await db().selectFrom('goods_order').select('status').where('order_no', '=', orderNo).executeTakeFirstOrThrow()).status)
  // Reduces each history row to event, old status, new status and actor, so a whole life can be
  // compared with a plain array. The reason is dropped; the cancellation test reads it from
  // `orderHistory` directly.
  const history = async (orderNo: string) => (await orderHistory(db(), orderNo)).map((h) => [h.event, Number(h.from_sts), Number(h.to_sts), h.actor])

  /** A store selling two goods items of 10.00 and 25.00, 10 pieces each, with its ratings row. */
  async function market(name: string) {
    const store = await s.store(name)
    await db().insertInto('store').values({ cus_no: store.cusNo, intro: '', logo_path: '', region_code: '110101', mark_goods: 50, mark_desc: 50, mark_service: 50 }).execute()
    const a = await s.goods(store, `${name}苹果`, [{ priceFen: 1000, stock: 10 }])
    const b = await s.goods(store, `${name}梨`, [{ priceFen: 2500, stock: 10 }])
    return { store, a, b }
  }

  /** An unpaid order of the buyer: `lines` of [goods, pieces]. */
  async function placed(buyer: Buyer, m: Awaited<ReturnType<typeof market>>, lines: ['a' | 'b', number][] = [['a', 2]]) {
    // Ordering goes the buyer's way, by address, cart and C041, and it takes the pieces out of
    // stock at once, before any payment. The later stock checks build on this: three of ten pieces
    // ordered leave seven.
    const addrNo = await s.address(buyer)
    const cartNoList = []
    for (const [which, qty] of lines) cartNoList.push(await s.cart(buyer, m[which].stdNos[0]!, qty))
    // The amounts are worked out as the app would send them, and 0.006 of the goods total comes on
    // top. Two pieces of a make 20.00 + 0.12 = 20.12; two of b make 50.00 + 0.30 = 50.30. The
    // expected refunds further down are these totals in fen.
    const sent = appAmounts(lines.map(([which, qty]) => [which === 'a' ? '10.00' : '25.00', qty]), '0', 0.006)
    const res = await buyer.call('C041', { cusNo: buyer.cusNo, addrNo, ...sent, orderMsg: '', sellerNo: m.store.cusNo, cartNoList })
    expect(res.resCode).toBe('0000')
    return res.data.orderNo
  }

  /** Pays an order through the sandbox as the buyer would. */
  async function pay(buyer: Buyer, orderNo: string) {
    // The amount is read back from C014, so the payment asks for what the server itself shows.
    // C020 then opens the payment, and its timestamp, noncestr and sign are passed on unchanged to
    // the sandbox's confirm address.
    const total = (await buyer.call('C014', { orderNo })).data.orderBaseInfo.orderMoney
    const payment = await buyer.call('C020', { trxamt: total, orderNo })
    expect(payment.resCode).toBe('0000')
    const { prepayid, timestamp, noncestr, sign } = payment.data.payinfo
    const confirmed = await server.app.inject({ method: 'POST', url: `/pay/sandbox/${prepayid}/confirm`, payload: { timestamp, noncestr, sign } })
    expect(confirmed.statusCode).toBe(200)
  }

  // Runs each move in its own transaction and stops the test at the first refusal, so the caller
  // may take the order to have arrived. No actor is named, and the history then shows the first
  // one the move table allows. Walking through 'pay' only changes the order and makes no payment
  // at the sandbox, so tests that need money to give back use `pay` instead.
  async function walk(orderNo: string, moves: OrderMove[]) {
    for (const move of moves) {
      const made = await db().transaction().execute((trx) => tryMove(trx, orderNo, move, services.now(), { settings: { autoConfirmDays: 7 } }))
      expect(made, move).toMatchObject({ ok: true })
      // The request the buyer's C022 files with this move: an exchange, which the later steps go by.
      if (move === 'requestAfterSale') {
        // The move has been committed by now and has changed only the order's side. Buyer and
        // seller are copied from the order so that the request inserted for it belongs to the same
        // two parties.
        const order = await db().selectFrom('goods_order').select(['cus_no', 'seller_no']).where('order_no', '=', orderNo).executeTakeFirstOrThrow()
        await db()
          .insertInto('after_sale')
          .values({ return_no: `9${orderNo}`, order_no: orderNo, cus_no: order.cus_no, seller_no: order.seller_no, serv_type: '2', serv_desc: '换一箱', state: 'pending', created_at: services.now(), settled_at: null })
          .execute()
      }
    }
  }

  /** An order that has come to "待评价". */
  async function received(buyer: Buyer, m: Awaited<ReturnType<typeof market>>, lines?: ['a' | 'b', number][]) {
    // Payment goes through the sandbox and not through the 'pay' move, so that a later refund has
    // a real payment to return.
    const orderNo = await placed(buyer, m, lines)
    await pay(buyer, orderNo)
    await walk(orderNo, ['accept', 'ship', 'confirmReceipt'])
    return orderNo
  }

  // Returns the answer without judging it, since many callers expect a refusal. The defaults are a
  // listed reason and a note that is not blank, both of which C021 asks for.
  const cancel = (buyer: Buyer, orderNo: string, cancelType = '1', cancelDesc = '买错了') => buyer.call('C021', { orderNo, cancelType, cancelDesc })

  describe('what the moves tell the buyer', () => {
    const notices = async (buyer: Buyer) =>
      (await buyer.call('C056', { cusNo: buyer.cusNo, page: 1, pageNumber: 20 })).data.listArray

    test('shipping, a refund and an exchange each reach the buyer as a notice naming the order; paying, accepting and confirming receipt send none', async () => {
      const m = await market('告知店')
      const buyer = await s.buyer()
      const before = (await notices(buyer)).length

      const shipped = await placed(buyer, m)
      await pay(buyer, shipped)
      await walk(shipped, ['accept', 'ship'])
      const refunded = await placed(buyer, m)
      await pay(buyer, refunded)
      expect(await cancel(buyer, refunded)).toMatchObject({ resCode: '0000' })
      const exchanged = await received(buyer, m)
      await walk(exchanged, ['requestAfterSale', 'exchange'])

      // Whatever the buyer had before is cut off the end, which relies on C056 listing the newest
      // notices first.
      const got = (await notices(buyer)).slice(0, (await notices(buyer)).length - before)
      // Two orders were shipped on their way, the first and the one later exchanged, so the
      // shipping title is expected twice. Both sides are sorted because the order of the notices
      // is not what is tested.
      expect(got.map((n) => n.msgTitle).sort()).toEqual(['售后已换货', '订单已发货', '订单已发货', '订单已退款'].sort())
      expect(got.find((n) => n.msgTitle === '订单已退款')!.msgCont).toContain(refunded)
      expect(got.find((n) => n.msgTitle === '售后已换货')!.msgCont).toContain(exchanged)
    })

    test('a move that is undone sends no notice', async () => {
      const m = await market('撤回店')
      const buyer = await s.buyer()
      const orderNo = await placed(buyer, m)
      await pay(buyer, orderNo)
      await walk(orderNo, ['accept'])
      const before = (await notices(buyer)).length
      // The move itself succeeds, and only the error thrown after it rolls the transaction back. A
      // notice written outside that transaction would survive and raise the count below, telling
      // the buyer of a shipment that did not happen.
      await expect(
        db().transaction().execute(async (trx) => {
          await tryMove(trx, orderNo, 'ship', services.now())
          throw new Error('the carrier system is down')
        }),
      ).rejects.toThrow('carrier')
      expect(await notices(buyer)).toHaveLength(before)
      expect(await status(orderNo)).toBe(TO_SHIP)
    })
  })

  describe('the lifecycle', () => {
    // The last column is written out by hand, while the steps in between are taken from the move
    // table. That way the end of each path is still checked independently if the table changes.
    test.each<[string, OrderMove[], number]>([
      ['cancelled before paying', ['cancel'], CANCELLED],
      ['not paid in time', ['expire'], CANCELLED],
      ['delivered and evaluated', ['pay', 'accept', 'ship', 'confirmReceipt', 'evaluate'], FINISHED],
      ['exchanged after delivery', ['pay', 'accept', 'ship', 'confirmReceipt', 'requestAfterSale', 'exchange'], EXCHANGED],
      ['whose after-sale request was agreed and exchanged', ['pay', 'accept', 'ship', 'confirmReceipt', 'requestAfterSale', 'agreeAfterSale', 'exchange'], EXCHANGED],
      ['whose after-sale request was refused, then evaluated', ['pay', 'accept', 'ship', 'confirmReceipt', 'requestAfterSale', 'refuseAfterSale', 'evaluate'], FINISHED],
    ])('an order %s goes where the table says, and its history says who moved it from where to where', async (_name, moves, to) => {
      const m = await market(`走${to}`)
      const buyer = await s.buyer()
      const orderNo = await placed(buyer, m)
      await walk(orderNo, moves)
      expect(await status(orderNo)).toBe(to)
      // The history is predicted from the move table: each move starts at the status the one
      // before it led to, beginning with 1 for an unpaid order. Pay and accept, for instance, give
      // 1 to 2 and then 2 to 3.
      const expected: unknown[] = []
      let from = 1
      const table = (await import('../src/services/orders/order-lifecycle.ts')).orderMoves
      for (const move of moves) {
        expected.push([move, from, table[move].to, table[move].who[0]])
        from = table[move].to
      }
      expect(await history(orderNo)).toEqual(expected)
    })

    // A refusal carries a `reason` that code can branch on and a message for people: one reason,
    // wrongStatus, comes with a different text for each status and move. Cancelling after payment
    // is a move of its own, refundCancel, and is held back until a refund is done. The timer case
    // fails because the move is tried straight after shipping, well within the seven days.
    test.each<[string, OrderMove[], OrderMove, 'buyer' | 'seller' | 'timer', string, LifecycleReason]>([
      ['shipping an unpaid order', [], 'ship', 'seller', '订单状态为“未支付”，不能发货', 'wrongStatus'],
      ['cancelling a paid order without its refund', ['pay'], 'cancel', 'buyer', '订单状态为“待接单”，不能取消订单', 'wrongStatus'],
      ['counting a paid order cancelled before the money is back', ['pay'], 'refundCancel', 'buyer', '退款尚未完成', 'refundNotDone'],
      ['a buyer accepting the order', ['pay'], 'accept', 'buyer', '买家不能接单', 'notAllowed'],
      ['a timer confirming receipt a day after shipping', ['pay', 'accept', 'ship'], 'autoConfirm', 'timer', '发货未满自动确认收货的天数', 'notShippedLongEnough'],
      ['asking for after-sale service of a finished order', ['pay', 'accept', 'ship', 'confirmReceipt', 'evaluate'], 'requestAfterSale', 'buyer', '订单状态为“已完成”，不能申请售后', 'wrongStatus'],
      ['evaluating during after-sale service', ['pay', 'accept', 'ship', 'confirmReceipt', 'requestAfterSale'], 'evaluate', 'buyer', '订单状态为“售后处理中”，不能评价', 'wrongStatus'],
      ['refunding a return whose money is not back', ['pay', 'accept', 'ship', 'confirmReceipt', 'requestAfterSale'], 'refundAfterSale', 'seller', '退款尚未完成', 'refundNotDone'],
    ])('%s is refused with its reason and changes nothing', async (_name, before, move, actor, message, reason) => {
      const m = await market(`拒${move}`)
      const buyer = await s.buyer()
      const orderNo = await placed(buyer, m)
      await walk(orderNo, before)
      // Status and history are noted as a pair before the attempt and compared afterwards, so a
      // refused move that still left a history row would be caught even with the status unchanged.
      const [sts, moves] = [await status(orderNo), await history(orderNo)]
      const made = await db().transaction().execute((trx) => tryMove(trx, orderNo, move, services.now(), { actor, settings: { autoConfirmDays: 7 } }))
      expect(made).toEqual({ ok: false, reason, message })
      expect([await status(orderNo), await history(orderNo)]).toEqual([sts, moves])
    })

    test('hooks of other domains see every move inside its transaction; one that throws undoes the move', async () => {
      const m = await market('钩子')
      const buyer = await s.buyer()
      const orderNo = await placed(buyer, m)
      const seen: [string, number, number][] = []
      // The hook reads the order through the transaction it is given and already finds the new
      // status there. Hooks therefore run after the status is written but before the commit, which
      // is what lets a throwing hook undo the move.
      const off = onOrderMove(async (trx, move) => {
        seen.push([move.event, move.from, move.to])
        if (move.event === 'accept') throw new Error('points service down')
        expect(Number((await trx.selectFrom('goods_order').select('status').where('order_no', '=', move.orderNo).executeTakeFirstOrThrow()).status)).toBe(move.to)
      })
      try {
        await walk(orderNo, ['pay'])
        await expect(db().transaction().execute((trx) => tryMove(trx, orderNo, 'accept', services.now()))).rejects.toThrow('points service down')
      } finally {
        // The registration is not limited to this order. Left in place after a failed check, it
        // would throw at the accept of later tests too, hence the `finally`.
        off()
      }
      // The hook did see the accept, from 2 to 3, yet the order stays at 2 and its history knows
      // only the payment. Having been called says nothing about the move having lasted.
      expect(seen).toEqual([['pay', 1, 2], ['accept', 2, 3]])
      expect([await status(orderNo), (await history(orderNo)).map(([event]) => event)]).toEqual([2, ['pay']])
    })

    test('an order left waiting for receipt is confirmed once, after AUTO_CONFIRM_DAYS, by one of several sweeps', async () => {
      const m = await market('自动收货')
      const buyer = await s.buyer()
      const orderNo = await placed(buyer, m)
      await pay(buyer, orderNo)
      await walk(orderNo, ['accept', 'ship'])
      const sweep = () => confirmOverdueReceipts(deps(), server.config.orders.autoConfirmDays)
      expect(server.config.orders.autoConfirmDays).toBe(7)
      // The order has just been shipped, so six days ahead is still too early. One more day and a
      // minute make it overdue, the minute keeping the check clear of the exact limit.
      offset += 6 * DAY
      expect((await sweep()).confirmed).toBe(0)
      expect(await status(orderNo)).toBe(TO_RECEIVE)
      offset += 1 * DAY + 60_000
      const runs = await Promise.all([sweep(), sweep(), sweep()])
      // The sum may be above one, as the sweeps are not limited to this order and may also confirm
      // orders that other tests left on their way. That this order was confirmed a single time is
      // shown by its history, where autoConfirm has to appear once.
      expect(runs.reduce((n, r) => n + r.confirmed, 0)).toBeGreaterThanOrEqual(1)
      expect(await status(orderNo)).toBe(TO_EVALUATE)
      expect((await history(orderNo)).filter(([event]) => event === 'autoConfirm')).toEqual([['autoConfirm', TO_RECEIVE, TO_EVALUATE, 'timer']])
      // Later tests use the same services and would otherwise run more than seven days ahead.
      offset = 0
    })
  })

  describe('cancellation', () => {
    test('C088 lists the reasons kept in the database; an unpaid order is cancelled with one and its stock returns', async () => {
      const reasons = await (await s.buyer()).call('C088', { keyName: 'CANCEL_TYPE' })
      expect(reasons.data.map((r) => r.opt_name)).toEqual(['我不想买了', '信息填写错误，重新下单', '卖家缺货', '付款遇到问题', '其他原因'])
      const m = await market('取消')
      const buyer = await s.buyer()
      // Placing the order takes three of a and one of b from ten each, which leaves the 7 and 9
      // checked next.
      const orderNo = await placed(buyer, m, [['a', 3], ['b', 1]])
      expect([await s.stock(m.a.stdNos[0]!), await s.stock(m.b.stdNos[0]!)]).toEqual([7, 9])
      // Type '9' is not among the listed reasons. The next attempt has a valid type but only
      // blanks as its note, and gets a message of its own.
      expect(await cancel(buyer, orderNo, '9', '说明')).toMatchObject({ resCode: '1111', resMsg: '请选择取消理由' })
      expect(await cancel(buyer, orderNo, '3', '  ')).toMatchObject({ resCode: '1111', resMsg: '请填写取消说明' })
      expect(await cancel(buyer, orderNo, '3', '等不及了')).toMatchObject({ resCode: '0000' })
      expect(await status(orderNo)).toBe(CANCELLED)
      expect([await s.stock(m.a.stdNos[0]!), await s.stock(m.b.stdNos[0]!)]).toEqual([10, 10])
      // The history keeps the text of the chosen option joined with the buyer's note. Type '3' is
      // the third option listed above.
      expect((await orderHistory(db(), orderNo)).map((h) => [h.event, h.actor, h.reason])).toEqual([['cancel', 'buyer', '卖家缺货：等不及了']])
      // A repeated cancellation has to be refused before it touches the stock. Returned twice, the
      // pieces would make 13 and 11 instead of 10 and 10.
      expect(await cancel(buyer, orderNo, '3', '再来一次')).toMatchObject({ resCode: '1111', resMsg: '订单状态为“订单取消”，不能取消订单' })
      expect([await s.stock(m.a.stdNos[0]!), await s.stock(m.b.stdNos[0]!)]).toEqual([10, 10])
    })

    test('an unpaid order whose payment was asked for is closed at the provider first, so it cannot be paid afterwards', async () => {
      const m = await market('先关单')
      const buyer = await s.buyer()
      const orderNo = await placed(buyer, m)
      const total = (await buyer.call('C014', { orderNo })).data.orderBaseInfo.orderMoney
      // From here on the buyer holds complete payment data, which would go on working if the
      // cancellation changed only the order.
      const payment = await buyer.call('C020', { trxamt: total, orderNo })
      expect(await cancel(buyer, orderNo)).toMatchObject({ resCode: '0000' })
      const { prepayid, timestamp, noncestr, sign } = payment.data.payinfo
      const late = await server.app.inject({ method: 'POST', url: `/pay/sandbox/${prepayid}/confirm`, payload: { timestamp, noncestr, sign } })
      // The data were issued before the cancellation and are used after it. The 409 comes from the
      // payment's own confirm address, so the payment itself has been closed; otherwise the buyer
      // could pay for an order that no longer exists.
      expect(late.statusCode).toBe(409)
      expect(await status(orderNo)).toBe(CANCELLED)
    })

    test('a paid order is refunded through the provider, once, and then counts as cancelled with its stock back', async () => {
      const m = await market('退款')
      const buyer = await s.buyer()
      const orderNo = await placed(buyer, m, [['b', 2]])
      await pay(buyer, orderNo)
      // The spy only watches: without a replacement, the provider's real refund still runs and the
      // order can go on to its cancelled status. It is restored in `finally` because the provider
      // is shared with the tests that follow.
      const refund = vi.spyOn(services.payment, 'refund')
      try {
        expect(await cancel(buyer, orderNo)).toMatchObject({ resCode: '0000' })
        expect(refund).toHaveBeenCalledTimes(1)
        // Two pieces of b cost 50.00 + 0.30 = 50.30, or 5030 fen. Both amounts are equal because a
        // cancellation gives back everything that was paid.
        expect(refund.mock.calls[0]![0]).toMatchObject({ orderNo, amountFen: 5030, totalFen: 5030 })
      } finally {
        refund.mockRestore()
      }
      expect(await status(orderNo)).toBe(CANCELLED)
      expect(await s.stock(m.b.stdNos[0]!)).toBe(10)
      const rows = await db().selectFrom('order_refund').select(['state', 'amount_fen', 'purpose']).where('order_no', '=', orderNo).execute()
      expect(rows.map((r) => [r.state, Number(r.amount_fen), r.purpose])).toEqual([['done', 5030, 'cancel']])
      // The order goes from 2 to 9 by refundCancel and not by the plain cancel that unpaid orders
      // take. The actor is still the buyer.
      expect(await history(orderNo)).toEqual([['pay', 1, 2, 'buyer'], ['refundCancel', 2, 9, 'buyer']])
      // Asked again, a paid order answers with the state of its refund, while an unpaid one in the
      // same place answers with its status.
      expect(await cancel(buyer, orderNo)).toMatchObject({ resCode: '1111', resMsg: RefundMessages.done })
    })

    test('two cancellations of a paid order at once refund it once', async () => {
      const m = await market('并发退款')
      const buyer = await s.buyer()
      const orderNo = await placed(buyer, m, [['a', 4]])
      await pay(buyer, orderNo)
      const refund = vi.spyOn(services.payment, 'refund')
      try {
        // Three requests start together and may each see a paid order without a refund. One wins;
        // the others have to be refused before they reach the provider, since a second call could
        // pay the money out again. Stock goes from 6 back to 10, where a double return would give
        // 14.
        const answers = await Promise.all([cancel(buyer, orderNo), cancel(buyer, orderNo), cancel(buyer, orderNo)])
        expect(answers.filter((a) => a.resCode === '0000')).toHaveLength(1)
        expect(refund).toHaveBeenCalledTimes(1)
      } finally {
        refund.mockRestore()
      }
      expect(await status(orderNo)).toBe(CANCELLED)
      expect(await s.stock(m.a.stdNos[0]!)).toBe(10)
      expect(await db().selectFrom('order_refund').select('id').where('order_no', '=', orderNo).execute()).toHaveLength(1)
    })

    test('a refund that fails leaves the order paid, says so, and may be tried again', async () => {
      const m = await market('退款失败')
      const buyer = await s.buyer()
      const orderNo = await placed(buyer, m)
      await pay(buyer, orderNo)
      // Only the first call fails. The second goes through to the provider's own refund, so a
      // single spy covers both the failure and the retry.
      const refund = vi.spyOn(services.payment, 'refund').mockRejectedValueOnce(new ProviderError('provider down'))
      try {
        expect(await cancel(buyer, orderNo)).toMatchObject({ resCode: '1111', resMsg: '退款失败，订单仍为已支付状态，请稍后重试' })
        expect((await buyer.call('C014', { orderNo })).data.orderBaseInfo.orderSts).toBe(2)
        // Ten less the two ordered: as long as the money is not back, the pieces stay with the
        // order and cannot be sold to someone else.
        expect(await s.stock(m.a.stdNos[0]!)).toBe(8)
        expect(await cancel(buyer, orderNo)).toMatchObject({ resCode: '0000' })
        expect(refund).toHaveBeenCalledTimes(2)
        // The retry has to reuse the refund number. Under a new number, a first attempt that had
        // gone through in spite of its error could be paid out a second time.
        expect(refund.mock.calls[0]![0].outRefundNo).toBe(refund.mock.calls[1]![0].outRefundNo)
      } finally {
        refund.mockRestore()
      }
      expect(await status(orderNo)).toBe(CANCELLED)
      expect(await s.stock(m.a.stdNos[0]!)).toBe(10)
    })

    test('a seller cannot accept an order whose refund is under way', async () => {
      const m = await market('退款中接单')
      const buyer = await s.buyer()
      const orderNo = await placed(buyer, m)
      await pay(buyer, orderNo)
      // 'processing' is neither success nor failure: the buyer's request is accepted and a refund
      // stays open, but the order has not been cancelled yet.
      const refund = vi.spyOn(services.payment, 'refund').mockResolvedValueOnce({ state: 'processing', refundId: 'r1' })
      try {
        expect(await cancel(buyer, orderNo)).toMatchObject({ resCode: '0000', resMsg: '退款处理中，到账后订单将自动取消' })
      } finally {
        refund.mockRestore()
      }
      // By its status alone the order could be accepted, as it still counts as paid. The open
      // refund is what holds the seller back; otherwise goods might be sent for money that is
      // already on its way back.
      const made = await db().transaction().execute((trx) => tryMove(trx, orderNo, 'accept', services.now(), { actor: 'seller' }))
      expect(made).toEqual({ ok: false, reason: 'refundOpen', message: '订单正在退款，不能接单' })
      expect(await cancel(buyer, orderNo)).toMatchObject({ resCode: '1111', resMsg: RefundMessages.processing })
    })
  })

  describe('evaluation', () => {
    test('is made once, for every line, and its marks become the goods\' reviews and the store\'s ratings', async () => {
      const m = await market('评价')
      const buyer = await s.buyer()
      const orderNo = await received(buyer, m, [['a', 1], ['b', 1]])
      const [stdA, stdB] = [m.a.stdNos[0]!, m.b.stdNos[0]!]
      // An evaluation photo is filed under the order number followed by the std number, before the
      // evaluation itself exists. This one goes to b, so only b's review may show a picture.
      const photo = await buyer.call('C024', { cusNo: buyer.cusNo, bizNo: `${orderNo}${stdB}`, bizType: 4, imageStr: PNG })
      expect(photo.resCode).toBe('0000')
      const mark = (goodsNo: number, stdNo: number, goodsMark: number, markCont: string) => ({ goodsNo, stdNo, goodsMark, markCont, markType: 1 })
      const evaluate = (markArray: ReturnType<typeof mark>[]) => buyer.call('C023', { orderNo, expMark: 4, descMark: 3, servMark: 5, markArray })

      // Marks have to match the lines of the order exactly. The first attempt leaves b out; the
      // next has two marks, as many as there are lines, but both are for a, so comparing counts
      // alone would let it pass.
      expect(await evaluate([mark(m.a.goodsNo, stdA, 5, '甜')])).toMatchObject({ resCode: '1111', resMsg: '评价的商品与订单不符，请刷新后重试' })
      expect(await evaluate([mark(m.a.goodsNo, stdA, 5, '甜'), mark(m.a.goodsNo, stdA, 4, '脆')])).toMatchObject({ resCode: '1111' })
      expect(await evaluate([mark(m.a.goodsNo, stdA, 5, '很甜'), mark(m.b.goodsNo, stdB, 2, '')])).toMatchObject({ resCode: '0000' })
      expect(await status(orderNo)).toBe(FINISHED)
      // 35.21 paid: 35 points at one point per whole yuan, credited with the move.
      expect(await pointsBalance(db(), buyer.cusNo)).toBe(35)
      expect(await evaluate([mark(m.a.goodsNo, stdA, 5, '又来'), mark(m.b.goodsNo, stdB, 5, '')])).toMatchObject({ resCode: '1111', resMsg: '订单状态为“已完成”，不能评价' })

      const reviews = async (goodsNo: number) => (await buyer.call('C005', { goodsNo, cusNo: buyer.cusNo, page: 1, pageNumber: 8 })).data.listArray
      expect((await reviews(m.a.goodsNo)).map((r) => [r.markCont, r.goodsMark, r.imgArray.length])).toEqual([['很甜', 5, 0]])
      // The upload answers the display copy (its preview); the reviews' small tiles draw the thumbnail.
      const uploaded = originalOfSized((photo.data as { fileName: string }).fileName)!
      expect((await reviews(m.b.goodsNo)).map((r) => [r.markCont, r.goodsMark, r.imgArray])).toEqual([['', 2, [picturePathAt(uploaded, 'thumb')]]])
      const goods = await db().selectFrom('goods').select(['goods_no', 'good_reviews']).where('goods_no', 'in', [m.a.goodsNo, m.b.goodsNo]).orderBy('goods_no').execute()
      // `good_reviews` went up for a with its mark of 5 and not for b with its 2. The query sorts
      // by goods number, so a comes first, having been created before b.
      expect(goods.map((g) => Number(g.good_reviews))).toEqual([1, 0])
      const ratings = await buyer.call('C092', { sellerNo: m.store.cusNo })
      // The goods mark is the average over the lines, (5 + 2) / 2 = 3.5. The 3 and the 5 are the
      // descMark and servMark that were sent, and the 50s written by `market` do not weigh on the
      // result.
      expect(ratings.data).toEqual({ markNo: 3.5, orderNo: 3, goodsNo: 5 })
    })
  })

  describe('photos belong to the form they were filed from', () => {
    type Visit = { bizNo: string }
    type Market = Awaited<ReturnType<typeof market>>
    /** For each kind of record: opening its form as its screen does, filing it, and the photos then shown of it. */
    const FORMS: {
      kind: string
      bizType: number
      /**
       * Gives the number under which this visit uploads its photos. A request or a complaint gets
       * a new number at each opening, but an evaluation builds the same one from order and goods
       * each time, so there only the renewed S040 call separates one visit from the next.
       */
      open: (buyer: Buyer, orderNo: string, m: Market) => Promise<Visit>
      file: (buyer: Buyer, orderNo: string, m: Market, visit: Visit) => Promise<unknown>
      shown: (buyer: Buyer, orderNo: string, m: Market, visit: Visit) => Promise<string[]>
    }[] = [
      {
        kind: 'evaluation',
        bizType: 4,
        // The screen asks for an evaluation number as it opens and files photos under the order and goods numbers.
        open: async (buyer, orderNo, m) => (await buyer.call('S040', { bizType: 4 }), { bizNo: `${orderNo}${m.a.stdNos[0]}` }),
        file: (buyer, orderNo, m) =>
          buyer.call('C023', { orderNo, expMark: 5, descMark: 5, servMark: 5, markArray: [{ goodsNo: m.a.goodsNo, stdNo: m.a.stdNos[0], goodsMark: 5, markType: 1, markCont: '第二次评价' }] }),
        // C005 lists the reviews of the goods, whoever wrote them, so this picks out the one filed
        // above by its text.
        shown: async (buyer, orderNo, m) => {
          const reviews = (await buyer.call('C005', { goodsNo: m.a.goodsNo, cusNo: buyer.cusNo, page: 1, pageNumber: 8 })).data.listArray
          return reviews.filter((r) => r.markCont === '第二次评价').flatMap((r) => r.imgArray)
        },
      },
      {
        kind: 'after-sale request',
        bizType: 9,
        open: async (buyer, orderNo) => ({ bizNo: ((await buyer.call('C089', { orderNo })).data as { returnKey: string }).returnKey }),
        // The request is filed under the number reserved when the form was opened, which is also
        // the number its photos carry. The two have to agree for the photos to end up on the
        // request.
        file: (buyer, orderNo, m, visit) => buyer.call('C022', { returnNo: visit.bizNo, orderNo, sellerNo: m.store.cusNo, servType: '2', cusNo: buyer.cusNo, servDesc: '压坏了' }),
        shown: async (buyer, orderNo, m) => {
          const shown = (await buyer.call('C089', { orderNo })).data
          // Reading the photos also checks the seller's view against the buyer's, each time it is
          // called. Without a request the buyer's side becomes a text that matches no photo, so a
          // missing request cannot pass for one that has no pictures.
          const seller = await sellerAfterSale(db(), server.config, m.store.cusNo, orderNo, Date.now())
          const buyers = shown.flag === 'have' ? shown.serviceReturnInfo.imgInfoList.map((p) => p.fileName) : ['no request']
          // The seller sees the very photos the buyer does.
          expect(seller.ok && seller.value.photos.map(withoutLink)).toEqual(buyers.map(withoutLink))
          return buyers
        },
      },
      {
        kind: 'complaint',
        bizType: 5,
        open: async (buyer) => ({ bizNo: String((await buyer.call('S040', { bizType: 5 })).data) }),
        file: (buyer, orderNo, m, visit) =>
          buyer.call('C031', { orderNo, sellerNo: m.store.cusNo, cusNo: buyer.cusNo, compType: 1, mobileNo: '13800000003', compNo: visit.bizNo, compCont: '发错货' }),
        // Complaint photos are read from the operator's page and not from a buyer's answer. A
        // complaint that is not on the page gives a text instead of an empty list, so the
        // comparison fails visibly.
        shown: async (_buyer, _orderNo, _m, visit) => {
          const page = await complaintPage(db(), server.config, { state: '', page: 1, pageNumber: 100 }, Date.now())
          return page.listArray.find((c) => c.compNo === visit.bizNo)?.photos ?? ['no complaint']
        },
      },
    ]
    // The photo itself, whichever of its sizes a screen draws.
    const withoutLink = (path: string) => {
      // The part after the question mark differs between two links to one photo, so it is cut off
      // first. A path that is not one of the sizes has no original to go back to and is used as it
      // stands.
      const bare = path.split('?')[0]!
      return originalOfSized(bare) ?? bare
    }

    test.each(FORMS)('$kind: a visit left after uploading leaves nothing on the record filed later, and its photos go after a day', async (form) => {
      const m = await market(`晒图${form.bizType}`)
      const buyer = await s.buyer()
      const orderNo = await received(buyer, m)
      const upload = async (visit: Visit) => {
        const res = await buyer.call('C024', { cusNo: buyer.cusNo, bizNo: visit.bizNo, bizType: form.bizType, imageStr: PNG })
        expect(res.resCode, res.resMsg).toBe('0000')
        return res.data as { fileName: string; imgNo: string }
      }
      // The first visit fills the record's room and is left without submitting.
      const left = await form.open(buyer, orderNo, m)
      const abandoned = []
      // These five uploads belong to a visit that is never submitted. If they counted against the
      // next visit, its own upload would be refused.
      for (let n = 0; n < 5; n++) abandoned.push(await upload(left))
      // The next visit has the whole room again, and files one photo.
      const visit = await form.open(buyer, orderNo, m)
      const kept = await upload(visit)
      expect(await form.file(buyer, orderNo, m, visit)).toMatchObject({ resCode: '0000' })
      expect((await form.shown(buyer, orderNo, m, visit)).map(withoutLink)).toEqual([withoutLink(kept.fileName)])

      // Pairs each picture row with whether its file can still be read, so a sweep that removed
      // only the row or only the file would be noticed. Sorted by id, the abandoned photos come
      // before the kept one, as in the expected list.
      const rows = async () => {
        const found = await db().selectFrom('picture').select(['img_no', 'file_path']).where('owner_cus_no', '=', buyer.cusNo).where('biz_type', '=', form.bizType).orderBy('id').execute()
        return Promise.all(found.map(async (p) => ({ imgNo: p.img_no, file: (await services.pictures.get(p.file_path)) !== undefined })))
      }
      const all = [...abandoned, kept].map((p) => ({ imgNo: p.imgNo, file: true }))
      // The sweep is given its time as an argument, so `offset` plays no part. One minute short of
      // a day nothing may go yet; the minute leaves room for the time the test itself has taken
      // since the uploads.
      expect(await sweepAbandonedPictures(db(), services.pictures, Date.now() + DAY - 60_000)).toMatchObject({ filesLeft: [] })
      expect(await rows()).toEqual(all)
      // The paths have to be read before the second sweep, which deletes the rows holding them.
      // Afterwards they are the only way to ask the store whether the files are gone too.
      const files = await db().selectFrom('picture').select('file_path').where('img_no', 'in', abandoned.map((p) => p.imgNo)).execute()
      await sweepAbandonedPictures(db(), services.pictures, Date.now() + DAY + 60_000)
      expect(await rows()).toEqual([{ imgNo: kept.imgNo, file: true }])
      for (const { file_path } of files) expect(await services.pictures.get(file_path), file_path).toBeUndefined()
      expect((await form.shown(buyer, orderNo, m, visit)).map(withoutLink)).toEqual([withoutLink(kept.fileName)])
    })

    test('a photo added to a request already filed is its at once, and is never swept', async () => {
      const m = await market('补图')
      const buyer = await s.buyer()
      const orderNo = await received(buyer, m)
      const [form] = FORMS.filter((f) => f.bizType === 9)
      const visit = await form!.open(buyer, orderNo, m)
      expect(await form!.file(buyer, orderNo, m, visit)).toMatchObject({ resCode: '0000' })
      // A later visit shows the request, and its photos go up under the request's own number.
      const added = await buyer.call('C024', { cusNo: buyer.cusNo, bizNo: visit.bizNo, bizType: 9, imageStr: PNG })
      expect(added.resCode).toBe('0000')
      // Two days is twice the age at which unfiled photos go, so only its tie to the filed request
      // can have kept this photo.
      await sweepAbandonedPictures(db(), services.pictures, Date.now() + 2 * DAY)
      expect((await form!.shown(buyer, orderNo, m, visit)).map(withoutLink)).toEqual([withoutLink((added.data as { fileName: string }).fileName)])
    })
  })

  test('two evaluations or two after-sale requests of one order at once: one is taken, the other refused', async () => {
    const m = await market('并发评价')
    const buyer = await s.buyer()
    const [first, second] = [await received(buyer, m), await received(buyer, m)]
    const markArray = [{ goodsNo: m.a.goodsNo, stdNo: m.a.stdNos[0], goodsMark: 5, markType: 1, markCont: '好' }]
    // Both evaluations start before either has answered, so each may find the order still waiting.
    // Besides the answers, the stored reviews are counted: a loser that had written its review
    // before being refused would leave two.
    const evaluations = await Promise.all([1, 2].map(() => buyer.call('C023', { orderNo: first, expMark: 5, descMark: 5, servMark: 5, markArray })))
    expect(evaluations.map((r) => r.resCode).sort()).toEqual(['0000', '1111'])
    expect(await db().selectFrom('goods_review').select('id').where('order_no', '=', first).execute()).toHaveLength(1)

    const returnNo = ((await buyer.call('C089', { orderNo: second })).data as { returnKey: string }).returnKey
    // The two requests share one reserved number and differ only in what they ask for. Either may
    // win, so the checks count answers, rows and moves without naming the winner.
    const requests = await Promise.all(['1', '2'].map((servType) => buyer.call('C022', { returnNo, orderNo: second, sellerNo: m.store.cusNo, servType, cusNo: buyer.cusNo, servDesc: '坏了' })))
    expect(requests.map((r) => r.resCode).sort()).toEqual(['0000', '1111'])
    expect(await db().selectFrom('after_sale').select('id').where('order_no', '=', second).execute()).toHaveLength(1)
    expect((await history(second)).filter(([event]) => event === 'requestAfterSale')).toHaveLength(1)
  })

  describe('after-sale requests', () => {
    test('one per order: a reserved number, photos under it, the request shown again, and the seller settles it by exchange', async () => {
      const m = await market('换货')
      const buyer = await s.buyer()
      const stranger = await s.buyer()
      const orderNo = await placed(buyer, m)
      expect(await buyer.call('C089', { orderNo })).toMatchObject({ resCode: '1111', resMsg: '订单状态为“未支付”，不能申请售后' })
      await pay(buyer, orderNo)
      await walk(orderNo, ['accept', 'ship', 'confirmReceipt'])
      const first = await buyer.call('C089', { orderNo })
      const again = await buyer.call('C089', { orderNo })
      // The number has 19 digits and starts with the bizType it was reserved for: 9 here, 5 for
      // the complaint numbers further down.
      expect(first.data).toEqual({ flag: 'new', returnKey: expect.stringMatching(/^9\d{18}$/) })
      // Every visit of the form gets a number of its own; the request is filed under the last.
      expect(again.data).toEqual({ flag: 'new', returnKey: expect.stringMatching(/^9\d{18}$/) })
      expect(again.data).not.toEqual(first.data)
      const returnNo = (again.data as { returnKey: string }).returnKey
      const upload = (who: Buyer, bizNo: string) => who.call('C024', { cusNo: who.cusNo, bizNo, bizType: 9, imageStr: PNG })
      // The number is real, but it was reserved by the buyer. Without this refusal a stranger
      // could put pictures on someone else's request.
      expect(await upload(stranger, returnNo)).toMatchObject({ resCode: '1111', resMsg: '业务编号无效' })
      const photo = await upload(buyer, returnNo)
      expect(photo.resCode).toBe('0000')

      const request = (who: Buyer, fields: Record<string, unknown> = {}) =>
        who.call('C022', { returnNo, orderNo, sellerNo: m.store.cusNo, servType: '2', cusNo: who.cusNo, servDesc: '压坏了两个', ...fields })
      // This number is valid too, but another customer reserved it, and for a complaint. In the
      // call after the next it is the buyer's number that comes from the stranger; the answer
      // there is that the order does not exist, so the order is judged before the number.
      const strangerKey = (await stranger.call('S040', { bizType: 5 })).data
      expect(await request(buyer, { returnNo: strangerKey })).toMatchObject({ resCode: '1111', resMsg: '售后单号无效，请重新进入' })
      expect(await request(stranger)).toMatchObject({ resCode: '1111', resMsg: '订单不存在' })
      expect(await request(buyer)).toMatchObject({ resCode: '0000' })
      expect(await status(orderNo)).toBe(AFTER_SALE)
      expect(await request(buyer)).toMatchObject({ resCode: '1111', resMsg: '该订单已申请过售后' })
      const shown = (await buyer.call('C089', { orderNo })).data
      expect(shown).toMatchObject({ flag: 'have', serviceReturnInfo: { returnNo, servDesc: '压坏了两个', servType: '2' } })
      // The same photo, as a fresh signed link of its own that opens it.
      const links = shown.flag === 'have' ? shown.serviceReturnInfo.imgInfoList.map((p) => p.fileName) : []
      // Only the part before the question mark is compared, because each link is signed anew. The
      // request that follows uses the link as it came, signature included, since the bare path
      // would not prove that the link opens the photo.
      expect(links.map((link) => link.split('?')[0])).toEqual([photo.data.fileName.split('?')[0]])
      expect((await server.app.inject({ method: 'GET', url: `/${links[0]}` })).statusCode).toBe(200)

      const other = await s.store('别家店')
      const replacement = { action: 'exchange', carrier: '顺丰速运', trackingNo: 'SF7788' } as const
      // A store that does not own the order hears that nothing is waiting for it, and so learns
      // nothing about the request. The real seller then takes the same step with the same data and
      // succeeds.
      expect(await afterSaleStep(deps(), { orderNo, storeNo: other.cusNo, step: replacement })).toMatchObject({ ok: false, message: '该订单没有待处理的售后申请' })
      // The buyer asked for an exchange: no refund is offered for it, at once or otherwise.
      expect(await afterSaleStep(deps(), { orderNo, storeNo: m.store.cusNo, step: { action: 'refund' } })).toMatchObject({ ok: false, message: '买家申请的是换货，不能退款' })
      expect(await afterSaleStep(deps(), { orderNo, storeNo: m.store.cusNo, step: replacement })).toEqual({ ok: true, value: { orderSts: EXCHANGED } })
      expect(await afterSaleStep(deps(), { orderNo, storeNo: m.store.cusNo, step: { action: 'refund' } })).toMatchObject({ ok: false })
      // The order goes from waiting for evaluation (5) into after-sale (7) and on to exchanged
      // (10). No refund move may appear, although a refund was tried both before and after.
      expect((await history(orderNo)).slice(-2)).toEqual([['requestAfterSale', 5, 7, 'buyer'], ['exchange', 7, 10, 'seller']])
      // The replacement is the buyer's shipment now, as the first one was.
      const detail = (await buyer.call('C014', { orderNo })).data.orderBaseInfo
      expect([detail.expCompany, detail.expNo]).toEqual(['顺丰速运', 'SF7788'])
      const after = (await buyer.call('C089', { orderNo })).data
      expect(after).toMatchObject({ flag: 'have', serviceReturnInfo: { state: 'exchanged', stateText: '已换货', replacementCarrier: '顺丰速运', replacementTrackingNo: 'SF7788' } })
    })

    /** A received order of a fresh buyer with a return request filed: the seller's and the buyer's steps on it. */
    async function returnAsked(name: string) {
      // One piece of b makes an order of 25.15. The request is of type '1', a return for money,
      // where the test above used '2' for an exchange; the two types allow different steps.
      const m = await market(name)
      const buyer = await s.buyer()
      const orderNo = await received(buyer, m, [['b', 1]])
      const returnNo = ((await buyer.call('C089', { orderNo })).data as { returnKey: string }).returnKey
      expect(await buyer.call('C022', { returnNo, orderNo, sellerNo: m.store.cusNo, servType: '1', cusNo: buyer.cusNo, servDesc: '不新鲜' })).toMatchObject({ resCode: '0000' })
      // The seller's steps call the service directly with the store's number, while the buyer's
      // `sendBack` goes through the server as T021. Neither judges its answer, so tests can also
      // try steps out of turn.
      const step = (action: Parameters<typeof afterSaleStep>[1]['step']) => afterSaleStep(deps(), { orderNo, storeNo: m.store.cusNo, step: action })
      const sendBack = () => buyer.call('T021', { orderNo, carrier: '中通快递', trackingNo: 'ZT1234567' })
      const request = async () => {
        const shown = (await buyer.call('C089', { orderNo })).data
        return shown.flag === 'have' ? shown.serviceReturnInfo : undefined
      }
      return { m, buyer, orderNo, step, sendBack, request }
    }

    test('a return is refunded only once its goods are back: agreed with an address, sent back, received, refunded', async () => {
      const { m, buyer, orderNo, step, sendBack, request } = await returnAsked('退货')
      // The address is kept on the store's customer row. The agreement below sends an empty one,
      // so the address the buyer is shown can only come from here.
      await db().updateTable('customer').set({ return_addr: '山东省烟台市栖霞市果园路8号' }).where('cus_no', '=', m.store.cusNo).execute()
      // Nothing is refunded, received or sent back before its turn.
      expect(await step({ action: 'receive' })).toMatchObject({ ok: false, message: '售后申请待卖家处理，不能确认收到退货' })
      expect(await sendBack()).toMatchObject({ resCode: '1111', resMsg: '售后申请待卖家处理，不能寄回退货' })
      expect(await step({ action: 'exchange', carrier: '顺丰速运', trackingNo: 'SF1' })).toMatchObject({ ok: false, message: '买家申请的是退货退款，不能换货' })

      expect(await step({ action: 'agree', returnAddress: '' })).toEqual({ ok: true, value: { orderSts: AFTER_SALE } })
      expect(await request()).toMatchObject({ state: 'agreed', stateText: '卖家已同意', returnAddress: '山东省烟台市栖霞市果园路8号' })
      // Once agreed, the request can be neither agreed again nor refused. The buyer may already be
      // sending the goods back on the strength of the first answer.
      expect(await step({ action: 'agree', returnAddress: '' })).toMatchObject({ ok: false, message: '售后申请卖家已同意，不能同意售后' })
      expect(await step({ action: 'refuse', reason: '晚了' })).toMatchObject({ ok: false })
      expect(await sendBack()).toMatchObject({ resCode: '0000' })
      expect(await request()).toMatchObject({ state: 'returning', returnCarrier: '中通快递', returnTrackingNo: 'ZT1234567' })

      // Receiving the parcel does two things, noting its arrival and then refunding. Letting only
      // the first refund fail shows that they are kept apart: the arrival stays recorded although
      // the money did not go out.
      const refund = vi.spyOn(services.payment, 'refund').mockRejectedValueOnce(new ProviderError('down'))
      try {
        expect(await step({ action: 'receive' })).toEqual({ ok: false, reason: 'failed', message: RefundMessages.failed })
        // The parcel stays received; asking again refunds.
        expect(await request()).toMatchObject({ state: 'received' })
        expect(await status(orderNo)).toBe(AFTER_SALE)
        expect(await step({ action: 'receive' })).toEqual({ ok: true, value: { orderSts: REFUNDED } })
        expect(await step({ action: 'receive' })).toMatchObject({ ok: false })
        // Three receive steps led to two refund calls, the failed one and the retry. The third was
        // refused without reaching the provider.
        expect(refund).toHaveBeenCalledTimes(2)
      } finally {
        refund.mockRestore()
      }
      const row = await db().selectFrom('order_refund').select(['state', 'amount_fen', 'purpose']).where('order_no', '=', orderNo).executeTakeFirstOrThrow()
      // 25.00 plus 0.15 are 2515 fen. The purpose sets this refund apart from one made for a
      // cancellation, which is stored as 'cancel'.
      expect([row.state, Number(row.amount_fen), row.purpose]).toEqual(['done', 2515, 'after_sale'])
      expect(await request()).toMatchObject({ state: 'refunded', stateText: '已退款' })
      // Agreeing, sending back and receiving are moves from 7 to 7: they leave the order's status
      // alone and are there for the history. Only the refund leads on to 8. The repeated receive
      // has added no second receiveReturn.
      expect((await history(orderNo)).slice(-4)).toEqual([
        ['agreeAfterSale', 7, 7, 'seller'],
        ['returnParcel', 7, 7, 'buyer'],
        ['receiveReturn', 7, 7, 'seller'],
        ['refundAfterSale', 7, 8, 'seller'],
      ])
      // Each step was told to the other side.
      const told = async (cusNo: string) => (await db().selectFrom('notice').select('title').where('cus_no', '=', cusNo).orderBy('msg_no').execute()).map((n) => n.title)
      // The lists only have to contain these titles, because the same people also get other
      // notices, such as the one about shipping.
      expect(await told(buyer.cusNo)).toEqual(expect.arrayContaining(['售后申请已同意', '卖家已收到退货', '售后已退款']))
      expect(await told(m.store.cusNo)).toEqual(expect.arrayContaining(['新的售后申请', '买家已寄回退货']))
      const agreed = await db().selectFrom('notice').select('content').where('cus_no', '=', buyer.cusNo).where('title', '=', '售后申请已同意').executeTakeFirstOrThrow()
      expect(agreed.content).toContain('山东省烟台市栖霞市果园路8号')
    })

    test('the seller may refund a return at once, without its goods, or refuse it with a reason the buyer reads', async () => {
      const early = await returnAsked('直接退款')
      // The refund is taken straight from the pending request, with no agreement or parcel before
      // it. The seller may give up the goods, whereas an exchange is not open for a request of
      // this type.
      expect(await early.step({ action: 'refund' })).toEqual({ ok: true, value: { orderSts: REFUNDED } })
      expect((await history(early.orderNo)).at(-1)).toEqual(['refundAfterSale', 7, 8, 'seller'])

      const refused = await returnAsked('拒绝售后')
      // A refusal puts the order back to where it was before the request, so it does not stay
      // stuck in after-sale service. The request itself remains, with the reason the buyer reads.
      expect(await refused.step({ action: 'refuse', reason: '商品已超过售后期限' })).toEqual({ ok: true, value: { orderSts: TO_EVALUATE } })
      expect(await refused.request()).toMatchObject({ state: 'refused', stateText: '卖家已拒绝', refuseReason: '商品已超过售后期限' })
      const notice = await db().selectFrom('notice').select('content').where('cus_no', '=', refused.buyer.cusNo).where('title', '=', '售后申请未通过').executeTakeFirstOrThrow()
      expect(notice.content).toContain('商品已超过售后期限')
      // Back to waiting for the evaluation: the buyer may evaluate, the request is not asked again.
      expect(await refused.step({ action: 'refund' })).toMatchObject({ ok: false })
      expect(await refused.sendBack()).toMatchObject({ resCode: '1111' })
      // The buyer complains; the operator judging it sees the request, the refusal and the moves since.
      const compNo = String((await refused.buyer.call('S040', { bizType: 5 })).data)
      const complained = await refused.buyer.call('C031', { orderNo: refused.orderNo, sellerNo: refused.m.store.cusNo, cusNo: refused.buyer.cusNo, compType: 1, mobileNo: '13800000003', compNo, compCont: '卖家无理拒绝退货' })
      expect(complained.resCode).toBe('0000')
      const page = await complaintPage(db(), server.config, { state: '', page: 1, pageNumber: 100 }, Date.now())
      const judged = page.listArray.find((c) => c.compNo === compNo)
      // The operator's page brings the request together with a readable history. Requests and
      // refusals appear there as sentences that include the buyer's description and the seller's
      // reason; the times are only checked for being text.
      expect(judged?.afterSale).toEqual({
        servType: '1',
        servDesc: '不新鲜',
        stateText: '卖家已拒绝',
        refuseReason: '商品已超过售后期限',
        history: [
          { time: expect.any(String), text: '买家申请售后：退货：不新鲜' },
          { time: expect.any(String), text: '卖家拒绝售后：商品已超过售后期限' },
        ],
      })
      // A complaint about an order without a request carries none.
      expect(page.listArray.filter((c) => !c.orderNo).every((c) => c.afterSale === null)).toBe(true)
      // A return with no address anywhere cannot be agreed: the buyer would not know where to send it.
      const nowhere = await returnAsked('无地址')
      // Both sources of an address are closed here: the stored one is emptied and the one sent
      // along is a blank. The refused step must leave the request pending, so the seller can try
      // again with a real address.
      await db().updateTable('customer').set({ return_addr: '' }).where('cus_no', '=', nowhere.m.store.cusNo).execute()
      expect(await nowhere.step({ action: 'agree', returnAddress: ' ' })).toMatchObject({ ok: false, message: '请填写退货地址' })
      expect(await nowhere.request()).toMatchObject({ state: 'pending' })
    })
  })

  test('a complaint is filed once under the asker\'s own number, tied to the asker\'s order and its seller', async () => {
    const m = await market('投诉')
    const buyer = await s.buyer()
    const stranger = await s.buyer()
    const orderNo = await placed(buyer, m)
    const compNo = (await buyer.call('S040', { bizType: 5 })).data
    expect(compNo).toMatch(/^5\d{18}$/)
    // Asking again gives a different number, but the first one stays usable: the complaint below
    // is filed under it.
    expect((await buyer.call('S040', { bizType: 5 })).data).not.toBe(compNo)
    const complain = (who: Buyer, fields: Record<string, unknown> = {}) =>
      who.call('C031', { orderNo, sellerNo: m.store.cusNo, cusNo: who.cusNo, compType: 1, mobileNo: '13912345678', compNo, compCont: '态度不好', ...fields })
    expect((await stranger.call('C024', { cusNo: stranger.cusNo, bizNo: compNo, bizType: 5, imageStr: PNG })).resCode).toBe('1111')
    expect((await buyer.call('C024', { cusNo: buyer.cusNo, bizNo: compNo, bizType: 5, imageStr: PNG })).resCode).toBe('0000')
    // The stranger gives an own customer number with the buyer's complaint number. The number has
    // to belong to the one who files, or a complaint could be entered in someone else's place.
    expect(await complain(stranger)).toMatchObject({ resCode: '1111', resMsg: '投诉编号无效，请重新进入' })
    // A refusal does not use the number up, as the next call files successfully under the same
    // one.
    expect(await complain(buyer, { orderNo: '999999999999999' })).toMatchObject({ resCode: '1111', resMsg: '订单不存在' })
    // The seller named in the request is accepted but not believed. The stored row below carries
    // the store's number taken from the order, so a complaint cannot be pointed at a seller who
    // had nothing to do with it.
    expect(await complain(buyer, { sellerNo: 'someone' })).toMatchObject({ resCode: '0000' })
    expect(await complain(buyer)).toMatchObject({ resCode: '1111', resMsg: '该投诉已提交' })
    const rows = await db().selectFrom('complaint').selectAll().where('comp_no', '=', compNo).execute()
    expect(rows.map((r) => [r.cus_no, r.order_no, r.seller_no, r.mobile_no, r.comp_cont])).toEqual([[buyer.cusNo, orderNo, m.store.cusNo, '13912345678', '态度不好']])
  })

  test('C013 pages the asker\'s own orders newest first, all of them or one status', async () => {
    const m = await market('列表')
    const buyer = await s.buyer()
    const other = await s.buyer()
    const orders = []
    for (let i = 0; i < 3; i++) orders.push(await placed(buyer, m))
    await placed(other, m)
    // Paying the middle order leaves the statuses 1, 2, 1 from oldest to newest, so a filtered
    // list has to skip an entry in the middle.
    await pay(buyer, orders[1]!)
    const page = async (orderSts: number | '', n: number) => (await buyer.call('C013', { orderSts, cusNo: buyer.cusNo, page: n, pageNumber: 2 })).data
    const all1 = await page('', 1)
    // `listSize` counts all matching orders, 3 here, while the page holds two. The order placed by
    // the other buyer must show up in neither figure.
    expect([all1.listSize, all1.listArray.map((o) => o.orderNo)]).toEqual([3, [orders[2], orders[1]]])
    expect((await page('', 2)).listArray.map((o) => o.orderNo)).toEqual([orders[0]])
    const unpaid = await page(1, 1)
    expect([unpaid.listSize, unpaid.listArray.map((o) => o.orderNo)]).toEqual([2, [orders[2], orders[0]]])
    expect(unpaid.listArray[0]).toMatchObject({ orderSts: 1, sellerNo: m.store.cusNo, storeName: '列表', orderMoney: '20.12', orderItemInfoList: [{ goodsTitle: '列表苹果', itemPrice: '10.00', itemAmt: 2, sumMoney: '20.00' }] })
    // The paid order its seller has not accepted is listed under 待发货 with those being shipped,
    // and under no other status.
    await db().updateTable('goods_order').set({ status: 3 }).where('order_no', '=', orders[2]!).execute()
    const toShip = await page(3, 1)
    // Asking for status 3 also brings the paid order, and its row still says 2: the filter is
    // wider than the status it names, but the status shown is the real one.
    expect([toShip.listSize, toShip.listArray.map((o) => [o.orderNo, o.orderSts])]).toEqual([2, [[orders[2], 3], [orders[1], 2]]])
    for (const other of [1, 4, 5]) expect((await page(other, 1)).listArray.map((o) => o.orderNo)).not.toContain(orders[1])
  })

  test('buying again puts the order\'s goods into the cart within today\'s stock and names what is left out', async () => {
    const m = await market('再买')
    const buyer = await s.buyer()
    const orderNo = await placed(buyer, m, [['a', 3], ['b', 2]])
    // The order wanted three of a, and now only two are left, so the cart has to settle for two.
    // Taking b off the shelf covers the other case, goods that cannot be bought at all.
    await db().updateTable('goods_std').set({ stock_amt: 2 }).where('std_no', '=', m.a.stdNos[0]!).execute()
    await db().insertInto('goods_off_shelf').values({ goods_no: m.b.goodsNo, since: Date.now() }).execute()
    // `added` counts lines and not pieces: a goes in with two pieces and counts as one. The single
    // cart row checked below also shows that the entries used for the first order are no longer
    // there.
    expect((await buyer.call('T020', { orderNo })).data).toEqual({ added: 1, skipped: ['再买梨'] })
    const cart = await db().selectFrom('cart_entry').select(['std_no', 'qty']).where('cus_no', '=', buyer.cusNo).execute()
    expect(cart.map((c) => [c.std_no, c.qty])).toEqual([[m.a.stdNos[0], 2]])
  })

  test('another customer\'s order is answered like a missing one by every operation here', async () => {
    const m = await market('别人的')
    const owner = await s.buyer()
    const stranger = await s.buyer()
    const orderNo = await received(owner, m)
    // The stranger's complaint number and the owner's after-sale key are both genuine, so the
    // refusals below are about the order and not about a made-up number.
    const compNo = (await stranger.call('S040', { bizType: 5 })).data
    const ownKey = ((await owner.call('C089', { orderNo })).data as { returnKey: string }).returnKey
    const calls: [string, Record<string, unknown>][] = [
      ['C014', { orderNo }],
      ['C018', { orderNo }],
      ['C021', { orderNo, cancelType: '1', cancelDesc: '不要了' }],
      ['C023', { orderNo, expMark: 5, descMark: 5, servMark: 5, markArray: [{ goodsNo: m.a.goodsNo, stdNo: m.a.stdNos[0], goodsMark: 5, markType: 1, markCont: '' }] }],
      ['C089', { orderNo }],
      ['C022', { returnNo: ownKey, orderNo, sellerNo: m.store.cusNo, servType: '1', cusNo: stranger.cusNo, servDesc: '坏了' }],
      ['C031', { orderNo, sellerNo: m.store.cusNo, cusNo: stranger.cusNo, compType: 1, mobileNo: '1', compNo, compCont: '差' }],
      ['T020', { orderNo }],
      ['C024', { cusNo: stranger.cusNo, bizNo: `${orderNo}${m.a.stdNos[0]}`, bizType: 4, imageStr: PNG }],
    ]
    for (const [code, data] of calls) {
      const res = await stranger.call(code, data)
      // The code is compared along with the answer, so a failure in the loop names the operation
      // that caused it.
      expect([code, res.resCode], JSON.stringify(res)).toEqual([code, '1111'])
      // The upload is held only to its code, since it names no order of its own, just a business
      // number that happens to begin with one.
      if (code !== 'C024') expect(res.resMsg, code).toBe('订单不存在')
    }
    expect((await stranger.call('C013', { orderSts: '', cusNo: stranger.cusNo, page: 1, pageNumber: 5 })).data.listSize).toBe(0)
    // Among the calls were a cancellation, an evaluation and an after-sale request. Had any of
    // them got through, the order would have left this status.
    expect(await status(orderNo)).toBe(TO_EVALUATE)
  })
})

describe.each(testDialects())('the demo orders on %s', (dialect) => {
  test('every demo buyer has an order in every status, with a payment where paid, one refunded and one exchanged', async () => {
    // Seeding needs an empty database, so this test gets one to itself and disposes of it in
    // `finally`, even when a check fails.
    const t = await freshDatabase(dialect)
    try {
      await seedIfEmpty({ db: t.db, config: t.config })
      const k = t.db.kysely
      for (const buyer of DEMO_BUYERS) {
        const orders = await k
          .selectFrom('goods_order')
          .select(['order_no', 'status', 'total_fen', 'created_at', 'pay_deadline', 'pay_time', 'cancel_time', 'ship_time', 'finish_time'])
          .where('cus_no', '=', buyer.cusNo)
          .execute()
        // Sorted as numbers, because the default sort compares text and would put 10 before 2. The
        // exact list means one order for each status, which the lookup by status further down
        // depends on.
        expect(orders.map((o) => Number(o.status)).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
        // An order's times follow its life: paid or cancelled within its payment deadline, shipped
        // after that, received after shipping, none in the future.
        for (const o of orders) {
          // An order is either paid or cancelled at this point, and an unpaid one is neither.
          // Missing times are filtered out, so an unpaid order is left with its creation time
          // alone, and a list of one is in order by itself.
          const times = [o.created_at, o.pay_time ?? o.cancel_time, o.ship_time, o.finish_time].filter((t) => t !== null).map(Number)
          // The times are compared with a sorted copy, so two equal times are allowed and only a
          // step backwards fails.
          expect(times, `status ${o.status}`).toEqual([...times].sort((a, b) => a - b))
          expect(Math.max(...times), `status ${o.status}`).toBeLessThanOrEqual(Date.now())
          const settled = o.pay_time ?? o.cancel_time
          if (settled !== null) expect(Number(settled), `status ${o.status}`).toBeLessThanOrEqual(Number(o.pay_deadline))
        }
        const lines = await k.selectFrom('order_line').select('order_no').where('order_no', 'in', orders.map((o) => o.order_no)).execute()
        // An order may have several lines, so the distinct order numbers are counted. Ten of them
        // mean that none of the ten orders is empty.
        expect(new Set(lines.map((l) => l.order_no)).size).toBe(10)
        const payments = await k.selectFrom('order_payment').select(['order_no', 'amount_fen']).where('order_no', 'in', orders.map((o) => o.order_no)).execute()
        // The match works both ways: a paid order without a payment fails, and so does a payment
        // for an order that was never paid or has two.
        expect(payments.map((p) => p.order_no).sort()).toEqual(orders.filter((o) => o.pay_time !== null).map((o) => o.order_no).sort())
        // Safe to use as a lookup because each status occurs once per buyer; with duplicates, the
        // later order would replace the earlier one in the map.
        const byStatus = new Map(orders.map((o) => [Number(o.status), o.order_no]))
        expect((await k.selectFrom('order_refund').select('state').where('order_no', '=', byStatus.get(8)!).executeTakeFirstOrThrow()).state).toBe('done')
        expect((await k.selectFrom('after_sale').select('state').where('order_no', '=', byStatus.get(10)!).executeTakeFirstOrThrow()).state).toBe('exchanged')
        expect(await k.selectFrom('address').select('addr_no').where('cus_no', '=', buyer.cusNo).where('is_default', '=', 1).execute()).toHaveLength(1)
      }
    } finally {
      await t.dispose()
    }
  })
})
