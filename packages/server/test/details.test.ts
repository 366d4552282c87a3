/*
 * Sends goods, cart, collection, store, review and freight operations to a test server and
 * compares the answers with rows read straight from the database. The suite runs once per dialect,
 * and its tests share one server and one seeded catalogue. beforeAll chooses the goods item they
 * work on and a second one for contrast. What a test writes stays in that database, so tests work
 * with customers of their own and undo changes that others would notice.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { GoodsDetail, ReviewRow, StoreGoodsRow } from '@tillory/protocol'
import { seedDemoCatalogue } from '../src/seed/catalogue/index.ts'
import { seedDetails } from '../src/seed/details.ts'
import { bindToken } from '../src/services/accounts/sessions.ts'
import { testDialects } from './support/databases.ts'
import type { Answer } from '@tillory/protocol'
import { startTestServer, type AnswerFor, type TestServer } from './support/server.ts'
import { pictureStoreOf } from '../src/services/pictures/picture-store.ts'

type Paged<Row> = { listArray: Row[]; listSize: number }
/**
 * call is generic over the operation code, so the data of an answer has the type belonging to that
 * operation. status is the HTTP status, which stands beside the envelope's resCode.
 */
type Buyer = { cusNo: string; token: string; call: <C extends string>(code: C, data: Record<string, unknown>) => Promise<Answer<AnswerFor<C>> & { status: number }> }

