/*
 * Tests the CSV helpers directly, then drives a started server the way a seller's console would,
 * once per database dialect. Two stores and three goods are set up once per dialect; each test
 * buys from them through fresh buyers, calls operations by code, and reads the database to confirm
 * what was stored. Orders stay in the store from test to test, so tests that expect an exact list
 * run before those that add orders. The status numbers met here are 2 for paid and waiting for
 * acceptance, 3 for accepted and 4 for shipped.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { ResultCode, type ConsoleGoods, type GoodsEdit } from '@tillory/protocol'
import { BOM, csvCell, csvText } from '../src/services/console/csv.ts'
import { pngDataUrl, seedCategories, seller } from './support/console.ts'
import { testDialects } from './support/databases.ts'
import { startTestServer, type TestServer } from './support/server.ts'
import { appAmounts, shop, type Buyer, type Shop } from './support/shop.ts'

describe('a CSV cell', () => {
  // Two rules meet here. A cell whose first character is =, +, -, @ or a tab gets an apostrophe in
  // front, so a spreadsheet shows text instead of evaluating it: -1+1 becomes '-1+1, while 5=5
  // stays as it is. A cell holding a comma, quote or line break is wrapped in quotes with inner
  // quotes doubled. The formula row needs both, and the apostrophe ends up inside the quotes.
  test.each([
    ['plain', '苹果', '苹果'],
    ['a comma', '红富士,5斤', '"红富士,5斤"'],
    ['a quote', '他说"放门口"', '"他说""放门口"""'],
    ['a line break', '第一行\n第二行', '"第一行\n第二行"'],
    ['a carriage return', 'a\r\nb', '"a\r\nb"'],
    ['a formula', '=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['a plus', '+86 138', "'+86 138"],
    ['a minus', '-1+1', "'-1+1"],
    ['an at', '@SUM(A1)', "'@SUM(A1)"],
    ['a tab first', '\t=1', "'\t=1"],
    ['a formula sign later', '5=5', '5=5'],
    ['a number', 12, '12'],
  ] as [string, string | number, string][])('with %s', (_, value, cell) => expect(csvCell(value)).toBe(cell))

  test('the file starts with the byte order mark and ends each line with CRLF', () => {
    const text = csvText(['订单号', '留言'], [['1', 'a,b'], ['2', '']])
    expect(text.startsWith(BOM)).toBe(true)
    // The mark is one character in the string but three bytes once encoded as UTF-8, which is why
    // the next check drops it with slice(1) and not slice(3).
    expect(Buffer.from(text, 'utf8').subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
    // An empty last cell leaves nothing after its comma, and the last row also ends with CRLF.
    expect(text.slice(1)).toBe('订单号,留言\r\n1,"a,b"\r\n2,\r\n')
  })
})

/**
 * The overrides are spread last, so they win over the defaults, but a field is replaced whole:
 * passing variants drops the default variant. The stock of 200 is far above the 14 kiwi units that
 * the tests below order in one dialect's run.
 */
const newGoods = (over: Partial<GoodsEdit> = {}): GoodsEdit => ({
  goodsTitle: '高山猕猴桃',
  description: '',
  typeNo: 10101,
  originDistrict: '110101',
  tags: [],
  carousel: ['pictures/seed/kiwi.svg'],
  variants: [{ name: '2斤装', price: '29.90', stockAmt: 200 }],
  freight: { base: '8' },
  ...over,
})

