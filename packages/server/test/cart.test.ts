/*
 * Checks the three cart operations against a test server on each dialect: paging by store,
 * deleting entries and changing an amount. Each test makes its own store, goods and buyers, so the
 * carts do not mix although the database is shared. Where a call must be refused, the test also
 * reads the cart or the row afterwards to see that nothing changed.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { StoreGroup } from '@tillory/protocol'
import { testDialects } from './support/databases.ts'
import { startTestServer, type TestServer } from './support/server.ts'
import { shop, type Shop } from './support/shop.ts'

type Page = { listArray: StoreGroup[]; listSize: number }

describe.each(testDialects())('the cart on %s', (dialect) => {
  let server: TestServer
  let s: Shop
  beforeAll(async () => {
    server = await startTestServer(dialect, { env: { UNPAID_SWEEP_SECONDS: '0' } })
    s = shop(server)
  })
  afterAll(() => server.close())

  test('C032 pages the asker\'s cart by store group, the store added to last first', async () => {
    const stores = [await s.store('一号店'), await s.store('二号店'), await s.store('三号店')]
    const goods = []
    // Each goods item has two variants: the first at 12.50 with 7 in stock, the second at 20.00
    // with a promotion price of 18.00 and 3 in stock.
    for (const [i, store] of stores.entries()) goods.push(await s.goods(store, `货${i}`, [{ priceFen: 1250, stock: 7, name: '500g' }, { priceFen: 2000, proPriceFen: 1800, stock: 3, name: '1kg' }]))
    const buyer = await s.buyer()
    const other = await s.buyer()
    // The same variant in someone else's cart, which must not appear in the buyer's pages or
    // sizes.
    await s.cart(other, goods[0]!.stdNos[0]!, 1)
    // The stores are added to in the order one, two, one, three. By their last addition they rank
    // three, one, two, so the first store moves ahead of the second through its later entry.
    const a1 = await s.cart(buyer, goods[0]!.stdNos[0]!, 3)
    const b1 = await s.cart(buyer, goods[1]!.stdNos[0]!, 1)
    const a2 = await s.cart(buyer, goods[0]!.stdNos[1]!, 2)
    const c1 = await s.cart(buyer, goods[2]!.stdNos[1]!, 1)
    // Takes the third store's goods off the shelf. The entry stays in the cart and only its sale
    // state becomes '2'.
    await server.db.kysely.insertInto('goods_off_shelf').values({ goods_no: goods[2]!.goodsNo, since: Date.now() }).execute()

    const first = await buyer.call('C032', { cusNo: buyer.cusNo, page: 1, pageNumber: 2 })
    expect(first.resCode).toBe('0000')
    // Counts the stores of the whole cart: not the 4 entries, and not the 2 groups on this page.
    expect(first.data.listSize).toBe(3)
    // With two groups to a page, stores three and one fill the first. Within a group the newer
    // entry stands first, so a2 comes before a1.
    expect(first.data.listArray.map((g) => [g.storeName, g.orderCartList.map((c) => c.cartNo)])).toEqual([
      ['三号店', [c1]],
      ['一号店', [a2, a1]],
    ])
    // Compares the whole entry, so a field too many fails as well. The price is the promotion's
    // 1800 fen, not the regular 2000.
    expect(first.data.listArray[0]!.orderCartList[0]).toEqual({
      cartNo: c1, goodsNo: goods[2]!.goodsNo, imgNo: 'goods/货2.jpg', goodsTitle: '货2', stdName: '1kg', goodsAddrDtl: '北京市 东城区', price: '18.00', stockAmt: 3, itemAmt: 1, onsaleSts: '2',
    })
    expect(first.data.listArray[1]!.orderCartList.map((c) => [c.price, c.itemAmt, c.onsaleSts])).toEqual([['18.00', 2, '1'], ['12.50', 3, '1']])
    const second = await buyer.call('C032', { cusNo: buyer.cusNo, page: 2, pageNumber: 2 })
    expect(second.data.listArray.map((g) => [g.sellerNo, g.orderCartList.map((c) => c.cartNo)])).toEqual([[stores[1]!.cusNo, [b1]]])
    expect(second.data.listSize).toBe(3)
    // A page past the end has no store and still the cart's size; an empty cart has none.
    expect((await buyer.call('C032', { cusNo: buyer.cusNo, page: 3, pageNumber: 2 })).data).toEqual({ listArray: [], listSize: 3 })
    const empty = await s.buyer()
    expect((await empty.call('C032', { cusNo: empty.cusNo, page: 1, pageNumber: 8 })).data).toEqual({ listArray: [], listSize: 0 })
    // Only the token's own customer may ask.
    expect((await other.call('C032', { cusNo: buyer.cusNo, page: 1, pageNumber: 8 })).resCode).toBe('9401')
  })

  test('C033 deletes only the asker\'s entries, all or none', async () => {
    const store = await s.store('删除店')
    const g = await s.goods(store, '梨', [{ priceFen: 100, stock: 9 }, { priceFen: 200, stock: 9 }])
    const buyer = await s.buyer()
    const other = await s.buyer()
    const mine = [await s.cart(buyer, g.stdNos[0]!, 1), await s.cart(buyer, g.stdNos[1]!, 1)]
    const theirs = await s.cart(other, g.stdNos[0]!, 1)

    // One entry of the asker and one of another customer: the foreign one makes the whole call
    // fail, and the asker's own entry has to survive it.
    expect(await buyer.call('C033', { cartNoList: [mine[0], theirs] })).toMatchObject({ resCode: '1111' })
    expect(await s.cartNos(buyer)).toEqual(mine)
    expect(await s.cartNos(other)).toEqual([theirs])
    // An empty list succeeds and deletes nothing; the last line would show it otherwise.
    expect((await buyer.call('C033', { cartNoList: [] })).resCode).toBe('0000')
    // The number is sent as text and must find the same entry as a number would.
    expect((await buyer.call('C033', { cartNoList: [String(mine[0])] })).resCode).toBe('0000')
    expect(await s.cartNos(buyer)).toEqual([mine[1]])
  })

  // The amount kept lies between 1 and the stock: 0 is raised to 1, 99 is cut to 5, and 4 stays as
  // it is.
  test.each([
    ['4', 4],
    ['1', 1],
    ['0', 1],
    ['99', 5],
  ])('C034 with itemAmt %s keeps %i (stock 5)', async (itemAmt, kept) => {
    const store = await s.store('数量店')
    const g = await s.goods(store, '桃', [{ priceFen: 100, stock: 5 }])
    const buyer = await s.buyer()
    const cartNo = await s.cart(buyer, g.stdNos[0]!, 2)
    expect(await buyer.call('C034', { cartNo: String(cartNo), itemAmt })).toMatchObject({ resCode: '0000', data: { itemAmt: kept } })
    const page = await buyer.call('C032', { cusNo: buyer.cusNo, page: 1, pageNumber: 8 })
    // Read back through C032, so the amount was stored and not merely echoed in the answer.
    expect(page.data.listArray[0]!.orderCartList[0]!.itemAmt).toBe(kept)
  })

  test('C034 refuses another customer\'s entry and leaves it alone', async () => {
    const store = await s.store('他人店')
    const g = await s.goods(store, '李子', [{ priceFen: 100, stock: 5 }])
    const owner = await s.buyer()
    const stranger = await s.buyer()
    const cartNo = await s.cart(owner, g.stdNos[0]!, 2)
    // An amount of 5 would fit the stock, so the refusal is due to the owner alone, and its
    // message says that the entry does not exist.
    expect(await stranger.call('C034', { cartNo: String(cartNo), itemAmt: '5' })).toMatchObject({ resCode: '1111', resMsg: '购物车商品不存在' })
    // Reads the row itself, since the stranger's calls could not show the owner's cart.
    const row = await server.db.kysely.selectFrom('cart_entry').select('qty').where('id', '=', cartNo).executeTakeFirstOrThrow()
    expect(row.qty).toBe(2)
  })
})
