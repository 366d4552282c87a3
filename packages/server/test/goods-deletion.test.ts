/**
 * A seller deletes goods: nobody finds them again (lists, search, details, carts, collections,
 * footprints, the home tab, the consoles), the orders that name them keep them, goods no order
 * names are removed outright, and an order placed at the moment of deletion is either kept with
 * its goods or refused.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { FavType, ResultCode, type ConsoleGoods, type GoodsEdit } from '@tillory/protocol'
import { STALE_EDIT } from '../src/services/console/edit-version.ts'
import { grantOperator } from '../src/services/console/operators.ts'
import { pngDataUrl, seedCategories, seller } from './support/console.ts'
import { testDialects } from './support/databases.ts'
import { startTestServer, type AnswerFor, type TestServer } from './support/server.ts'
import { appAmounts, shop, type Buyer, type Shop } from './support/shop.ts'

// One server, store and operator serve all tests of a dialect. Each test makes its own goods and
// buyers, so a deletion in one does not disturb another.
describe.each(testDialects())('deleting goods on %s', (dialect) => {
  let server: TestServer
  let s: Shop
  let mine: Buyer
  let rival: Buyer
  let operator: Buyer
  let picture: string
  let made = 0

  // Calls an operation that must succeed and returns its data, typed by the code. The code and
  // message label the assertion, so a refused setup step fails where it happens. Calls that may be
  // refused use `call` directly.
  const ok = async <C extends string>(who: Buyer, code: C, data: Record<string, unknown>): Promise<AnswerFor<C>> => {
    const res = await who.call(code, data)
    expect(res.resCode, `${code}: ${res.resMsg}`).toBe(ResultCode.OK)
    return res.data
  }
  /** A goods item of the store, with a title no other test's goods share. */
  const create = async (over: Partial<GoodsEdit> = {}): Promise<ConsoleGoods> =>
    ok(mine, 'M005', { goodsTitle: `删除试验梨${++made}号`, typeNo: 10101, originDistrict: '110101', carousel: [picture], variants: [{ name: '一箱', price: '10.00', stockAmt: 5 }], freight: { base: '0' }, ...over })

  /** An order of a new buyer's for one piece of the goods: unpaid, as the buyer just placed it. */
  async function order(goods: ConsoleGoods) {
    // The address and cart entry must exist first: C074 quotes the freight for those cart numbers,
    // and C041 is then sent amounts worked out from that freight and the variant's price. The
    // answer comes back unchecked, so the caller decides what it expects.
    const buyer = await s.buyer()
    const addrNo = await s.address(buyer)
    const cartNoList = [await s.cart(buyer, goods.variants[0]!.stdNo, 1)]
    const { freight } = (await buyer.call('C074', { cusNo: buyer.cusNo, cartNoList })).data
    return { buyer, placed: await buyer.call('C041', { cusNo: buyer.cusNo, addrNo, ...appAmounts([[goods.variants[0]!.price, 1]], freight, 0.006), orderMsg: '', sellerNo: mine.cusNo, cartNoList }) }
  }

  /** Everything that shows the goods to someone, and whether each one does. */
  async function whoSees(goodsNo: number, buyer: Buyer) {
    // Goods numbers come as numbers in some answers and as strings in others, so both are compared
    // as numbers.
    const has = (rows: { goodsNo?: number | string }[]) => rows.some((r) => Number(r.goodsNo) === goodsNo)
    // Goods kept for an order still have a row and are searched by their exact title. Once the row
    // is gone, the search uses the start that all titles made here share; it may find other goods,
    // but the comparison is by number.
    const title = (await server.db.kysely.selectFrom('goods').select('title').where('goods_no', '=', goodsNo).executeTakeFirst())?.title ?? `删除试验梨`
    return {
      search: has((await server.call('C001', { search: title, page: 1, pageNumber: 50 })).data.listArray),
      category: has((await server.call('C001', { goodsType3: '10101', page: 1, pageNumber: 100 })).data.listArray),
      everything: has((await server.call('C001', { page: 1, pageNumber: 100 })).data.listArray),
      recommended: has((await server.call('C003', { page: 1, pageNumber: 50 })).data.listArray),
      carousel: has((await server.call('C096', { adType: 1, termType: 2 })).data),
      store: has((await server.call('C087', { sellerNo: mine.cusNo, page: 1, pageNumber: 100 })).data.listArray),
      details: (await server.call('C004', { goodsNo, cusNo: '' })).resCode === ResultCode.OK,
      reviews: (await server.call('C005', { goodsNo, page: 1, pageNumber: 10 })).data.listSize > 0,
      cart: (await buyer.call('C032', { cusNo: buyer.cusNo, page: 1, pageNumber: 20 })).data.listArray.some((group) => has(group.orderCartList)),
      collection: has((await buyer.call('C058', { cusNo: buyer.cusNo, favType: FavType.GOODS, page: 1, pageNumber: 20 })).data.listArray.map((r) => ('goodsNo' in r ? { goodsNo: r.goodsNo } : {}))),
      footprint: has((await buyer.call('C012', { cusNo: buyer.cusNo, page: 1, pageNumber: 20 })).data.listArray),
      seller: has((await ok(mine, 'M003', { page: 1, pageNumber: 100 })).listArray),
      sellerDetail: (await mine.call('M004', { goodsNo })).resCode === ResultCode.OK,
      operatorCategory: has((await ok(operator, 'P014', { typeNo: 10101, page: 1, pageNumber: 100 })).listArray),
    }
  }
  // The keys must match those of `whoSees` exactly, since the two objects are compared whole: a
  // place added to one and not the other fails the tests.
  const everyone = (seen: boolean) =>
    Object.fromEntries(['search', 'category', 'everything', 'recommended', 'carousel', 'store', 'details', 'reviews', 'cart', 'collection', 'footprint', 'seller', 'sellerDetail', 'operatorCategory'].map((k) => [k, seen]))

  /** A buyer who has the goods in the cart, the collections and the footprints, with the goods on the home tab. */
  async function wellKnown(goods: ConsoleGoods) {
    // Each step makes some of the fourteen places in `whoSees` true: the cart entry, the
    // collection, a C004 call under the buyer's number for the footprint, a review, the
    // recommendation and the carousel.
    const buyer = await s.buyer()
    await s.cart(buyer, goods.variants[0]!.stdNo, 1)
    await ok(buyer, 'C008', { cusNo: buyer.cusNo, itemNo: goods.goodsNo, favType: FavType.GOODS })
    await ok(buyer, 'C004', { goodsNo: goods.goodsNo, cusNo: buyer.cusNo })
    // Written straight into the table with no order number, so the goods have a review while no
    // order names them. The test of outright removal depends on that.
    await server.db.kysely.insertInto('goods_review').values({ goods_no: goods.goodsNo, std_no: goods.variants[0]!.stdNo, cus_no: buyer.cusNo, order_no: null, goods_mark: 5, mark_type: 1, content: '很甜', created_at: Date.now() }).execute()
    await ok(operator, 'P024', { goodsNo: goods.goodsNo, recommend: 5 })
    await ok(operator, 'P021', { adType: 1, targetNo: String(goods.goodsNo), imgUrl: (await ok(operator, 'P002', { imageStr: pngDataUrl(0x33) })).imgUrl })
    // Proves that each place does show the goods beforehand. Without this, a later check that
    // nobody sees them could pass because they never appeared.
    expect(await whoSees(goods.goodsNo, buyer)).toEqual(everyone(true))
    return buyer
  }

  beforeAll(async () => {
    // Answers may be cached for a minute here, far longer than the gap between the checks before
    // and after a deletion. A list cached before the deletion and still served after it would
    // therefore fail the test.
    server = await startTestServer(dialect, { env: { ANSWER_CACHE_MS: '60000' } })
    s = shop(server)
    // The goods made below name category 10101, so the categories have to exist before the first
    // `create`.
    await seedCategories(server)
    mine = await seller(server, s, '秦岭果园')
    rival = await seller(server, s, '对门果园')
    operator = await s.customer()
    // The operator starts as an ordinary customer. The grant goes by mobile number, which is read
    // back from the customer's row.
    const { mobile_no } = await server.db.kysely.selectFrom('customer').select('mobile_no').where('cus_no', '=', operator.cusNo).executeTakeFirstOrThrow()
    expect((await grantOperator(server.db.kysely, mobile_no, Date.now())).ok).toBe(true)
    // Uploaded by the seller whose goods use it; `create` puts this one picture in each item's
    // carousel.
    picture = (await ok(mine, 'M007', { imageStr: pngDataUrl(0x40) })).fileName
  })
  afterAll(() => server.close())

  test('goods an order names: hidden from everyone, kept for the order', async () => {
    const goods = await create()
    const buyer = await wellKnown(goods)
    // The order comes from a second buyer, so the first one keeps the cart entry, collection and
    // footprint whose disappearance is checked below.
    const { buyer: orderer, placed } = await order(goods)
    expect(placed.resCode).toBe(ResultCode.OK)

    // The version is read just before the deletion, so it is current. `kept: true` is the answer
    // for goods that an order names.
    expect(await ok(mine, 'M038', { goodsNo: goods.goodsNo, version: (await ok(mine, 'M004', { goodsNo: goods.goodsNo })).version })).toEqual({ goodsNo: goods.goodsNo, kept: true })
    expect(await whoSees(goods.goodsNo, buyer)).toEqual(everyone(false))
    // The order still shows its line, and the buyer cannot put the goods back in a cart.
    const detail = await ok(orderer, 'C014', { orderNo: placed.data.orderNo })
    expect(JSON.stringify(detail)).toContain(goods.goodsTitle)
    // The same call put goods in a cart is not possible any more; which refusal code comes back is
    // left open.
    expect((await buyer.call('C011', { cusNo: buyer.cusNo, goodsNo: goods.goodsNo, stdNo: String(goods.variants[0]!.stdNo), itemAmt: '1' })).resCode).not.toBe(ResultCode.OK)
    // Nothing of the seller's can bring it back.
    for (const [code, data] of [
      ['M006', { goodsNo: goods.goodsNo, onShelf: true }],
      ['M038', { goodsNo: goods.goodsNo }],
    ] as const) expect(await mine.call(code, data)).toMatchObject({ resCode: ResultCode.REFUSED, resMsg: '商品不存在' })
    // A deleted item holds no category: the operator may remove one that only such items name.
    const row = await server.db.kysely.selectFrom('goods').select(['deleted_at', 'recommend']).where('goods_no', '=', goods.goodsNo).executeTakeFirstOrThrow()
    // The row survives with a deletion time, which is how kept goods differ from those removed
    // outright, while their `goods_token` rows are gone.
    expect(Number(row.deleted_at)).toBeGreaterThan(0)
    expect(await server.db.kysely.selectFrom('goods_token').select('token').where('goods_no', '=', goods.goodsNo).execute()).toEqual([])
  })

  test('goods no order names are removed outright; another store\'s, a stale version and a suspended store delete nothing', async () => {
    const goods = await create()
    const buyer = await wellKnown(goods)
    // Read once and used again for the deletion that succeeds, which shows that neither the
    // refused attempts nor the suspension changed the goods' version.
    const version = (await ok(mine, 'M004', { goodsNo: goods.goodsNo })).version
    // Another store's seller gets the same answer as for goods that do not exist.
    expect(await rival.call('M038', { goodsNo: goods.goodsNo })).toMatchObject({ resCode: ResultCode.REFUSED, resMsg: '商品不存在' })
    // One above the current version, so it cannot match, although the goods and the seller are
    // right.
    expect(await mine.call('M038', { goodsNo: goods.goodsNo, version: version + 1 })).toMatchObject({ resCode: ResultCode.REFUSED, resMsg: STALE_EDIT })
    // While the store is suspended, even the right seller with the right version is refused, with
    // a message that names the action. P082 lifts the suspension; otherwise the deletion below
    // would be refused too.
    await ok(operator, 'P081', { sellerNo: mine.cusNo, reason: '资质过期' })
    expect((await mine.call('M038', { goodsNo: goods.goodsNo, version })).resMsg).toContain('删除商品')
    await ok(operator, 'P082', { sellerNo: mine.cusNo })
    // After three refused attempts all fourteen places must still show the goods, so none of them
    // did part of the work.
    expect(await whoSees(goods.goodsNo, buyer)).toEqual(everyone(true))

    expect(await ok(mine, 'M038', { goodsNo: goods.goodsNo, version })).toEqual({ goodsNo: goods.goodsNo, kept: false })
    expect(await whoSees(goods.goodsNo, buyer)).toEqual(everyone(false))
    // Rows that hang on the goods must go with them, including the buyer's own cart entry and
    // footprint. The table's name labels the assertion, so a leftover row tells where it is.
    for (const table of ['goods', 'goods_std', 'goods_picture', 'goods_token', 'freight_rule', 'cart_entry', 'footprint'] as const) {
      expect(await server.db.kysely.selectFrom(table).select('goods_no').where('goods_no', '=', goods.goodsNo).execute(), table).toEqual([])
    }
    // The seller's audit names the deletion with the goods as they were.
    const [action] = (await ok(mine, 'M034', { page: 1, pageNumber: 5 })).listArray
    // The first entry of the first page must be this deletion, so the audit has to list the newest
    // action first. The object number is a string there, hence the conversion.
    expect(action).toMatchObject({ code: 'M038', action: '删除商品', objectNo: String(goods.goodsNo) })
  })

  test('an order placed at the moment of deletion: either the order and its goods both stay, or the order is refused', async () => {
    // The outcome of a round depends on timing, so both are accepted and checked for consistency.
    // Each round needs new goods and a new buyer, since the deletion uses the goods up.
    for (let round = 0; round < 6; round++) {
      const goods = await create()
      // The version, address, cart entry and freight are all fetched beforehand, so only the order
      // and the deletion compete.
      const version = (await ok(mine, 'M004', { goodsNo: goods.goodsNo })).version
      const buyer = await s.buyer()
      const addrNo = await s.address(buyer)
      const cartNoList = [await s.cart(buyer, goods.variants[0]!.stdNo, 1)]
      const { freight } = (await buyer.call('C074', { cusNo: buyer.cusNo, cartNoList })).data
      // Sent in turns one before the other, so each side is sometimes the first to reach the database.
      const place = () => buyer.call('C041', { cusNo: buyer.cusNo, addrNo, ...appAmounts([['10.00', 1]], freight, 0.006), orderMsg: '', sellerNo: mine.cusNo, cartNoList })
      const remove = () => mine.call('M038', { goodsNo: goods.goodsNo, version })
      // Rounds 1, 3 and 5 send the order first; rounds 0, 2 and 4 send the deletion first and then
      // swap the results, so the pair always reads order, then deletion.
      const [placed, deleted] = round % 2 ? await Promise.all([place(), remove()]) : await Promise.all([remove(), place()]).then(([d, p]) => [p, d] as const)
      // The deletion must succeed whichever side wins: an order arriving first does not make the
      // version stale, it only changes `kept`.
      expect(deleted.resCode).toBe(ResultCode.OK)
      const row = await server.db.kysely.selectFrom('goods').select('deleted_at').where('goods_no', '=', goods.goodsNo).executeTakeFirst()
      if (placed.resCode === ResultCode.OK) {
        // The order went through, so the deletion must have seen it: the goods' row stays and the
        // order has exactly one line, naming these goods.
        expect(deleted.data).toMatchObject({ kept: true })
        expect(row).toBeDefined()
        const lines = await server.db.kysely.selectFrom('order_line').select('goods_no').where('order_no', '=', placed.data.orderNo).execute()
        expect(lines.map((l) => Number(l.goods_no))).toEqual([goods.goodsNo])
      } else {
        // No other order names these new goods, so a refused order means outright removal, and no
        // order line may be left pointing at the missing row.
        expect(deleted.data).toMatchObject({ kept: false })
        expect(row).toBeUndefined()
        expect(await server.db.kysely.selectFrom('order_line').select('id').where('goods_no', '=', goods.goodsNo).execute()).toEqual([])
      }
    }
  })
})