// The variables below are filled by beforeAll, separately for each dialect, so helpers and tests
// may read them only once it has run.
describe.each(testDialects())('the sellers desk on orders, on %s', (dialect) => {
  let server: TestServer
  let s: Shop
  let mine: Buyer
  let rival: Buyer
  let kiwi: ConsoleGoods
  let pear: ConsoleGoods
  let rivalGoods: ConsoleGoods

  beforeAll(async () => {
    server = await startTestServer(dialect, { env: { PAYMENT_PROVIDER: 'sandbox', SANDBOX_PAY_KEY: 'k', UNPAID_SWEEP_SECONDS: '0' } })
    s = shop(server)
    await seedCategories(server)
    mine = await seller(server, s, '秦岭果园')
    rival = await seller(server, s, '对门果园')
    // Pictures are uploaded first because the goods created next carry the returned file names,
    // each store using its own upload.
    const picture = (await mine.call('M007', { imageStr: pngDataUrl(0x40) })).data.fileName
    const rivalPicture = (await rival.call('M007', { imageStr: pngDataUrl(0x41) })).data.fileName
    kiwi = (await mine.call('M005', newGoods({ carousel: [picture] }))).data
    pear = (await mine.call('M005', newGoods({ goodsTitle: '砀山酥梨', carousel: [picture] }))).data
    rivalGoods = (await rival.call('M005', newGoods({ goodsTitle: '对门的苹果', carousel: [rivalPicture] }))).data
  })
  afterAll(() => server.close())

  // Takes an order from an empty cart to paid, leaving it at status 2. The store must be the one
  // that owns the goods, so rivalGoods needs rival passed along with it. Every call makes a new
  // buyer, which keeps notices and phone searches tied to a single order.
  async function paidOrder(goods: ConsoleGoods, store: Buyer = mine, qty = 1) {
    const buyer = await s.buyer()
    const addrNo = await s.address(buyer)
    const v = goods.variants[0]!
    const cartNoList = [await s.cart(buyer, v.stdNo, qty)]
    const { freight } = (await buyer.call('C074', { cusNo: buyer.cusNo, cartNoList })).data
    // The app sends its own amounts, so they are worked out from the price, the quantity and the
    // freight just quoted for this cart. The promotional price is used when there is one,
    // otherwise the plain price.
    const res = await buyer.call('C041', { cusNo: buyer.cusNo, addrNo, ...appAmounts([[v.proPrice || v.price, qty]], freight, 0.006), orderMsg: '', sellerNo: store.cusNo, cartNoList })
    // Checked here so that a refused order fails at its cause, not later through an undefined
    // order number.
    expect(res.resMsg).toBe('成功')
    const orderNo = res.data.orderNo
    // The sum to pay is read back from the placed order instead of being worked out again.
    const detail = (await buyer.call('C014', { orderNo })).data.orderBaseInfo
    const { prepayid, timestamp, noncestr, sign } = (await buyer.call('C020', { trxamt: detail.orderMoney, orderNo })).data.payinfo
    // Confirming the payment is what makes the order paid. The path takes the prepay id, and the
    // body returns the three signing values exactly as the previous call gave them.
    expect((await server.app.inject({ method: 'POST', url: `/pay/sandbox/${prepayid}/confirm`, payload: { timestamp, noncestr, sign } })).statusCode).toBe(200)
    return { buyer, orderNo }
  }
  // Number evens out drivers that return the column as another type, so the same expectation fits
  // every dialect. A missing order throws.
  const statusOf = async (orderNo: string) => Number((await server.db.kysely.selectFrom('goods_order').select('status').where('order_no', '=', orderNo).executeTakeFirstOrThrow()).status)
  // Moves a paid order from 2 to 3. Acceptance is called as mine, so the goods must belong to that
  // store.
  const accepted = async (goods = kiwi) => {
    const order = await paidOrder(goods)
    expect((await mine.call('M021', { orderNo: order.orderNo })).resCode).toBe('0000')
    return order
  }

  // The expected lists and the total of 4 hold only while the store has no other orders, so this
  // block has to stay ahead of the tests below that place more.
  describe('finding orders', () => {
    // Four orders of the store with known receivers, days and amounts, and one of the rival's.
    const o: Record<string, { orderNo: string; buyer: Buyer }> = {}
    beforeAll(async () => {
      // The quantities 1, 3, 2 and 4 make the order by money differ from the order by day: li is
      // older than wang but dearer.
      o.zhang = await paidOrder(kiwi, mine, 1)
      o.li = await paidOrder(pear, mine, 3)
      o.wang = await paidOrder(kiwi, mine, 2)
      o.zhao = await paidOrder(pear, mine, 4)
      o.rival = await paidOrder(rivalGoods, rival)
      // Receiver, phone and time are written straight into the row, since the shared helper gives
      // no control over them. The day is read as China time: li's 23:30 on 2 March is 15:30 UTC,
      // and wang's 00:10 on 3 March is 16:10 UTC on 2 March, so filtering by UTC days would put
      // wang on the wrong day.
      const set = async (orderNo: string, addr_name: string, addr_tel: string, day: string) =>
        server.db.kysely.updateTable('goods_order').set({ addr_name, addr_tel, created_at: Date.parse(`${day}+08:00`) }).where('order_no', '=', orderNo).execute()
      await set(o.zhang!.orderNo, '张三', '13911110001', '2026-03-01T09:00:00')
      await set(o.li!.orderNo, '李四', '13911110002', '2026-03-02T23:30:00')
      await set(o.wang!.orderNo, '王五_100%', '13922220003', '2026-03-03T00:10:00')
      await set(o.zhao!.orderNo, '赵六', '13922220004', '2026-03-05T12:00:00')
      // Same name, phone and time as zhang, so only the store tells the two apart.
      await set(o.rival!.orderNo, '张三', '13911110001', '2026-03-01T09:00:00')
      // Puts li alone at status 3, which the status filters below rely on.
      await mine.call('M021', { orderNo: o.li!.orderNo })
    })

    // Status 0 in the defaults means no status filter, and the caller's filter is spread last to
    // override it. Order numbers are turned back into the short keys of o; a row that is none of
    // them shows up as 'other' and breaks the comparison.
    const found = async (filter: Record<string, unknown>, page = 1, pageNumber = 50) => {
      const res = await mine.call('M020', { orderSts: 0, page, pageNumber, ...filter })
      expect(res.resCode).toBe('0000')
      const names = res.data.listArray.map((row) => Object.entries(o).find(([, v]) => v.orderNo === row.orderNo)?.[0] ?? 'other')
      return { names, total: res.data.listSize }
    }

    test.each([
      ['every order, newest first', {}, ['zhao', 'wang', 'li', 'zhang']],
      ['oldest first', { sort: 'oldest' }, ['zhang', 'li', 'wang', 'zhao']],
      ['dearest first', { sort: 'moneyDesc' }, ['zhao', 'li', 'wang', 'zhang']],
      ['cheapest first', { sort: 'moneyAsc' }, ['zhang', 'wang', 'li', 'zhao']],
      ["the receiver's whole phone", { search: '13911110001' }, ['zhang']],
      ["part of the receiver's phone", { search: '2222' }, ['zhao', 'wang']],
      ["the receiver's name", { search: '李四' }, ['li']],
      ['a goods title word', { search: '酥梨' }, ['zhao', 'li']],
      ['a LIKE wildcard is only itself', { search: '_100%' }, ['wang']],
      ['a percent sign alone finds only names holding one', { search: '%' }, ['wang']],
      ['a status', { orderSts: 3 }, ['li']],
      ['a status and a word', { orderSts: 2, search: '酥梨' }, ['zhao']],
      ['one China day (23:30 belongs to it)', { placedFrom: '2026-03-02', placedTo: '2026-03-02' }, ['li']],
      ['from a day on (00:10 belongs to that day)', { placedFrom: '2026-03-03' }, ['zhao', 'wang']],
      ['up to a day', { placedTo: '2026-03-02' }, ['li', 'zhang']],
      ['a word nothing has', { search: '榴莲' }, []],
    ] as [string, Record<string, unknown>, string[]][])('%s', async (_, filter, expected) => {
      const { names, total } = await found(filter)
      expect(names).toEqual(expected)
      expect(total).toBe(expected.length)
    })

    test('the order number finds its order, and the buyer’s bound phone finds the buyer’s orders', async () => {
      expect((await found({ search: o.wang!.orderNo })).names).toEqual(['wang'])
      // The receiver's phone on li's order was overwritten above, so this search has to go through
      // the buyer's account.
      const phone = (await server.db.kysely.selectFrom('customer').select('mobile_no').where('cus_no', '=', o.li!.buyer.cusNo).executeTakeFirstOrThrow()).mobile_no
      expect((await found({ search: phone })).names).toEqual(['li'])
    })

    test('pages walk the sorted list without repeating or skipping a row', async () => {
      for (const sort of ['newest', 'oldest', 'moneyDesc', 'moneyAsc']) {
        const whole = (await found({ sort })).names
        // With 3 rows a page, the four orders split into 3 and 1, and the two pages joined must
        // equal the whole list.
        const pages = [...(await found({ sort }, 1, 3)).names, ...(await found({ sort }, 2, 3)).names]
        expect([sort, pages]).toEqual([sort, whole])
        // The total counts all matches, not the single row on page 2.
        expect((await found({ sort }, 2, 3)).total).toBe(4)
      }
    })

    test('the export holds the filtered orders behind a byte order mark, and none of another store', async () => {
      const res = await mine.call('M030', { orderSts: 0, search: '张三' })
      expect(res.resCode).toBe('0000')
      expect(res.data.csv.startsWith(BOM)).toBe(true)
      // The mark and the final CRLF are removed first, or the first heading would not match and
      // the split would yield an extra empty line.
      const lines = res.data.csv.slice(1).trimEnd().split('\r\n')
      expect(lines[0]!.split(',').slice(0, 3)).toEqual(['订单号', '订单状态', '下单时间'])
      expect(lines.slice(1).map((l) => l.split(',')[0])).toEqual([o.zhang!.orderNo])
      expect(res.data.rowCount).toBe(1)
      expect(res.data.fileName).toMatch(/^订单_\d{4}-\d{2}-\d{2}\.csv$/)
      expect((await mine.call('M030', { orderSts: 3 })).data.csv).toContain(o.li!.orderNo)
    })
  })

  test('bulk acceptance does each order or refuses it with its own reason', async () => {
    const a = await paidOrder(kiwi)
    const b = await paidOrder(kiwi)
    const done = await accepted()
    const theirs = await paidOrder(rivalGoods, rival)
    // Answers come back in the order sent, one per entry. The first mention of a is accepted and
    // the second refused as a repeat, so six entries give two done.
    const res = await mine.call('M027', { orderNos: [a.orderNo, done.orderNo, theirs.orderNo, b.orderNo, a.orderNo, 'x1'] })
    expect(res.resCode).toBe('0000')
    expect(res.data.rows.map((r) => [r.orderNo, r.done, r.reason])).toEqual([
      [a.orderNo, true, ''],
      [done.orderNo, false, '订单状态为“待发货”，不能接单'],
      [theirs.orderNo, false, '订单不存在'],
      [b.orderNo, true, ''],
      [a.orderNo, false, '同一订单重复出现'],
      ['x1', false, '订单号格式不正确'],
    ])
    expect(res.data.doneCount).toBe(2)
    expect([await statusOf(a.orderNo), await statusOf(b.orderNo), await statusOf(theirs.orderNo)]).toEqual([3, 3, 2])
    // Refused entries leave no audit record, and the repeated a is recorded once. Both sides are
    // sorted because the query sets no order.
    const audit = await server.db.kysely.selectFrom('console_audit').select('object_no').where('op_code', '=', 'M027').where('actor_cus_no', '=', mine.cusNo).execute()
    expect(audit.map((r) => r.object_no).sort()).toEqual([a.orderNo, b.orderNo].sort())
  })

  test('bulk shipment ships the good rows and tells each bad row why', async () => {
    const good = [await accepted(), await accepted(), await accepted()]
    const waiting = await paidOrder(kiwi)
    const noNumber = await accepted()
    // Each bad row breaks one rule: a blank tracking number, an order not yet accepted, an unknown
    // order, an empty carrier. Spaces alone count as empty, and spaces around a carrier are
    // trimmed before it is stored.
    const res = await mine.call('M028', {
      rows: [
        { orderNo: good[0]!.orderNo, carrier: '顺丰速运', trackingNo: 'SF001' },
        { orderNo: noNumber.orderNo, carrier: '顺丰速运', trackingNo: '  ' },
        { orderNo: good[1]!.orderNo, carrier: ' 中通快递 ', trackingNo: 'ZT002' },
        { orderNo: waiting.orderNo, carrier: '顺丰速运', trackingNo: 'SF003' },
        { orderNo: '12345', carrier: '顺丰速运', trackingNo: 'SF004' },
        { orderNo: good[2]!.orderNo, carrier: '', trackingNo: 'SF005' },
      ],
    })
    expect(res.data.rows.map((r) => [r.orderNo, r.done, r.reason])).toEqual([
      [good[0]!.orderNo, true, ''],
      [noNumber.orderNo, false, '物流单号不能为空'],
      [good[1]!.orderNo, true, ''],
      [waiting.orderNo, false, '订单状态为“待接单”，不能发货'],
      ['12345', false, '订单不存在'],
      [good[2]!.orderNo, false, '物流公司不能为空'],
    ])
    expect(res.data.rows.filter((r) => r.done).map((r) => r.orderSts)).toEqual([4, 4])
    // All three orders are asked for but two rows are expected, which shows that the one without a
    // carrier left no shipment behind.
    const shipped = await server.db.kysely.selectFrom('order_shipment').select(['order_no', 'carrier', 'tracking_no']).where('order_no', 'in', good.map((g) => g.orderNo)).orderBy('tracking_no').execute()
    expect(shipped.map((r) => [r.order_no, r.carrier, r.tracking_no])).toEqual([
      [good[0]!.orderNo, '顺丰速运', 'SF001'],
      [good[1]!.orderNo, '中通快递', 'ZT002'],
    ])
    // Refused rows keep the status they had.
    expect([await statusOf(noNumber.orderNo), await statusOf(waiting.orderNo), await statusOf(good[2]!.orderNo)]).toEqual([3, 2, 3])
  })

  test('a shipped order’s parcel is corrected while on its way, the buyer told and the change recorded', async () => {
    const order = await accepted()
    // The order is at status 3, with no parcel to correct yet.
    expect([(await mine.call('M029', { orderNo: order.orderNo, carrier: '顺丰速运', trackingNo: 'SF9' })).resMsg]).toEqual(['订单状态为“待发货”，只能修改待收货订单的物流'])
    await mine.call('M022', { orderNo: order.orderNo, carrier: '顺丰速运', trackingNo: 'SF8' })
    expect((await rival.call('M029', { orderNo: order.orderNo, carrier: '顺丰速运', trackingNo: 'SF9' })).resMsg).toBe('订单不存在')
    expect((await mine.call('M029', { orderNo: order.orderNo, carrier: '顺丰速运', trackingNo: 'SF8' })).resMsg).toBe('物流信息没有变化')
    const fixed = await mine.call('M029', { orderNo: order.orderNo, carrier: '圆通速递', trackingNo: 'YT77' })
    expect(fixed.data).toEqual({ orderNo: order.orderNo, carrier: '圆通速递', trackingNo: 'YT77' })
    const shipment = await server.db.kysely.selectFrom('order_shipment').selectAll().where('order_no', '=', order.orderNo).executeTakeFirstOrThrow()
    expect([shipment.carrier, shipment.tracking_no]).toEqual(['圆通速递', 'YT77'])
    // Newest first, so the correction's notice is read even if earlier steps sent others.
    const notices = await server.db.kysely.selectFrom('notice').select(['title', 'content']).where('cus_no', '=', order.buyer.cusNo).orderBy('msg_no', 'desc').execute()
    expect(notices[0]).toEqual({ title: '物流信息已更新', content: `您的订单${order.orderNo}的物流信息已由卖家更正为：圆通速递 YT77。` })
    const audit = await server.db.kysely.selectFrom('console_audit').selectAll().where('op_code', '=', 'M029').where('object_no', '=', order.orderNo).execute()
    // Exactly one record, holding the values before and after: the three refused attempts above
    // added none.
    expect(audit.map((a) => [JSON.parse(a.before_json), JSON.parse(a.after_json)])).toEqual([[{ carrier: '顺丰速运', trackingNo: 'SF8' }, { carrier: '圆通速递', trackingNo: 'YT77' }]])
    // The buyer's call moves the order on to waiting for a rating, which closes the window for
    // corrections.
    await order.buyer.call('C018', { orderNo: order.orderNo })
    expect((await mine.call('M029', { orderNo: order.orderNo, carrier: '顺丰速运', trackingNo: 'SF10' })).resMsg).toBe('订单状态为“待评价”，只能修改待收货订单的物流')
  })

  test('an order’s detail shows its moves, its payment and its refund; another store’s is missing', async () => {
    const order = await accepted()
    const detail = await mine.call('M031', { orderNo: order.orderNo })
    expect(detail.resCode).toBe('0000')
    expect(detail.data.history.map((h) => h.text)).toEqual(['买家支付', '卖家接单'])
    expect(detail.data.payments.map((p) => [p.provider, p.stateText, p.amount])).toEqual([['sandbox', '已支付', detail.data.order.orderMoney]])
    expect(detail.data.refund).toBeNull()
    expect(detail.data.canCorrectShipment).toBe(false)
    // Another store's order must answer just like a number that does not exist, so the reply does
    // not reveal that the order is there.
    expect((await rival.call('M031', { orderNo: order.orderNo })).resMsg).toBe((await rival.call('M031', { orderNo: '99999999999999' })).resMsg)

    const refusedOrder = await paidOrder(kiwi)
    await mine.call('M023', { orderNo: refusedOrder.orderNo, reason: '缺货' })
    const refunded = (await mine.call('M031', { orderNo: refusedOrder.orderNo })).data
    // Cancelling a paid order refunds the full order sum, and the refund already reads as finished
    // on the next call.
    expect(refunded.refund).toMatchObject({ purpose: 'cancel', stateText: '已退款', amount: refunded.order.orderMoney })
    expect(refunded.history.at(-1)!.text).toContain('取消订单')
  })

  test('a buyer’s token is refused by the new operations', async () => {
    const buyer = await s.buyer()
    // Some payloads are empty or incomplete, yet the session error is expected for each, so the
    // token has to be judged before the data. The casts are there because the compiler cannot pair
    // each code with its own payload inside a loop.
    for (const [code, data] of [['M027', { orderNos: ['1'] }], ['M028', { rows: [] }], ['M029', {}], ['M030', { orderSts: 0 }], ['M031', { orderNo: '1' }]] as const) {
      expect([code, (await buyer.call(code as 'M031', data as never)).resCode]).toEqual([code, ResultCode.INVALID_SESSION])
    }
  })
})
