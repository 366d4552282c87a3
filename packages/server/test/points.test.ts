/*
 * Tests the points customers earn from orders and spend on prizes, first as plain arithmetic and
 * then against a running server for each dialect. A balance is the sum of a customer's ledger
 * entries, so the tests follow entries being added by finished orders, grants, exchanges and
 * refunds. Goods orders are written straight into the database in the state a test needs, and the
 * credit and revoke effects are then called by hand. Exchanges go through the server's own calls,
 * and the tests check stock, balance and stored orders together after them. The last group sends
 * 200 exchanges at once to show that neither stock nor balance is overdrawn.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Kysely } from 'kysely'
import { ExchgMode, POINTS_FREIGHT_FEN, type PointsOrderDetail, type PrizeRecord } from '@tillory/protocol'
import type { Database } from '../src/db/schema.ts'
import { formatChinaTime } from '../src/services/accounts/accounts.ts'
import { FINISHED, REFUNDED, TO_EVALUATE } from '../src/services/orders/order-lifecycle.ts'
import { creditOrderPoints, grantPoints, pointsBalance, pointsEarned, revokeOrderPoints } from '../src/services/points/points.ts'
import { HOUR } from '../src/services/time.ts'
import { testDialects } from './support/databases.ts'
import { startTestServer, type TestServer } from './support/server.ts'
import { DONGCHENG, shop, TIANHE, type Buyer, type Shop } from './support/shop.ts'

/** What the order lifecycle runs when a move is made. */
type Effect = (db: Kysely<Database>, orderNo: string) => Promise<void>

// Rounding down comes after the multiplication: 3485 fen at 3 per yuan is 104.55 and earns 104,
// whereas rounding to 34 whole yuan first would give 102. Below one point nothing is earned.
describe('points earned per order', () => {
  test.each([
    // total fen, points per yuan, points
    [3485, 1, 34],
    [99, 1, 0],
    [100, 1, 1],
    [3485, 3, 104],
    [120_000, 2, 2400],
    [5000, 0, 0],
  ])('%i fen at %i per yuan earn %i', (fen, perYuan, points) => expect(pointsEarned(fen, perYuan)).toBe(points))
})

