/*
 * Checks how an order is priced and placed, first as plain arithmetic in fen and then through a
 * running server on each database dialect. The arithmetic tests set the server's own amounts
 * against those the app would send, which amountsDisagree has to accept or refuse. The server
 * tests follow one path: a store offers goods, a buyer adds an address and cart entries, C074
 * quotes and C041 places the order. After that they read orders, stock and cart, because a refused
 * or failed order must leave all three untouched and a placed one must change them exactly once.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { sql } from 'kysely'
import { amountsDisagree, orderAmounts, serviceFeeFen } from '../src/services/orders/checkout.ts'
import { testDialects } from './support/databases.ts'
import { startTestServer, type TestServer } from './support/server.ts'
import { appAmounts, shop, TIANHE, type Buyer, type Shop } from './support/shop.ts'

/**
 * Rates are whole basis points, ten-thousandths, so that fees can be worked out from integers.
 */
const RATE_060 = 60 // 0.006

describe('order amounts in fen', () => {
  // The fee is goods × rate / 10000, rounded to the nearest fen. 2470 × 60 / 10000 is 14.82 and
  // gives 15, while 2415 gives 14.49 and so 14.
  test.each([
    // goods fen, basis points, service fee fen
    [2470, 60, 15], // 0.1482 yuan
    [2415, 60, 14], // 0.1449
    [250, 60, 2], // 1.5 fen exactly: half up
    [0, 60, 0],
    [999_999, 60, 6000], // 5999.994 fen
    [10_000, 300, 300],
    [12_345, 0, 0],
  ])('goods %i fen at %i bp: service fee %i fen', (goods, bp, fee) => {
    expect(serviceFeeFen(goods, bp)).toBe(fee)
  })

  // The fee is taken on the goods alone, not on the freight: 2470 fen give 15, where 2470 + 1000
  // would give 21. A very small order can have no fee at all, as 1 fen × 0.006 rounds to 0.
  test.each([
    // [unit price fen, qty][], freight, rate bp, goods, service, total
    [[[1235, 2]], 1000, 60, 2470, 15, 3485],
    [[[1250, 3], [99, 1]], 0, 60, 3849, 23, 3872],
    [[[1, 1]], 0, 60, 1, 0, 1],
    [[[88_800, 10]], 1200, 300, 888_000, 26_640, 915_840],
  ] as [[number, number][], number, number, number, number, number][])('%j + freight %i at %i bp', (lines, freight, bp, goods, service, total) => {
    const amounts = orderAmounts(lines.map(([priceFen, qty]) => ({ priceFen, qty })), freight, bp)
    // goodsAmt is the number of pieces over all lines, not the number of lines: 3 of one and 1 of
    // another make 4.
    expect(amounts).toEqual({ goodsAmt: lines.reduce((n, [, q]) => n + q, 0), goodsFen: goods, freightFen: freight, serviceFen: service, totalFen: total })
  })

  test('the app\'s amounts of the money example agree, tampered ones do not', () => {
    const own = orderAmounts([{ priceFen: 1235, qty: 2 }], 1000, RATE_060)
    const sent = appAmounts([['12.35', 2]], '10', 0.006)
    expect(sent).toEqual({ goodsAmt: 2, goodsMoney: '24.70', expMoney: '10.00', servMoney: '0.15', orderMoney: '34.85' })
    // null means that the amounts agree; anything else names a disagreement, so the result must
    // not be read as a yes or no the other way round.
    expect(amountsDisagree(sent, own, RATE_060)).toBeNull()
    // Each case changes one field and leaves the rest as sent, so every field has to be checked by
    // itself. A difference of one fen is enough, as in 34.84 for 34.85 or 0.16 for 0.15.
    for (const tampered of [{ goodsMoney: '24.60' }, { goodsAmt: 1 }, { expMoney: '0.00' }, { servMoney: '0.00' }, { orderMoney: '34.84' }, { orderMoney: '1' }, { servMoney: '0.16' }]) {
      expect(amountsDisagree({ ...sent, ...tampered }, own, RATE_060)).not.toBeNull()
    }
  })

  test('on an exact half fen the app may round either way', () => {
    // 2.50 yuan × 0.006 = 0.015: floating point makes it 0.01, the server 0.02.
    const own = orderAmounts([{ priceFen: 250, qty: 1 }], 0, RATE_060)
    const sent = appAmounts([['2.50', 1]], '0', 0.006)
    expect(amountsDisagree(sent, own, RATE_060)).toBeNull()
    // The total has to move with the fee: 2.50 + 0.02 = 2.52. The leeway covers the two ways to
    // round the half fen and no more, so 0.03 is refused below.
    expect(amountsDisagree({ ...sent, servMoney: '0.02', orderMoney: '2.52' }, own, RATE_060)).toBeNull()
    expect(amountsDisagree({ ...sent, servMoney: '0.03' }, own, RATE_060)).not.toBeNull()
  })
})