describe.each(testDialects())('goods details, cart, collections and stores on %s', (dialect) => {
  let server: TestServer
  // Counts the customers made without a given number, so that neither cus_no nor mobile_no
  // repeats: the first is T00001 with mobile number 14500000001.
  let customers = 0
  /** A demo goods item with two variants or more. */
  let item: { goodsNo: number; sellerNo: string; variants: { std_no: number; stock_amt: number }[] }
  let other: { goodsNo: number; stdNo: number }

  // Gives back a customer with a working session. The row is inserted only if it is missing, which
  // lets an existing seller such as item.sellerNo be passed in. The default number is evaluated
  // only when none is given, so passing one leaves the counter alone.
  async function customer(cusNo = `T${String(++customers).padStart(5, '0')}`): Promise<Buyer> {
    const exists = await server.db.kysely.selectFrom('customer').select('cus_no').where('cus_no', '=', cusNo).executeTakeFirst()
    if (!exists) {
      await server.db.kysely
        .insertInto('customer')
        .values({ cus_no: cusNo, mobile_no: `1450000${String(customers).padStart(4, '0')}`, password_hash: null, nickname: cusNo, sex: null, email: '', birthday: '', cus_id: '', real_name: '', cus_flag: '1', seller_flag: '0', store_name: '', return_addr: '', reg_time: Date.now() })
        .execute()
    }
    // C100 answers the token itself as its data. The token belongs to nobody until bindToken ties
    // it to the customer, which spares the tests a login with a password.
    const token = (await server.call('C100', { cusNo: '', mobileNo: '' })).data
    await bindToken(server.db.kysely, token, cusNo)
    // The closure sends this customer's token with each call. It takes plain strings, hence the
    // cast to the generic signature of Buyer.
    return { cusNo, token, call: ((code: string, data: Record<string, unknown>) => server.call(code, data, { token })) as Buyer['call'] }
  }

  // Reads the table directly, so that a check of the cart does not rest on another operation's
  // answer. The query sets no order, so a comparison of several rows has to sort them first.
  const cartOf = (cusNo: string) => server.db.kysely.selectFrom('cart_entry').select(['goods_no', 'std_no', 'qty', 'seller_no']).where('cus_no', '=', cusNo).execute()

  beforeAll(async () => {
    server = await startTestServer(dialect)
    await seedDemoCatalogue(server.db.kysely, dialect, pictureStoreOf(server.config), server.config.picturePath)
    await seedDetails(server.db.kysely, pictureStoreOf(server.config), server.config.picturePath)
    const db = server.db.kysely
    // Ordering by sort within a goods item matters: the C004 test expects the variants to be
    // listed in exactly this order.
    const variants = await db.selectFrom('goods_std').select(['goods_no', 'std_no', 'stock_amt']).orderBy('goods_no').orderBy('sort').execute()
    const byGoods = new Map<number, typeof variants>()
    // Groups the variants by goods item. A Map keeps insertion order, so the two searches below go
    // through the items by ascending goods_no.
    for (const s of variants) byGoods.set(s.goods_no, [...(byGoods.get(s.goods_no) ?? []), s])
    // The cart test needs a second variant and enough stock to add 3 + 2 pieces and still have
    // some left, which 10 in each variant ensures. If the seed holds no such item, destructuring
    // undefined throws and the suite stops here.
    const [goodsNo, list] = [...byGoods].find(([, l]) => l.length >= 2 && l.every((s) => s.stock_amt >= 10))!
    const goods = await db.selectFrom('goods').select('seller_no').where('goods_no', '=', goodsNo).executeTakeFirstOrThrow()
    item = { goodsNo, sellerNo: goods.seller_no, variants: list }
    // Any different item will do. Its variant serves as one that does not belong to item, and it
    // is the one taken off the shelf for a moment.
    const [otherNo, otherVariants] = [...byGoods].find(([no]) => no !== goodsNo)!
    other = { goodsNo: otherNo, stdNo: otherVariants[0]!.std_no }
  })
  afterAll(() => server.close())

  test('C004 answers the goods record, counts the view and records the asker\'s footprint', async () => {
    const buyer = await customer()
    // Read before the first look, because each successful C004 adds one view: the buyer's first
    // look shows this count + 1, the second makes it + 2, and the stranger's shows + 3.
    const before = await server.db.kysely.selectFrom('goods').select('view_count').where('goods_no', '=', item.goodsNo).executeTakeFirstOrThrow()
    // goodsNo goes in as text here and as a number further down; the operation accepts both.
    const res = await buyer.call('C004', { goodsNo: String(item.goodsNo), cusNo: buyer.cusNo })
    expect(res.resCode).toBe('0000')
    const goods = res.data as GoodsDetail
    expect(goods.goodsStandardInfoList.map((s) => s.stdNo)).toEqual(item.variants.map((s) => s.std_no))
    expect(goods).toMatchObject({ goodsNo: item.goodsNo, sellerNo: item.sellerNo, favNo: null, unit: before.view_count + 1, onsaleSts: '1' })
    expect(goods.imgArray.length).toBeGreaterThan(0)
    // The rate shown is the one checkout charges: the SERVICE_RATE setting (0.006 by default).
    expect(goods.serviceRate).toBe(server.config.orders.serviceRateBasisPoints / 10_000)
    // The literal catches a changed default, which the comparison with the configuration would let
    // through. 60 basis points / 10,000 = 0.006.
    expect(goods.serviceRate).toBe(0.006)

    // Footprints are written in batches; the buyer's own list writes the buyer's first.
    const listed = async () => (await buyer.call('C012', { cusNo: buyer.cusNo, page: 1, pageNumber: 8 })).data.listArray.map((r) => r.goodsNo)
    // This has to come before the direct read of the table: asking for the list is what gets the
    // buyer's waiting footprints written.
    expect(await listed()).toEqual([item.goodsNo])
    const prints = await server.db.kysely.selectFrom('footprint').selectAll().where('cus_no', '=', buyer.cusNo).execute()
    expect(prints.map((p) => p.goods_no)).toEqual([item.goodsNo])
    // A second look moves the one footprint; a stranger's look counts but leaves none.
    await buyer.call('C004', { goodsNo: item.goodsNo, cusNo: buyer.cusNo })
    const stranger = await server.call('C004', { goodsNo: item.goodsNo, cusNo: '' })
    expect(stranger.resCode).toBe('0000')
    expect((stranger.data as GoodsDetail).unit).toBe(before.view_count + 3)
    // Listing again also writes the footprint of the second look, so the row count that follows
    // really covers both looks.
    expect(await listed()).toEqual([item.goodsNo])
    expect(await server.db.kysely.selectFrom('footprint').select('id').where('cus_no', '=', buyer.cusNo).execute()).toHaveLength(1)

    expect((await server.call('C004', { goodsNo: 99_999_999 })).resCode).toBe('1111')
  })

  test('C011 refuses what cannot go into the cart, with its reason', async () => {
    const buyer = await customer()
    const [first] = item.variants
    // Each case gets one thing wrong and keeps the rest valid, so the message can be tied to its
    // cause. The first pairs a variant of the other item with item's goodsNo; the last asks for
    // one piece more than the stock.
    const cases: [Record<string, unknown>, string][] = [
      [{ stdNo: String(other.stdNo), itemAmt: '1' }, '请选择商品规格'],
      [{ stdNo: '', itemAmt: '1' }, '请选择商品规格'],
      [{ stdNo: String(first!.std_no), itemAmt: '0' }, '购买数量必须是大于0的整数'],
      [{ stdNo: String(first!.std_no), itemAmt: '1.5' }, '购买数量必须是大于0的整数'],
      [{ stdNo: String(first!.std_no), itemAmt: '-2' }, '购买数量必须是大于0的整数'],
      [{ stdNo: String(first!.std_no), itemAmt: String(first!.stock_amt + 1) }, '库存不足'],
    ]
    for (const [data, message] of cases) {
      const res = await buyer.call('C011', { cusNo: buyer.cusNo, goodsNo: String(item.goodsNo), ...data })
      // Code and message are compared together, and the case's data is the label shown when one of
      // them fails.
      expect([res.resCode, res.resMsg], JSON.stringify(data)).toEqual(['1111', message])
    }
    // The seller cannot buy from its own store.
    const seller = await customer(item.sellerNo)
    // The seller needs a session of its own here, since a buyer's token with the seller's cusNo
    // would be refused before the store is compared.
    const own = await seller.call('C011', { cusNo: seller.cusNo, goodsNo: String(item.goodsNo), stdNo: String(first!.std_no), itemAmt: '1' })
    expect([own.resCode, own.resMsg]).toEqual(['1111', '不能购买自己店铺的商品'])
    // Goods taken off the shelf.
    await server.db.kysely.insertInto('goods_off_shelf').values({ goods_no: other.goodsNo, since: Date.now() }).execute()
    const off = await buyer.call('C011', { cusNo: buyer.cusNo, goodsNo: String(other.goodsNo), stdNo: String(other.stdNo), itemAmt: '1' })
    expect([off.resCode, off.resMsg]).toEqual(['1111', '商品已下架'])
    // Puts the item back on sale for the tests that follow in the same database.
    await server.db.kysely.deleteFrom('goods_off_shelf').where('goods_no', '=', other.goodsNo).execute()
    // Nobody's cart but the session's: another customer's number is refused before the data is read.
    const stranger = await customer()
    const foreign = await stranger.call('C011', { cusNo: buyer.cusNo, goodsNo: String(item.goodsNo), stdNo: String(first!.std_no), itemAmt: '1' })
    expect(foreign.resCode).not.toBe('0000')
    // None of the refused calls may have left an entry behind, neither the buyer's own attempts
    // nor the stranger's.
    expect(await cartOf(buyer.cusNo)).toEqual([])
  })

  test('C011 adds to the entry of the same variant, within the stock', async () => {
    const buyer = await customer()
    const [, second] = item.variants
    // Uses the second variant unless told otherwise, so repeated calls meet the same entry. The
    // amount may be text or a number, and the first two calls send one of each.
    const add = (itemAmt: string | number, stdNo = second!.std_no) =>
      buyer.call('C011', { cusNo: buyer.cusNo, goodsNo: String(item.goodsNo), itemAmt, stdNo: String(stdNo) })
    const a = await add('3')
    const b = await add(2)
    expect([a.resCode, b.resCode]).toEqual(['0000', '0000'])
    // The second call must find the first one's entry. The itemAmt answered is the entry's new
    // total, 3 + 2 = 5, not the amount just added.
    expect(b.data.cartNo).toBe(a.data.cartNo)
    expect(b.data.itemAmt).toBe(5)
    // The stock limits the total in the entry, not the single addition. With a stock of 10 and 5
    // pieces in the cart, adding 10 - 4 = 6 would make 11 and is refused, while the next call's 10
    // - 5 = 5 fills the stock exactly.
    const tooMany = await add(String(second!.stock_amt - 4))
    expect([tooMany.resCode, tooMany.resMsg]).toEqual(['1111', '库存不足'])
    expect(await add(String(second!.stock_amt - 5)).then((r) => r.resCode)).toBe('0000')
    await add('1', item.variants[0]!.std_no)
    const cart = await cartOf(buyer.cusNo)
    // cartOf promises no order, so both sides are sorted. The quantity equals the whole stock,
    // which also shows that the refused addition changed nothing.
    expect(cart.map((e) => [e.std_no, e.qty]).sort()).toEqual([[second!.std_no, second!.stock_amt], [item.variants[0]!.std_no, 1]].sort())
    expect(cart.every((e) => e.seller_no === item.sellerNo)).toBe(true)
    // Two taps at once still make one entry.
    const racer = await customer()
    // The three requests start without waiting for one another. Separate entries would give [1, 1,
    // 1] and a lost addition less than 3; only one entry holding 3 passes.
    await Promise.all([1, 2, 3].map(() => racer.call('C011', { cusNo: racer.cusNo, goodsNo: item.goodsNo, itemAmt: '1', stdNo: String(second!.std_no) })))
    expect((await cartOf(racer.cusNo)).map((e) => e.qty)).toEqual([3])
  })

  test('collections are not duplicated, and only their owner cancels them', async () => {
    const buyer = await customer()
    const intruder = await customer()
    const first = await buyer.call('C008', { cusNo: buyer.cusNo, itemNo: String(item.goodsNo), favType: 1 })
    // The same item as a number instead of text: it still has to be recognised as already
    // collected and answer the existing favNo.
    const again = await buyer.call('C008', { cusNo: buyer.cusNo, itemNo: item.goodsNo, favType: 1 })
    expect(first.resCode).toBe('0000')
    expect(again.data.favNo).toBe(first.data.favNo)
    const rows = () => server.db.kysely.selectFrom('collection').select('fav_no').where('cus_no', '=', buyer.cusNo).execute()
    expect(await rows()).toHaveLength(1)
    const detail = await buyer.call('C004', { goodsNo: item.goodsNo, cusNo: buyer.cusNo })
    // C004 gives the asker's own collection number, which was null for the buyer without a
    // collection in the first test.
    expect((detail.data as GoodsDetail).favNo).toBe(first.data.favNo)

    // The refusal alone is not enough, so the rows are counted again to show that the owner's
    // collection survived the attempt.
    expect((await intruder.call('C010', { favNo: first.data.favNo })).resCode).toBe('1111')
    expect(await rows()).toHaveLength(1)
    expect((await buyer.call('C010', { favNo: String(first.data.favNo) })).resCode).toBe('0000')
    expect(await rows()).toHaveLength(0)
    // Once cancelled, the number is refused just as a number belonging to somebody else is.
    expect((await buyer.call('C010', { favNo: first.data.favNo })).resCode).toBe('1111')
    expect((await buyer.call('C008', { cusNo: buyer.cusNo, itemNo: '99999999', favType: 1 })).resCode).toBe('1111')
  })

  test('following a store: C073 tells, C009 once, C010 unfollows', async () => {
    const buyer = await customer()
    // C073 answers 1111 while the store is not followed and the favNo once it is, so one question
    // serves before, during and after.
    const ask = () => buyer.call('C073', { cusNo: buyer.cusNo, itemNo: item.sellerNo, favType: 2 })
    expect((await ask()).resCode).toBe('1111')
    const followed = await buyer.call('C009', { cusNo: buyer.cusNo, itemNo: item.sellerNo, favType: 2 })
    const twice = await buyer.call('C009', { cusNo: buyer.cusNo, itemNo: item.sellerNo, favType: 2 })
    expect(twice.data.favNo).toBe(followed.data.favNo)
    expect((await ask()).data.favNo).toBe(followed.data.favNo)
    const info = await server.call('C048', { cusNo: item.sellerNo })
    // An exact count holds only while nobody else follows this store in the shared database. A
    // test that follows it must unfollow it again, as this one does below.
    expect(info.data.followCount).toBe(1)
    expect(info.data.storeName).not.toBe('')
    expect((await buyer.call('C010', { favNo: followed.data.favNo })).resCode).toBe('0000')
    expect((await ask()).resCode).toBe('1111')
    // Neither a customer without a store nor one's own store can be followed.
    expect((await buyer.call('C009', { cusNo: buyer.cusNo, itemNo: buyer.cusNo, favType: 2 })).resMsg).toBe('店铺不存在')
    const seller = await customer(item.sellerNo)
    expect((await seller.call('C009', { cusNo: seller.cusNo, itemNo: seller.cusNo, favType: 2 })).resMsg).toBe('不能关注自己的店铺')
  })

  test('C005 pages through a goods item\'s reviews, newest first, with reviewers and photos', async () => {
    const counts = await server.db.kysely
      .selectFrom('goods_review')
      .select(['goods_no', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('goods_no')
      .execute()
    // More than 16 reviews make at least three pages of 8, so a page that is neither first nor
    // last gets read too. Number() covers a driver that returns counts as text.
    const many = counts.find((c) => Number(c.n) > 16)!
    expect(many).toBeDefined()
    const total = Number(many.n)
    const seen: ReviewRow[] = []
    // Goes on while the pages already read do not cover the total. For 17 reviews it reads pages 1
    // to 3, the last with 17 - 16 = 1 row, and stops at page 4 because 24 is not below 17.
    for (let page = 1; (page - 1) * 8 < total; page++) {
      const res = await server.call('C005', { goodsNo: String(many.goods_no), cusNo: '', page, pageNumber: 8 })
      expect(res.data.listSize).toBe(total)
      expect(res.data.listArray.length).toBe(Math.min(8, total - (page - 1) * 8))
      seen.push(...res.data.listArray)
    }
    // A page past the end is answered with an empty list, not refused.
    const after = await server.call('C005', { goodsNo: many.goods_no, page: Math.ceil(total / 8) + 1, pageNumber: 8 })
    expect(after.data.listArray).toEqual([])
    // Compares with a copy sorted as text and reversed, so markTime must have a form whose text
    // order is its time order. Reviews with equal times may come in either order.
    expect(seen.map((r) => r.markTime)).toEqual([...seen.map((r) => r.markTime)].sort().reverse())
    expect(seen.every((r) => r.nickname && r.fileName.endsWith('.svg') && r.markCont)).toBe(true)

    const none = await server.call('C005', { goodsNo: 99_999_999, page: 1, pageNumber: 8 })
    expect(none.data).toEqual({ listArray: [], listSize: 0 })
    // The favourable-review figure agrees with the reviews.
    const good = await server.db.kysely.selectFrom('goods_review').select((eb) => eb.fn.countAll<number>().as('n')).where('goods_no', '=', many.goods_no).where('goods_mark', '>=', 4).executeTakeFirstOrThrow()
    const detail = await server.call('C004', { goodsNo: many.goods_no })
    // checkOpNo is the number of favourable reviews, not a percentage.
    expect((detail.data as GoodsDetail).checkOpNo).toBe(Number(good.n))
  })

  test('C072 computes the freight for variant, quantity and destination', async () => {
    const rule = await server.db.kysely.selectFrom('freight_rule').selectAll().where('goods_no', '=', item.goodsNo).executeTakeFirstOrThrow()
    const std = String(item.variants[0]!.std_no)
    // Returns the charge, or the message when the request is refused, so that both outcomes can be
    // checked with the same helper.
    const charge = async (stockAmt: string, addrTo = '') => {
      const res = await server.call('C072', { addrTo, goodsNo: String(item.goodsNo), stdNo: std, stockAmt })
      return res.resCode === '0000' ? res.data.charge : res.resMsg
    }
    const goods = (await server.call('C004', { goodsNo: item.goodsNo })).data as GoodsDetail
    // One piece without a destination costs what the goods record shows as its freight.
    expect(await charge('1')).toBe(goods.freight)
    // Picks a destination outside the province the goods ship from, whichever that is, so that the
    // surcharge is due.
    const far = rule.from_province === '110000' ? '310101' : '110101'
    // Turns yuan text into whole fen. The rounding is needed because decimal fractions are inexact
    // in binary: Number('1.10') * 100 gives 110.00000000000001.
    const fen = (text: string) => Math.round(Number(text) * 100)
    // Both charges are for the same piece, so everything but the surcharge cancels out in the
    // difference.
    expect(fen(await charge('1', far)) - fen(await charge('1'))).toBe(rule.remote_fen)
    expect(await charge('0')).toBe('购买数量必须是大于0的整数')
    // The operation refuses a destination that is not a district code, whereas shipmentFreightFen
    // merely leaves out the surcharge for one.
    expect(await charge('1', '北京')).toBe('收货地址无效')
  })

  test('a store: its goods in pages of 8, its information and its three ratings', async () => {
    const db = server.db.kysely
    const total = Number((await db.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).where('seller_no', '=', item.sellerNo).executeTakeFirstOrThrow()).n)
    const rows: StoreGoodsRow[] = []
    for (let page = 1; (page - 1) * 8 < total; page++) {
      const res = await server.call('C087', { sellerNo: item.sellerNo, page, pageNumber: 8 })
      expect(res.data.listSize).toBe(total)
      rows.push(...res.data.listArray)
    }
    // As many different numbers as the store has goods: no page repeated an item or skipped one.
    expect(new Set(rows.map((r) => r.goodsNo)).size).toBe(total)
    expect(rows.every((r) => /^\d+\.\d{2}$/.test(r.price) && r.imgNo)).toBe(true)

    const store = await db.selectFrom('store').selectAll().where('cus_no', '=', item.sellerNo).executeTakeFirstOrThrow()
    const ratings = await server.call('C092', { sellerNo: item.sellerNo })
    // The store row keeps ratings in tenths, so a stored 48 is answered as 4.8. The answer's names
    // do not follow the columns: orderNo carries mark_desc and goodsNo carries mark_service.
    expect(ratings.data).toEqual({ markNo: store.mark_goods / 10, orderNo: store.mark_desc / 10, goodsNo: store.mark_service / 10 })
    expect((await server.call('C092', { sellerNo: 'nobody' })).resCode).toBe('1111')
    const info = await server.call('C048', { cusNo: item.sellerNo })
    expect(info.data.goodsCount).toBe(total)
    expect(info.data.regionName).not.toBe('')
  })
})