describe.each(testDialects())('points on %s', (dialect) => {
  let server: TestServer
  let s: Shop
  // Numbers the orders made by this block, so that no two of them share an order number.
  let orders = 0

  beforeAll(async () => {
    // Two points per yuan is the rate behind the sums in the tests below.
    server = await startTestServer(dialect, { env: { UNPAID_SWEEP_SECONDS: '0', POINTS_PER_YUAN: '2' } })
    s = shop(server)
  })
  afterAll(() => server.close())

  // A function, because the server is assigned in beforeAll, after this block has been collected.
  const db = () => server.db.kysely
  // Called as the order lifecycle calls a move's effect.
  const credit: Effect = creditOrderPoints
  // The annotation makes the type check fail if the function stops fitting the shape of an effect.
  const revoke: Effect = revokeOrderPoints
  const balance = (cusNo: string) => pointsBalance(db(), cusNo)

  /** A goods order of the buyer in a state, paid with the given total. */
  async function goodsOrder(buyer: Buyer, status: number, totalFen: number): Promise<string> {
    // A 9 followed by the counter padded to 14 digits, 15 in all: the first order is
    // 900000000000001.
    const orderNo = `9${String(++orders).padStart(14, '0')}`
    const now = Date.now()
    await db()
      .insertInto('goods_order')
      .values({ order_no: orderNo, cus_no: buyer.cusNo, seller_no: 'S00000', status, goods_fen: totalFen, freight_fen: 0, service_fen: 0, total_fen: totalFen, goods_amt: 1, order_msg: '', addr_name: '张三', addr_tel: '13912345678', addr_dtl: '幸福路8号', addr_province: DONGCHENG.province, addr_city: DONGCHENG.city, addr_district: DONGCHENG.district, addr_province_name: '北京市', addr_city_name: '北京市', addr_district_name: '东城区', created_at: now, pay_deadline: now, pay_time: now, ship_time: now, finish_time: now, cancel_time: null })
      .execute()
    return orderNo
  }

  // Changes the status and nothing else. No points move until the test calls credit or revoke
  // itself.
  const setStatus = (orderNo: string, status: number) => db().updateTable('goods_order').set({ status }).where('order_no', '=', orderNo).execute()

  // An ordinary prize gets no end time, even if one is passed in. A flash sale without one ends an
  // hour from now.
  async function prize(fields: { points?: number; stock?: number; mode?: number; offTime?: number | null; onSale?: number; name?: string } = {}): Promise<number> {
    const mode = fields.mode ?? ExchgMode.ORDINARY
    const row = await db()
      .insertInto('prize')
      .values({ name: fields.name ?? '土鸡蛋', type_text: '30枚', picture_path: 'pictures/prize/egg.svg', points: fields.points ?? 50, stock_amt: fields.stock ?? 10, exchg_mode: mode, off_time: mode === ExchgMode.FLASH_SALE ? (fields.offTime ?? Date.now() + HOUR) : null, on_sale: fields.onSale ?? 1, created_at: Date.now() })
      .returning('prize_no')
      .executeTakeFirstOrThrow()
    // Number() gives one type to compare, whichever form the dialect's driver returns.
    return Number(row.prize_no)
  }

  const stockOf = async (prizeNo: number) => Number((await db().selectFrom('prize').select('stock_amt').where('prize_no', '=', prizeNo).executeTakeFirstOrThrow()).stock_amt)
  const pointsOrders = (cusNo: string) => db().selectFrom('points_order').selectAll().where('cus_no', '=', cusNo).execute()

  /** A buyer with a default address and a balance. */
  async function richBuyer(points: number, region = DONGCHENG): Promise<Buyer> {
    // With 0 points no entry is written, so the ledger starts empty and a test can list its
    // entries exactly.
    const buyer = await s.buyer()
    await s.address(buyer, region)
    if (points) await grantPoints(db(), buyer.cusNo, points, '测试积分', Date.now())
    return buyer
  }

  // The points sent are the price of one piece as the buyer saw it, not the total; the count goes
  // separately. The default of 50 matches the default prize.
  const exchange = (buyer: Buyer, prizeNo: number, fields: { points?: number | string; cnt?: string | number; addrNo?: string } = {}) =>
    buyer.call('C083', { cusNo: buyer.cusNo, prizeNo, addrNo: fields.addrNo ?? DONGCHENG.district, points: fields.points ?? 50, cnt: fields.cnt ?? '1' })

  describe('the ledger', () => {
    test('a finished order earns points per yuan once; a refund takes them back once; the balance is the sum', async () => {
      const buyer = await richBuyer(0)
      const finished = await goodsOrder(buyer, FINISHED, 3485) // 34.85 yuan at 2 per yuan
      const open = await goodsOrder(buyer, TO_EVALUATE, 10_000)
      // Crediting twice must add one entry, and an order that is not finished or does not exist
      // must be passed over without an error. 34.85 yuan at 2 per yuan is 69.7, so the balance is
      // 69.
      for (const orderNo of [finished, finished, open, 'no-such-order']) await credit(db(), orderNo)
      expect(await balance(buyer.cusNo)).toBe(69)
      expect((await buyer.call('T017', { cusNo: buyer.cusNo })).data).toEqual({ points: 69 })

      // The open order is finished later and earns then; the first is refunded, twice over.
      await setStatus(open, FINISHED)
      await credit(db(), open)
      // The second order adds 100 yuan * 2 = 200 points to the 69.
      expect(await balance(buyer.cusNo)).toBe(269)
      await setStatus(finished, REFUNDED)
      await revoke(db(), finished)
      await revoke(db(), finished)
      // A refunded order is never credited again, not even by a repeated move.
      await credit(db(), finished)
      expect(await balance(buyer.cusNo)).toBe(200)

      // The ledger is only added to here: the refund is a negative entry of its own and the credit
      // it cancels stays. Five credits and two revocations across the test leave just these three
      // rows.
      const entries = await db().selectFrom('points_entry').select(['points', 'reason', 'order_no']).where('cus_no', '=', buyer.cusNo).orderBy('id').execute()
      expect(entries.map((e) => [Number(e.points), e.reason, e.order_no])).toEqual([
        [69, 'order', finished],
        [200, 'order', open],
        [-69, 'refund', finished],
      ])
    })

    test('an order that earned nothing has nothing to take back', async () => {
      const buyer = await richBuyer(0)
      const small = await goodsOrder(buyer, FINISHED, 40) // 0.40 yuan: 0.8 points
      await credit(db(), small)
      await revoke(db(), small)
      expect(await balance(buyer.cusNo)).toBe(0)
      // Rounding down gives 0 points, and then no entry is written at all, not even one of zero.
      expect(await db().selectFrom('points_entry').select('id').where('order_no', '=', small).execute()).toEqual([])
    })

    test('points spent on a points order are a debit with its order; the refund of spent points leaves a debt that blocks spending', async () => {
      const buyer = await richBuyer(0)
      const earned = await goodsOrder(buyer, FINISHED, 10_000) // 200 points
      await credit(db(), earned)
      const prizeNo = await prize({ points: 50 })
      // Three pieces at 50 cost 150 of the 200 points, leaving 50.
      const placed = await exchange(buyer, prizeNo, { cnt: '3' })
      expect(placed.resCode).toBe('0000')
      expect(await balance(buyer.cusNo)).toBe(50)
      const debit = await db().selectFrom('points_entry').selectAll().where('cus_no', '=', buyer.cusNo).where('reason', '=', 'exchange').executeTakeFirstOrThrow()
      // The debit is one negative entry for the whole order and carries the number of the points
      // order.
      expect([Number(debit.points), Number(debit.exchg_no)]).toEqual([-150, placed.data.exchgNo])

      await setStatus(earned, REFUNDED)
      await revoke(db(), earned)
      // The refund takes back the full 200 although 150 are already spent: 50 - 200 = -150. A
      // refund may push a balance below zero; an exchange may not.
      expect(await balance(buyer.cusNo)).toBe(-150)
      expect(await exchange(buyer, prizeNo)).toMatchObject({ resCode: '1111', resMsg: '积分不足' })
      expect((await buyer.call('T017', { cusNo: buyer.cusNo })).data).toEqual({ points: -150 })
    })
  })

  describe('prizes', () => {
    test('C080 pages the prizes on sale of one mode, ended flash sales included; C081 answers one', async () => {
      // A fresh server, so the lists hold only this test's prizes (with the same points rule: the
      // rule is the process's, set by the server last built).
      const own = await startTestServer(dialect, { env: { POINTS_PER_YUAN: '2' } })
      try {
        // Writes a prize to this test's own server, not to the shared one that the prize helper
        // above uses.
        const add = (values: { name: string; mode: number; offTime?: number; onSale?: number; stock?: number }) =>
          own.db.kysely
            .insertInto('prize')
            .values({ name: values.name, type_text: '礼盒', picture_path: `pictures/prize/${values.name}.svg`, points: 100, stock_amt: values.stock ?? 5, exchg_mode: values.mode, off_time: values.offTime ?? null, on_sale: values.onSale ?? 1, created_at: Date.now() })
            .returning('prize_no')
            .executeTakeFirstOrThrow()
        // Added one at a time, so the order the pages are checked for is settled.
        for (const name of ['一', '二', '三']) await add({ name, mode: 1 })
        await add({ name: '下架', mode: 1, onSale: 0 })
        // Months count from 0 in Date.UTC, and China is eight hours ahead of UTC.
        const ended = Date.UTC(2025, 0, 2, 4, 5, 6) // 2025-01-02 12:05:06 in China
        const flash = await add({ name: '已结束', mode: 2, offTime: ended, stock: 0 })

        // pageNumber is the size of a page, here 2, while page is the one wanted, counted from 1.
        const page = (exchgMode: number | string, p: number) => own.call('C080', { exchgMode, page: p, pageNumber: 2 })
        // listSize is the total over all pages, 3, although the page holds two. The prize taken
        // off sale is not counted.
        expect((await page(1, 1)).data).toMatchObject({ listSize: 3, listArray: [{ prizeName: '一' }, { prizeName: '二' }] })
        expect((await page('1', 2)).data.listArray.map((r) => r.prizeName)).toEqual(['三'])
        // A flash sale that is over and has no stock left is still listed, with its end time
        // written in China time.
        expect((await page(2, 1)).data).toEqual({
          listSize: 1,
          listArray: [{ prizeNo: Number(flash.prize_no), prizeName: '已结束', prizeType: '礼盒', fileName: 'pictures/prize/已结束.svg', points: 100, stockAmt: 0, exchgMode: 2, offTime: '2025-01-02 12:05:06' }],
        })
        expect((await own.call('C080', { exchgMode: 3, page: 1, pageNumber: 8 })).resCode).not.toBe('0000')

        expect((await own.call('C081', { prizeNo: String(flash.prize_no) })).data).toMatchObject({ prizeName: '已结束', offTime: '2025-01-02 12:05:06' })
        const offShelf = await own.db.kysely.selectFrom('prize').select('prize_no').where('on_sale', '=', 0).executeTakeFirstOrThrow()
        // A prize off sale and one that never existed get the same answer.
        for (const prizeNo of [offShelf.prize_no, 999_999]) expect(await own.call('C081', { prizeNo })).toMatchObject({ resCode: '1111', resMsg: '积分商品不存在' })
      } finally {
        // Closes the extra server even when an expectation above has failed.
        await own.close()
      }
    })
  })

  describe('placing a points order', () => {
    test('the order keeps copies of the prize and the default address, the freight in fen, and its points', async () => {
      const buyer = await richBuyer(500, TIANHE)
      const prizeNo = await prize({ points: 50, stock: 10, name: '蜂蜜' })
      // The count and the price go as text here and must still be read as numbers.
      const placed = await exchange(buyer, prizeNo, { cnt: '3', addrNo: TIANHE.district, points: '50' })
      expect(placed.resCode).toBe('0000')
      // 10 - 3 = 7 pieces and 500 - 3 * 50 = 350 points: stock and balance both move by the whole
      // count.
      expect(await stockOf(prizeNo)).toBe(7)
      expect(await balance(buyer.cusNo)).toBe(350)
      const [row] = await pointsOrders(buyer.cusNo)
      expect(row).toMatchObject({ prize_no: prizeNo, prize_name: '蜂蜜', cnt: 3, addr_district: TIANHE.district, addr_district_name: '天河区' })
      expect([Number(row!.points_for_one), Number(row!.points), Number(row!.freight_fen)]).toEqual([50, 150, POINTS_FREIGHT_FEN])

      // Later changes of the prize and the address leave the order as it was placed.
      await db().updateTable('prize').set({ name: '改名了', points: 99 }).where('prize_no', '=', prizeNo).execute()
      await db().updateTable('address').set({ name: '李四', addr_dtl: '新地址' }).where('cus_no', '=', buyer.cusNo).execute()
      // The name, price and address must come from the order's own row, since the prize and
      // address rows now say something else. The freight is stored in fen but answered as text in
      // yuan.
      const detail = await buyer.call('C086', { exchgNo: String(placed.data.exchgNo) })
      expect(detail.data).toEqual({
        exchgNo: placed.data.exchgNo,
        orderNo: row!.order_no,
        prizeName: '蜂蜜',
        fileName: 'pictures/prize/egg.svg',
        pointsForOne: 50,
        cnt: 3,
        points: 150,
        expMoney: '20.00',
        exchgTime: formatChinaTime(Number(row!.created_at)),
        name: '张三',
        telNo: '13912345678',
        addrDtl: '幸福路8号3栋201',
      })
      expect(row!.order_no).toMatch(/^\d{15}$/)
    })

    // The buyer has 60 points. A prize of 61 is sent with the matching price, so the balance alone
    // stands in the way. Three pieces at 50 would also cost more than 60, yet the answer names the
    // stock: a shortage of stock is reported ahead of one of points.
    test.each([
      ['a flash sale that has ended', { mode: ExchgMode.FLASH_SALE, offTime: Date.now() - 1000 }, {}, '限时抢购已结束'],
      ['a prize out of stock', { stock: 0 }, {}, '库存不足'],
      ['more pieces than in stock', { stock: 2 }, { cnt: '3' }, '库存不足'],
      ['a balance too small', { points: 61 }, { points: 61 }, '积分不足'],
      ['points for one that changed since the screen showed them', { points: 50 }, { points: 40 }, '积分商品价格已变化，请重新兑换'],
      ['a region that is not the default address\'s', {}, { addrNo: TIANHE.district }, '收货地址已变化，请重新确认订单'],
      ['a prize taken out of the mall', { onSale: 0 }, {}, '积分商品不存在'],
    ] as const)('refused: %s; nothing is taken', async (_name, prizeFields, sent, message) => {
      const buyer = await richBuyer(60)
      const prizeNo = await prize(prizeFields)
      // Read before the attempt, because the starting stock differs between the rows.
      const stock = await stockOf(prizeNo)
      expect(await exchange(buyer, prizeNo, sent)).toMatchObject({ resCode: '1111', resMsg: message })
      expect(await stockOf(prizeNo)).toBe(stock)
      expect(await balance(buyer.cusNo)).toBe(60)
      expect(await pointsOrders(buyer.cusNo)).toEqual([])
    })

    test('without a default address, or for an unknown prize, nothing is placed', async () => {
      // A buyer's first address becomes the default: without one, the buyer has no address at all.
      const buyer = await s.buyer()
      // 100 points would pay for the prize, so the refusal below comes from the missing address.
      await grantPoints(db(), buyer.cusNo, 100, '测试积分', Date.now())
      const prizeNo = await prize()
      expect(await exchange(buyer, prizeNo)).toMatchObject({ resCode: '1111', resMsg: '请先设置默认收货地址' })
      // This buyer still has no address, yet the answer is about the prize: an unknown prize is
      // reported first.
      expect(await exchange(buyer, 987_654)).toMatchObject({ resCode: '1111', resMsg: '积分商品不存在' })
      // A count must be a whole number of at least 1. Just the failure is checked, not its code.
      for (const cnt of ['0', '-1', '1.5', 'x']) expect((await exchange(buyer, prizeNo, { cnt })).resCode).not.toBe('0000')
      expect(await pointsOrders(buyer.cusNo)).toEqual([])
      expect(await balance(buyer.cusNo)).toBe(100)
    })

    test("another customer's points order is answered like a missing one", async () => {
      const owner = await richBuyer(100)
      const other = await richBuyer(100)
      const placed = await exchange(owner, await prize())
      expect(placed.resCode).toBe('0000')
      const missing = await other.call('C086', { exchgNo: 99_999_999 })
      const foreign = await other.call('C086', { exchgNo: placed.data.exchgNo })
      expect(foreign).toMatchObject({ resCode: '1111', resMsg: '积分订单不存在', data: {} })
      // The whole answers are compared, so nothing in them can tell a customer that the other's
      // order exists.
      expect(foreign).toEqual(missing)
      expect((await owner.call('C086', { exchgNo: placed.data.exchgNo })).resCode).toBe('0000')
      // Nor can a points order be placed in another customer's name.
      expect((await other.call('C083', { cusNo: owner.cusNo, prizeNo: 1, addrNo: DONGCHENG.district, points: 50, cnt: '1' })).resCode).not.toBe('0000')
    })
  })

  describe('many buyers at once', () => {
    /** Buyers with a default address and points, written straight into the database for speed. */
    async function buyers(n: number, points: number): Promise<Buyer[]> {
      // The buyers are made side by side, and their addresses and points then go in as one insert
      // each. Skipping the address call means the default flag has to be set here.
      const made = await Promise.all(Array.from({ length: n }, () => s.buyer()))
      await db()
        .insertInto('address')
        .values(made.map((b) => ({ cus_no: b.cusNo, name: '张三', tel_no: '13912345678', addr_dtl: '幸福路8号', ...DONGCHENG, tag: '1', is_default: 1, created_at: Date.now() })))
        .execute()
      await db()
        .insertInto('points_entry')
        .values(made.map((b) => ({ cus_no: b.cusNo, points, reason: 'grant', order_no: null, exchg_no: null, note: '测试积分', created_at: Date.now() })))
        .execute()
      return made
    }

    test('200 buyers for 5 prizes: exactly 5 orders, the stock ends at 0, only the winners pay', async () => {
      // 100 points each is enough for a prize of 50, so stock is the one thing that can run out.
      const crowd = await buyers(200, 100)
      const prizeNo = await prize({ points: 50, stock: 5, mode: ExchgMode.FLASH_SALE, offTime: Date.now() + HOUR })
      const answers = await Promise.all(crowd.map((b) => exchange(b, prizeNo)))
      // The answers keep the order of the crowd, so the same index ties a buyer to their answer.
      const won = crowd.filter((_, i) => answers[i]!.resCode === '0000')
      expect(won).toHaveLength(5)
      // The 195 losers must all hear that stock ran out. A lock conflict or server error surfacing
      // under load would add a second message and fail here.
      expect(new Set(answers.filter((a) => a.resCode !== '0000').map((a) => a.resMsg))).toEqual(new Set(['库存不足']))
      expect(await stockOf(prizeNo)).toBe(0)
      const placed = await db().selectFrom('points_order').select(['cus_no', 'cnt']).where('prize_no', '=', prizeNo).execute()
      // Sorted, as the orders may be stored in any sequence. The stored orders must belong to
      // exactly the buyers who were told they had won.
      expect(placed.map((p) => p.cus_no).sort()).toEqual(won.map((b) => b.cusNo).sort())
      const balances = await Promise.all(crowd.map((b) => balance(b.cusNo)))
      // Winners end at 100 - 50 = 50; the other 195 must keep their 100, with nothing taken for a
      // failed attempt.
      expect(balances.filter((b) => b === 50)).toHaveLength(5)
      expect(balances.filter((b) => b === 100)).toHaveLength(195)
    })

    test('200 orders at once from buyers whose points cover only some: no balance below zero, nothing oversold', async () => {
      // 8 buyers with 130 points each: two orders of 60 each fit, a third does not.
      const few = await buyers(8, 130)
      // Each buyer asks for five different prizes at once, so only the balance stands between them.
      const prizes = [await prize({ points: 60, stock: 1000 })]
      // A stock of 1000 is more than the 200 orders could use up, so no refusal here can come from
      // stock.
      for (let i = 1; i < 5; i++) prizes.push(await prize({ points: 60, stock: 1000 }))
      // 8 buyers and 5 prizes share no common factor, so the pairs repeat after 40 orders: each
      // buyer sends 25, five for every prize. Two of the 25 fit into 130 points, which makes 8 * 2
      // = 16 orders.
      const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => exchange(few[i % few.length]!, prizes[i % prizes.length]!, { points: 60 })))
      expect(answers.filter((a) => a.resCode === '0000')).toHaveLength(16)
      expect(new Set(answers.filter((a) => a.resCode !== '0000').map((a) => a.resMsg))).toEqual(new Set(['积分不足']))
      // 130 - 2 * 60 = 10 for each buyer. A lower figure would mean that two orders had spent the
      // same points.
      expect(await Promise.all(few.map((b) => balance(b.cusNo)))).toEqual(Array(8).fill(10))
      const stocks = await Promise.all(prizes.map(stockOf))
      // Adds up what left the stock of the five prizes; it must agree with the successful answers
      // and with the stored orders counted next.
      expect(stocks.reduce((sum, n) => sum + (1000 - n), 0)).toBe(16)
      const placed = await db().selectFrom('points_order').select('cus_no').where('prize_no', 'in', prizes).execute()
      expect(placed).toHaveLength(16)
    })
  })
})