describe.each(testDialects())('checkout on %s', (dialect) => {
  let server: TestServer
  let s: Shop

  beforeAll(async () => {
    // SERVICE_RATE has to equal the 0.006 that the tests pass to appAmounts, otherwise the server
    // would work out another fee and refuse their orders.
    server = await startTestServer(dialect, { env: { SERVICE_RATE: '0.006', UNPAID_SWEEP_SECONDS: '0' } })
    s = shop(server)
  })
  afterAll(() => server.close())

  /** A buyer with a default address and a cart of the given variants of one store. */
  async function settle(buyer: Buyer, entries: [stdNo: number, qty: number][]) {
    const cartNoList: number[] = []
    // Entries are added one after another, so the returned numbers are in the order of the given
    // variants. A later test compares them with the cart in that order.
    for (const [stdNo, qty] of entries) cartNoList.push(await s.cart(buyer, stdNo, qty))
    return cartNoList
  }

  // Returns the whole answer without checking its code, so that tests can use it for quotes and
  // for refusals alike.
  async function confirm(buyer: Buyer, cartNoList: number[]) {
    return buyer.call('C074', { cusNo: buyer.cusNo, cartNoList })
  }

  test('the money example: 2 × 12.35, freight 10, rate 0.006 make 24.70 + 10.00 + 0.15 = 34.85', async () => {
    const store = await s.store('果园')
    // The promotional price of 1235 is the one that counts, not the regular 1500: two pieces cost
    // 24.70, not 30.00.
    const { stdNos } = await s.goods(store, '红富士苹果', [{ priceFen: 1500, proPriceFen: 1235, stock: 10 }], { base_fen: 1000 })
    const buyer = await s.buyer()
    const addrNo = await s.address(buyer)
    const cartNoList = await settle(buyer, [[stdNos[0]!, 2]])

    const quote = await confirm(buyer, cartNoList)
    expect(quote).toMatchObject({ resCode: '0000', data: { cusAddressInfo: { addrNo, name: '张三', addrDtl: '幸福路8号3栋201' }, freight: '10.00', serviceRate: 0.006 } })

    // Freight and rate come from the quote, as they do for the app, so this also shows that what
    // C074 answers leads to amounts C041 accepts.
    const sent = appAmounts([['12.35', 2]], quote.data.freight, quote.data.serviceRate)
    const placed = await buyer.call('C041', { cusNo: buyer.cusNo, addrNo, ...sent, orderMsg: '', sellerNo: store.cusNo, cartNoList })
    expect(placed.resCode).toBe('0000')

    const detail = await buyer.call('C014', { orderNo: placed.data.orderNo })
    expect(detail.data.orderBaseInfo).toMatchObject({ orderNo: placed.data.orderNo, orderSts: 1, sellerNo: store.cusNo, storeName: '果园', goodsMoney: '24.70', expMoney: '10.00', servMoney: '0.15', orderMoney: '34.85', payTime: '' })
    expect(detail.data.orderItemInfoList).toEqual([
      { orderNo: placed.data.orderNo, goodsNo: expect.any(Number), stdNo: stdNos[0], fileName: 'goods/红富士苹果.jpg', goodsTitle: '红富士苹果', stdName: '规格1', itemPrice: '12.35', itemAmt: 2, sumMoney: '24.70' },
    ])
    // Placing the order takes the stock at once, before any payment: 10 − 2 = 8. The ordered
    // entries leave the cart at the same time.
    expect(await s.stock(stdNos[0]!)).toBe(8)
    expect(await s.cartNos(buyer)).toEqual([])
  })

  test('the freight goes to the default address, and no default address is refused', async () => {
    const store = await s.store('远方')
    const { stdNos } = await s.goods(store, '橙子', [{ priceFen: 500, stock: 10 }], { base_fen: 600, per_extra_fen: 100, remote_fen: 800, from_province: '110000' })
    const buyer = await s.buyer()
    // Three pieces leave two beyond the first, so the charge per extra piece is part of the
    // freight.
    const cartNoList = await settle(buyer, [[stdNos[0]!, 3]])
    expect(await confirm(buyer, cartNoList)).toMatchObject({ resCode: '1111', resMsg: '请先添加收货地址' })

    // The address is the only thing that changes between the two quotes, so the refusal before it
    // was due to the lacking address and left the cart entries usable.
    await s.address(buyer, TIANHE)
    expect((await confirm(buyer, cartNoList)).data.freight).toBe('16.00') // 6 + 2 × 1 + 8 remote
  })

  test('entries of another customer, of two stores or of another store are refused, and nothing moves', async () => {
    const [a, b] = [await s.store('甲店'), await s.store('乙店')]
    const ga = await s.goods(a, '甲货', [{ priceFen: 100, stock: 5 }])
    const gb = await s.goods(b, '乙货', [{ priceFen: 100, stock: 5 }])
    const buyer = await s.buyer()
    const other = await s.buyer()
    const addrNo = await s.address(buyer)
    const mine = await s.cart(buyer, ga.stdNos[0]!, 1)
    const mineB = await s.cart(buyer, gb.stdNos[0]!, 1)
    const theirs = await s.cart(other, ga.stdNos[0]!, 1)
    // These are the amounts of a single piece at 1.00, even for the cases that name two entries.
    // Their expected messages are about the cart, so ownership and store must be checked before
    // the amounts.
    const sent = appAmounts([['1.00', 1]], '0', 0.006)

    const cases: [number[], string, string][] = [
      [[mine, theirs], a.cusNo, '购物车商品不存在，请刷新购物车'],
      [[theirs], a.cusNo, '购物车商品不存在，请刷新购物车'],
      [[mine, mineB], a.cusNo, '不同店铺的商品请分别下单'],
      [[mine], b.cusNo, '购物车商品不属于该店铺'],
    ]
    for (const [cartNoList, sellerNo, resMsg] of cases) {
      expect(await buyer.call('C041', { cusNo: buyer.cusNo, addrNo, ...sent, orderMsg: '', sellerNo, cartNoList })).toMatchObject({ resCode: '1111', resMsg })
      // The quote refuses another customer's entry too, so its contents cannot be read by asking
      // for a price.
      if (cartNoList.includes(theirs)) expect((await confirm(buyer, cartNoList)).resCode).toBe('1111')
    }
    // Another customer's address is no delivery address.
    const othersAddr = await s.address(other)
    expect(await buyer.call('C041', { cusNo: buyer.cusNo, addrNo: othersAddr, ...sent, orderMsg: '', sellerNo: a.cusNo, cartNoList: [mine] })).toMatchObject({ resCode: '1111', resMsg: '收货地址不存在，请重新选择' })

    expect(await s.stock(ga.stdNos[0]!)).toBe(5)
    expect(await s.orders(buyer.cusNo)).toEqual([])
    // The buyer's entries are still there, including those named in refused orders next to an
    // entry that was not theirs.
    expect(await s.cartNos(buyer)).toEqual([mine, mineB])
  })

  test('amounts that differ from the server\'s, a price changed meanwhile, off-shelf goods and short stock are refused', async () => {
    const store = await s.store('变价店')
    const g = await s.goods(store, '葡萄', [{ priceFen: 1000, stock: 3 }], { base_fen: 500 })
    const buyer = await s.buyer()
    const addrNo = await s.address(buyer)
    const cartNoList = await settle(buyer, [[g.stdNos[0]!, 2]])
    const sent = appAmounts([['10.00', 2]], '5', 0.006)
    // The changes are spread after the sent amounts and so override them. Each call names the same
    // cart entries, which means that a refusal that removed them would make the following calls
    // fail with another message.
    const order = (amounts: object) => buyer.call('C041', { cusNo: buyer.cusNo, addrNo, ...sent, ...amounts, orderMsg: '', sellerNo: store.cusNo, cartNoList })

    // The false amounts fit together, 0.01 + 5.00 = 5.01, so a check of the sum alone would not
    // notice. The goods amount has to be compared with the server's own prices.
    expect(await order({ goodsMoney: '0.01', orderMoney: '5.01' })).toMatchObject({ resCode: '1111', resMsg: '商品价格或数量已变化，请返回购物车重新结算' })
    expect(await order({ expMoney: '0.00' })).toMatchObject({ resCode: '1111', resMsg: '运费已变化，请重新确认订单' })
    expect(await order({ servMoney: '0.00' })).toMatchObject({ resCode: '1111', resMsg: '订单金额有误，请重新确认订单' })
    expect(await order({ orderMoney: '0.01' })).toMatchObject({ resCode: '1111', resMsg: '订单金额有误，请重新确认订单' })

    // Both prices go up, so the variant still has no promotion. The server now counts 2 × 11.00 =
    // 22.00 against the 20.00 sent.
    await server.db.kysely.updateTable('goods_std').set({ price_fen: 1100, pro_price_fen: 1100 }).where('std_no', '=', g.stdNos[0]!).execute()
    expect(await order({})).toMatchObject({ resCode: '1111', resMsg: '商品价格或数量已变化，请返回购物车重新结算' })
    // The price goes back to what was sent, leaving stock as the only obstacle: 1 piece for an
    // order of 2.
    await server.db.kysely.updateTable('goods_std').set({ price_fen: 1000, pro_price_fen: 1000, stock_amt: 1 }).where('std_no', '=', g.stdNos[0]!).execute()
    expect(await order({})).toMatchObject({ resCode: '1111', resMsg: '库存不足：葡萄' })
    await server.db.kysely.updateTable('goods_std').set({ stock_amt: 3 }).where('std_no', '=', g.stdNos[0]!).execute()
    // A row in goods_off_shelf takes the goods off sale, and deleting it puts them back. The stock
    // was restored first so that the message can only come from this row.
    await server.db.kysely.insertInto('goods_off_shelf').values({ goods_no: g.goodsNo, since: Date.now() }).execute()
    expect(await order({})).toMatchObject({ resCode: '1111', resMsg: '商品已下架：葡萄' })
    await server.db.kysely.deleteFrom('goods_off_shelf').where('goods_no', '=', g.goodsNo).execute()

    expect(await s.orders(buyer.cusNo)).toEqual([])
    // The unchanged request now goes through, which shows that the refusals before it used up
    // neither the cart entries nor the stock. Two of the 3 pieces are then taken.
    expect(await order({})).toMatchObject({ resCode: '0000' })
    expect(await s.stock(g.stdNos[0]!)).toBe(1)
  })

  test('20 buyers at once for 5 pieces: exactly 5 orders, the stock ends at 0', async () => {
    const store = await s.store('抢购店')
    const g = await s.goods(store, '限量礼盒', [{ priceFen: 9900, stock: 5 }])
    const buyers = await Promise.all(Array.from({ length: 20 }, () => s.buyer()))
    const carts = []
    // Addresses and carts are prepared one by one beforehand, so that only the orders themselves
    // compete below.
    for (const buyer of buyers) carts.push({ buyer, addrNo: await s.address(buyer), cartNoList: [await s.cart(buyer, g.stdNos[0]!, 1)] })
    const sent = appAmounts([['99.00', 1]], '0', 0.006)

    // All requests are started before any answer is awaited. If stock were read and written in
    // separate unguarded steps, more than 5 buyers could see a piece left.
    const answers = await Promise.all(carts.map(({ buyer, addrNo, cartNoList }) => buyer.call('C041', { cusNo: buyer.cusNo, addrNo, ...sent, orderMsg: '', sellerNo: store.cusNo, cartNoList })))
    expect(answers.filter((a) => a.resCode === '0000')).toHaveLength(5)
    // The other 15 must get the ordinary message about short stock. A database conflict showing up
    // as a server error would leave this list too short.
    expect(answers.filter((a) => a.resCode === '1111').map((a) => a.resMsg)).toEqual(Array(15).fill('库存不足：限量礼盒'))
    expect(await s.stock(g.stdNos[0]!)).toBe(0)
    const placed = await server.db.kysely.selectFrom('order_line').select(sql<number>`sum(qty)`.as('n')).where('std_no', '=', g.stdNos[0]!).executeTakeFirstOrThrow()
    // PostgreSQL's driver may return a sum as text, so it is turned into a number before the
    // comparison.
    expect(Number(placed.n)).toBe(5)
    // The buyers who got nothing keep their cart entry; the others' is gone.
    const left = await server.db.kysely.selectFrom('cart_entry').select('id').where('std_no', '=', g.stdNos[0]!).execute()
    expect(left).toHaveLength(15)
  })

  test('the same cart entries submitted three times at once make one order, answered to each, and take the stock once', async () => {
    const store = await s.store('连点店')
    const g = await s.goods(store, '蓝莓', [{ priceFen: 1500, stock: 10 }])
    const buyer = await s.buyer()
    const addrNo = await s.address(buyer)
    const cartNoList = await settle(buyer, [[g.stdNos[0]!, 3]])
    const sent = appAmounts([['15.00', 3]], '0', 0.006)
    const submit = () => buyer.call('C041', { cusNo: buyer.cusNo, addrNo, ...sent, orderMsg: '', sellerNo: store.cusNo, cartNoList })

    // The three requests are alike and overlap, as when a button is tapped repeatedly. Each has to
    // succeed, since an app that happens to read a refusal would report a failed order that in
    // fact exists.
    const answers = await Promise.all([submit(), submit(), submit()])
    expect(answers.map((a) => a.resCode)).toEqual(['0000', '0000', '0000'])
    const orders = await s.orders(buyer.cusNo)
    expect(orders).toHaveLength(1)
    // One number in the set, equal to the stored order's, means that all three answers name the
    // same order.
    expect(new Set(answers.map((a) => (a.data as { orderNo: string }).orderNo))).toEqual(new Set([orders[0]!.order_no]))
    // 10 − 3 = 7. Taking the stock for each submission would have left 1.
    expect(await s.stock(g.stdNos[0]!)).toBe(7)
  })

  test('a retry after a lost answer gets the same order; a part of the selection, or a stale retry, does not', async () => {
    const store = await s.store('重试店')
    const g = await s.goods(store, '樱桃', [{ priceFen: 1000, stock: 10 }, { priceFen: 2000, stock: 10 }])
    const buyer = await s.buyer()
    const addrNo = await s.address(buyer)
    const cartNoList = await settle(buyer, [[g.stdNos[0]!, 1], [g.stdNos[1]!, 1]])
    const sent = appAmounts([['10.00', 1], ['20.00', 1]], '0', 0.006)
    const submit = (list: number[]) => buyer.call('C041', { cusNo: buyer.cusNo, addrNo, ...sent, orderMsg: '', sellerNo: store.cusNo, cartNoList: list })

    const first = await submit(cartNoList)
    expect(first.resCode).toBe('0000')
    // The same entries in another order are the same selection.
    expect(await submit([...cartNoList].reverse())).toMatchObject({ resCode: '0000', data: { orderNo: first.data.orderNo } })
    // One of the two entries is not the selection that was ordered, so it counts as a new order.
    // Its entry left the cart with the first order, hence the message.
    expect(await submit([cartNoList[0]!])).toMatchObject({ resCode: '1111', resMsg: '购物车商品不存在，请刷新购物车' })
    expect(await s.orders(buyer.cusNo)).toHaveLength(1)
    // Each variant has lost one piece in all, however many times the selection was submitted.
    expect([await s.stock(g.stdNos[0]!), await s.stock(g.stdNos[1]!)]).toEqual([9, 9])
    // Another customer naming the same entries learns nothing of the order.
    const other = await s.buyer()
    // The other customer gets an address of their own, so that the refusal comes from the cart
    // entries and not from the address.
    const otherAddr = await s.address(other)
    expect(await other.call('C041', { cusNo: other.cusNo, addrNo: otherAddr, ...sent, orderMsg: '', sellerNo: store.cusNo, cartNoList })).toMatchObject({ resCode: '1111', resMsg: '购物车商品不存在，请刷新购物车' })
    // Once the order would have been cancelled unpaid, a submission is no retry any more.
    await server.db.kysely.updateTable('order_submission').set({ created_at: Date.now() - 31 * 60_000 }).where('order_no', '=', first.data.orderNo).execute()
    // With the retry no longer recognised, this is a new order for entries that are gone from the
    // cart, and it is refused.
    expect((await submit(cartNoList)).resCode).toBe('1111')
  })

  test('a failure in the middle of placing an order leaves no order, the stock and the cart as they were', async () => {
    const store = await s.store('故障店')
    const g = await s.goods(store, '核桃', [{ priceFen: 2000, stock: 4 }, { priceFen: 3000, stock: 4 }])
    const buyer = await s.buyer()
    const addrNo = await s.address(buyer)
    const cartNoList = await settle(buyer, [[g.stdNos[0]!, 1], [g.stdNos[1]!, 2]])
    const sent = appAmounts([['20.00', 1], ['30.00', 2]], '0', 0.006)

    // The stock is taken last, variant by variant: fail on the second, after the
    // order, its lines, the cart and the first variant's stock have been written.
    const second = g.stdNos[1]!
    if (dialect === 'sqlite') {
      // The trigger raises an error only for the second variant, so the first one's update still
      // succeeds. The number is written into the statement with sql.lit because a trigger
      // definition cannot take bound parameters.
      await sql`create trigger fail_stock before update on goods_std when new.std_no = ${sql.lit(second)} begin select raise(abort, 'disk on fire'); end`.execute(server.db.kysely)
    } else {
      // PostgreSQL needs a function for the trigger to call. Returning new lets the updates of
      // other variants go ahead unchanged.
      await sql`create function fail_stock() returns trigger language plpgsql as $$ begin if new.std_no = ${sql.lit(second)} then raise exception 'disk on fire'; end if; return new; end $$`.execute(server.db.kysely)
      await sql`create trigger fail_stock before update on goods_std for each row execute function fail_stock()`.execute(server.db.kysely)
    }
    try {
      const answer = await buyer.call('C041', { cusNo: buyer.cusNo, addrNo, ...sent, orderMsg: '', sellerNo: store.cusNo, cartNoList })
      // An unexpected failure is answered as a server error, unlike the refusals with code 1111
      // that tell the buyer what to do.
      expect(answer).toMatchObject({ status: 500, resCode: '9500' })
    } finally {
      // The trigger has to go even if the assertion fails, or later updates of that variant would
      // fail too. PostgreSQL wants the table named when dropping a trigger, SQLite does not accept
      // it.
      await sql`drop trigger fail_stock${sql.raw(dialect === 'postgres' ? ' on goods_std' : '')}`.execute(server.db.kysely)
    }
    expect(await s.orders(buyer.cusNo)).toEqual([])
    // The first variant is the telling one: its stock had already been lowered when the second
    // failed, so 4 here means that the whole transaction was undone.
    expect([await s.stock(g.stdNos[0]!), await s.stock(g.stdNos[1]!)]).toEqual([4, 4])
    expect(await s.cartNos(buyer)).toEqual(cartNoList)

    // The very same request succeeds afterwards, so the failed attempt left no record that would
    // get in its way. The stock goes from 4 and 4 to 3 and 2.
    expect((await buyer.call('C041', { cusNo: buyer.cusNo, addrNo, ...sent, orderMsg: '', sellerNo: store.cusNo, cartNoList })).resCode).toBe('0000')
    expect([await s.stock(g.stdNos[0]!), await s.stock(g.stdNos[1]!)]).toEqual([3, 2])
  })

  test('order numbers are unique and the order keeps a copy of the delivery address', async () => {
    const store = await s.store('地址店')
    const g = await s.goods(store, '大米', [{ priceFen: 100, stock: 100 }])
    const buyer = await s.buyer()
    const addrNo = await s.address(buyer, TIANHE, true, '李四')
    const sent = appAmounts([['1.00', 1]], '0', 0.006)
    const numbers = new Set<string>()
    for (let i = 0; i < 5; i++) {
      // Each round needs a new cart entry. Sending the previous number again would count as a
      // retry and answer the same order number.
      const cartNoList = [await s.cart(buyer, g.stdNos[0]!, 1)]
      const res = await buyer.call('C041', { cusNo: buyer.cusNo, addrNo, ...sent, orderMsg: '请尽快发货', sellerNo: store.cusNo, cartNoList })
      expect(res.data.orderNo).toMatch(/^\d{15}$/)
      numbers.add(res.data.orderNo)
    }
    expect(numbers.size).toBe(5)
    // Editing or deleting the address later does not move the order.
    await buyer.call('C037', { addrNo })
    const detail = await buyer.call('C014', { orderNo: [...numbers][0] })
    // The answer still has the name and the street after C037, so it cannot come from the deleted
    // address. Regions are answered as names, not as codes.
    expect(detail.data.cusAddressInfo).toEqual({ name: '李四', telNo: '13912345678', addrDtl: '幸福路8号3栋201', provinceVal: '广东省', cityVal: '广州市', districtVal: '天河区' })
  })
})
