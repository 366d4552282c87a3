/*
 * Drives the sellers console through its operation codes, with real buyers on the other side
 * placing, paying, cancelling and returning orders. One server per database dialect is shared by
 * its tests, so goods and orders pile up and each test looks for its own numbers. The usual path
 * is create, then paidOrder, then console calls, with the outcome checked in the answers, the
 * buyer's view and the database rows. Several tests send two calls at once to prove that just one
 * order move wins. The last block starts its own servers to check the demo sellers' login.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { operations, PictureKind, ResultCode, type ConsoleGoods, type ConsoleOrderRow, type GoodsEdit, type Operation, type OrderDetail } from '@tillory/protocol'
import { passwordDigestOf } from '../src/services/accounts/passwords.ts'
import { DEMO_STORES } from '../src/seed/catalogue/stores.ts'
import { seedIfEmpty } from '../src/seed/index.ts'
import { demoSellersStep } from '../src/seed/sellers.ts'
import { pngDataUrl, seedCategories, seller } from './support/console.ts'
import { testDialects } from './support/databases.ts'
import { startTestServer, type TestServer } from './support/server.ts'
import { appAmounts, shop, type Buyer, type Shop } from './support/shop.ts'

/**
 * Taken from the protocol's own table, so a seller operation added there comes under the access
 * test without a change here.
 */
const sellerCodes = Object.values(operations as Record<string, Operation>)
  .filter((op) => op.actsFor === 'seller')
  .map((op) => op.code)

/**
 * A valid goods item to vary. An override replaces a whole top-level key: passing freight as {
 * base: '0' } drops perExtra, freeAbove and remote too. Only the first variant has a promotional
 * price, so both pricing cases are at hand.
 */
const newGoods = (over: Partial<GoodsEdit> = {}): GoodsEdit => ({
  goodsTitle: '高山猕猴桃',
  description: '秦岭北麓的猕猴桃',
  typeNo: 10101,
  originDistrict: '110101',
  tags: ['当季'],
  carousel: ['pictures/seed/kiwi.svg'],
  variants: [
    { name: '2斤装', price: '29.90', proPrice: '25.00', stockAmt: 20 },
    { name: '5斤装', price: '59.90', stockAmt: 10 },
  ],
  freight: { base: '8', perExtra: '2', freeAbove: '99', remote: '5' },
  ...over,
})

