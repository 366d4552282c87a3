/*
 * Exercises the operators' side of the shop: the record of changes, notices, the store list,
 * prizes and complaints. One server per database dialect is shared by the nested groups, with an
 * operator, a buyer and two sellers made once in beforeAll. Most tests change something through an
 * operation and then read it back through a list, as the operator and often as the customer
 * concerned. Since rows pile up from test to test, the checks pick out their own by number, title
 * or date and do not expect an empty list.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { ResultCode, type OperatorAction } from '@tillory/protocol'
import { fieldChanges, writeAudit } from '../src/services/console/audit.ts'
import { chinaDayStart, grantOperator } from '../src/services/console/operators.ts'
import { PrizeConsoleMessages } from '../src/services/console/prizes.ts'
import { STALE_EDIT } from '../src/services/console/edit-version.ts'
import { ConsoleNoticeMessages } from '../src/services/console/notices.ts'
import { releaseHeldNotices } from '../src/services/lists/notices.ts'
import { pngDataUrl } from './support/console.ts'
import { testDialects } from './support/databases.ts'
import { startTestServer, type AnswerFor, type TestServer } from './support/server.ts'
import { shop, type Buyer, type Shop } from './support/shop.ts'

describe('a recorded change, field by field', () => {
  // An empty string stands for no record on that side, so creation lists the fields with an empty
  // before and removal with an empty after. Unchanged fields are left out. Objects inside lists
  // are followed down to a path such as specs[0].price, while a list of plain values is compared
  // as one joined text. Text that is not JSON becomes a single change without a field name.
  test.each([
    ['created', '', '{"typeName":"茶叶","sort":80}', [{ field: 'typeName', before: '', after: '茶叶' }, { field: 'sort', before: '', after: '80' }]],
    ['removed', '{"typeName":"茶叶"}', '', [{ field: 'typeName', before: '茶叶', after: '' }]],
    ['one field of several', '{"typeName":"茶叶","sort":80,"imgUrl":"a.png"}', '{"typeName":"名茶","sort":80,"imgUrl":"a.png"}', [{ field: 'typeName', before: '茶叶', after: '名茶' }]],
    ['a boolean', '{"onShelf":true}', '{"onShelf":false}', [{ field: 'onShelf', before: 'true', after: 'false' }]],
    ['nested objects by path', '{"specs":[{"name":"5斤","price":"12.00"}]}', '{"specs":[{"name":"5斤","price":"13.50"}]}', [{ field: 'specs[0].price', before: '12.00', after: '13.50' }]],
    ['a list of plain values as one text', '{"goodsNos":[1,2]}', '{"goodsNos":[1,2,3]}', [{ field: 'goodsNos', before: '1、2', after: '1、2、3' }]],
    ['a field that appears', '{"orderSts":3}', '{"orderSts":4,"carrier":"顺丰"}', [{ field: 'orderSts', before: '3', after: '4' }, { field: 'carrier', before: '', after: '顺丰' }]],
    ['nothing changed', '{"a":1}', '{"a":1}', []],
    ['not JSON', 'plain', '', [{ field: '', before: 'plain', after: '' }]],
  ])('%s', (_name, before, after, changes) => expect(fieldChanges(before, after)).toEqual(changes))
})

describe.each(testDialects())('the operators desk on %s', (dialect) => {
  let server: TestServer
  let s: Shop
  let operator: Buyer
  let buyer: Buyer
  let seller: Buyer
  let other: Buyer
  let goodsNo = 0

  // Calls as the operator and returns the data, typed by the operation code. Calls that are meant
  // to be refused go through operator.call directly, because this helper fails on any other result
  // than OK.
  const ok = async <C extends string>(code: C, data: Record<string, unknown>): Promise<AnswerFor<C>> => {
    const res = await operator.call(code, data)
    // The code and the refusal text go into the assertion message, so a failure in a long test
    // tells which call it was.
    expect(res.resCode, `${code}: ${res.resMsg}`).toBe(ResultCode.OK)
    return res.data
  }
  // Writes the store row straight into the table under the seller's customer number, without going
  // through an operation.
  const aStore = async (who: Buyer) =>
    server.db.kysely.insertInto('store').values({ cus_no: who.cusNo, intro: '', logo_path: '', region_code: '110101', mark_goods: 50, mark_desc: 50, mark_service: 50 }).execute()

  beforeAll(async () => {
    server = await startTestServer(dialect)
    s = shop(server)
    operator = await s.customer()
    buyer = await s.buyer()
    seller = await s.store('青山果园')
    other = await s.store('碧水鱼庄')
    await aStore(seller)
    await aStore(other)
    // Three levels linked by parent_no: 10101 lies under 101, which lies under 1.
    await server.db.kysely
      .insertInto('goods_category')
      .values([
        { type_no: 1, name: '水果', parent_no: 0, level: 1, sort: 0 },
        { type_no: 101, name: '苹果梨', parent_no: 1, level: 2, sort: 0 },
        { type_no: 10101, name: '红富士', parent_no: 101, level: 3, sort: 0 },
      ])
      .execute()
    // The grant is made by mobile number, which is looked up from the customer number. Until it
    // succeeds this is an ordinary customer, and the ok helper would fail.
    const mobile = (await server.db.kysely.selectFrom('customer').select('mobile_no').where('cus_no', '=', operator.cusNo).executeTakeFirstOrThrow()).mobile_no
    expect((await grantOperator(server.db.kysely, mobile, Date.now())).ok).toBe(true)
    goodsNo = (await s.goods(seller, '青山苹果', [{ priceFen: 1200, stock: 10 }])).goodsNo
  })
  afterAll(() => server.close())

  // Collects the whole filtered list in pages of two. The size starts at Infinity so the first
  // page is fetched, then takes the server's total: with five matches the pages bring two, two and
  // one.
  const everything = async (filter: Record<string, unknown>) => {
    const found: OperatorAction[] = []
    for (let page = 1, size = Infinity; found.length < size; page++) {
      const got = await ok('P090', { ...filter, page, pageNumber: 2 })
      // An empty page ends the loop even if the reported total is higher, so a wrong total fails
      // the test and does not hang it.
      if (!got.listArray.length) break
      found.push(...got.listArray)
      size = got.listSize
    }
    return found
  }

  describe('activity of operators and sellers', () => {
    test("a seller's change is in the operators' activity with its store and its change field by field", async () => {
      expect((await seller.call('M006', { goodsNo, onShelf: false })).resCode).toBe(ResultCode.OK)
      const got = await ok('P090', { side: 'seller', sellerNo: seller.cusNo, page: 1, pageNumber: 10 })
      // Looks for the entry by code and object, since the seller's store may have other actions on
      // record. Object numbers are kept as text, hence the String call.
      const delisted = got.listArray.find((a) => a.opCode === 'M006' && a.objectNo === String(goodsNo))
      expect(delisted).toMatchObject({ side: 'seller', actorCusNo: seller.cusNo, storeName: '青山果园', objectKind: 'goods', what: '商品上架或下架' })
      expect(delisted!.changes).toEqual([{ field: 'onShelf', before: 'true', after: 'false' }])
      expect(got.stores).toEqual(expect.arrayContaining([{ sellerNo: seller.cusNo, storeName: '青山果园' }]))
      // The actor 'cli' is offered although the query names one seller, so the filter's choices
      // are not narrowed by the filter itself.
      expect(got.actors.map((a) => a.cusNo)).toEqual(expect.arrayContaining([seller.cusNo, 'cli']))
    })

    test('filters by side, who, what, store and China-time day, and pages through both records without a gap or a repeat', async () => {
      const db = server.db.kysely
      // Recorded as the consoles record them, at known moments: 2026-03-01 00:30 and 23:30 China time, 2026-03-02 12:00.
      const early = chinaDayStart('2026-03-01') + 30 * 60_000
      const late = chinaDayStart('2026-03-01') + 23.5 * 3600_000
      const next = chinaDayStart('2026-03-02') + 12 * 3600_000
      // Entries from the two tables share the moments late and next, so the order of ties across
      // tables is tested too.
      const rows = [
        { table: 'console_audit', actor: seller.cusNo, code: 'M005', kind: 'goods', objectNo: 'T1', at: early },
        { table: 'console_audit', actor: other.cusNo, code: 'M011', kind: 'store', objectNo: other.cusNo, at: late },
        { table: 'operator_action', actor: operator.cusNo, code: 'P081', kind: 'store', objectNo: seller.cusNo, at: late },
        { table: 'operator_action', actor: operator.cusNo, code: 'P011', kind: 'category', objectNo: 'T2', at: next },
        { table: 'console_audit', actor: seller.cusNo, code: 'M021', kind: 'order', objectNo: 'T3', at: next },
      ] as const
      for (const r of rows) await writeAudit(db, r.table, { actor: r.actor, code: r.code, kind: r.kind, objectNo: r.objectNo, before: { n: 1 }, after: { n: 2 }, at: r.at })

      const march = { fromDate: '2026-03-01', toDate: '2026-03-02' }
      // Newest first gives P011 and M021 at next, P081 and M011 at late, then M005. The store
      // filter joins the seller's own M021 and M005 with P081, which an operator did to that
      // store; M011 belongs to the other seller and P011 to a category, so both stay out.
      const cases: [string, Record<string, unknown>, string[]][] = [
        ['both days (at one moment operators first)', march, ['P011', 'M021', 'P081', 'M011', 'M005']],
        ['one day, its first and last half hour', { fromDate: '2026-03-01', toDate: '2026-03-01' }, ['P081', 'M011', 'M005']],
        ['from a day on', { ...march, fromDate: '2026-03-02' }, ['P011', 'M021']],
        ['sellers only', { ...march, side: 'seller' }, ['M021', 'M011', 'M005']],
        ['operators only', { ...march, side: 'operator' }, ['P011', 'P081']],
        ['one seller', { ...march, actor: seller.cusNo }, ['M021', 'M005']],
        ['one operator', { ...march, actor: operator.cusNo }, ['P011', 'P081']],
        ['one kind', { ...march, kind: 'store' }, ['P081', 'M011']],
        ["a store: its seller's actions and operators' actions on it", { ...march, sellerNo: seller.cusNo }, ['M021', 'P081', 'M005']],
        ['a store and a kind', { ...march, sellerNo: seller.cusNo, kind: 'store' }, ['P081']],
        ['a day without actions', { fromDate: '2026-02-27', toDate: '2026-02-28' }, []],
      ]
      for (const [name, filter, codes] of cases) {
        const found = await everything(filter)
        expect(found.map((a) => a.opCode), name).toEqual(codes)
        // Ids may coincide between the two tables, so the side is part of the key. A smaller set
        // would mean an entry came back on two pages.
        expect(new Set(found.map((a) => `${a.side}${a.id}`)).size, name).toBe(found.length)
        const first = await ok('P090', { ...filter, page: 1, pageNumber: 2 })
        // The total counts every match of the filter, not the two on this page.
        expect(first.listSize, name).toBe(codes.length)
      }
      // Not a plain reversal: times ascend, yet at one moment the operator's action still comes
      // before the seller's, as P081 before M011 shows.
      expect((await everything({ ...march, sort: 'oldest' })).map((a) => a.opCode)).toEqual(['M005', 'P081', 'M011', 'P011', 'M021'])
      expect((await operator.call('P090', { fromDate: '1.3.2026', page: 1, pageNumber: 2 })).resCode).not.toBe(ResultCode.OK)
    })

    test('the filtered activity exports as CSV behind a byte order mark, its cells quoted and formulas defused', async () => {
      // One in the morning, China time, on a day no other test here writes to, so exactly one row
      // is exported.
      const at = chinaDayStart('2026-04-01') + 3600_000
      await writeAudit(server.db.kysely, 'console_audit', { actor: seller.cusNo, code: 'M005', kind: 'goods', objectNo: '=1+2', before: { title: '苹果' }, after: { title: '苹果, "红富士"\n5斤' }, at })
      const exported = await ok('P091', { list: 'activity', fromDate: '2026-04-01', toDate: '2026-04-01' })
      expect(exported).toMatchObject({ fileName: expect.stringMatching(/^操作记录_\d{4}-\d{2}-\d{2}\.csv$/), rowCount: 1 })
      expect(exported.csv.startsWith('\uFEFF时间,来源,操作人,店铺,操作,对象,编号,变更\r\n')).toBe(true)
      // Rows end in CRLF while the title holds a bare line feed, so this split keeps the quoted
      // cell in one piece.
      const line = exported.csv.split('\r\n')[1]!
      // The object number =1+2 gets a leading apostrophe, which makes a spreadsheet show it as
      // text and not calculate it.
      expect(line).toContain(`2026-04-01 01:00:00,商家,${seller.cusNo},青山果园,新增或修改商品,goods,'=1+2,`)
      // A comma, quotes and a line break inside one cell: the cell is wrapped in quotes and its
      // own quotes are doubled.
      expect(exported.csv).toContain('"title：苹果 → 苹果, ""红富士""\n5斤"\r\n')
      const none = await ok('P091', { list: 'activity', fromDate: '2026-04-02', toDate: '2026-04-02' })
      // An export without matches still has the byte order mark and the header row.
      expect([none.rowCount, none.csv]).toEqual([0, '\uFEFF时间,来源,操作人,店铺,操作,对象,编号,变更\r\n'])
      // A customer who is no operator gets the answer for an invalid session.
      expect((await buyer.call('P091', { list: 'stores' })).resCode).toBe(ResultCode.INVALID_SESSION)
    })
  })

  describe('notices', () => {
    // Reads the titles as the given customer sees them, whereas stateOf below looks at the same
    // notices from the operator's list.
    const titles = async (who: Buyer) => (await who.call('C056', { cusNo: who.cusNo, page: 1, pageNumber: 100 })).data.listArray.map((n) => n.msgTitle)
    const stateOf = async (msgNo: number) => (await ok('P031', { page: 1, pageNumber: 100 })).listArray.find((n) => n.msgNo === msgNo)

    test('a withdrawn notice leaves the lists of those who had not read it; those who read it keep it', async () => {
      const reader = await s.buyer()
      const { msgNo } = await ok('P030', { to: 'all', title: '停电通知', text: '周六仓库停电，发货顺延' })
      expect(await titles(reader)).toContain('停电通知')
      expect(await titles(buyer)).toContain('停电通知')
      // Seeing the title in a list does not count as reading. This call does, and it is what
      // separates the reader from the buyer after the withdrawal.
      expect((await reader.call('C057', { cusNo: reader.cusNo, msgNo })).resCode).toBe(ResultCode.OK)

      await ok('P033', { msgNo })
      expect(await titles(reader)).toContain('停电通知')
      expect(await titles(buyer)).not.toContain('停电通知')
      // The buyer still knows the number but can no longer open the notice.
      expect((await buyer.call('C057', { cusNo: buyer.cusNo, msgNo })).resCode).toBe(ResultCode.REFUSED)
      expect(await stateOf(msgNo)).toMatchObject({ state: 'withdrawn', readCount: 1 })
      expect((await operator.call('P033', { msgNo })).resMsg).toBe(ConsoleNoticeMessages.withdrawn)
      // With the newest first and a page of one, the entry is the withdrawal just made; the
      // refused second attempt left no record above it.
      expect((await ok('P090', { kind: 'notice', page: 1, pageNumber: 1 })).listArray[0]).toMatchObject({ opCode: 'P033', what: '撤回通知', changes: [{ field: 'withdrawn', before: 'false', after: 'true' }] })
    })

    test('a notice for later is in no list until its time, then reaches those registered by then; withdrawn first, it never goes', async () => {
      // An hour ahead, but nothing waits for it: the release function takes the current moment as
      // an argument, so the test chooses the time.
      const sendAt = Date.now() + 3600_000
      const { msgNo } = await ok('P030', { to: 'all', title: '中秋放假', text: '中秋节放假三天', sendAt: String(sendAt) })
      const withdrawnFirst = (await ok('P030', { to: buyer.cusNo, title: '取消的预告', text: '不会发出', sendAt: String(sendAt) })).msgNo
      await ok('P033', { msgNo: withdrawnFirst })
      expect(await stateOf(msgNo)).toMatchObject({ state: 'scheduled', sentAt: sendAt })
      expect(await titles(buyer)).not.toContain('中秋放假')
      const late = await s.buyer()

      // One millisecond early releases nothing, and the exact moment releases the notice. The
      // count is 1 and not 2 because the withdrawn one is passed over. A minute later there is
      // nothing left, so a notice goes out once.
      expect(await releaseHeldNotices(server.db.kysely, sendAt - 1)).toBe(0)
      expect(await titles(buyer)).not.toContain('中秋放假')
      expect(await releaseHeldNotices(server.db.kysely, sendAt)).toBe(1)
      expect(await releaseHeldNotices(server.db.kysely, sendAt + 60_000)).toBe(0)
      const notices = (await buyer.call('C056', { cusNo: buyer.cusNo, page: 1, pageNumber: 100 })).data.listArray
      // The customer sees the planned time as the notice's time, not the moment it was written.
      expect(notices.find((n) => n.msgTitle === '中秋放假')).toMatchObject({ msgTime: sendAt, readFlag: '0' })
      // Registered after it was written, before it went out: reached too.
      expect(await titles(late)).toContain('中秋放假')
      expect(await titles(buyer)).not.toContain('取消的预告')
      expect(await stateOf(msgNo)).toMatchObject({ state: 'sent' })

      expect((await operator.call('P030', { to: 'all', title: '过去', text: '已经过去', sendAt: String(Date.now() - 1000) })).resMsg).toBe(ConsoleNoticeMessages.past)
    })

    test("a notice to a store's name reaches its seller only", async () => {
      await ok('P030', { to: '碧水鱼庄', title: '资质到期', text: '请在月底前更新营业执照' })
      // The name given is that of the second seller's store, so the first seller and the buyer
      // must not see the notice.
      expect(await titles(other)).toContain('资质到期')
      expect(await titles(seller)).not.toContain('资质到期')
      expect(await titles(buyer)).not.toContain('资质到期')
      // A name that matches no store is refused, so no notice is stored without a receiver.
      expect((await operator.call('P030', { to: '不存在的店', title: '无', text: '无' })).resCode).toBe(ResultCode.REFUSED)
    })
  })

  describe('stores', () => {
    // The first store has one item and the second has none, so sorting by goods puts the first
    // store ahead and goodsAsc turns them round.
    test.each([
      ['name', ['碧水鱼庄', '青山果园']],
      ['goods', ['青山果园', '碧水鱼庄']],
      ['goodsAsc', ['碧水鱼庄', '青山果园']],
    ])('sorted by %s', async (sort, names) => {
      const got = await ok('P080', { sort, page: 1, pageNumber: 10 })
      // Narrowed to the two stores under test, so their relative order counts and others may stand
      // between them.
      expect(got.listArray.map((r) => r.storeName).filter((n) => names.includes(n))).toEqual(names)
      const paged = [...(await ok('P080', { sort, page: 1, pageNumber: 1 })).listArray, ...(await ok('P080', { sort, page: 2, pageNumber: 1 })).listArray]
      // Two pages of one must equal the first two of the long list, which holds only if the order
      // is the same from one query to the next.
      expect(paged.map((r) => r.sellerNo)).toEqual(got.listArray.slice(0, 2).map((r) => r.sellerNo))
    })
  })

  describe('prizes', () => {
    test('a prize no order names is removed; an ordered one is refused and stays; a removal of a stale read is refused', async () => {
      const { imgUrl } = await ok('P002', { imageStr: pngDataUrl(0x70) })
      // Asks the server again at each use, so the checks see the list after the step before them.
      const listed = async () => (await ok('P060', {})).listArray.map((p) => p.prizeNo)
      const spare = await ok('P061', { name: '草编帽', imgUrl, points: 100, stockAmt: 3, exchgMode: 1 })
      const ordered = await ok('P061', { name: '竹编果篮', imgUrl, points: 300, stockAmt: 3, exchgMode: 1 })
      // The order is inserted directly, which is enough to make the prize one that an order names.
      // Its receiver begins with @, a character a spreadsheet may take as the start of a formula.
      await server.db.kysely
        .insertInto('points_order')
        .values({ order_no: `P${Date.now()}`, cus_no: buyer.cusNo, prize_no: ordered.prizeNo, prize_name: '竹编果篮', prize_type: '', picture_path: imgUrl, points_for_one: 300, cnt: 1, points: 300, freight_fen: 0, status: 1, addr_name: '@张三', addr_tel: '13912345678', addr_dtl: '幸福路8号', addr_province: '110000', addr_city: '110100', addr_district: '110101', addr_province_name: '北京市', addr_city_name: '北京市', addr_district_name: '东城区', created_at: Date.now() })
        .execute()

      // The points orders to send out export with their addresses; a receiver's name typed as a formula is defused.
      const packing = await ok('P091', { list: 'points-orders', status: 1 })
      expect(packing.csv.split('\r\n')[0]).toBe('\uFEFF订单号,时间,客户,商品,数量,积分,运费,状态,收货人,电话,地址')
      // Province and city are both 北京市 and appear once in the joined address. Freight of 0 fen
      // becomes 0.00 and status 1 is written out as words.
      expect(packing.csv).toContain(`,竹编果篮,1,300,0.00,待发货,'@张三,13912345678,北京市东城区幸福路8号\r\n`)

      // The version passed is the current one, so the refusal comes from the order and not from a
      // stale read.
      const refused = await operator.call('P064', { prizeNo: ordered.prizeNo, version: ordered.version })
      expect([refused.resCode, refused.resMsg]).toEqual([ResultCode.REFUSED, PrizeConsoleMessages.ordered])
      expect(await listed()).toContain(ordered.prizeNo)

      // Changing the points from 100 to 120 gives the prize a new version. A removal with the old
      // version is then refused, and the one with the edited version goes through.
      const edited = await ok('P061', { prizeNo: spare.prizeNo, version: spare.version, name: '草编帽', imgUrl, points: 120, stockAmt: 3, exchgMode: 1 })
      expect((await operator.call('P064', { prizeNo: spare.prizeNo, version: spare.version })).resMsg).toBe(STALE_EDIT)
      expect(await listed()).toContain(spare.prizeNo)
      await ok('P064', { prizeNo: spare.prizeNo, version: edited.version })
      expect(await listed()).not.toContain(spare.prizeNo)
      // Repeating the removal meets a prize that is gone, which is reported differently from a
      // stale edit.
      expect((await operator.call('P064', { prizeNo: spare.prizeNo, version: edited.version })).resMsg).toBe(PrizeConsoleMessages.missing)

      const recorded = (await ok('P090', { kind: 'prize', page: 1, pageNumber: 1 })).listArray[0]
      // After a removal the recorded state is empty, so the prize's name shows as changing from
      // its last value to nothing.
      expect(recorded).toMatchObject({ opCode: 'P064', objectNo: String(spare.prizeNo), what: '删除积分商品', after: '' })
      expect(recorded!.changes).toEqual(expect.arrayContaining([{ field: 'name', before: '草编帽', after: '' }]))
    })
  })

  describe('complaints', () => {
    test("a complaint comes with its order's lines, amounts, payment and refund; one without an order has none", async () => {
      const db = server.db.kysely
      const orderNo = `9${Date.now()}`
      const now = Date.now()
      // The amounts add up: two items at 1200 fen make 2400, and with 800 freight and no service
      // fee the total is 3200, the same sum as in the payment and the refund below.
      await db
        .insertInto('goods_order')
        .values({ order_no: orderNo, cus_no: buyer.cusNo, seller_no: seller.cusNo, status: 8, goods_fen: 2400, freight_fen: 800, service_fen: 0, total_fen: 3200, goods_amt: 2, order_msg: '', addr_name: '张三', addr_tel: '13912345678', addr_dtl: '幸福路8号', addr_province: '110000', addr_city: '110100', addr_district: '110101', addr_province_name: '北京市', addr_city_name: '北京市', addr_district_name: '东城区', created_at: now, pay_deadline: now + 900_000, pay_time: now, ship_time: null, finish_time: null, cancel_time: now })
        .execute()
      await db.insertInto('order_line').values({ order_no: orderNo, goods_no: goodsNo, std_no: 1, goods_title: '青山苹果', std_name: '5斤装', picture_path: '', price_fen: 1200, qty: 2, sum_fen: 2400 }).execute()
      await db.insertInto('order_payment').values({ order_no: orderNo, provider: 'wechat', amount_fen: 3200, prepay_id: 'wx1', state: 'paid', transaction_id: '4200001', created_at: now, paid_at: now }).execute()
      // A refund that failed, with its reason, so that the complaint has to show the failure as
      // well as the amount.
      await db.insertInto('order_refund').values({ order_no: orderNo, purpose: 'cancel', provider: 'wechat', out_refund_no: `R${orderNo}`, amount_fen: 3200, state: 'failed', provider_refund_id: '', failure: '余额不足', created_at: now, done_at: null }).execute()

      // Fetches a complaint number first and files the complaint under it. An empty order number
      // files one that concerns no order.
      const file = async (withOrder: string, text: string) => {
        const compNo = (await buyer.call('S040', { bizType: 5 })).data
        expect((await buyer.call('C031', { cusNo: buyer.cusNo, compType: 1, mobileNo: '13912345678', compNo, orderNo: withOrder, compCont: text })).resCode).toBe(ResultCode.OK)
        return compNo
      }
      const withOrder = await file(orderNo, '退款一直没到账')
      const without = await file('', '客服电话打不通')
      // Keeps just the two complaints filed here, so others that are open cannot shift the
      // comparison.
      const order = async (sort: string) => (await ok('P070', { state: 'open', sort, page: 1, pageNumber: 50 })).listArray.map((c) => c.compNo).filter((c) => c === withOrder || c === without)
      expect(await order('newest')).toEqual([without, withOrder])
      expect(await order('oldest')).toEqual([withOrder, without])
      const listed = (await ok('P070', { state: 'open', page: 1, pageNumber: 50 })).listArray
      expect(listed.find((c) => c.compNo === without)?.order).toBeNull()
      // Fen come back as yuan text, 3200 as 32.00, and codes as words. The order's own status
      // reads as refunded while its refund line says the refund failed, so the operator sees both.
      expect(listed.find((c) => c.compNo === withOrder)?.order).toEqual({
        orderNo,
        statusText: '已退款',
        createdAt: now,
        goodsMoney: '24.00',
        freight: '8.00',
        total: '32.00',
        lines: [{ title: '青山苹果', stdName: '5斤装', price: '12.00', qty: 2, sum: '24.00' }],
        payments: [{ provider: '微信支付', amount: '32.00', stateText: '已支付', transactionId: '4200001', paidAt: now }],
        refunds: [{ purposeText: '取消订单', amount: '32.00', stateText: '退款失败', failure: '余额不足', createdAt: now, doneAt: null }],
      })
    })
  })
})
