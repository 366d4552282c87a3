/*
 * Runs the paged lists of footprints, collections and notices, and the version check, against a
 * real test server, once per dialect. beforeAll creates one store with 20 goods that the tests
 * share, while buyers are made afresh in each test so their lists start empty. The server takes
 * its time from the variable clock, which tests move to fix when something happened. Rows are
 * written either through the server's own operations or straight into the tables where a test
 * needs times or states of its choosing, and are then read back through the list operations.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import type { CollectionRow, FootprintRow, NoticeRow } from '@tillory/protocol'
import { ResultCode } from '@tillory/protocol'
import type { Config } from '../src/config.ts'
import { compareVersions, releaseVersion } from '../src/services/lists/app-versions.ts'
import { createServices } from '../src/services/index.ts'
import { NoticeMessages, sendNotice, type NewNotice } from '../src/services/lists/notices.ts'
import { testDialects } from './support/databases.ts'
import { startTestServer, type TestServer } from './support/server.ts'
import { shop, type Buyer, type Shop } from './support/shop.ts'

type Paged<Row> = { listArray: Row[]; listSize: number }

const HOUR = 3600_000
/** A moment in China time, as the footprints list reads days. */
const china = (text: string) => Date.parse(`${text}+08:00`)

describe.each(testDialects())('collections, footprints, notices and the version check on %s', (dialect) => {
  let server: TestServer
  let s: Shop
  // Shared with the server through now() in beforeAll. It is read at each call, so assigning it
  // here moves the server's time at once.
  let clock = Date.now()
  let seller: Buyer
  /** Goods numbers of one store, created in order. */
  const goodsNos: number[] = []

  beforeAll(async () => {
    // Keeps the real services and replaces only now, so the code under test is otherwise the one
    // the server normally runs.
    server = await startTestServer(dialect, { services: (config: Config, db) => ({ ...createServices(config, db), now: () => clock }) })
    s = shop(server)
    seller = await s.store('青山果园')
    // The store row is added by hand because the collections test expects its logo path as the
    // fileName of a followed store.
    await server.db.kysely.insertInto('store').values({ cus_no: seller.cusNo, intro: '', logo_path: 'store/qingshan.png', region_code: '110101', mark_goods: 48, mark_desc: 47, mark_service: 49 }).execute()
    for (let i = 0; i < 20; i++) {
      // Item i is titled 苹果(i+1) and has a first price of 1000+i fen and a second of 5 fen. The
      // lists are expected to show the first price, not the lowest: goodsNos[1] appears as 10.01
      // and goodsNos[9] as 10.09. Later tests rely on this link between index, title and price.
      const { goodsNo } = await s.goods(seller, `苹果${i + 1}`, [{ priceFen: 1000 + i, stock: 10 }, { priceFen: 5, stock: 10 }])
      goodsNos.push(goodsNo)
    }
  })
  afterAll(() => server.close())
  // Tokens are issued by the test's clock: every test starts from the real time.
  beforeEach(() => {
    clock = Date.now()
  })

  describe('footprints (C012)', () => {
    /** Writes a buyer's footprints straight into the table, at the given China times. */
    async function viewed(buyer: Buyer, views: [goodsNo: number, at: string][]) {
      // Skips the server's own recording of views, so the times are exactly those given and don't
      // depend on clock.
      await server.db.kysely.insertInto('footprint').values(views.map(([goodsNo, at]) => ({ cus_no: buyer.cusNo, goods_no: goodsNo, viewed_at: china(at) }))).execute()
    }
    // Fetches page after page and returns them all, keeping page borders visible to the caller.
    // With size 8, a total of 5 stops after page 1 (8 > 5), 10 after page 2 (16 > 10) and 20 after
    // page 3 (24 > 20). A total of exactly 16 would also fetch an empty third page, since 16 > 16
    // is false.
    async function allPages(buyer: Buyer, pageSize = 8) {
      const pages: Paged<FootprintRow>[] = []
      for (let page = 1; ; page++) {
        const res = await buyer.call('C012', { cusNo: buyer.cusNo, page, pageNumber: pageSize })
        // The loop has no other limit than the total in the answer, so a refusal has to fail here
        // before that total is used.
        expect(res.resCode).toBe('0000')
        pages.push(res.data)
        // The list's own end rule: finished once page × size exceeds the total.
        if (page * pageSize > res.data.listSize) return pages
      }
    }
    // browTime is 14 digits, date then time, so 20180612180000 gives the day 20180612.
    const dayOf = (row: FootprintRow) => row.browTime.slice(0, 8)
    /** The days as the list draws their headers: one per run of rows of the same day. */
    const headers = (rows: FootprintRow[]) => rows.map(dayOf).filter((day, i, days) => day !== days[i - 1])

    test('three views of one day and two of the day before: two days, each together, newest first', async () => {
      const buyer = await s.buyer()
      // Written out of order, and one view just after midnight China time (16:30 the day before in UTC).
      await viewed(buyer, [
        [goodsNos[0]!, '2018-06-11T09:00:00'],
        [goodsNos[1]!, '2018-06-12T18:00:00'],
        [goodsNos[2]!, '2018-06-12T00:30:00'],
        [goodsNos[3]!, '2018-06-11T21:15:00'],
        [goodsNos[4]!, '2018-06-12T08:00:00'],
      ])
      const [page] = await allPages(buyer)
      expect(page!.listSize).toBe(5)
      // The view at 00:30 must count as the 12th. Taken in UTC it would fall on the 11th and break
      // the grouping.
      expect(page!.listArray.map((r) => [dayOf(r), r.goodsNo])).toEqual([
        ['20180612', goodsNos[1]],
        ['20180612', goodsNos[4]],
        ['20180612', goodsNos[2]],
        ['20180611', goodsNos[3]],
        ['20180611', goodsNos[0]],
      ])
      expect(headers(page!.listArray)).toEqual(['20180612', '20180611'])
      // toEqual on the whole row also fixes the set of fields, so an added or missing field fails
      // here.
      expect(page!.listArray[0]).toEqual({ browTime: '20180612180000', goodsNo: goodsNos[1], goodsTitle: '苹果2', fileName: 'goods/苹果2.jpg', price: '10.01' })
    })

    test('a page that begins with the day the previous page ended with continues that day', async () => {
      const buyer = await s.buyer()
      const views: [number, string][] = []
      // Six views on the 12th from 10:00 to 15:00 and four on the 11th from 10:00 to 13:00. With 8
      // rows a page, the first page takes the six and two of the 11th, and the second begins with
      // that same day.
      for (let i = 0; i < 6; i++) views.push([goodsNos[i]!, `2018-06-12T1${i}:00:00`])
      for (let i = 6; i < 10; i++) views.push([goodsNos[i]!, `2018-06-11T1${i - 6}:00:00`])
      await viewed(buyer, views)
      const pages = await allPages(buyer)
      expect(pages.map((p) => p.listArray.map(dayOf))).toEqual([
        ['20180612', '20180612', '20180612', '20180612', '20180612', '20180612', '20180611', '20180611'],
        ['20180611', '20180611'],
      ])
      // Drawn one after the other, the pages show each day once.
      expect(headers(pages.flatMap((p) => p.listArray))).toEqual(['20180612', '20180611'])
    })

    test('20 footprints: pages 1 to 3 of 8, 8 and 4, in one order without repeats', async () => {
      // Views 0 to 6 fall on the 10th, 7 to 13 on the 11th and 14 to 19 on the 12th. The second is
      // 0 or 1 by parity, so on the 10th four views share 08:00:00 and three share 08:00:01.
      const buyer = await s.buyer()
      // Two views in the same millisecond: the row order still puts each on one page only.
      await viewed(buyer, goodsNos.map((g, i) => [g, `2018-06-${String(10 + Math.floor(i / 7)).padStart(2, '0')}T08:00:0${i % 2}`]))
      const pages = await allPages(buyer)
      expect(pages.map((p) => [p.listArray.length, p.listSize])).toEqual([[8, 20], [8, 20], [4, 20]])
      const rows = pages.flatMap((p) => p.listArray)
      // If equal times were ordered differently from one request to the next, an item could appear
      // on two pages and another on none; 20 distinct numbers in 20 rows rule that out.
      expect(new Set(rows.map((r) => r.goodsNo)).size).toBe(20)
      // Sorting as text gives time order because the values are digits of equal length. Rows of
      // equal time may stand either way round here.
      expect(rows.map((r) => r.browTime)).toEqual([...rows.map((r) => r.browTime)].sort().reverse())
      expect(headers(rows)).toEqual(['20180612', '20180611', '20180610'])
    })

    test('looking at an item again moves it to the top; the list holds only the asker\'s own', async () => {
      const [buyer, other] = [await s.buyer(), await s.buyer()]
      // The buyers are created first, by the real time, and only then does the clock move; the
      // views recorded by C004 take the new time.
      clock = china('2024-03-01T10:00:00')
      for (const g of [goodsNos[0], goodsNos[1], goodsNos[2]]) await buyer.call('C004', { goodsNo: g, cusNo: buyer.cusNo })
      await other.call('C004', { goodsNo: goodsNos[5], cusNo: other.cusNo })
      // The second look comes a day later, so goodsNos[0] must move to the top with the new time.
      clock = china('2024-03-02T09:00:00')
      await buyer.call('C004', { goodsNo: goodsNos[0], cusNo: buyer.cusNo })
      const [page] = await allPages(buyer)
      // The two remaining views share one time, and the one made later, goodsNos[2], is expected
      // first.
      expect(page!.listArray.map((r) => [r.browTime, r.goodsNo])).toEqual([
        ['20240302090000', goodsNos[0]],
        ['20240301100000', goodsNos[2]],
        ['20240301100000', goodsNos[1]],
      ])
      // Four looks, three items: the repeated look replaces the earlier footprint instead of
      // adding a row.
      expect(page!.listSize).toBe(3)
      // Naming another customer's number is refused by the session rule.
      expect((await other.call('C012', { cusNo: buyer.cusNo, page: 1, pageNumber: 8 })).resCode).toBe(ResultCode.INVALID_SESSION)
    })
  })

  describe('collections (C058)', () => {
    // Follows one buyer from collecting to cancelling, so the steps depend on each other: the
    // numbers gathered in favs and follows are what the later expectations and cancellations use.
    test('collected goods and followed stores, newest first, paged, gone once cancelled', async () => {
      const [buyer, other] = [await s.buyer(), await s.buyer()]
      const otherStore = await s.store('绿野农场')
      await server.db.kysely.insertInto('store').values({ cus_no: otherStore.cusNo, intro: '', logo_path: 'store/lvye.png', region_code: '110101', mark_goods: 0, mark_desc: 0, mark_service: 0 }).execute()
      const favs: number[] = []
      // Awaited one at a time, so favs[i] belongs to goodsNos[i] and a higher index means a newer
      // entry.
      for (const g of goodsNos.slice(0, 10)) favs.push((await buyer.call('C008', { cusNo: buyer.cusNo, itemNo: String(g), favType: 1 })).data.favNo)
      await other.call('C008', { cusNo: other.cusNo, itemNo: String(goodsNos[15]), favType: 1 })
      // An item off the shelf must stay in the collection and differ only by its status: onsaleSts
      // is 2 for goodsNos[9] and 1 for goodsNos[8].
      await server.db.kysely.insertInto('goods_off_shelf').values({ goods_no: goodsNos[9]!, since: Date.now() }).execute()
      const follows: number[] = []
      for (const store of [seller, otherStore]) follows.push((await buyer.call('C009', { cusNo: buyer.cusNo, itemNo: store.cusNo, favType: 2 })).data.favNo)

      const goodsPage = (page: number, favType: number | string = 1) => buyer.call('C058', { cusNo: buyer.cusNo, favType, page, pageNumber: 8 })
      const first = await goodsPage(1)
      expect(first.resCode).toBe('0000')
      expect(first.data.listSize).toBe(10)
      // Newest first, page 1 holds favs[9] down to favs[2], which leaves favs[1] and favs[0] for
      // page 2.
      expect(first.data.listArray.map((r) => r.favNo)).toEqual([...favs].reverse().slice(0, 8))
      expect(first.data.listArray[0]).toEqual({ favType: 1, favNo: favs[9], goodsNo: goodsNos[9], goodsTitle: '苹果10', fileName: 'goods/苹果10.jpg', price: '10.09', sellerNo: seller.cusNo, storeName: '青山果园', onsaleSts: '2' })
      expect(first.data.listArray[1]).toMatchObject({ goodsNo: goodsNos[8], onsaleSts: '1' })
      // favType goes as text here and must select the same list as the number 1.
      expect((await goodsPage(2, '1')).data.listArray.map((r) => r.favNo)).toEqual([favs[1], favs[0]])

      const stores = await goodsPage(1, 2)
      expect(stores.data).toEqual({
        listSize: 2,
        listArray: [
          { favType: 2, favNo: follows[1], sellerNo: otherStore.cusNo, storeName: '绿野农场', fileName: 'store/lvye.png' },
          { favType: 2, favNo: follows[0], sellerNo: seller.cusNo, storeName: '青山果园', fileName: 'store/qingshan.png' },
        ],
      })

      expect((await buyer.call('C010', { favNo: favs[9] })).resCode).toBe('0000')
      expect((await buyer.call('C010', { favNo: follows[0] })).resCode).toBe('0000')
      // With favs[9] cancelled, the page moves up by one: slice(1, 9) is favs[8] down to favs[1].
      expect((await goodsPage(1)).data.listArray.map((r) => r.favNo)).toEqual([...favs].reverse().slice(1, 9))
      expect((await goodsPage(1)).data.listSize).toBe(9)
      expect((await goodsPage(1, 2)).data.listArray.map((r) => r.favNo)).toEqual([follows[1]])
      // The other buyer sees only their own item.
      const theirs = await other.call('C058', { cusNo: other.cusNo, favType: 1, page: 1, pageNumber: 8 })
      // The test on favType narrows the row type so that goodsNo can be read; a row of another
      // kind would give false and fail the comparison.
      expect(theirs.data.listArray.map((r) => r.favType === 1 && r.goodsNo)).toEqual([goodsNos[15]])
      expect((await buyer.call('C058', { cusNo: buyer.cusNo, favType: 3, page: 1, pageNumber: 8 })).resCode).toBe(ResultCode.INVALID_DATA)
    })
  })

  describe('notices (C056, C057) and sendNotice', () => {
    async function list(buyer: Buyer, page = 1, pageNumber = 8) {
      const res = await buyer.call('C056', { cusNo: buyer.cusNo, page, pageNumber })
      expect(res.resCode).toBe('0000')
      return res.data
    }
    // For notices that are expected to go out: a refusal throws with its message instead of
    // letting a test continue without a number. The test of refusals calls sendNotice directly.
    const send = async (notice: NewNotice) => {
      const sent = await sendNotice(server.db.kysely, notice)
      if (!sent.ok) throw new Error(sent.message)
      return sent.value.msgNo
    }
    // Overwrites the time of registration, because notices to everyone are shown only to customers
    // who had registered by then.
    const registered = (buyer: Buyer, at: number) => server.db.kysely.updateTable('customer').set({ reg_time: at }).where('cus_no', '=', buyer.cusNo).execute()

    test('a customer sees their own notices and those to everyone sent since they registered, newest first', async () => {
      // All times are hours after t0: early registers at 0, the first notice to everyone goes out
      // at 5, late registers at 10, the personal notices follow at 20 and 21, and the second
      // notice to everyone at 30. Early therefore sees 30, 20 and 5, late only 30 and 21.
      const t0 = china('2025-01-01T00:00:00')
      const early = await s.buyer()
      await registered(early, t0)
      const before = await send({ all: true, title: '开业', text: '欢迎', now: t0 + 5 * HOUR })
      const late = await s.buyer()
      await registered(late, t0 + 10 * HOUR)
      const mine = await send({ cusNo: early.cusNo, title: '订单已发货', text: '您的订单已发货', now: t0 + 20 * HOUR })
      const theirs = await send({ cusNo: late.cusNo, title: '退款已到账', text: '退款已原路退回', now: t0 + 21 * HOUR })
      const everyone = await send({ all: true, title: '节日安排', text: '节日期间照常发货', now: t0 + 30 * HOUR })

      const earlyList = await list(early)
      expect(earlyList).toEqual({
        listSize: 3,
        listArray: [
          { msgNo: everyone, msgTitle: '节日安排', msgCont: '节日期间照常发货', msgTime: t0 + 30 * HOUR, readFlag: '0' },
          { msgNo: mine, msgTitle: '订单已发货', msgCont: '您的订单已发货', msgTime: t0 + 20 * HOUR, readFlag: '0' },
          { msgNo: before, msgTitle: '开业', msgCont: '欢迎', msgTime: t0 + 5 * HOUR, readFlag: '0' },
        ],
      })
      // Registered after the first notice to everyone: it never reaches them.
      expect((await list(late)).listArray.map((n) => n.msgNo)).toEqual([everyone, theirs])
      // Three notices at two a page leave the oldest alone on page 2.
      expect((await list(early, 2, 2)).listArray.map((n) => n.msgNo)).toEqual([before])
    })

    test('C057 marks a notice read once, for the asker alone; another\'s notice is refused like a missing one', async () => {
      const [buyer, other] = [await s.buyer(), await s.buyer()]
      // An hour ahead of the buyers' registration, so the notice to everyone reaches both of them.
      const at = Date.now() + HOUR
      const own = await send({ cusNo: buyer.cusNo, title: '订单已发货', text: '请留意物流', now: at })
      const toAll = await send({ all: true, title: '公告', text: '系统维护', now: at + 1 })
      const foreign = await send({ cusNo: other.cusNo, title: '退款', text: '已退款', now: at })
      const readAt = (msgNo: number, cusNo: string) =>
        server.db.kysely.selectFrom('notice_read').select('read_at').where('msg_no', '=', msgNo).where('cus_no', '=', cusNo).execute()

      // Moved before each reading so that the two attempts, at 5 and 9 hours, would leave
      // different times.
      clock = at + 5 * HOUR
      expect((await buyer.call('C057', { msgNo: own })).resCode).toBe('0000')
      clock = at + 9 * HOUR
      // Again (a second quick tap): still success, and the first read time stays.
      expect((await buyer.call('C057', { msgNo: String(own) })).resCode).toBe('0000')
      // One row with the first time shows that the second call neither added a row nor changed the
      // old one.
      expect((await readAt(own, buyer.cusNo)).map((r) => Number(r.read_at))).toEqual([at + 5 * HOUR])
      expect((await buyer.call('C057', { msgNo: toAll })).resCode).toBe('0000')

      // Keyed by notice number, so the checks below don't depend on the order of the list.
      const flags = (rows: NoticeRow[]) => Object.fromEntries(rows.map((n) => [n.msgNo, n.readFlag]))
      expect(flags((await list(buyer)).listArray)).toMatchObject({ [own]: '1', [toAll]: '1' })
      // A notice to everyone read by one customer is still unread for the others.
      expect(flags((await list(other)).listArray)).toMatchObject({ [toAll]: '0', [foreign]: '0' })

      const refusedOwn = await buyer.call('C057', { msgNo: foreign })
      const missing = await buyer.call('C057', { msgNo: 987_654_321 })
      // A foreign notice and a number that doesn't exist get the same code and text, so the answer
      // doesn't reveal that the notice exists.
      expect([refusedOwn.resCode, refusedOwn.resMsg]).toEqual(['1111', NoticeMessages.noNotice])
      expect([missing.resCode, missing.resMsg]).toEqual([refusedOwn.resCode, refusedOwn.resMsg])
      // The refusal must also leave no trace: no read row for the asker, and the notice still
      // unread for its owner.
      expect(await readAt(foreign, buyer.cusNo)).toEqual([])
      expect(flags((await list(other)).listArray)[foreign]).toBe('0')
      expect((await server.call('C057', { msgNo: own })).resCode).toBe(ResultCode.INVALID_SESSION)
    })

    test('sendNotice refuses what cannot be sent, and sends nothing then', async () => {
      const buyer = await s.buyer()
      // Each case breaks one rule. Blanks alone count as no title, and the two long texts are one
      // character over limits of 50 and 2000.
      const cases: [NewNotice, keyof typeof NoticeMessages][] = [
        [{ cusNo: buyer.cusNo, title: '  ', text: '内容', now: clock }, 'noTitle'],
        [{ cusNo: buyer.cusNo, title: '标题', text: '', now: clock }, 'noText'],
        [{ cusNo: buyer.cusNo, title: '标'.repeat(51), text: '内容', now: clock }, 'titleTooLong'],
        [{ all: true, title: '标题', text: '字'.repeat(2001), now: clock }, 'textTooLong'],
        [{ cusNo: 'NOBODY', title: '标题', text: '内容', now: clock }, 'noCustomer'],
      ]
      // Counts the whole table, whoever the notices are for, so a refused notice stored under any
      // customer would be noticed.
      const count = async () => Number((await server.db.kysely.selectFrom('notice').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
      const before = await count()
      // The message has to be the entry of NoticeMessages under the very reason returned.
      for (const [notice, reason] of cases) expect(await sendNotice(server.db.kysely, notice)).toEqual({ ok: false, reason, message: NoticeMessages[reason] })
      expect(await count()).toBe(before)
      // Title and text are kept without their surrounding blanks.
      const sent = await send({ cusNo: buyer.cusNo, title: ' 已发货 ', text: ' 请查收\n', now: clock + HOUR })
      expect((await list(buyer)).listArray.find((n) => n.msgNo === sent)).toMatchObject({ msgTitle: '已发货', msgCont: '请查收' })
    })
  })

  describe('version check (C095)', () => {
    // Parts compare as numbers from left to right: 9 is below 11 although "9" sorts after "11" as
    // text, and 02 equals 2. In the last row the longer version wins by its final 1.
    test.each([
      ['0.9', '0.11', -1],
      ['0.11.02', '0.11.2', 0],
      ['0.11.02', '0.11.1', 1],
      ['1.0', '0.99.99', 1],
      ['0.11', '0.11.0.1', -1],
    ])('compareVersions(%s, %s) is %i', (a, b, sign) => expect(compareVersions(a, b)).toBe(sign))

    test('answers the newest release when the asker is older, "1111" when current', async () => {
      const check = (verNo: string, osType = 'Android') => server.call('C095', { verNo, appId: '1001', osType })
      // Nothing released yet: nothing newer.
      expect(await check('0.11.02')).toMatchObject({ resCode: '1111', resMsg: '当前已是最新版本' })
      await releaseVersion(server.db.kysely, { appId: '1001', osType: 'Android', verNo: '0.11.02', downloadUrl: 'https://dl.test/0.11.02.apk', now: clock })
      // Covers an equal version, the same one written without the leading zero, and one above the
      // newest release; none of them is offered an update.
      for (const current of ['0.11.02', '0.11.2', '0.12']) expect(await check(current)).toMatchObject({ resCode: '1111', resMsg: '当前已是最新版本' })

      // Released after 0.11.02 but lower, so the latest release by time must not be taken for the
      // newest version.
      await releaseVersion(server.db.kysely, { appId: '1001', osType: 'Android', verNo: '0.9.10', downloadUrl: 'https://dl.test/0.9.10.apk', now: clock })
      await releaseVersion(server.db.kysely, { appId: '1001', osType: 'Android', verNo: '0.11.10', downloadUrl: 'https://dl.test/0.11.10.apk', now: clock })
      // Higher than everything else but for another appId, so it must not be offered to 1001.
      await releaseVersion(server.db.kysely, { appId: '2002', osType: 'Android', verNo: '9.0', downloadUrl: 'https://dl.test/other.apk', now: clock })
      expect(await check('0.11.02')).toMatchObject({ resCode: '0000', data: { verNo: '0.11.10', downloadUrl: 'https://dl.test/0.11.10.apk' } })
      expect((await check('0.11.10')).resCode).toBe('1111')
      // Releases are kept apart by system too: nothing was released for iOS, so there is nothing
      // newer.
      expect((await check('0.11.02', 'iOS')).resCode).toBe('1111')
      expect((await check('abc')).resCode).toBe(ResultCode.INVALID_DATA)
    })
  })
})