// Tests in this block share mine, rival and the database. The rival must stay without orders,
// complaints and reviews, because several tests expect its lists to be empty.
describe.each(testDialects())('the sellers console on %s', (dialect) => {
  let server: TestServer
  let s: Shop
  let mine: Buyer
  let rival: Buyer
  let kiwiPicture: string

  beforeAll(async () => {
    // pay confirms through the sandbox provider's route, so the server has to be started with that
    // provider.
    server = await startTestServer(dialect, { env: { PAYMENT_PROVIDER: 'sandbox', SANDBOX_PAY_KEY: 'k', UNPAID_SWEEP_SECONDS: '0' } })
    s = shop(server)
    await seedCategories(server)
    mine = await seller(server, s, '秦岭果园')
    rival = await seller(server, s, '对门果园')
    // Goods pictures must have been uploaded by the seller who uses them, so one upload by mine is
    // kept for the goods the tests create.
    const up = await mine.call('M007', { imageStr: pngDataUrl(0x40) })
    expect(up.resCode).toBe('0000')
    kiwiPicture = up.data.fileName
  })
  afterAll(() => server.close())

  // Compares the message, not the code, so a failure prints the server's reason. The picture
  // stands before the overrides, which lets a test replace it.
  const create = async (who: Buyer, over: Partial<GoodsEdit> = {}) => {
    const res = await who.call('M005', newGoods({ carousel: [kiwiPicture], ...over }))
    expect(res.resMsg).toBe('成功')
    return res.data
  }
  // Searches without a token, so it sees what any visitor sees.
  const search = async (word: string) => (await server.call('C001', { search: word, page: 1, pageNumber: 50 })).data.listArray

  // Takes a new buyer from address and cart through ordering and payment. The order is left at
  // status 2, waiting for the seller to accept. A new buyer each time keeps notices and orders
  // from mixing between tests.
  async function paidOrder(goods: ConsoleGoods, variant = 0, qty = 1) {
    const buyer = await s.buyer()
    const addrNo = await s.address(buyer)
    const v = goods.variants[variant]!
    const cartNoList = [await s.cart(buyer, v.stdNo, qty)]
    // A variant without a promotional price reads back as '', which falls through to the normal
    // price. With the default goods, variant 0 costs 25.00 and variant 1 costs 59.90.
    const price = v.proPrice || v.price
    // The freight as the confirmation screen learns it.
    const { freight } = (await buyer.call('C074', { cusNo: buyer.cusNo, cartNoList })).data
    const res = await buyer.call('C041', { cusNo: buyer.cusNo, addrNo, ...appAmounts([[price, qty]], freight, 0.006), orderMsg: '放门口', sellerNo: mine.cusNo, cartNoList })
    expect(res.resMsg).toBe('成功')
    await pay(buyer, res.data.orderNo)
    return { buyer, orderNo: res.data.orderNo }
  }
  /** Pays an order as the buyer does: C020's payinfo, confirmed in the sandbox with its signature. */
  async function pay(buyer: Buyer, orderNo: string) {
    // The amount to pay is read from the placed order, not worked out again here, so it matches
    // what the server stored.
    const detail = (await buyer.call('C014', { orderNo })).data.orderBaseInfo
    const started = await buyer.call('C020', { trxamt: detail.orderMoney, orderNo })
    expect(started.resCode).toBe('0000')
    // These four values go back exactly as C020 gave them, since the signature comes with them.
    const { prepayid, timestamp, noncestr, sign } = started.data.payinfo
    const confirmed = await server.app.inject({ method: 'POST', url: `/pay/sandbox/${prepayid}/confirm`, payload: { timestamp, noncestr, sign } })
    expect(confirmed.statusCode).toBe(200)
    // A 200 from the confirmation alone does not prove the order moved, so the order itself is
    // read again.
    expect((await buyer.call('C014', { orderNo })).data.orderBaseInfo.orderSts).toBe(2)
  }
  // Reads the row directly, apart from what any operation reports. Number keeps the comparison
  // working if a driver returns the status as text.
  const statusOf = async (orderNo: string) => Number((await server.db.kysely.selectFrom('goods_order').select('status').where('order_no', '=', orderNo).executeTakeFirstOrThrow()).status)
  // Gives undefined when the order has no refund row, which the tests use as proof that no money
  // went back.
  const refundOf = (orderNo: string) => server.db.kysely.selectFrom('order_refund').select(['state', 'amount_fen', 'purpose']).where('order_no', '=', orderNo).executeTakeFirst()


  describe('who may act', () => {
    test.each(sellerCodes)('%s refuses no token and a buyer', async (code) => {
      const buyer = await s.buyer()
      const stranger = (await server.call('C100', { cusNo: '', mobileNo: '13800000009' })).data
      // No token, a token from C100 with no customer behind it, and a logged-in buyer. The data is
      // empty for every operation, yet the answer is INVALID_SESSION, so the session is judged
      // before the data.
      for (const token of ['', stranger, buyer.token]) {
        expect((await server.call(code, {}, { token })).resCode).toBe(ResultCode.INVALID_SESSION)
      }
    })

    test("another store's goods and orders are answered exactly like missing ones", async () => {
      const goods = await create(mine)
      const { orderNo } = await paidOrder(goods)
      // Read after the order is paid, because a purchase takes stock. Read earlier, it would
      // differ from the later copy even if the rival changed nothing.
      const shown = (await mine.call('M004', { goodsNo: goods.goodsNo })).data
      const missingGoods = 999_999
      const missingOrder = '99999999999999'
      // Each row builds the same request around a given number, so the two calls compared below
      // differ in that number alone.
      const cases: [code: string, data: (no: number | string) => Record<string, unknown>, own: number | string, missing: number | string][] = [
        ['M004', (goodsNo) => ({ goodsNo }), goods.goodsNo, missingGoods],
        ['M005', (goodsNo) => ({ ...newGoods({ carousel: [kiwiPicture] }), goodsNo }), goods.goodsNo, missingGoods],
        ['M006', (goodsNo) => ({ goodsNo, onShelf: false }), goods.goodsNo, missingGoods],
        ['M021', (no) => ({ orderNo: no }), orderNo, missingOrder],
        ['M022', (no) => ({ orderNo: no, carrier: '顺丰速运', trackingNo: 'SF1' }), orderNo, missingOrder],
      ]
      for (const [code, data, own, missing] of cases) {
        const asRival = await rival.call(code, data(own))
        const asMissing = await rival.call(code, data(missing))
        // The operation code sits in both arrays only so that a failure names the operation. The
        // message must match the one for a missing number, or the answer would tell the rival that
        // the number exists.
        expect([code, asRival.resCode, asRival.resMsg]).toEqual([code, ResultCode.REFUSED, asMissing.resMsg])
      }
      // Nothing moved: the goods are on the shelf and unchanged, the order still waits.
      expect((await mine.call('M004', { goodsNo: goods.goodsNo })).data).toEqual(shown)
      // Accepting or shipping would have taken the order out of status 2, so finding it here shows
      // that neither call by the rival went through.
      expect((await mine.call('M020', { orderSts: 2, page: 1, pageNumber: 50 })).data.listArray.map((o) => o.orderNo)).toContain(orderNo)
      const rivalOrders = await rival.call('M020', { orderSts: 0, page: 1, pageNumber: 10 })
      expect(rivalOrders.data.listSize).toBe(0)
    })

    test("a picture uploaded by another seller, or a path the server never gave, cannot be used", async () => {
      const theirs = (await rival.call('M007', { imageStr: pngDataUrl(0x22) })).data.fileName
      // In turn: a real file of the other seller, a path of the usual shape that was never handed
      // out, and a path that climbs out of its folder.
      for (const carousel of [[theirs], ['pictures/upload/00/nothing.png'], ['../config.json']]) {
        const res = await mine.call('M005', newGoods({ carousel }))
        expect(res.resCode).not.toBe('0000')
      }
      // The version is read just before the call, so the refusal comes from the logo and not from
      // an outdated version.
      const store = await mine.call('M011', { storeName: '秦岭果园', logoUrl: theirs, regionCode: '110101', address: '东城区1号', version: (await mine.call('M010', {})).data.version })
      expect([store.resCode, store.resMsg]).toEqual([ResultCode.REFUSED, '图片不存在，请重新上传'])
    })
  })

  test('uploads take the same picture checks as the app', async () => {
    // The first case keeps PNG bytes under a JPEG label, the second loses the last eight base64
    // characters, and the third puts plain text under a PNG label. Label, completeness and content
    // are thus each tried alone.
    const cases: [string, string][] = [
      ['a JPEG label', pngDataUrl().replace('image/png', 'image/jpeg')],
      ['a PNG cut short', pngDataUrl().slice(0, -8)],
      ['not a picture at all', `data:image/png;base64,${Buffer.from('hello world!').toString('base64')}`],
    ]
    for (const [, imageStr] of cases) expect(await mine.call('M007', { imageStr })).toMatchObject({ resCode: ResultCode.REFUSED, resMsg: '只能上传 PNG 图片' })
    // The accepted upload from the setup must be on record with its file name, which ties a stored
    // picture to the seller who sent it.
    const audit = await server.db.kysely.selectFrom('console_audit').selectAll().where('op_code', '=', 'M007').where('actor_cus_no', '=', mine.cusNo).execute()
    expect(audit.map((a) => JSON.parse(a.after_json).fileName)).toContain(kiwiPicture)
  })

  test('new goods are found by a two-character word at once, and an edit moves the words', async () => {
    const goods = await create(mine, { goodsTitle: '秦岭黄心猕猴桃', tags: ['冰点'] })
    // Only the last category level, 10101, was sent; levels 1 and 101 are filled in by the server.
    // Freight sent as '8' comes back as '8.00'.
    expect(goods).toMatchObject({ type1No: 1, type2No: 101, type3No: 10101, onShelf: true, carousel: [kiwiPicture], freight: { base: '8.00', perExtra: '2.00', freeAbove: '99.00', remote: '5.00' } })
    expect(goods.variants.map((v) => [v.name, v.price, v.proPrice, v.stockAmt])).toEqual([['2斤装', '29.90', '25.00', 20], ['5斤装', '59.90', '', 10]])
    // The words come from the title, the tag and the origin: '东城' is in neither title nor tags,
    // but district 110101 is 东城区.
    for (const word of ['黄心', '冰点', '东城']) expect((await search(word)).map((g) => g.goodsNo)).toContain(goods.goodsNo)

    // An edit sends the version it was read at and each variant's stdNo. With stockRead equal to
    // stockAmt it asks for no change in stock.
    const edited = await mine.call('M005', {
      ...newGoods({ carousel: [kiwiPicture] }),
      goodsNo: goods.goodsNo,
      version: goods.version,
      goodsTitle: '秦岭红心猕猴桃',
      tags: [],
      variants: goods.variants.map((v) => ({ stdNo: v.stdNo, name: v.name, price: v.price, proPrice: v.proPrice, stockAmt: v.stockAmt, stockRead: v.stockAmt })),
    })
    expect(edited.resCode).toBe('0000')
    expect((await search('红心')).map((g) => g.goodsNo)).toContain(goods.goodsNo)
    expect((await search('黄心')).map((g) => g.goodsNo)).not.toContain(goods.goodsNo)
    // The tag list was emptied, so its word must go as well, not only the words of the old title.
    expect((await search('冰点')).map((g) => g.goodsNo)).not.toContain(goods.goodsNo)

    const audit = await server.db.kysely.selectFrom('console_audit').selectAll().where('object_kind', '=', 'goods').where('object_no', '=', String(goods.goodsNo)).orderBy('id').execute()
    // Creating goods has nothing before it, so before_json is an empty text that JSON.parse would
    // reject; it is mapped to null. The second row's before title equals the first row's after
    // title.
    expect(audit.map((a) => [a.op_code, a.actor_cus_no, a.before_json === '' ? null : JSON.parse(a.before_json).goodsTitle, JSON.parse(a.after_json).goodsTitle])).toEqual([
      ['M005', mine.cusNo, null, '秦岭黄心猕猴桃'],
      ['M005', mine.cusNo, '秦岭黄心猕猴桃', '秦岭红心猕猴桃'],
    ])
  })

  // These items are well formed but break a rule of the shop, so the answer is REFUSED; badly
  // formed values get INVALID_DATA in a later table. Category 101 is the middle level, 110100 is a
  // city, and the promotional price of 12 lies above the price of 10.
  test.each([
    ['a category that is not the last level', { typeNo: 101 }, '请选择最后一级商品分类'],
    ['an origin that is a city', { originDistrict: '110100' }, '产地请选择到区县'],
    ['a promotional price above the price', { variants: [{ name: '一箱', price: '10', proPrice: '12', stockAmt: 1 }] }, '规格「一箱」的促销价必须低于价格'],
    ['a zero price', { variants: [{ name: '一箱', price: '0', stockAmt: 1 }] }, '规格「一箱」的价格必须大于 0'],
    ['two variants of one name', { variants: [{ name: '一箱', price: '1', stockAmt: 1 }, { name: '一箱', price: '2', stockAmt: 1 }] }, '规格名称「一箱」重复'],
  ] as [string, Partial<GoodsEdit>, string][])('a goods item with %s is refused with a clear message and nothing is written', async (_, over, message) => {
    // Counted before and after, so an item written ahead of a late refusal would show as one row
    // more. Number evens out drivers that return counts as text.
    const before = await server.db.kysely.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(await mine.call('M005', newGoods({ carousel: [kiwiPicture], ...over }))).toMatchObject({ resCode: ResultCode.REFUSED, resMsg: message })
    const after = await server.db.kysely.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })

  // A stock edit counts as a difference from the number the seller saw, not as a new total.
  // Writing the total would wipe out sales made while the form was open.
  test('a stock edit racing purchases loses none of them', async () => {
    const goods = await create(mine, { variants: [{ name: '单果', price: '3', stockAmt: 20 }], freight: { base: '0' } })
    const v = goods.variants[0]!
    const buyers = await Promise.all(Array.from({ length: 8 }, () => s.buyer()))
    // Addresses and carts are made ready first, so that only the save and the eight orders run
    // against each other.
    const carts = await Promise.all(buyers.map(async (b) => ({ b, addrNo: await s.address(b), cartNo: await s.cart(b, v.stdNo, 1) })))
    // The seller read 20 and typed 30, which means ten more, whatever has been sold in between.
    const edit = { ...newGoods({ carousel: [kiwiPicture] }), goodsNo: goods.goodsNo, version: goods.version, freight: { base: '0' }, variants: [{ stdNo: v.stdNo, name: '单果', price: '3', stockAmt: 30, stockRead: 20 }] }
    const [saved, ...bought] = await Promise.all([
      mine.call('M005', edit),
      ...carts.map(({ b, addrNo, cartNo }) => b.call('C041', { cusNo: b.cusNo, addrNo, ...appAmounts([['3.00', 1]], '0', 0.006), orderMsg: '', sellerNo: mine.cusNo, cartNoList: [cartNo] })),
    ])
    expect(saved!.resCode).toBe('0000')
    const sold = bought.filter((r) => r.resCode === '0000').length
    // Stock covers all eight orders in any sequence, so none may fail because an edit is running.
    expect(sold).toBe(8)
    // 20 + 10 - 8 leaves 22. Had the edit stored 30 as a total, sales made before it would be
    // lost.
    expect(await s.stock(v.stdNo)).toBe(20 + 10 - sold)

    // Taking away more than is left now is refused, naming the stock as it is, and the whole edit stays unsaved.
    const left = await s.stock(v.stdNo)
    // With 22 left, stockRead is 27 and stockAmt is 0, so the edit takes away 27 and would end at
    // -5. The version is one above the first because one edit has been saved. The new title is
    // there to show that nothing of a refused edit is kept.
    const cut = await mine.call('M005', { ...edit, version: goods.version + 1, goodsTitle: '不该保存的标题', variants: [{ stdNo: v.stdNo, name: '单果', price: '3', stockAmt: 0, stockRead: left + 5 }] })
    expect(cut).toMatchObject({ resCode: ResultCode.REFUSED, resMsg: `规格「单果」的库存已变为 ${left}，请刷新后再改` })
    // The title is still the default from newGoods, which the first edit saved.
    expect((await mine.call('M004', { goodsNo: goods.goodsNo })).data.goodsTitle).toBe('高山猕猴桃')
  })

  test('off the shelf, a goods item leaves the store page and cannot go into a cart', async () => {
    const goods = await create(mine, { goodsTitle: '下架试验梨' })
    expect(await mine.call('M006', { goodsNo: goods.goodsNo, onShelf: false })).toMatchObject({ resCode: '0000', data: { onShelf: false } })
    const offList = await mine.call('M003', { shelf: 'off', page: 1, pageNumber: 50 })
    expect(offList.data.listArray.map((g) => [g.goodsNo, g.onShelf])).toContainEqual([goods.goodsNo, false])
    const buyer = await s.buyer()
    // The goods and variant numbers are real and in stock, so being off the shelf is the one thing
    // that should stop the cart.
    const added = await buyer.call('C011', { cusNo: buyer.cusNo, goodsNo: goods.goodsNo, stdNo: goods.variants[0]!.stdNo, goodsAmt: 1, sellerNo: mine.cusNo })
    expect(added.resCode).not.toBe('0000')
    expect(await mine.call('M006', { goodsNo: goods.goodsNo, onShelf: true })).toMatchObject({ resCode: '0000' })
    const onList = await mine.call('M003', { shelf: 'on', page: 1, pageNumber: 50 })
    expect(onList.data.listArray.map((g) => g.goodsNo)).toContain(goods.goodsNo)
  })

  test('accept and ship: each move once, in order, and the buyer sees the carrier, number and time', async () => {
    const goods = await create(mine, { goodsTitle: '发货试验桃' })
    // Two of the second variant, which has no promotional price, so the order is priced at 59.90
    // each.
    const { buyer, orderNo } = await paidOrder(goods, 1, 2)

    // The order just placed is expected in the first row, which relies on the list running newest
    // first.
    const listed = await mine.call('M020', { orderSts: 2, page: 1, pageNumber: 10 })
    expect(listed.data.listArray[0]).toMatchObject({ orderNo, orderSts: 2, orderMsg: '放门口', goodsAmt: 2, address: { name: '张三', telNo: '13912345678', addrDtl: '幸福路8号3栋201' } })

    // Shipping needs status 3. Trying it at status 2 must be refused with the current status in
    // the message, and must leave the order ready to be accepted.
    expect(await mine.call('M022', { orderNo, carrier: '顺丰速运', trackingNo: 'SF1234567890' })).toMatchObject({ resCode: ResultCode.REFUSED, resMsg: '订单状态为“待接单”，不能发货' })
    // Two sessions of the seller accept at once: one wins, the other learns the new status.
    const accepts = await Promise.all([mine.call('M021', { orderNo }), mine.call('M021', { orderNo })])
    expect(accepts.filter((r) => r.resMsg === '成功')).toHaveLength(1)
    expect(accepts.find((r) => r.resMsg !== '成功')).toMatchObject({ resCode: ResultCode.REFUSED, resMsg: expect.stringContaining('待发货') })
    // Once the seller has accepted, the buyer can no longer cancel with C021.
    expect(await buyer.call('C021', { cusNo: buyer.cusNo, orderNo, reason: '不想要了' })).not.toMatchObject({ resCode: '0000' })

    const shipped = await mine.call('M022', { orderNo, carrier: '顺丰速运', trackingNo: 'SF1234567890' })
    expect(shipped).toMatchObject({ resCode: '0000', data: { orderNo, orderSts: 4 } })
    const base = (await buyer.call('C014', { orderNo })).data.orderBaseInfo
    expect(base).toMatchObject({ orderSts: 4, expCompany: '顺丰速运', expNo: 'SF1234567890' })
    expect(base.expTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    const notices = await server.db.kysely.selectFrom('notice').select(['title', 'content']).where('cus_no', '=', buyer.cusNo).execute()
    // The buyer is new, so this list is complete: shipping sent one notice, and accepting sent
    // none.
    expect(notices.map((n) => n.title)).toEqual(['订单已发货'])

    const audit = await server.db.kysely.selectFrom('console_audit').selectAll().where('object_kind', '=', 'order').where('object_no', '=', orderNo).orderBy('id').execute()
    // Exactly two rows: the early shipping attempt and the losing accept left no record. Each
    // row's after status is the next one's before status.
    expect(audit.map((a) => [a.op_code, JSON.parse(a.before_json).orderSts, JSON.parse(a.after_json).orderSts])).toEqual([['M021', 2, 3], ['M022', 3, 4]])

    const dash = await mine.call('M002', {})
    expect(dash.data.sales).toHaveLength(30)
    const orders = await s.orders()
    // Orders from earlier tests are in the shared database too, so the expected sum is worked out
    // from all paid orders of this seller, not from this one alone.
    const paidFen = orders.filter((o) => o.seller_no === mine.cusNo && o.pay_time !== null).reduce((sum, o) => sum + Number(o.total_fen), 0)
    // Amounts are decimal texts, and 19.99 * 100 gives 1998.9999999999998 in floating point.
    // Rounding each day brings it back to whole fen before adding.
    const chartFen = dash.data.sales.reduce((sum, d) => sum + Math.round(Number(d.amount) * 100), 0)
    expect(chartFen).toBe(paidFen)
    expect(dash.data.toAccept).toBe(orders.filter((o) => o.seller_no === mine.cusNo && Number(o.status) === 2).length)
  })

  test('a refused paid order is cancelled with its money back through the provider and its stock returned; a second refusal changes nothing', async () => {
    const goods = await create(mine, { goodsTitle: '拒单试验杏', variants: [{ name: '一斤', price: '12', stockAmt: 10 }], freight: { base: '0' } })
    const { buyer, orderNo } = await paidOrder(goods, 0, 3)
    // Ordering three of ten takes the stock at once, leaving 7. The refusal below must bring it
    // back to 10.
    expect(await s.stock(goods.variants[0]!.stdNo)).toBe(7)
    expect(await rival.call('M023', { orderNo, reason: '缺货' })).toMatchObject({ resCode: ResultCode.REFUSED, resMsg: '订单不存在' })
    // A reason of spaces alone counts as empty, and is turned down as bad data before the order is
    // touched.
    expect(await mine.call('M023', { orderNo, reason: '  ' })).toMatchObject({ resCode: ResultCode.INVALID_DATA })

    const [first, second] = await Promise.all([mine.call('M023', { orderNo, reason: '暂时缺货' }), mine.call('M023', { orderNo, reason: '暂时缺货' })])
    // Both calls start together, and the single-element array shows that exactly one succeeded.
    // Two successes could have paid the money back twice.
    expect([first, second].filter((r) => r.resCode === '0000').map((r) => r.data)).toEqual([{ orderNo, orderSts: 9 }])
    expect(await statusOf(orderNo)).toBe(9)
    const total = (await s.orders(buyer.cusNo)).find((o) => o.order_no === orderNo)!.total_fen
    // The whole order total goes back. Both amounts come straight from the database, so they are
    // compared in the form the driver gives.
    expect(await refundOf(orderNo)).toEqual({ state: 'done', amount_fen: total, purpose: 'cancel' })
    expect(await s.stock(goods.variants[0]!.stdNo)).toBe(10)
    expect(await mine.call('M021', { orderNo })).toMatchObject({ resCode: ResultCode.REFUSED })
    const history = await server.db.kysely.selectFrom('order_history').select(['event', 'actor', 'reason']).where('order_no', '=', orderNo).orderBy('id').execute()
    expect(history.at(-1)).toEqual({ event: 'refundCancel', actor: 'seller', reason: expect.stringContaining('暂时缺货') })
    const audit = await server.db.kysely.selectFrom('console_audit').select(['op_code', 'after_json']).where('object_no', '=', orderNo).execute()
    // One row only: the rival's attempt, the blank reason and the second refusal are not recorded
    // as changes.
    expect(audit.map((a) => [a.op_code, JSON.parse(a.after_json)])).toEqual([['M023', { orderSts: 9, reason: '暂时缺货' }]])
    const cancelled = await mine.call('M020', { orderSts: 9, page: 1, pageNumber: 50 })
    expect(cancelled.data.listArray.map((o) => o.orderNo)).toContain(orderNo)
  })

  // by picks whose session sends the step. The order number is added when the step runs, since it
  // is not known while the table is written.
  type Step = { by: 'seller' | 'buyer'; code: 'M025' | 'T021'; data: Record<string, unknown> }
  // After the name come the kind of request, the steps in order, a settlement of the other kind
  // that must be refused, and the final status. A return ends at 8 with money back, an exchange at
  // 10 without.
  test.each<[string, string, Step[], Record<string, unknown>, number]>([
    [
      'a return: agreed, sent back, received and refunded',
      '1',
      [
        { by: 'seller', code: 'M025', data: { action: 'agree', returnAddress: '北京市东城区东华门大街8号' } },
        { by: 'buyer', code: 'T021', data: { carrier: '中通快递', trackingNo: 'ZT9001' } },
        { by: 'seller', code: 'M025', data: { action: 'receive' } },
      ],
      { action: 'exchange', carrier: '顺丰速运', trackingNo: 'SF1' },
      8,
    ],
    ['an exchange: the replacement shipped', '2', [{ by: 'seller', code: 'M025', data: { action: 'exchange', carrier: '顺丰速运', trackingNo: 'SF9002' } }], { action: 'refund' }, 10],
  ])('%s, through the lifecycle (and the provider for money)', async (_name, servType, steps, otherKind, endSts) => {
    const goods = await create(mine, { goodsTitle: `售后试验梨${servType}`, freight: { base: '0' } })
    const { buyer, orderNo } = await paidOrder(goods)
    // The order is accepted, shipped and confirmed by the buyer first. At that point M024 must
    // still answer that there is no request.
    expect((await mine.call('M021', { orderNo })).resCode).toBe('0000')
    expect((await mine.call('M022', { orderNo, carrier: '中通快递', trackingNo: 'ZT100' })).resCode).toBe('0000')
    expect((await buyer.call('C018', { orderNo })).resCode).toBe('0000')
    expect(await mine.call('M024', { orderNo })).toMatchObject({ resCode: ResultCode.REFUSED, resMsg: '该订单没有售后申请' })
    // C089 hands out the number for the new request. The photo is stored under it first, and C022
    // then files the request with the same number, which joins the two.
    const key = await buyer.call('C089', { orderNo })
    if (key.data.flag !== 'new') throw new Error('C089 answered a request already filed')
    const photo = await buyer.call('C024', { cusNo: buyer.cusNo, bizNo: key.data.returnKey, bizType: PictureKind.AFTER_SALE, imageStr: pngDataUrl(0x31) })
    expect(photo.resCode).toBe('0000')
    const filed = await buyer.call('C022', { returnNo: key.data.returnKey, orderNo, sellerNo: mine.cusNo, servType, cusNo: buyer.cusNo, servDesc: '到货压坏了' })
    expect(filed.resCode).toBe('0000')

    const shown = await mine.call('M024', { orderNo })
    expect(shown).toMatchObject({ resCode: '0000', data: { servType, servDesc: '到货压坏了', state: 'pending', stateText: '待卖家处理' } })
    // The buyer's photo is private: the seller gets a signed link that serves it; without the signature it is not there.
    expect(shown.data.photos).toHaveLength(1)
    const [signed] = shown.data.photos
    expect(signed).toMatch(/\?/)
    const served = await server.app.inject({ method: 'GET', url: `/${signed}` })
    // The photo's display copy, behind its own signature.
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/webp'])
    // The same path with its query cut off must give 404, so knowing the file path is not enough
    // to see the photo.
    expect((await server.app.inject({ method: 'GET', url: `/${signed!.split('?')[0]}` })).statusCode).toBe(404)
    expect((await rival.call('M024', { orderNo })).resMsg).toBe((await rival.call('M024', { orderNo: '99999999' })).resMsg)
    // Sent before the seller's own steps, with data that is valid for the first one. Had it gone
    // through, the status check below would no longer find 7.
    expect((await rival.call('M025', { orderNo, ...steps[0]!.data })).resCode).toBe(ResultCode.REFUSED)
    // What the buyer did not ask for is not offered: a return is never settled as an exchange, nor an exchange by money.
    expect(await mine.call('M025', { orderNo, ...otherKind })).toMatchObject({ resCode: ResultCode.REFUSED, resMsg: expect.stringMatching(/^买家申请的是/) })
    expect(await statusOf(orderNo)).toBe(7)

    for (const step of steps) {
      const done = step.by === 'seller' ? await mine.call(step.code, { orderNo, ...step.data }) : await buyer.call(step.code, { orderNo, ...step.data })
      // The step is added as the failure message, because a loop would not otherwise show which
      // one broke.
      expect(done, `${step.code} ${JSON.stringify(step.data)}`).toMatchObject({ resCode: '0000' })
    }
    expect(await statusOf(orderNo)).toBe(endSts)
    // Repeating the last step must be refused, so a settled request cannot be refunded or shipped
    // a second time.
    expect(await mine.call('M025', { orderNo, ...steps.at(-1)!.data })).toMatchObject({ resCode: ResultCode.REFUSED })
    const refund = await refundOf(orderNo)
    if (endSts === 8) expect(refund).toMatchObject({ state: 'done', purpose: 'after_sale' })
    else expect(refund).toBeUndefined()
    expect((await buyer.call('C014', { orderNo })).data.orderBaseInfo.orderSts).toBe(endSts)
    // The seller reads the whole way in the request's history.
    const history = (await mine.call('M024', { orderNo })).data.history.map((h) => h.text)
    expect(history[0]).toBe('买家申请售后：' + (servType === '1' ? '退货' : '换货') + '：到货压坏了')
    // One entry for filing, one for each step, and one more when money goes back: 1 + 3 + 1 = 5
    // for the return, 1 + 1 = 2 for the exchange.
    expect(history).toHaveLength(steps.length + 1 + (endSts === 8 ? 1 : 0))
  })

  test('a seller accepting while the buyer cancels: one move wins, the other is told the new status', async () => {
    const goods = await create(mine, { goodsTitle: '抢单试验李', variants: [{ name: '一斤', price: '9', stockAmt: 5 }], freight: { base: '0' } })
    // Who wins a round is not fixed, so accepted rounds are counted and the final stock follows
    // from them. If two of three are accepted, 5 - 2 = 3 pieces are left.
    let acceptedRounds = 0
    for (let round = 0; round < 3; round++) {
      const { buyer, orderNo } = await paidOrder(goods)
      const [accepted, cancelled] = await Promise.all([mine.call('M021', { orderNo }), buyer.call('C021', { cusNo: buyer.cusNo, orderNo, reason: '不想要了' })])
      // Exactly one success. Two would mean an order both accepted and refunded, and none would
      // leave it stuck.
      expect([accepted.resCode, cancelled.resCode].filter((c) => c === '0000')).toHaveLength(1)
      const after = await statusOf(orderNo)
      if (accepted.resCode === '0000') {
        acceptedRounds += 1
        expect(after).toBe(3)
        // An accepted order must have no refund row at all, not merely an unfinished one.
        expect(await refundOf(orderNo)).toBeUndefined()
      } else {
        expect(accepted).toMatchObject({ resCode: ResultCode.REFUSED, resMsg: expect.stringMatching(/订单取消|待接单/) })
        expect(after).toBe(9)
        expect(await refundOf(orderNo)).toMatchObject({ state: 'done', purpose: 'cancel' })
      }
    }
    // Each order was one piece: sold on an accepted order, or back on the shelf.
    expect(await s.stock(goods.variants[0]!.stdNo)).toBe(5 - acceptedRounds)
  })

  test('orders are listed newest placed first, whatever their row numbers', async () => {
    const goods = await create(mine, { goodsTitle: '排序试验枇杷', freight: { base: '0' } })
    const older = await paidOrder(goods)
    const newer = await paidOrder(goods)
    // The later row placed earlier, as orders brought in from elsewhere may be.
    const placed = await server.db.kysely.selectFrom('goods_order').select('created_at').where('order_no', '=', older.orderNo).executeTakeFirstOrThrow()
    // Moves the later order to one minute before the earlier one, so sorting by row number and
    // sorting by time give opposite results.
    await server.db.kysely.updateTable('goods_order').set({ created_at: Number(placed.created_at) - 60_000 }).where('order_no', '=', newer.orderNo).execute()
    const listed = (await mine.call('M020', { orderSts: 2, page: 1, pageNumber: 50 })).data.listArray.map((o) => o.orderNo)
    expect(listed.indexOf(older.orderNo)).toBeLessThan(listed.indexOf(newer.orderNo))
    // indexOf gives -1 for a missing order, which would pass the comparison above, so the older
    // order must also be shown to be in the list.
    expect(listed.indexOf(older.orderNo)).toBeGreaterThanOrEqual(0)
  })

  // Values whose form is wrong are answered with INVALID_DATA and a message about the field. Order
  // 12345678 is not set up by any test, so the form is checked before the order is looked up.
  test.each([
    ['M005', { freight: { base: 'x' } }, '首件运费格式不正确'],
    ['M005', { goodsTitle: '   ' }, '商品标题不能为空'],
    ['M005', { variants: [{ name: '一箱', price: '10', stockAmt: -1 }] }, '库存不能小于 0'],
    ['M005', { variants: [{ name: '一箱', price: '10.001', stockAmt: 1 }] }, '价格格式不正确'],
    ['M005', { originDistrict: '北京' }, '请选择地区'],
    ['M022', { orderNo: '12345678', carrier: '顺丰速运', trackingNo: 'SF#1' }, '物流单号只能是字母、数字和 -'],
    ['M023', { orderNo: '12345678', reason: '' }, '拒单原因不能为空'],
    ['M011', { storeName: '店', logoUrl: 'pictures/a.png', regionCode: '110101', address: '' }, '店铺地址不能为空'],
  ] as [string, Record<string, unknown>, string][])('%s with %j is refused saying %s', async (code, over, message) => {
    // For M005 the bad field is laid over a valid item, leaving just one thing to complain about.
    // The other codes send their row as it stands.
    const data = code === 'M005' ? { ...newGoods({ carousel: [kiwiPicture] }), ...over } : over
    expect(await mine.call(code, data)).toMatchObject({ resCode: ResultCode.INVALID_DATA, resMsg: message })
  })

  test('complaints about the store are listed for its seller only', async () => {
    const goods = await create(mine, { goodsTitle: '投诉试验桔', freight: { base: '0' } })
    const { buyer, orderNo } = await paidOrder(goods)
    // The complaint number is fetched first, and C031 then files under it.
    const key = await buyer.call('S040', { bizType: 5 })
    const compNo = key.data
    const filed = await buyer.call('C031', { orderNo, sellerNo: mine.cusNo, cusNo: buyer.cusNo, compType: 1, mobileNo: '13800000000', compNo, compCont: '发货太慢' })
    expect(filed.resCode).toBe('0000')
    const listed = await mine.call('M026', { page: 1, pageNumber: 10 })
    // Looks for the order among the rows instead of expecting it first, since the test is about
    // whose list it is in, not about order.
    expect(listed.data.listArray).toContainEqual(expect.objectContaining({ orderNo, compCont: '发货太慢' }))
    expect((await rival.call('M026', { page: 1, pageNumber: 10 })).data.listSize).toBe(0)
  })

  test('the store record is saved whole, and the reviews of its goods are listed', async () => {
    const cert = (await mine.call('M007', { imageStr: pngDataUrl(0x90) })).data.fileName
    // Changes plain fields and reviewed fields in one save, to show that the two are handled
    // apart. The version is read just before, so the save counts as up to date.
    const saved = await mine.call('M011', { storeName: '秦岭果园 · 直营', intro: '山里的果子', logoUrl: kiwiPicture, regionCode: '440106', address: '天河路1号', certificates: [cert], version: (await mine.call('M010', {})).data.version })
    // The intro and place are the store's at once; the new name and certificate wait for an operator.
    expect(saved).toMatchObject({
      resCode: '0000',
      data: { storeName: '秦岭果园', intro: '山里的果子', regionName: '广东省 广州市 天河区', certificates: [], markGoods: 4.8, markDesc: 4.7, markService: 4.9, review: { state: 'pending', storeName: '秦岭果园 · 直营', certificates: [cert] } },
    })
    // The public store page must keep the old name as long as the new one is waiting for review.
    expect((await server.call('C048', { cusNo: mine.cusNo })).data).toMatchObject({ storeName: '秦岭果园' })
    expect(await mine.call('M011', { storeName: '  ', logoUrl: kiwiPicture, regionCode: '440106', address: '天河路1号' })).toMatchObject({ resCode: ResultCode.INVALID_DATA })

    const goods = await create(mine, { goodsTitle: '评价试验枣' })
    const buyer = await s.buyer()
    // The review is put in directly with no order behind it, which spares the test a full
    // purchase. It belongs to goods of mine, so the rival's list must stay empty.
    await server.db.kysely.insertInto('goods_review').values({ goods_no: goods.goodsNo, std_no: null, cus_no: buyer.cusNo, order_no: null, goods_mark: 5, mark_type: 1, content: '很甜', created_at: Date.now() }).execute()
    const reviews = await mine.call('M012', { page: 1, pageNumber: 10 })
    expect(reviews.data.listArray[0]).toMatchObject({ goodsTitle: '评价试验枣', content: '很甜', goodsMark: 5 })
    expect((await rival.call('M012', { page: 1, pageNumber: 10 })).data.listSize).toBe(0)
  })
})

describe.each(testDialects())('demo sellers on %s', (dialect) => {
  test('with a demo password they log in to the console by password; without one they have none', async () => {
    // An empty demo password stands for having none. The setting is read from the environment at
    // start, so each round needs a server of its own.
    for (const demoPassword of ['demo-pass1', '']) {
      const server = await startTestServer(dialect, { env: { DEMO_PASSWORD: demoPassword, PASSWORD_HASH_COST: '10' } })
      try {
        const s = shop(server)
        const demo = DEMO_STORES[0]!
        // Makes an ordinary store whose customer row is then given the demo seller's number and
        // phone, so the seed step finds the seller it expects.
        const owner = await s.store(demo.storeName)
        // The demo seller's own number and phone, on a store record of the fixture's making.
        await server.db.kysely.updateTable('customer').set({ cus_no: demo.cusNo, mobile_no: demo.mobileNo }).where('cus_no', '=', owner.cusNo).execute()
        await server.db.kysely.insertInto('store').values({ cus_no: demo.cusNo, intro: '', logo_path: '', region_code: '110101', mark_goods: 0, mark_desc: 0, mark_service: 0 }).execute()
        // Runs the sellers step alone, after the customer and store rows are in place, without the
        // rest of the demo data.
        expect(await seedIfEmpty({ db: server.db, config: server.config }, [demoSellersStep])).toBe(true)
        const token = (await server.call('C100', { cusNo: '', mobileNo: demo.mobileNo })).data
        // The client sends a digest of the password, not the password itself, on a token that is
        // not logged in yet.
        const login = await server.call('C044', { mobileNo: demo.mobileNo, password: passwordDigestOf(demoPassword) }, { token })
        expect(login.resCode).toBe(demoPassword ? '0000' : '1111')
        // A failed login brings no tokenId, so the earlier token is used instead, and the console
        // must refuse it as no seller session.
        expect((await server.call('M001', {}, { token: login.data.tokenId ?? token })).resCode).toBe(demoPassword ? '0000' : ResultCode.INVALID_SESSION)
      } finally {
        // Runs even when a check fails, so a server is not left open for the next round.
        await server.close()
      }
    }
  })
})
