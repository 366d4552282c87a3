/*
 * Exercises the answer cache in two settings: first as a bare object under a clock the tests move
 * by hand, then behind a running test server on each database dialect. The first part passes
 * compute functions whose results show whether an answer was computed anew or taken from the
 * cache. The second part asks operations, changes the data behind them, and asks again. Its tests
 * share one server and database, so each creates its own store and goods and looks for those
 * titles or numbers.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { FavType, operations, type Operation } from '@tillory/protocol'
import { allHandlers } from '../src/ops/index.ts'
import { AnswerCache, CATALOGUE, catalogueChanged, goodsTag } from '../src/services/answer-cache.ts'
import { writeGoods } from '../src/services/catalogue/goods-writer.ts'
import { grantOperator } from '../src/services/console/operators.ts'
import { testDialects } from './support/databases.ts'
import { startTestServer, type TestServer } from './support/server.ts'
import { appAmounts, shop, type Shop } from './support/shop.ts'

describe('the answer cache', () => {
  // Shared by the tests of this group. Time passes only where a test adds to it, so a slow run
  // cannot make an answer expire.
  const clock = { now: 1_000 }
  const cache = (settings: Partial<ConstructorParameters<typeof AnswerCache>[0]> = {}) =>
    new AnswerCache({ ttlMs: 2000, maxEntries: 100, maxBytes: 1 << 20, ...settings }, () => clock.now)
  // Each call of the returned function gives the next number, so reading 1 a second time means the
  // kept answer, and 2 means the answer was computed again.
  const counter = () => {
    let n = 0
    return async () => ++n
  }

  test('keeps an answer for its time and no longer', async () => {
    const c = cache()
    const next = counter()
    expect(await c.read('k', () => [], next)).toBe(1)
    // Stored at 1000 and read at 2999, one millisecond before its 2000 are over.
    clock.now += 1999
    expect(await c.read('k', () => [], next)).toBe(1)
    // At 3000 the answer is exactly 2000 ms old and is no longer given. The read at 2999 did not
    // lengthen its time either.
    clock.now += 1
    expect(await c.read('k', () => [], next)).toBe(2)
    c.close()
  })

  test('a time of 0 keeps nothing', async () => {
    const c = cache({ ttlMs: 0 })
    const next = counter()
    await c.read('k', () => [], next)
    // The clock did not move between the two reads, so the 2 shows that nothing was stored.
    expect(await c.read('k', () => [], next)).toBe(2)
  })

  test.each([
    ['entries', { maxEntries: 2 }],
    ['bytes', { maxBytes: 25 }],
  ])('past its bound in %s the oldest answers go first', async (_what, bound) => {
    // In the bytes case each answer is 8 characters, so three make 24 and would fit in 25 by their
    // text alone. That two are left means the cache counts more than 8 and at most 12 bytes for
    // each.
    const c = cache(bound)
    for (const key of ['a', 'b', 'c']) await c.read(key, () => [], async () => `answer ${key}`)
    expect(c.size).toBe(2)
    // This read stores a new 'a' in turn. With a bound of two entries that pushes 'b' out, as the
    // oldest now, and leaves 'c' for the next line.
    expect(await c.read('a', () => [], async () => 'fresh')).toBe('fresh')
    expect(await c.read('c', () => [], async () => 'fresh')).toBe('answer c')
    c.close()
  })

  test('a drop takes the answers with its tag, the catalogue tag takes all', async () => {
    const c = cache()
    await c.read('one', () => [goodsTag(1)], async () => 'one')
    await c.read('two', () => [goodsTag(2)], async () => 'two')
    c.drop([goodsTag(1)])
    // Stored again with no tags at all, so that the catalogue drop below has to take an answer
    // that no goods tag leads to.
    expect(await c.read('one', () => [], async () => 'one again')).toBe('one again')
    expect(await c.read('two', () => [], async () => 'two again')).toBe('two')
    c.drop([CATALOGUE])
    expect(c.size).toBe(0)
    c.close()
  })

  test('an answer read while its goods were written is not kept; others are', async () => {
    const c = cache()
    // Replaced by the real resolver once the cache calls the compute function. No await lies
    // between that read and the call of release, so read must start computing before it hands back
    // its promise; otherwise the empty function would run and slow would never settle.
    let release = () => {}
    const slow = c.read('one', () => [goodsTag(1)], () => new Promise<string>((resolve) => (release = () => resolve('old'))))
    const other = c.read('two', () => [goodsTag(2)], () => new Promise<string>((resolve) => setTimeout(() => resolve('two'), 5)))
    // Neither answer is stored yet, so there is no entry to remove. The cache has to remember that
    // the tag was dropped while the computation was still running.
    c.drop([goodsTag(1)])
    release()
    // The caller who was already waiting still gets the old value; it is only kept from later
    // readers.
    expect(await slow).toBe('old')
    // Waits for the 5 ms timer, so that the second answer is stored before it is read again below.
    await other
    expect(await c.read('one', () => [], async () => 'new')).toBe('new')
    expect(await c.read('two', () => [], async () => 'not asked')).toBe('two')
    c.close()
  })

  test('many at once: only the missing are computed, in one call, and one dropped meanwhile is not kept', async () => {
    const c = cache()
    // The list of ids handed to each compute call, in order of the calls.
    const asked: number[][] = []
    // The suffix marks which read produced a value, and during runs while the computation is under
    // way. Id 404 is left out of the result, standing for an id that has no answer.
    const compute = (suffix: string, during = () => {}) => async (missing: number[]) => {
      asked.push(missing)
      during()
      return new Map(missing.filter((id) => id !== 404).map((id) => [id, `${id}${suffix}`]))
    }
    // The tag comes from the value and not from the id: '2a' parses to 2 and gives goodsTag(2).
    const read = (ids: number[], suffix: string, during?: () => void) => c.readMany(ids, (id) => `n ${id}`, (v: string) => [goodsTag(Number.parseInt(v))], compute(suffix, during))
    // The doubled 2 is asked for once. Its tag is dropped during the computation, so '2a' is
    // returned but not kept.
    expect(await read([1, 2, 2], 'a', () => c.drop([goodsTag(2)]))).toEqual(new Map([[1, '1a'], [2, '2a']]))
    // Here 1 is still '1a' from the first read, 2 is computed again as '2b', and 404 has no entry
    // in the map at all.
    expect(await read([1, 2, 3, 404], 'b')).toEqual(new Map([[1, '1a'], [2, '2b'], [3, '3b']]))
    expect(asked).toEqual([[1, 2], [2, 3, 404]])
    expect(await read([3, 1], 'c')).toEqual(new Map([[3, '3b'], [1, '1a']]))
    // The third read found both ids in the cache and made no compute call, not even one with an
    // empty list.
    expect(asked).toHaveLength(2)
    c.close()
  })

  test('no operation that acts for a customer has a cached answer', () => {
    const cached = Object.entries(allHandlers).filter(([, h]) => h.publicAnswer)
    // The named codes must be among the cached ones, though more may be. This also keeps the loop
    // below from passing over an empty list.
    expect(cached.map(([code]) => code)).toEqual(expect.arrayContaining(['C001', 'C002', 'C003', 'C005', 'C064', 'C077', 'C087', 'C092', 'C096']))
    // A cached answer is given to whoever asks next, so an operation that answers for one customer
    // must not be marked this way.
    for (const [code] of cached) expect((operations as Record<string, Operation>)[code]!.actsFor, code).not.toBe('customer')
  })
})

describe.each(testDialects())('answers from the cache on %s', (dialect) => {
  let server: TestServer
  let s: Shop
  beforeAll(async () => {
    // Long enough that only a write can be what drops an answer within a test.
    server = await startTestServer(dialect, { env: { ANSWER_CACHE_MS: '60000' } })
    s = shop(server)
    // Three levels of category, each pointing to its parent: 10101 under 101 under 1. The goods
    // given to the writer below use 10101.
    await server.db.kysely
      .insertInto('goods_category')
      .values([
        { type_no: 1, name: '水果', parent_no: 0, level: 1, sort: 0 },
        { type_no: 101, name: '仁果', parent_no: 1, level: 2, sort: 0 },
        { type_no: 10101, name: '苹果', parent_no: 101, level: 3, sort: 0 },
      ])
      .execute()
  })
  afterAll(() => server.close())

  // Sends the same request each time, so a repeated call can be met by the answer kept from the
  // one before.
  const listed = async () => (await server.call('C001', { search: '', goodsAddr: '', goodsType3: '', page: 1, pageNumber: 20 })).data.listArray.map((r) => r.goodsTitle)
  // The stock of the first variant. An empty token asks without a session.
  const stockShown = async (goodsNo: number, token = '') =>
    (await server.call('C004', { goodsNo }, { token })).data.goodsStandardInfoList[0]!.stockAmt

  test('a goods list is answered again until the goods writer writes, then shows the new goods at once', async () => {
    const store = await s.store('缓存店')
    await s.goods(store, '直接写入的梨', [{ priceFen: 100, stock: 1 }])
    // Puts the list in the cache; the row written next must not show up in it.
    const before = await listed()
    expect(before).toContain('直接写入的梨')
    // Rows written past the writer are not seen while the answer is kept...
    await s.goods(store, '未经写入者的桃', [{ priceFen: 100, stock: 1 }])
    expect(await listed()).toEqual(before)
    // ...and the writer's goods are, with everything written before them.
    const goods = { sellerNo: store.cusNo, type3No: 10101, tags: [], originDistrict: '110101', description: '', carousel: [], descriptionPictures: [], variants: [{ name: '1kg', priceFen: 500, stockAmt: 3 }], monthSales: 0, viewCount: 0, goodReviews: 0, supplyHours: 48, freightFen: 0, recommend: 0, createdAt: 0 }
    await server.db.transaction((trx) => writeGoods(trx, dialect, [{ ...goods, goodsNo: 90001, title: '写入者的苹果' }]))
    // Read straight after the transaction, with no waiting. Other goods may be in the list too,
    // and their order is not checked.
    expect(await listed()).toEqual(expect.arrayContaining(['写入者的苹果', '未经写入者的桃', '直接写入的梨']))
  })

  test('the stock on the details screen is the new one as soon as an order takes it', async () => {
    const store = await s.store('库存店')
    const { goodsNo, stdNos } = await s.goods(store, '限量礼盒', [{ priceFen: 1000, stock: 5 }])
    const buyer = await s.buyer()
    const addrNo = await s.address(buyer)
    // Asked both without and with a session before the order, so that a stock of 5 has been
    // answered to each when the order comes.
    expect(await stockShown(goodsNo)).toBe(5)
    expect(await stockShown(goodsNo, buyer.token)).toBe(5)
    const cartNoList = [await s.cart(buyer, stdNos[0]!, 2)]
    const placed = await buyer.call('C041', { cusNo: buyer.cusNo, addrNo, ...appAmounts([['10.00', 2]], '0', 0.006), orderMsg: '', sellerNo: store.cusNo, cartNoList })
    expect(placed.resCode).toBe('0000')
    // 5 in stock less the 2 ordered.
    expect(await stockShown(goodsNo)).toBe(3)
    // A change past the writers stays unseen while the answer is kept: the drop above was the order's.
    await server.db.kysely.updateTable('goods_std').set({ stock_amt: 99 }).where('std_no', '=', stdNos[0]!).execute()
    expect(await stockShown(goodsNo)).toBe(3)
    // Drops by hand the answers tagged with these goods, which the raw update above did not do;
    // the next read then finds 99.
    catalogueChanged(server.db.kysely, [goodsTag(goodsNo)])
    expect(await stockShown(goodsNo)).toBe(99)
  })

  test("a console change shows at once: a store an operator suspends leaves the goods list, and comes back when lifted", async () => {
    const store = await s.store('暂停店')
    await server.db.kysely.insertInto('store').values({ cus_no: store.cusNo, intro: '', logo_path: '', region_code: '110101', mark_goods: 50, mark_desc: 50, mark_service: 50 }).execute()
    await s.goods(store, '暂停店的杏', [{ priceFen: 100, stock: 1 }])
    const operator = await s.customer()
    // The operator right is granted by mobile number, so the number of the new customer is looked
    // up first.
    const mobile = (await server.db.kysely.selectFrom('customer').select('mobile_no').where('cus_no', '=', operator.cusNo).executeTakeFirstOrThrow()).mobile_no
    expect((await grantOperator(server.db.kysely, mobile, Date.now())).ok).toBe(true)
    // Besides checking the start, this stores a list that holds the goods. Without a drop on
    // suspension the next read would repeat it.
    expect(await listed()).toContain('暂停店的杏')
    expect((await operator.call('P081', { sellerNo: store.cusNo, reason: '证照过期' })).resCode).toBe('0000')
    // The shorter list is now the kept one, and lifting the suspension has to drop it in its turn.
    expect(await listed()).not.toContain('暂停店的杏')
    expect((await operator.call('P082', { sellerNo: store.cusNo })).resCode).toBe('0000')
    expect(await listed()).toContain('暂停店的杏')
  })

  test('whether the asker collected a goods item is the asker\'s own, not the cached answer\'s', async () => {
    const store = await s.store('收藏店')
    const { goodsNo } = await s.goods(store, '收藏的枣', [{ priceFen: 100, stock: 1 }])
    const [fan, other] = [await s.buyer(), await s.buyer()]
    const favNo = (await fan.call('C008', { cusNo: fan.cusNo, itemNo: goodsNo, favType: FavType.GOODS })).data.favNo
    const shown = async (token: string) => (await server.call('C004', { goodsNo }, { token })).data.favNo
    expect(favNo).toBeTruthy()
    // The order of the three reads matters. The other buyer asks first, so the fan must not be
    // given that answer's null, and the read without a session comes after the fan's, so the fan's
    // number must not have stayed in the kept answer.
    expect(await shown(other.token)).toBeNull()
    expect(await shown(fan.token)).toBe(favNo)
    expect(await shown('')).toBeNull()
  })

  test('a cart shows its own entries afresh, and the goods they show as new as the last write', async () => {
    const store = await s.store('购物车店')
    await server.db.kysely.insertInto('store').values({ cus_no: store.cusNo, intro: '', logo_path: '', region_code: '110101', mark_goods: 50, mark_desc: 50, mark_service: 50 }).execute()
    const { stdNos } = await s.goods(store, '购物车的橙', [{ priceFen: 800, stock: 10 }, { priceFen: 900, stock: 4 }])
    const [buyer, other] = [await s.buyer(), await s.buyer()]
    const addrNo = await s.address(buyer)
    type Line = { stockAmt: number; itemAmt: number; onsaleSts: string }
    // Flattens the store groups into one row per entry: stock shown, amount in the cart, sale
    // state.
    const lines = async (who: typeof buyer) =>
      (await who.call('C032', { cusNo: who.cusNo, page: 1, pageNumber: 8 })).data.listArray.flatMap((g) => g.orderCartList).map((l) => [l.stockAmt, l.itemAmt, l.onsaleSts])
    const cartNo = await s.cart(buyer, stdNos[0]!, 2)
    await s.cart(other, stdNos[0]!, 3)
    // Both carts hold the same variant. The stock of 10 is common to them, while the amounts 2 and
    // 3 are each customer's own.
    expect(await lines(buyer)).toEqual([[10, 2, '1']])
    expect(await lines(other)).toEqual([[10, 3, '1']])
    // Another entry of the same asker shows at once, and an order's stock for every cart holding the goods.
    await s.cart(other, stdNos[1]!, 1)
    // The entry added last comes first: the second variant, with a stock of 4.
    expect(await lines(other)).toEqual([[4, 1, '1'], [10, 3, '1']])
    const placed = await buyer.call('C041', { cusNo: buyer.cusNo, addrNo, ...appAmounts([['8.00', 2]], '0', 0.006), orderMsg: '', sellerNo: store.cusNo, cartNoList: [cartNo] })
    expect(placed.resCode).toBe('0000')
    expect(await lines(buyer)).toEqual([])
    // The buyer's order took 2 of 10. This cart shows 8 although nothing in it was changed, and
    // its own amount of 3 stays.
    expect(await lines(other)).toEqual([[4, 1, '1'], [8, 3, '1']])
    // A store suspended by an operator shows its goods in carts as not on sale at once.
    const operator = await s.customer()
    const mobile = (await server.db.kysely.selectFrom('customer').select('mobile_no').where('cus_no', '=', operator.cusNo).executeTakeFirstOrThrow()).mobile_no
    expect((await grantOperator(server.db.kysely, mobile, Date.now())).ok).toBe(true)
    expect((await operator.call('P081', { sellerNo: store.cusNo, reason: '证照过期' })).resCode).toBe('0000')
    // Only the sale state turns from '1' to '2'; the entries, their amounts and the stock remain.
    expect(await lines(other)).toEqual([[4, 1, '2'], [8, 3, '2']])
  })
})
