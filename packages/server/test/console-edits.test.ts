/**
 * What the consoles' edits may and may not write: a save over a newer version, a stock edit past
 * the stock limit, goods filed under a category that cannot hold goods, an advert leading where
 * buyers cannot buy; and the operators' move of goods between categories.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { ResultCode, type ConsoleGoods, type GoodsEdit } from '@tillory/protocol'
import { AdvertMessages } from '../src/services/console/adverts.ts'
import { CategoryMessages } from '../src/services/console/categories.ts'
import { STALE_EDIT } from '../src/services/console/edit-version.ts'
import { grantOperator } from '../src/services/console/operators.ts'
import { grantPoints } from '../src/services/points/points.ts'
import { pngDataUrl, seedCategories, seller } from './support/console.ts'
import { testDialects } from './support/databases.ts'
import { startTestServer, type AnswerFor, type TestServer } from './support/server.ts'
import { shop, type Buyer, type Shop } from './support/shop.ts'

// One server and one set of accounts serve the whole run on a dialect. Goods, categories and
// adverts made by one test are still there for the next, so tests find their own rows by number.
describe.each(testDialects())('console edits on %s', (dialect) => {
  let server: TestServer
  let s: Shop
  let mine: Buyer
  let other: Buyer
  let operator: Buyer
  let picture: string
  let otherPicture: string
  let operatorPicture: string

  // Calls as the given account and fails at once unless the answer is OK, with the code and the
  // server's message in the failure. Calls that may be refused use who.call directly instead.
  const ok = async <C extends string>(who: Buyer, code: C, data: Record<string, unknown>): Promise<AnswerFor<C>> => {
    const res = await who.call(code, data)
    expect(res.resCode, `${code}: ${res.resMsg}`).toBe(ResultCode.OK)
    return res.data
  }
  // Meant for toMatchObject and objectContaining, so whatever else the answer carries is not
  // compared.
  const refusedWith = (resMsg: string) => ({ resCode: ResultCode.REFUSED, resMsg })

  // A complete new goods item. It reads picture when called, so it must not run before beforeAll
  // has uploaded one. Fields in over replace the default whole: passing variants drops the default
  // variant, it does not merge with it.
  const goodsEdit = (over: Partial<GoodsEdit> = {}): GoodsEdit => ({
    goodsTitle: '试验苹果',
    typeNo: 10101,
    originDistrict: '110101',
    carousel: [picture],
    variants: [{ name: '一箱', price: '10.00', stockAmt: 50 }],
    freight: { base: '0' },
    ...over,
  })
  /** The edit screen's save of goods as it read them, with the changes typed over it. */
  const editOf = (g: ConsoleGoods, over: Partial<GoodsEdit> & { price?: string; stock?: number } = {}): GoodsEdit => {
    // price and stock belong to the variants, not to the goods, so they are taken out of over and
    // applied to every variant. With 50 read and stock 40 typed, the variant is sent with
    // stockRead 50 and stockAmt 40; without a typed stock both are 50.
    const { price, stock, ...rest } = over
    // District, pictures and freight come from goodsEdit's defaults, not from g. The rest of over
    // is spread last, so a typed title or a given version wins over the one that was read.
    return {
      ...goodsEdit(),
      goodsNo: g.goodsNo,
      version: g.version,
      goodsTitle: g.goodsTitle,
      typeNo: g.type3No,
      variants: g.variants.map((v) => ({ stdNo: v.stdNo, name: v.name, price: price ?? v.price, proPrice: v.proPrice, stockRead: v.stockAmt, stockAmt: stock ?? v.stockAmt })),
      ...rest,
    }
  }
  // Goods carry a picture uploaded by their own seller, unless over names another carousel.
  const newGoods = async (who: Buyer, over: Partial<GoodsEdit> = {}) => ok(who, 'M005', goodsEdit({ carousel: [who === other ? otherPicture : picture], ...over }))
  // Reads with mine's login, so the tests hand it mine's goods; goods of the other seller are
  // checked through the database.
  const goodsRead = async (goodsNo: number) => ok(mine, 'M004', { goodsNo })
  // What buyers are served as slides, asked without a login.
  const carousel = async () => (await server.call('C096', { adType: 1, termType: 2 })).data.map((a) => a.goodsNo)
  // For tiles the goodsNo field carries the number of the store the tile leads to, which is why
  // tests compare it with a cusNo.
  const tiles = async () => (await server.call('C096', { adType: 2, termType: 2 })).data.map((a) => a.goodsNo)

  beforeAll(async () => {
    // The answer cache on, as in service: a change must reach buyers through it.
    server = await startTestServer(dialect, { env: { ANSWER_CACHE_MS: '60000' } })
    s = shop(server)
    await seedCategories(server)
    await server.db.kysely
      .insertInto('goods_category')
      .values([
        // A level 2 without a level 3, a level 1 without anything below, and a whole second branch.
        { type_no: 102, name: '核果', parent_no: 1, level: 2, sort: 1 },
        { type_no: 2, name: '蔬菜', parent_no: 0, level: 1, sort: 1 },
        { type_no: 3, name: '粮油', parent_no: 0, level: 1, sort: 2 },
        { type_no: 301, name: '大米', parent_no: 3, level: 2, sort: 0 },
        { type_no: 30101, name: '东北大米', parent_no: 301, level: 3, sort: 0 },
      ])
      .execute()
    mine = await seller(server, s, '秦岭果园')
    other = await seller(server, s, '对门果园')
    operator = await s.customer()
    const { mobile_no } = await server.db.kysely.selectFrom('customer').select('mobile_no').where('cus_no', '=', operator.cusNo).executeTakeFirstOrThrow()
    expect((await grantOperator(server.db.kysely, mobile_no, Date.now())).ok).toBe(true)
    // Each account uploads for itself. Sellers use M007, which answers with fileName; the operator
    // uses P002, which answers with imgUrl.
    picture = (await ok(mine, 'M007', { imageStr: pngDataUrl(0x40) })).fileName
    otherPicture = (await ok(other, 'M007', { imageStr: pngDataUrl(0x41) })).fileName
    operatorPicture = (await ok(operator, 'P002', { imageStr: pngDataUrl(0x42) })).imgUrl
  })
  afterAll(() => server.close())

  describe('saves carry the version they were read at', () => {
    /** One kind of record the consoles edit: made, read, saved with a mark, and its mark read back. */
    interface Edited {
      /**
       * The version the record has now, as a console would read it before editing.
       */
      read(): Promise<number>
      /**
       * Writes mark into one field under the given version; undefined stands for a console that
       * sends none. The answer is handed back unchecked, because the tests expect refusals too.
       */
      save(version: number | undefined, mark: number): Promise<{ resCode: string; resMsg: string }>
      /**
       * The mark as now stored, which tells whose save was written.
       */
      mark(): Promise<number>
    }
    // This table is built while tests are being collected, before beforeAll has run. Each entry
    // therefore holds a function, and the accounts and pictures it uses are not touched until a
    // test calls it.
    const kinds: [string, () => Promise<Edited>][] = [
      [
        'goods',
        async () => {
          const { goodsNo } = await newGoods(mine)
          return {
            read: async () => (await goodsRead(goodsNo)).version,
            // The other fields are read afresh and version is then set to the one passed in, even
            // when that is undefined. A stale save thus differs from a good one in its version,
            // not in outdated contents.
            save: async (version, mark) => mine.call('M005', { ...editOf(await goodsRead(goodsNo)), version, goodsTitle: `苹果${mark}` }),
            // Drops the two characters before the mark, so 苹果5 gives 5. Before the first save the
            // title is 试验苹果, which gives no number, so the mark means something only after a save.
            mark: async () => Number((await goodsRead(goodsNo)).goodsTitle.slice(2)),
          }
        },
      ],
      [
        'store',
        async () => ({
          // Unlike the other kinds, the store is not made anew: both tests edit mine's one store.
          // Its version therefore starts wherever earlier saves left it, and the tests compare
          // with the version they read, not with a fixed number.
          read: async () => (await ok(mine, 'M010', {})).version,
          // The intro changes at once; a new name would wait for an operator.
          save: (version, mark) => mine.call('M011', { storeName: '秦岭果园', intro: `简介${mark}`, logoUrl: picture, regionCode: '110101', address: '东城区1号', version }),
          mark: async () => Number((await ok(mine, 'M010', {})).intro.slice(2)),
        }),
      ],
      [
        'category',
        async () => {
          const { typeNo } = await ok(operator, 'P011', { parentNo: 301, typeName: '分类0' })
          // The category is picked out of the operators' full list, fetched again on each call so
          // that version and name are current.
          const row = async () => (await ok(operator, 'P010', {})).listArray.find((c) => c.typeNo === typeNo)!
          return {
            read: async () => (await row()).version,
            save: (version, mark) => operator.call('P011', { typeNo, version, parentNo: 301, typeName: `分类${mark}` }),
            mark: async () => Number((await row()).typeName.slice(2)),
          }
        },
      ],
      [
        'advert',
        async () => {
          // A slide needs goods on the shelf to lead to, so the goods are made first. The mark
          // goes into sort, already a number, and needs no cutting out of a text.
          const { goodsNo } = await newGoods(mine)
          const { adNo } = await ok(operator, 'P021', { adType: 1, targetNo: String(goodsNo), imgUrl: operatorPicture })
          const row = async () => (await ok(operator, 'P020', { adType: 1 })).listArray.find((a) => a.adNo === adNo)!
          return {
            read: async () => (await row()).version,
            save: (version, mark) => operator.call('P021', { adNo, version, adType: 1, targetNo: String(goodsNo), imgUrl: operatorPicture, sort: mark }),
            mark: async () => (await row()).sort,
          }
        },
      ],
      [
        'prize',
        async () => {
          // The mark is the price in points. It starts at 1, so the first test's first save writes
          // the value already there, and the version must still rise by one.
          const { prizeNo } = await ok(operator, 'P061', { name: '果篮', imgUrl: operatorPicture, points: 1, stockAmt: 5, exchgMode: 1 })
          const row = async () => (await ok(operator, 'P060', {})).listArray.find((p) => p.prizeNo === prizeNo)!
          return {
            read: async () => (await row()).version,
            save: (version, mark) => operator.call('P061', { prizeNo, version, name: '果篮', imgUrl: operatorPicture, points: mark, stockAmt: 5, exchgMode: 1 }),
            mark: async () => (await row()).points,
          }
        },
      ],
    ]

    test.each(kinds)('%s: a save over a newer version, or without one, is refused and writes nothing', async (_, make) => {
      const record = await make()
      const first = await record.read()
      expect((await record.save(first, 1)).resCode).toBe(ResultCode.OK)
      expect(await record.mark()).toBe(1)
      // The other tab, still at the version it read; and a console too old to send one.
      expect(await record.save(first, 2)).toMatchObject(refusedWith(STALE_EDIT))
      expect(await record.save(undefined, 3)).toMatchObject(refusedWith(STALE_EDIT))
      expect(await record.mark()).toBe(1)
      // Three saves were sent and one was written, so the version rises by exactly one; a refused
      // save must not raise it.
      expect(await record.read()).toBe(first + 1)
      // Read again, the same save goes through.
      expect((await record.save(await record.read(), 4)).resCode).toBe(ResultCode.OK)
      expect(await record.mark()).toBe(4)
    })

    test.each(kinds)('%s: two saves read at one version and sent at once: one wins, whole', async (_, make) => {
      const record = await make()
      const version = await record.read()
      // Both saves carry the same version and neither waits for the other. Which one wins is left
      // open, and the checks below accept either.
      const [a, b] = await Promise.all([record.save(version, 5), record.save(version, 6)])
      expect([a, b].filter((r) => r.resCode === ResultCode.OK)).toHaveLength(1)
      // Pairs the winner's mark with the loser's answer: if a was accepted, 5 must be stored and b
      // must be the refused one. The length check above has already made sure that exactly one was
      // accepted.
      const [won, lost] = a.resCode === ResultCode.OK ? [5, b] : [6, a]
      expect(lost).toMatchObject(refusedWith(STALE_EDIT))
      expect(await record.mark()).toBe(won)
      expect(await record.read()).toBe(version + 1)
    })

    test('two tabs on one goods item: the later save of the earlier read is refused, the first stands whole', async () => {
      const g = await newGoods(mine, { goodsTitle: '旧标题', variants: [{ name: '一箱', price: '10.00', stockAmt: 50 }] })
      // Audit rows hold the object number as text, hence String. Counting this item's rows alone
      // keeps other tests' edits out of the comparison.
      const audits = async () => (await server.db.kysely.selectFrom('console_audit').select('id').where('object_no', '=', String(g.goodsNo)).execute()).length
      const opened = await goodsRead(g.goodsNo)
      // Both tabs are built from one read, so they share a version. They change different fields
      // as well as the stock, so a mixture of the two would show.
      const tabB = editOf(opened, { goodsTitle: '新标题', stock: 40 })
      const tabA = editOf(opened, { price: '12.00', stock: 60 })
      const recorded = await audits()
      const [b, a] = await Promise.all([mine.call('M005', tabB), mine.call('M005', tabA)])
      const now = await goodsRead(g.goodsNo)
      const v = now.variants[0]!
      // Either tab may win, but the result must be one tab's save whole. If B wins, the price
      // stays 10.00 beside the new title and stock 40; if A wins, the old title stays beside 12.00
      // and 60.
      if (b.resCode === ResultCode.OK) {
        expect(a).toMatchObject(refusedWith(STALE_EDIT))
        expect([now.goodsTitle, v.price, v.stockAmt]).toEqual(['新标题', '10.00', 40])
      } else {
        expect(b).toMatchObject(refusedWith(STALE_EDIT))
        expect([now.goodsTitle, v.price, v.stockAmt]).toEqual(['旧标题', '12.00', 60])
      }
      // The written save leaves one audit row, the refused one none.
      expect(await audits()).toBe(recorded + 1)
    })

    test('shelving from the list raises the version: an edit screen opened before cannot put the shelf back', async () => {
      const g = await newGoods(mine)
      const opened = await goodsRead(g.goodsNo)
      // Shelving goes through another call than the edit screen's save, yet it must raise the same
      // version, or the stale save below would put the goods back on the shelf.
      await ok(mine, 'M006', { goodsNo: g.goodsNo, onShelf: false })
      expect(await mine.call('M005', editOf(opened, { onShelf: true }))).toMatchObject(refusedWith(STALE_EDIT))
      expect((await goodsRead(g.goodsNo)).onShelf).toBe(false)
    })

    test('a points order between an operator\'s read and save of a prize raises its version: the typed stock cannot put the sold pieces back', async () => {
      const { prizeNo } = await ok(operator, 'P061', { name: '土鸡蛋', imgUrl: operatorPicture, points: 10, stockAmt: 5, exchgMode: 1 })
      // The prize as the operator's screen holds it: stock 5, at the version before the order. The
      // order for two pieces then takes the stock to 3.
      const read = (await ok(operator, 'P060', {})).listArray.find((p) => p.prizeNo === prizeNo)!
      const buyer = await s.buyer()
      await s.address(buyer)
      await grantPoints(server.db.kysely, buyer.cusNo, 100, '测试', Date.now())
      // C035 answers the new address's number in its district field, and the order passes that on
      // as addrNo.
      const district = (await buyer.call('C035', { cusNo: buyer.cusNo })).data.district
      expect(await buyer.call('C083', { cusNo: buyer.cusNo, prizeNo, addrNo: district, points: 10, cnt: '2' })).toMatchObject({ resCode: ResultCode.OK })
      // The operator's screen still shows 5 and saves a new price with it.
      expect(await operator.call('P061', { prizeNo, version: read.version, name: '土鸡蛋', imgUrl: operatorPicture, points: 12, stockAmt: read.stockAmt, exchgMode: 1 })).toMatchObject(refusedWith(STALE_EDIT))
      const now = (await ok(operator, 'P060', {})).listArray.find((p) => p.prizeNo === prizeNo)!
      // 5 less the 2 ordered is 3, and the price is still 10. Had the save been written, the stock
      // would be back at 5 and the price 12.
      expect([now.stockAmt, now.points]).toEqual([3, 10])
    })
  })

  test('a stock edit is held to the limit of a typed stock, on the stock as it is when written', async () => {
    const g = await newGoods(mine, { variants: [{ name: '一箱', price: '10.00', stockAmt: 662 }] })
    const std = g.variants[0]!
    // Sends any stockRead the test likes, true or not. What counts is the change from stockRead to
    // stockAmt, applied to the stock in the database.
    const raw = (stockRead: number, stockAmt: number, version: number, goodsTitle = '试验苹果') =>
      mine.call('M005', { ...goodsEdit(), goodsNo: g.goodsNo, version, goodsTitle, variants: [{ stdNo: std.stdNo, name: '一箱', price: '10.00', stockRead, stockAmt }] })
    const stock = async () => (await goodsRead(g.goodsNo)).variants[0]!.stockAmt

    // The screen claims to have read 0, so the change is 10,000,000 more; on the real 662 that
    // makes 10,000,662, over the limit. The new title is sent along to show that the whole save is
    // refused, not just the stock.
    expect(await raw(0, 10_000_000, g.version, '不该保存')).toMatchObject(refusedWith('规格「一箱」的库存过大'))
    expect([await stock(), (await goodsRead(g.goodsNo)).goodsTitle]).toEqual([662, '试验苹果'])
    // Up to the limit exactly goes through; one more piece does not, whatever the screen read.
    expect((await raw(662, 10_000_000, g.version)).resCode).toBe(ResultCode.OK)
    expect(await stock()).toBe(10_000_000)
    // Typed 10,000,000 over a read of 9,999,999 is one piece more, which would make 10,000,001.
    // The version is the current one, so the refusal comes from the stock and not from a stale
    // edit.
    expect(await raw(9_999_999, 10_000_000, g.version + 1)).toMatchObject(refusedWith('规格「一箱」的库存过大'))
    expect(await stock()).toBe(10_000_000)
    // The refused save before this did not raise the version, so g.version + 1 still holds. The
    // change is down by 9,999,990, leaving 10.
    expect((await raw(10_000_000, 10, g.version + 1)).resCode).toBe(ResultCode.OK)
    expect(await stock()).toBe(10)
  })

  test('the goods category picker offers only categories goods can be filed under, and the levels above them', async () => {
    const offered = await ok(mine, 'M008', {})
    const all = (await ok(operator, 'P010', {})).listArray
    // Left out: the level-1 category with nothing below it, and the level-2 one without a level 3.
    expect(all.map((c) => c.typeNo).filter((n) => !offered.some((c) => c.typeNo === n))).toEqual([2, 102])
    // The offered categories that no other offered one names as its parent, which are the ones a
    // seller can finally choose. Goods are filed under each to prove that the server takes them.
    const leaves = offered.filter((c) => !offered.some((d) => d.parentNo === c.typeNo))
    for (const leaf of leaves) expect((await mine.call('M005', goodsEdit({ typeNo: leaf.typeNo }))).resCode, leaf.name).toBe(ResultCode.OK)
    // The operators' list says which ones can hold goods, by the same rule.
    expect(all.filter((c) => c.holdsGoods).map((c) => c.typeNo)).toEqual(all.filter((c) => c.level === 3).map((c) => c.typeNo))
    expect(all.find((c) => c.typeNo === 2)).toMatchObject({ holdsGoods: false, childCount: 0 })
  })

  describe('adverts lead where buyers can buy', () => {
    test('a slide must lead to goods on the shelf of an open store, a tile to an open store', async () => {
      const onShelf = await newGoods(mine)
      const offShelf = await newGoods(mine)
      await ok(mine, 'M006', { goodsNo: offShelf.goodsNo, onShelf: false })
      const ofSuspended = await newGoods(other)
      // The store is suspended for this test alone. other is shared, so the finally block lifts
      // the suspension even when a check fails; otherwise later tests would meet a closed store.
      await ok(operator, 'P081', { sellerNo: other.cusNo, reason: '证照过期' })
      try {
        // What the target is, the advert type, the target's number, and the expected refusal; null
        // means the advert is accepted.
        const cases: [string, number, string, string | null][] = [
          ['goods on the shelf', 1, String(onShelf.goodsNo), null],
          ['goods off the shelf', 1, String(offShelf.goodsNo), AdvertMessages.goodsOffShelf],
          ['goods of a suspended store', 1, String(ofSuspended.goodsNo), AdvertMessages.goodsStoreSuspended],
          ['goods that do not exist', 1, '999999', AdvertMessages.noGoods],
          ['an open store', 2, mine.cusNo, null],
          ['a suspended store', 2, other.cusNo, AdvertMessages.storeSuspended],
        ]
        for (const [what, adType, targetNo, message] of cases) {
          const res = await operator.call('P021', { adType, targetNo, imgUrl: operatorPicture })
          // The case's name stands on both sides so that a failure shows which case it was. For an
          // accepted advert the message is left out of the comparison.
          expect([what, res.resCode, message === null ? null : res.resMsg]).toEqual([what, message === null ? ResultCode.OK : ResultCode.REFUSED, message])
        }
        // An existing slide cannot be pointed at goods off the shelf either.
        const slide = (await ok(operator, 'P020', { adType: 1 })).listArray.find((a) => a.targetNo === String(onShelf.goodsNo))!
        // The slide made by the first case above is sent with its current version, so it is the
        // new target that gets refused, not a stale edit.
        expect(await operator.call('P021', { adNo: slide.adNo, version: slide.version, adType: 1, targetNo: String(offShelf.goodsNo), imgUrl: operatorPicture })).toMatchObject(refusedWith(AdvertMessages.goodsOffShelf))
      } finally {
        await ok(operator, 'P082', { sellerNo: other.cusNo })
      }
    })

    test('a slide whose goods leave the shelf, or whose store is suspended, is not served until they are back', async () => {
      const g = await newGoods(other, { goodsTitle: '轮播试验桃' })
      await ok(operator, 'P021', { adType: 1, targetNo: String(g.goodsNo), imgUrl: operatorPicture })
      await ok(operator, 'P021', { adType: 2, targetNo: other.cusNo, imgUrl: operatorPicture })
      // The operators' list keeps the slide even while buyers do not get it, and served says which
      // of the two holds.
      const served = async () => (await ok(operator, 'P020', { adType: 1 })).listArray.find((a) => a.targetNo === String(g.goodsNo))!.served
      // Asked once, so the answers are kept in the cache from here on.
      expect(await carousel()).toContain(g.goodsNo)
      expect(await tiles()).toContain(other.cusNo)

      await ok(other, 'M006', { goodsNo: g.goodsNo, onShelf: false })
      // The cached carousel still has the goods at this point, and its time is set to 60000 ms.
      // The change itself has to drop the old answer; waiting for it to expire would fail this
      // check.
      expect(await carousel()).not.toContain(g.goodsNo)
      expect(await served()).toBe(false)
      await ok(other, 'M006', { goodsNo: g.goodsNo, onShelf: true })
      expect(await carousel()).toContain(g.goodsNo)
      expect(await served()).toBe(true)

      await ok(operator, 'P081', { sellerNo: other.cusNo, reason: '暂停试验' })
      // Suspending the store takes away both adverts: the slide because its goods belong to the
      // store, the tile because it leads there directly.
      expect([await carousel(), await tiles()]).toEqual([expect.not.arrayContaining([g.goodsNo]), expect.not.arrayContaining([other.cusNo])])
      await ok(operator, 'P082', { sellerNo: other.cusNo })
      expect([await carousel(), await tiles()]).toEqual([expect.arrayContaining([g.goodsNo]), expect.arrayContaining([other.cusNo])])
    })
  })

  describe('operators move goods between categories', () => {
    // A goods row holds its category at all three levels, so a move has to rewrite all three
    // together, for example from 1, 101, 10101 to 3, 301, 30101. Number makes them comparable
    // whichever type the driver returns.
    const categoryOf = async (goodsNo: number) => {
      const g = await server.db.kysely.selectFrom('goods').select(['type1_no', 'type2_no', 'type3_no']).where('goods_no', '=', goodsNo).executeTakeFirstOrThrow()
      return [Number(g.type1_no), Number(g.type2_no), Number(g.type3_no)]
    }

    test('one item or all of a category, only into a category that holds goods; then the emptied category can be removed', async () => {
      const from = await ok(operator, 'P011', { parentNo: 101, typeName: '待并分类' })
      // Two sellers' goods, made one after the other: a first, then b. The list below is expected
      // newest first, so b leads.
      const [a, b] = [await newGoods(mine, { typeNo: from.typeNo, goodsTitle: '并入甲' }), await newGoods(other, { typeNo: from.typeNo, goodsTitle: '并入乙' })]
      const listed = await ok(operator, 'P014', { typeNo: from.typeNo, page: 1, pageNumber: 10 })
      expect(listed.listArray.map((g) => [g.goodsNo, g.storeName, g.categoryName])).toEqual([
        [b.goodsNo, '对门果园', '水果 / 仁果 / 待并分类'],
        [a.goodsNo, (await ok(mine, 'M010', {})).storeName, '水果 / 仁果 / 待并分类'],
      ])
      expect(await operator.call('P012', { typeNo: from.typeNo })).toMatchObject(refusedWith(CategoryMessages.hasGoods(2)))

      const refusals: [string, Record<string, unknown>, string][] = [
        ['a level-2 category without subcategories', { toTypeNo: 102 }, CategoryMessages.notForGoods],
        ['a level-1 category without subcategories', { toTypeNo: 2 }, CategoryMessages.notForGoods],
        ['a level-2 category with subcategories', { toTypeNo: 301 }, CategoryMessages.notForGoods],
        ['a category that does not exist', { toTypeNo: 999_999 }, CategoryMessages.missing],
        ['the category it is in', { toTypeNo: from.typeNo }, CategoryMessages.sameCategory],
        ['goods not in the category', { toTypeNo: 30101, goodsNo: 999_999 }, CategoryMessages.goodsMissing],
      ]
      // Each case is laid over the same source category. 301 does have a subcategory, but is
      // refused as well: goods go into level 3, not into a level above it.
      for (const [what, data, message] of refusals) expect([what, await operator.call('P013', { fromTypeNo: from.typeNo, ...data })]).toEqual([what, expect.objectContaining(refusedWith(message))])
      expect([await categoryOf(a.goodsNo), await categoryOf(b.goodsNo)]).toEqual([[1, 101, from.typeNo], [1, 101, from.typeNo]])

      // A seller's edit screen opened before the move would file the goods back: it is refused.
      const opened = await goodsRead(a.goodsNo)
      expect(await ok(operator, 'P013', { fromTypeNo: from.typeNo, toTypeNo: 30101, goodsNo: a.goodsNo })).toEqual({ moved: 1 })
      // Naming goodsNo moves that one item; b, in the same category, stays where it was.
      expect([await categoryOf(a.goodsNo), await categoryOf(b.goodsNo)]).toEqual([[3, 301, 30101], [1, 101, from.typeNo]])
      expect(await mine.call('M005', editOf(opened))).toMatchObject(refusedWith(STALE_EDIT))
      // Buyers find it under its new category, by the category's name too.
      expect((await server.call('C001', { search: '', goodsAddr: '', goodsType3: '3', page: 1, pageNumber: 50 })).data.listArray.map((g) => g.goodsNo)).toContain(a.goodsNo)
      // The title 并入甲 does not contain these words, so the match has to come from the name of the
      // new category.
      expect((await server.call('C001', { search: '东北大米', page: 1, pageNumber: 50 })).data.listArray.map((g) => g.goodsNo)).toContain(a.goodsNo)

      // All of a category, named at a level above the goods' own.
      expect(await ok(operator, 'P013', { fromTypeNo: 1, toTypeNo: 10101 })).toMatchObject({ moved: expect.any(Number) })
      expect(await categoryOf(b.goodsNo)).toEqual([1, 101, 10101])
      // The same removal was refused above while the category held two goods; now that both have
      // left, it goes through.
      await ok(operator, 'P012', { typeNo: from.typeNo })

      // The refused moves must leave no record: of the P013 entries, just the two that succeeded
      // are expected, newest first.
      const recorded = (await ok(operator, 'P090', { kind: 'category', page: 1, pageNumber: 10 })).listArray.filter((r) => r.opCode === 'P013')
      expect(recorded.map((r) => [r.objectNo, r.what, JSON.parse(r.after).typeNo])).toEqual([
        ['1', '移动商品分类', 10101],
        [String(from.typeNo), '移动商品分类', 30101],
      ])
      // The older record, of the single move, keeps the item's number and the category path it had
      // before.
      expect(JSON.parse(recorded[1]!.before)).toEqual({ goods: [{ goodsNo: a.goodsNo, categoryName: '水果 / 仁果 / 待并分类' }] })
    })

    test('a move into a category and its removal at once: the goods never end up under a removed category', async () => {
      // Either call may get there first, so the race is run three times, each with a category and
      // goods of its own.
      for (let round = 0; round < 3; round++) {
        const target = await ok(operator, 'P011', { parentNo: 301, typeName: `新米${round}` })
        const g = await newGoods(mine, { goodsTitle: `竞争米${round}` })
        const [moved, removed] = await Promise.all([
          operator.call('P013', { fromTypeNo: 10101, toTypeNo: target.typeNo, goodsNo: g.goodsNo }),
          operator.call('P012', { typeNo: target.typeNo }),
        ])
        const exists = (await server.db.kysely.selectFrom('goods_category').select('type_no').where('type_no', '=', target.typeNo).executeTakeFirst()) !== undefined
        // If the move comes first, the removal finds one item in the category and is refused. If
        // the removal comes first, the move finds no target and the goods stay under 10101. Both
        // succeeding would leave goods under a category that no longer exists.
        if (moved.resCode === ResultCode.OK) {
          expect(removed).toMatchObject(refusedWith(CategoryMessages.hasGoods(1)))
          expect([exists, await categoryOf(g.goodsNo)]).toEqual([true, [3, 301, target.typeNo]])
        } else {
          expect([moved.resMsg, removed.resCode, exists, await categoryOf(g.goodsNo)]).toEqual([CategoryMessages.missing, ResultCode.OK, false, [1, 101, 10101]])
        }
      }
    })
  })
})
