/*
 * Tests the operator role and the operators' console, from the command-line script that grants the
 * role to the P operations and their effect on what buyers and sellers see. The first block runs
 * the script as a child process on a database file of its own. The second starts one server per
 * dialect and shares its people, categories and three goods among all its groups. Tests therefore
 * put back what they change, such as a goods item's category, its place on the recommended list or
 * a store's suspension. The activity group has to come last, because it checks the trail the
 * earlier groups leave behind.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { operations, ResultCode, type ConsoleAdvert, type ConsoleCategory, type ConsoleStore, type NoticeReader, type NoticeRow, type Operation, type OperatorAction, type ReleasedVersion, type SentNotice, type ConsolePrize, type ConsolePointsOrder, type ConsoleReason, type ConsoleComplaint, type PayInfo, type RecommendedGoods, OrderSts } from '@tillory/protocol'
import { connect } from '../src/db/connect.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { CategoryMessages } from '../src/services/console/categories.ts'
import { grantOperator, isOperator, revokeOperator } from '../src/services/console/operators.ts'
import { CartMessages } from '../src/services/orders/cart.ts'
import { LifecycleMessages, orderMoves, tryMove, type OrderMove } from '../src/services/orders/order-lifecycle.ts'
import { PrizeConsoleMessages } from '../src/services/console/prizes.ts'
import { ReasonMessages } from '../src/services/console/reasons.ts'
import { RecommendMessages } from '../src/services/console/recommended.ts'
import { ComplaintConsoleMessages } from '../src/services/console/complaints.ts'
import { SUSPENDED_EDITS } from '../src/ops/console-seller.ts'
import { suspendedStoreMessage } from '../src/services/catalogue/store-suspension.ts'
import { pngDataUrl } from './support/console.ts'
import { picturePathAt } from '../src/services/pictures/picture-sizes.ts'
import { freshDatabase, testDialects } from './support/databases.ts'
import { startTestServer, type AnswerFor, type TestServer } from './support/server.ts'
import { appAmounts, shop, type Buyer, type Shop } from './support/shop.ts'

type Paged<Row> = { listArray: Row[]; listSize: number }

/**
 * Three levels above this folder. The child process starts here, so the script's relative path
 * resolves wherever the tests are run from.
 */
const repoRoot = path.resolve(import.meta.dirname, '../../..')
const run = promisify(execFile)

/**
 * Taken from the protocol's own table, so an operation newly marked as acting for an operator
 * falls under the access test without being added by hand.
 */
const operatorCodes = Object.values(operations as Record<string, Operation>)
  .filter((op) => op.actsFor === 'operator')
  .map((op) => op.code)

describe('the operator role from the command line', () => {
  // The script is started six times, each a new Node process that loads TypeScript through tsx,
  // hence the long timeout at the end of this test.
  test('grant makes a registered customer an operator, twice is refused, revoke takes it away, an unknown number is refused', async () => {
    const testDb = await freshDatabase('sqlite')
    try {
      const db = testDb.db.kysely
      await db.insertInto('customer').values({ cus_no: '8100000001', mobile_no: '13911112222', password_hash: null, nickname: '值班员', sex: null, email: '', birthday: '', cus_id: '', real_name: '', cus_flag: '1', seller_flag: '0', store_name: '', return_addr: '', reg_time: Date.now() }).execute()
      // The test's own connection is closed before another process opens the file; later checks
      // open fresh ones.
      await testDb.db.close()
      const sqliteFile = testDb.config.database.kind === 'sqlite' ? testDb.config.database.file : ''
      // A failing exit rejects the promise, and the second handler turns that into a value.
      // Refusals can then be compared like successes, with stderr in place of stdout.
      const cli = (...args: string[]) =>
        run(process.execPath, ['--import', 'tsx', 'packages/server/src/operator-role.ts', ...args], { cwd: repoRoot, env: { ...process.env, DATABASE_URL: `sqlite:${sqliteFile}` } }).then(
          (r) => ({ ok: true, out: r.stdout }),
          (e: { stderr: string }) => ({ ok: false, out: e.stderr }),
        )
      expect(await cli('grant', '13911112222')).toMatchObject({ ok: true, out: expect.stringContaining('is an operator now') })
      expect(await cli('grant', '13911112222')).toMatchObject({ ok: false, out: expect.stringContaining('already') })
      expect(await cli('list')).toMatchObject({ ok: true, out: expect.stringContaining('13911112222  8100000001  值班员') })
      expect(await cli('grant', '13900000000')).toMatchObject({ ok: false, out: expect.stringContaining('no customer') })

      // The role must still be there after the database is opened anew and the migrations are run
      // on it.
      const reopened = connect(testDb.config.database)
      await migrateToLatest(reopened)
      expect(await isOperator(reopened.kysely, '8100000001')).toBe(true)
      await reopened.close()

      expect(await cli('revoke', '13911112222')).toMatchObject({ ok: true, out: expect.stringContaining('no longer') })
      expect(await cli('revoke', '13911112222')).toMatchObject({ ok: false, out: expect.stringContaining('not an operator') })
      const again = connect(testDb.config.database)
      expect(await isOperator(again.kysely, '8100000001')).toBe(false)
      // Five changes were attempted, but only the grant and the revoke that took effect are
      // recorded. The actor is empty because the script acts for no logged-in customer.
      const recorded = await again.kysely.selectFrom('operator_action').select(['actor_cus_no', 'op_code', 'object_no']).orderBy('id').execute()
      expect(recorded).toEqual([
        { actor_cus_no: '', op_code: 'grant', object_no: '8100000001' },
        { actor_cus_no: '', op_code: 'revoke', object_no: '8100000001' },
      ])
      await again.close()
    } finally {
      await testDb.dispose()
    }
  }, 90_000)
})

describe.each(testDialects())('the operators console on %s', (dialect) => {
  let server: TestServer
  let s: Shop
  let operator: Buyer
  let buyer: Buyer
  let seller: Buyer
  let other: Buyer
  // Filled side by side with stdNos, so the same index means the same goods item: 0 and 1 belong
  // to seller, 2 belongs to other. Many tests below rely on these positions.
  const goodsNos: number[] = []
  const stdNos: number[] = []

  // The role functions take a phone number, and a notice may be addressed to one, so it is looked
  // up by customer number.
  const mobileOf = async (who: Buyer) => (await server.db.kysely.selectFrom('customer').select('mobile_no').where('cus_no', '=', who.cusNo).executeTakeFirstOrThrow()).mobile_no
  const asOperator = <C extends string>(code: C, data: Record<string, unknown>) => operator.call(code, data)
  // For calls that must succeed: it fails with the operation's code and message, and returns the
  // data alone. Refusals go through asOperator, which returns the whole answer.
  const ok = async <C extends string>(code: C, data: Record<string, unknown>): Promise<AnswerFor<C>> => {
    const res = await asOperator(code, data)
    expect(res.resCode, `${code}: ${res.resMsg}`).toBe(ResultCode.OK)
    return res.data
  }
  // A store is spread over two tables: region, logo and marks sit in the store row, while its name
  // and the seller flag sit on the customer.
  const aStore = async (who: Buyer, name: string) => {
    await server.db.kysely.insertInto('store').values({ cus_no: who.cusNo, intro: '', logo_path: '', region_code: '110101', mark_goods: 50, mark_desc: 50, mark_service: 50 }).execute()
    await server.db.kysely.updateTable('customer').set({ store_name: name, seller_flag: '1' }).where('cus_no', '=', who.cusNo).execute()
  }

  beforeAll(async () => {
    server = await startTestServer(dialect)
    s = shop(server)
    operator = await s.customer()
    buyer = await s.buyer()
    seller = await s.store('青山果园')
    other = await s.store('碧水鱼庄')
    await aStore(seller, '青山果园')
    await aStore(other, '碧水鱼庄')
    // The category the shop's goods are filed under.
    await server.db.kysely
      .insertInto('goods_category')
      .values([
        { type_no: 1, name: '水果', parent_no: 0, level: 1, sort: 0 },
        { type_no: 101, name: '苹果梨', parent_no: 1, level: 2, sort: 0 },
        { type_no: 10101, name: '红富士', parent_no: 101, level: 3, sort: 0 },
      ])
      .execute()
    // Granted without an acting customer, so this change later shows up in the activity list under
    // the actor 'cli'.
    const granted = await grantOperator(server.db.kysely, await mobileOf(operator), Date.now())
    expect(granted.ok).toBe(true)
    for (const [who, title] of [[seller, '青山苹果'], [seller, '青山梨'], [other, '碧水鲫鱼']] as const) {
      const made = await s.goods(who, title, [{ priceFen: 1200, stock: 10 }])
      goodsNos.push(made.goodsNo)
      stdNos.push(made.stdNos[0]!)
    }
    // Any number above 0 puts goods on the recommended list, so all three start there, at equal
    // places.
    await server.db.kysely.updateTable('goods').set({ recommend: 1 }).execute()
  })
  afterAll(() => server.close())

  describe('who may use it', () => {
    test.each(operatorCodes)('%s refuses no token, a buyer and a seller', async (code) => {
      // The calls carry no data at all, so the session has to be checked before the fields.
      // Otherwise an operation with required fields would answer that its data is invalid.
      for (const token of ['', buyer.token, seller.token]) {
        expect((await server.call(code, {}, { token })).resCode).toBe(ResultCode.INVALID_SESSION)
      }
      // The operator gets past the session rule: any answer but "session invalid".
      expect((await asOperator(code, {})).resCode).not.toBe(ResultCode.INVALID_SESSION)
    })

    test('an operator whose role is revoked is refused at the next request, and let in again when granted', async () => {
      // A throwaway customer is used so that the shared operator never loses the role. Its token
      // stays the same throughout, which shows that the role is looked up per request and not
      // fixed at login.
      const temp = await s.customer()
      const mobile = await mobileOf(temp)
      expect((await grantOperator(server.db.kysely, mobile, Date.now())).ok).toBe(true)
      expect((await temp.call('P001', {})).data.cusNo).toBe(temp.cusNo)
      expect((await revokeOperator(server.db.kysely, mobile, Date.now())).ok).toBe(true)
      expect((await temp.call('P001', {})).resCode).toBe(ResultCode.INVALID_SESSION)
      expect((await grantOperator(server.db.kysely, '13000000000', Date.now())).ok).toBe(false)
    })
  })

  describe('categories', () => {
    test('three levels are made, renamed and reordered; the buyer lists show names and order; a fourth level is refused', async () => {
      const top = await ok('P011', { parentNo: 0, typeName: '干货', sort: 50 })
      const mid = await ok('P011', { parentNo: top.typeNo, typeName: '菌菇', sort: 2 })
      const leafB = await ok('P011', { parentNo: mid.typeNo, typeName: '木耳', sort: 2 })
      const leafA = await ok('P011', { parentNo: mid.typeNo, typeName: '香菇', sort: 1 })
      expect([top.level, mid.level, leafA.level]).toEqual([1, 2, 3])
      // leafA is already at level 3, so a child of it would be at level 4.
      expect((await asOperator('P011', { parentNo: leafA.typeNo, typeName: '花菇' })).resMsg).toBe(CategoryMessages.tooDeep)
      // The clash is with a sibling: 香菇 already exists under the same parent.
      expect((await asOperator('P011', { parentNo: mid.typeNo, typeName: '香菇' })).resMsg).toBe(CategoryMessages.sameName)

      // Reads the children of mid as a buyer gets them, with no token, in the order of their sort
      // numbers.
      const below = async () => (await server.call('C064', { level: '3', upNo: String(mid.typeNo), page: 1, pageNumber: 10 })).data.listArray.map((r) => r.typeName)
      expect(await below()).toEqual(['香菇', '木耳'])
      // With typeNo and version P011 edits; without them it creates. Sort 0 puts the renamed
      // category ahead of 香菇, which has 1.
      await ok('P011', { typeNo: leafB.typeNo, version: leafB.version, parentNo: mid.typeNo, typeName: '黑木耳', sort: 0 })
      expect(await below()).toEqual(['黑木耳', '香菇'])

      const tree = (await ok('P010', {})).listArray
      expect(tree.find((c) => c.typeNo === mid.typeNo)).toMatchObject({ childCount: 2, goodsCount: 0, parentNo: top.typeNo })
    })

    test('a category with goods is not removed and says why; without goods or children it is', async () => {
      const top = await ok('P011', { parentNo: 0, typeName: '粮油', sort: 60 })
      const mid = await ok('P011', { parentNo: top.typeNo, typeName: '大米', sort: 0 })
      const leaf = await ok('P011', { parentNo: mid.typeNo, typeName: '东北大米', sort: 0 })
      // A goods row stores its category at all three levels, so this one update makes the item
      // count for leaf, mid and top alike.
      await server.db.kysely.updateTable('goods').set({ type1_no: top.typeNo, type2_no: mid.typeNo, type3_no: leaf.typeNo }).where('goods_no', '=', goodsNos[2]!).execute()

      // mid and top also have children at this point, yet the message names the goods, so goods
      // are reported before children.
      for (const c of [leaf, mid, top]) {
        const res = await asOperator('P012', { typeNo: c.typeNo })
        expect(res.resCode).toBe(ResultCode.REFUSED)
        expect(res.resMsg).toBe(CategoryMessages.hasGoods(1))
      }
      // The goods go back to their usual category first; what then still blocks top is its one
      // child.
      await server.db.kysely.updateTable('goods').set({ type1_no: 1, type2_no: 101, type3_no: 10101 }).where('goods_no', '=', goodsNos[2]!).execute()
      expect((await asOperator('P012', { typeNo: top.typeNo })).resMsg).toBe(CategoryMessages.hasChildren(1))
      // Removed from the bottom up, since a category with children is refused.
      for (const c of [leaf, mid, top]) await ok('P012', { typeNo: c.typeNo })
      expect(await server.db.kysely.selectFrom('goods_category').select('type_no').where('type_no', 'in', [leaf.typeNo, mid.typeNo, top.typeNo]).execute()).toEqual([])
    })

    test('moving a level-3 category under another parent takes its goods along', async () => {
      const a = await ok('P011', { parentNo: 0, typeName: '水产', sort: 70 })
      const a2 = await ok('P011', { parentNo: a.typeNo, typeName: '淡水鱼', sort: 0 })
      const b = await ok('P011', { parentNo: 0, typeName: '海鲜', sort: 71 })
      const b2 = await ok('P011', { parentNo: b.typeNo, typeName: '海鱼', sort: 0 })
      const leaf = await ok('P011', { parentNo: a2.typeNo, typeName: '鲫鱼', sort: 0 })
      // The item is filed under the first tree at each level. Moving the leaf must therefore
      // rewrite the upper two numbers on the goods row as well, or a search by top category would
      // still find it in the old place.
      await server.db.kysely.updateTable('goods').set({ type1_no: a.typeNo, type2_no: a2.typeNo, type3_no: leaf.typeNo }).where('goods_no', '=', goodsNos[2]!).execute()
      const inCategory = async (typeNo: number) => (await server.call('C001', { search: '', goodsAddr: '', goodsType3: String(typeNo), page: 1, pageNumber: 10 })).data.listArray.map((g) => g.goodsNo)
      expect(await inCategory(a.typeNo)).toEqual([goodsNos[2]])
      await ok('P011', { typeNo: leaf.typeNo, version: leaf.version, parentNo: b2.typeNo, typeName: '鲫鱼', sort: 0 })
      expect(await inCategory(a.typeNo)).toEqual([])
      expect(await inCategory(b.typeNo)).toEqual([goodsNos[2]])
      // a2 is at level 2, and so is b2. Under b2 it would become level 3, and a move has to keep
      // the level.
      expect((await asOperator('P011', { typeNo: a2.typeNo, version: a2.version, parentNo: b2.typeNo, typeName: '淡水鱼' })).resMsg).toBe(CategoryMessages.levelChange)
      // The suspension test below looks for this item under 10101, so its category is put back.
      await server.db.kysely.updateTable('goods').set({ type1_no: 1, type2_no: 101, type3_no: 10101 }).where('goods_no', '=', goodsNos[2]!).execute()
    })
  })

  describe('adverts and pictures', () => {
    test('an uploaded picture becomes a carousel advert the home tab reads at once; a new order and removal show too', async () => {
      const { imgUrl } = await ok('P002', { imageStr: pngDataUrl(0x40) })
      expect(imgUrl).toMatch(/^pictures\/upload\/.+\.png$/)
      // Asks for the carousel as the app does, without the operator's token, so what is compared
      // is the public answer.
      const carousel = async () => (await server.call('C096', { adType: 1, termType: 2 })).data
      const first = await ok('P021', { adType: 1, targetNo: String(goodsNos[0]), imgUrl, sort: 2 })
      expect(first.targetName).toBe('青山苹果')
      // Created later but with the lower sort number, so it comes first: the order follows sort
      // and not age.
      const second = await ok('P021', { adType: 1, targetNo: String(goodsNos[1]), imgUrl, sort: 1 })
      // The console keeps the original's path; the carousel, as wide as the phone, draws the display copy.
      const shown = picturePathAt(imgUrl, 'display')
      expect(shown).toMatch(/\.w1200\.webp$/)
      expect(await carousel()).toEqual([{ goodsNo: goodsNos[1], imgUrl: shown }, { goodsNo: goodsNos[0], imgUrl: shown }])
      // An edit with sort 0 now passes the other advert's 1, and the two change places.
      await ok('P021', { adNo: first.adNo, version: first.version, adType: 1, targetNo: String(goodsNos[0]), imgUrl, sort: 0 })
      expect((await carousel()).map((a) => a.goodsNo)).toEqual([goodsNos[0], goodsNos[1]])
      await ok('P022', { adNo: second.adNo })
      expect((await carousel()).map((a) => a.goodsNo)).toEqual([goodsNos[0]])

      // For adType 2 the target is a store's customer number, and the buyer's answer carries that
      // number in its goodsNo field.
      const tile = await ok('P021', { adType: 2, targetNo: seller.cusNo, imgUrl, sort: 0 })
      expect(tile.targetName).toBe('青山果园')
      // A recommended store's tile is drawn about 190 px wide: its high-density thumbnail.
      expect((await server.call('C096', { adType: 2, termType: 2 })).data).toEqual([{ goodsNo: seller.cusNo, imgUrl: picturePathAt(imgUrl, 'thumb2x') }])
    })

    test.each([
      ['a picture on another server', 'https://elsewhere.example/ad.png'],
      ['a path out of the picture folder', 'pictures/../package.json'],
      ['a picture that does not exist', 'pictures/upload/00/none.png'],
    ])('an advert with %s is refused', async (_, imgUrl) => {
      // The target is a goods item that exists, which leaves the picture as the cause of the
      // refusal.
      const res = await asOperator('P021', { adType: 1, targetNo: String(goodsNos[0]), imgUrl, sort: 0 })
      expect(res.resCode).toBe(ResultCode.REFUSED)
    })

    test('an advert must lead to goods or a store that exist', async () => {
      const { imgUrl } = await ok('P002', { imageStr: pngDataUrl(0x41) })
      expect((await asOperator('P021', { adType: 1, targetNo: '999999', imgUrl })).resCode).toBe(ResultCode.REFUSED)
      // The buyer is a registered customer but has no store, so existing as a customer is not
      // enough for a store tile.
      expect((await asOperator('P021', { adType: 2, targetNo: buyer.cusNo, imgUrl })).resCode).toBe(ResultCode.REFUSED)
      // The prefix claims PNG, but the content is not a picture, so the claimed type alone does
      // not get an upload accepted.
      expect((await asOperator('P002', { imageStr: 'data:image/png;base64,AAAA' })).resCode).toBe(ResultCode.REFUSED)
      // The stored path starts with pictures/, while pictureDir already is that folder, so the
      // prefix is dropped to find the file. The upload stays on disk although the adverts using it
      // were refused.
      expect(fs.existsSync(path.join(server.config.pictureDir, imgUrl.replace(/^pictures\//, '')))).toBe(true)
    })
  })

  describe('recommended goods', () => {
    test('an operator puts goods on the recommended list at a place and takes them off; C003 follows at once', async () => {
      // The list as any visitor gets it. A higher number stands nearer the front: 500 leads 400,
      // and raising the second item to 600 swaps them.
      const recommended = async () => (await server.call('C003', { page: 1, pageNumber: 50 })).data.listArray.map((g) => g.goodsNo)
      const placed = await ok('P024', { goodsNo: goodsNos[1], recommend: 500 })
      expect(placed).toMatchObject({ goodsNo: goodsNos[1], title: '青山梨', storeName: '青山果园', recommend: 500 })
      await ok('P024', { goodsNo: goodsNos[0], recommend: 400 })
      expect((await recommended()).slice(0, 2)).toEqual([goodsNos[1], goodsNos[0]])
      await ok('P024', { goodsNo: goodsNos[0], recommend: 600 })
      expect((await recommended()).slice(0, 2)).toEqual([goodsNos[0], goodsNos[1]])

      // Place 0 means off the list, not last on it.
      await ok('P024', { goodsNo: goodsNos[2], recommend: 0 })
      expect(await recommended()).not.toContain(goodsNos[2])
      const listed = (await ok('P023', {})).listArray
      // The console has to show the same goods in the same order as the public list.
      expect(listed.map((g) => g.goodsNo)).toEqual(await recommended())
      expect(listed.every((g) => g.recommend > 0 && g.imgUrl !== '')).toBe(true)

      expect((await asOperator('P024', { goodsNo: 999_999, recommend: 1 })).resMsg).toBe(RecommendMessages.noGoods)
      // The place must be a whole number, not negative and below 10,000. These fail as invalid
      // data, before any goods are looked up.
      for (const recommend of [-1, 10_000, 1.5]) expect((await asOperator('P024', { goodsNo: goodsNos[0], recommend })).resCode).toBe(ResultCode.INVALID_DATA)
      // The newest record is the change from 1 to 0 on the third item. Had one of the refused
      // calls just above been recorded, it would stand here instead.
      const recordedAfter = (await ok('P090', { kind: 'recommended', page: 1, pageNumber: 1 })).listArray[0]!
      expect([JSON.parse(recordedAfter.before).recommend, JSON.parse(recordedAfter.after).recommend]).toEqual([1, 0])
      // Back to the starting value, because the suspension test expects all three goods on the
      // recommended list.
      for (const goodsNo of goodsNos) await ok('P024', { goodsNo, recommend: 1 })
    })
  })

  describe('notices', () => {
    test('a notice to all reaches every customer registered by then, not one who registers later; the operator sees who read it', async () => {
      const { msgNo } = await ok('P030', { to: 'all', title: '节日安排', text: '节日期间照常发货' })
      const newcomer = await s.buyer()
      // Registered in the very millisecond the notice went out, after it: still a newcomer.
      const sentAt = (await server.db.kysely.selectFrom('notice').select('created_at').where('msg_no', '=', msgNo).executeTakeFirstOrThrow()).created_at
      // This is the boundary case: with both times equal, a comparison that lets equality through
      // would still deliver the notice to the newcomer.
      await server.db.kysely.updateTable('customer').set({ reg_time: sentAt }).where('cus_no', '=', newcomer.cusNo).execute()
      // Narrowed to this one notice, so notices sent by other tests do not disturb the result.
      const titles = async (who: Buyer) => (await who.call('C056', { cusNo: who.cusNo, page: 1, pageNumber: 50 })).data.listArray.filter((n) => n.msgNo === msgNo)
      for (const who of [buyer, seller, operator]) expect(await titles(who)).toMatchObject([{ msgTitle: '节日安排', readFlag: '0' }])
      expect(await titles(newcomer)).toEqual([])

      expect((await buyer.call('C057', { msgNo, cusNo: buyer.cusNo })).resCode).toBe(ResultCode.OK)
      const sent = (await ok('P031', { page: 1, pageNumber: 20 })).listArray.find((n) => n.msgNo === msgNo)
      // The expected number is counted from the table instead of written down, because earlier
      // tests have registered customers of their own. It holds as long as nobody but the newcomer
      // registers after the notice.
      const reachedBefore = await server.db.kysely.selectFrom('customer').select('cus_no').where('cus_no', '!=', newcomer.cusNo).execute()
      expect(sent).toMatchObject({ toAll: true, readCount: 1, recipients: reachedBefore.length })
      const readers = await ok('P032', { msgNo, page: 1, pageNumber: 50 })
      expect(readers.listSize).toBe(reachedBefore.length)
      // Those who have read it are listed first, with the time, and the rest follow with null.
      expect(readers.listArray[0]).toMatchObject({ cusNo: buyer.cusNo, readAt: expect.any(Number) })
      expect(readers.listArray.slice(1).every((r) => r.readAt === null)).toBe(true)
      expect(readers.listArray.map((r) => r.cusNo)).not.toContain(newcomer.cusNo)
    })

    test('a notice to one customer, named by number or phone, reaches that customer only', async () => {
      for (const to of [buyer.cusNo, await mobileOf(buyer)]) {
        const { msgNo } = await ok('P030', { to, title: '账户提醒', text: `发给 ${to}` })
        const seen = async (who: Buyer) => (await who.call('C056', { cusNo: who.cusNo, page: 1, pageNumber: 50 })).data.listArray.some((n) => n.msgNo === msgNo)
        expect([await seen(buyer), await seen(seller)]).toEqual([true, false])
      }
      expect((await asOperator('P030', { to: '19999999999', title: '标题', text: '内容' })).resCode).toBe(ResultCode.REFUSED)
      // A title of one space counts as empty.
      expect((await asOperator('P030', { to: 'all', title: ' ', text: '内容' })).resCode).toBe(ResultCode.REFUSED)
    })
  })

  describe('app versions', () => {
    test('a released version is what the check offers; withdrawing it offers the one before', async () => {
      // The releases below name neither an app nor a system, and the check still finds them under
      // 1001 and Android, so those are the defaults of P051.
      const check = async (verNo: string) => server.call('C095', { verNo, appId: '1001', osType: 'Android' })
      const first = await ok('P051', { verNo: '0.12.0', downloadUrl: 'https://downloads.example.com/0.12.0.apk', notes: '新的首页' })
      const second = await ok('P051', { verNo: '0.13.0', downloadUrl: 'https://downloads.example.com/0.13.0.apk', notes: '积分商城' })
      expect((await check('0.11.02')).data).toEqual({ verNo: '0.13.0', downloadUrl: 'https://downloads.example.com/0.13.0.apk' })
      const listed = (await ok('P050', {})).listArray
      expect(listed.filter((v) => v.appId === '1001' && v.osType === 'Android').map((v) => [v.verNo, v.newest, v.notes])).toEqual([
        ['0.13.0', true, '积分商城'],
        ['0.12.0', false, '新的首页'],
      ])
      // Malformed input is answered as invalid data, unlike the well-formed version after it,
      // which the service refuses.
      expect((await asOperator('P051', { verNo: '0.13', downloadUrl: 'ftp://x', notes: '' })).resCode).toBe(ResultCode.INVALID_DATA)
      // As text this differs from the released 0.12.0, but part by part the numbers are the same:
      // 0, 12 and 0.
      expect((await asOperator('P051', { verNo: '0.12.00', downloadUrl: 'https://downloads.example.com/x.apk' })).resCode).toBe(ResultCode.REFUSED)
      await ok('P052', { id: second.id })
      expect((await check('0.11.02')).data.verNo).toBe('0.12.0')
      await ok('P052', { id: first.id })
      // With both releases withdrawn nothing is left to offer, and the check answers with a
      // refusal. This relies on no other release existing for this app and system.
      expect((await check('0.11.02')).resCode).toBe(ResultCode.REFUSED)
    })
  })

  describe('cancellation reasons', () => {
    test('the reasons C088 answers are added, renamed, reordered and removed in the console', async () => {
      // The names in the order a buyer is offered them when cancelling, so both content and order
      // can be compared.
      const reasons = async () => (await buyer.call('C088', { keyName: 'CANCEL_TYPE' })).data.map((r) => r.opt_name)
      const before = await reasons()
      const added = await ok('P041', { optName: '配送时间太久', sort: 99 })
      // Sort 99 places the new reason behind the existing ones, so the list is the old one with
      // one name added at the end.
      expect(await reasons()).toEqual([...before, '配送时间太久'])
      expect((await asOperator('P041', { optName: '配送时间太久' })).resMsg).toBe(ReasonMessages.sameName)
      // Renamed and moved up: ahead of every reason of a higher order.
      await ok('P041', { optCode: added.optCode, optName: '送货太慢', sort: 0 })
      // The last of the original reasons serves as the mark: the renamed one stood behind it and
      // must now stand before it.
      expect((await reasons()).indexOf('送货太慢')).toBeLessThan((await reasons()).indexOf(before.at(-1)!))
      expect(await reasons()).not.toContain('配送时间太久')
      const listed = (await ok('P040', {})).listArray
      expect(listed.map((r) => r.optName)).toEqual(await reasons())
      await ok('P042', { optCode: added.optCode })
      // Removal must leave the original list exactly as it was, order included.
      expect(await reasons()).toEqual(before)
      expect((await asOperator('P042', { optCode: added.optCode })).resMsg).toBe(ReasonMessages.missing)
    })
  })

  describe('complaints', () => {
    test('a complaint is read with its photos, answered (the buyer gets the answer as a notice) and closed', async () => {
      // The complaint's number is drawn first, so that the photo can be filed under it before the
      // text is sent. C031 then completes the complaint with the same number.
      const compNo = (await buyer.call('S040', { bizType: 5 })).data
      const photo = await buyer.call('C024', { cusNo: buyer.cusNo, bizType: 5, bizNo: compNo, imageStr: pngDataUrl(0x60) })
      expect(photo.resCode).toBe(ResultCode.OK)
      expect((await buyer.call('C031', { cusNo: buyer.cusNo, compType: 1, mobileNo: '13912345678', compNo, compCont: '收到的苹果有一半坏了' })).resCode).toBe(ResultCode.OK)

      // Gives undefined when the complaint is not in the state asked for, which is how leaving the
      // open list is checked further down.
      const inState = async (state: string) => (await ok('P070', { state, page: 1, pageNumber: 50 })).listArray.find((c) => c.compNo === compNo)
      const open = await inState('open')
      expect(open).toMatchObject({ cusNo: buyer.cusNo, compCont: '收到的苹果有一半坏了', state: 'open', answer: '' })
      // The photo is private: the operator gets a signed link to the same file.
      const file = (link: string) => link.split('?')[0]
      // The two links carry their own signatures, so only the part before the question mark can be
      // compared.
      expect(open!.photos.map(file)).toEqual([file(photo.data.fileName)])
      expect(open!.photos[0]).toContain('?')
      // Fetched with no token: the signature in the link is what opens the photo.
      const served = await server.app.inject({ method: 'GET', url: `/${open!.photos[0]}` })
      expect(served.statusCode).toBe(200)

      const answered = await ok('P071', { compNo, answer: '已联系商家为您补发，请留意物流。' })
      expect(answered).toMatchObject({ state: 'answered', answer: '已联系商家为您补发，请留意物流。' })
      expect(await inState('open')).toBeUndefined()
      expect(await inState('answered')).toBeDefined()
      const notices = (await buyer.call('C056', { cusNo: buyer.cusNo, page: 1, pageNumber: 50 })).data.listArray
      expect(notices.find((n) => n.msgTitle === ComplaintConsoleMessages.noticeTitle)).toMatchObject({ msgCont: '已联系商家为您补发，请留意物流。', readFlag: '0' })

      expect((await ok('P072', { compNo })).state).toBe('closed')
      // Closing is final: neither an answer nor a second closing is accepted, and the message
      // differs from the one for an unknown number.
      expect((await asOperator('P071', { compNo, answer: '再次回复' })).resMsg).toBe(ComplaintConsoleMessages.closed)
      expect((await asOperator('P072', { compNo })).resMsg).toBe(ComplaintConsoleMessages.closed)
      expect((await asOperator('P071', { compNo: '000000', answer: '无' })).resMsg).toBe(ComplaintConsoleMessages.missing)
    })
  })

  describe('points mall', () => {
    test('a prize made in the console is in the mall (C080) until taken off sale; a flash sale needs its end', async () => {
      const { imgUrl } = await ok('P002', { imageStr: pngDataUrl(0x50) })
      // Lists one exchange mode at a time: mode 1 is the ordinary exchange, and mode 2 is the
      // flash sale.
      const mall = async (mode: number) => (await server.call('C080', { exchgMode: String(mode), page: 1, pageNumber: 50 })).data.listArray.map((p) => p.prizeNo)
      const prize = await ok('P061', { name: '竹编果篮', typeText: '实物', imgUrl, points: 300, stockAmt: 5, exchgMode: 1 })
      expect(prize).toMatchObject({ onSale: true, offTime: null, ordered: 0 })
      expect(await mall(1)).toContain(prize.prizeNo)

      // Refused for the missing offTime, which the ordinary prize above may leave out.
      expect((await asOperator('P061', { name: '限时果篮', imgUrl, points: 100, stockAmt: 1, exchgMode: 2 })).resMsg).toBe(PrizeConsoleMessages.noEnd)
      // The end is sent as milliseconds in a string. An hour ahead keeps the sale running while
      // the mall is read.
      const flash = await ok('P061', { name: '限时果篮', imgUrl, points: 100, stockAmt: 1, exchgMode: 2, offTime: String(Date.now() + 3_600_000) })
      expect(await mall(2)).toContain(flash.prizeNo)

      // An edit, since it names the prize and the version read. Off sale, the prize leaves the
      // mall, but the console's own list must still show it with the new points and stock.
      await ok('P061', { prizeNo: prize.prizeNo, version: prize.version, name: '竹编果篮', typeText: '实物', imgUrl, points: 350, stockAmt: 4, exchgMode: 1, onSale: false })
      expect(await mall(1)).not.toContain(prize.prizeNo)
      const listed = (await ok('P060', {})).listArray.find((p) => p.prizeNo === prize.prizeNo)
      expect(listed).toMatchObject({ points: 350, stockAmt: 4, onSale: false })
      expect((await asOperator('P061', { name: '外链', imgUrl: 'https://elsewhere.example/p.png', points: 1, stockAmt: 1, exchgMode: 1 })).resCode).toBe(ResultCode.REFUSED)
    })

    test('a points order to send out is listed, sent once, and its buyer gets a notice', async () => {
      const { imgUrl } = await ok('P002', { imageStr: pngDataUrl(0x51) })
      const prize = await ok('P061', { name: '蜂蜜礼盒', imgUrl, points: 200, stockAmt: 3, exchgMode: 1 })
      // The order is written straight into the table, already at status 1, so neither a points
      // balance nor a freight payment plays a part. The number that comes back is passed through
      // Number() below because some database drivers return large integers as strings.
      const { exchg_no: exchgNo } = await server.db.kysely
        .insertInto('points_order')
        .values({ order_no: `P${Date.now()}`, cus_no: buyer.cusNo, prize_no: prize.prizeNo, prize_name: '蜂蜜礼盒', prize_type: '', picture_path: imgUrl, points_for_one: 200, cnt: 1, points: 200, freight_fen: 2000, status: 1, addr_name: '张三', addr_tel: '13912345678', addr_dtl: '幸福路8号', addr_province: '110000', addr_city: '110100', addr_district: '110101', addr_province_name: '北京市', addr_city_name: '北京市', addr_district_name: '东城区', created_at: Date.now() })
        .returning('exchg_no')
        .executeTakeFirstOrThrow()
      const toSend = await ok('P062', { status: 1, page: 1, pageNumber: 50 })
      // 2000 fen of freight is shown as 20.00. Province and city are both 北京市 here, and the joined
      // address names it just once.
      expect(toSend.listArray.find((o) => o.exchgNo === Number(exchgNo))).toMatchObject({ prizeName: '蜂蜜礼盒', expMoney: '20.00', address: '北京市东城区幸福路8号', status: 1 })

      await ok('P063', { exchgNo: Number(exchgNo) })
      // The first sending moved the order to status 2, so a repeat is refused.
      expect((await asOperator('P063', { exchgNo: Number(exchgNo) })).resMsg).toBe(PrizeConsoleMessages.shipped)
      const sent = await ok('P062', { status: 2, page: 1, pageNumber: 50 })
      expect(sent.listArray.map((o) => o.exchgNo)).toContain(Number(exchgNo))
      const notices = (await buyer.call('C056', { cusNo: buyer.cusNo, page: 1, pageNumber: 50 })).data.listArray
      expect(notices.find((n) => n.msgTitle === PrizeConsoleMessages.shippedTitle)?.msgCont).toContain('蜂蜜礼盒')
      // The order was inserted directly and still counts, so the figure is taken from the orders
      // and not from a counter kept by the exchange.
      expect((await ok('P060', {})).listArray.find((p) => p.prizeNo === prize.prizeNo)?.ordered).toBe(1)
    })
  })

  describe('stores', () => {
    test("a suspended store's goods leave C001, C003 and C087 and are refused by C011; lifting brings them back", async () => {
      // Collects the places where a buyer could meet the goods, so the same lists can be compared
      // during the suspension and after it.
      const listed = async () => ({
        search: (await server.call('C001', { search: '', goodsAddr: '', goodsType3: '', page: 1, pageNumber: 50 })).data.listArray.map((g) => g.goodsNo),
        category: (await server.call('C001', { search: '', goodsAddr: '', goodsType3: '10101', page: 1, pageNumber: 50 })).data.listArray.map((g) => g.goodsNo),
        recommended: (await server.call('C003', { page: 1, pageNumber: 50 })).data.listArray.map((g) => g.goodsNo),
        store: (await server.call('C087', { sellerNo: seller.cusNo, page: 1, pageNumber: 50 })).data,
      })
      const addToCart = (i: number) => buyer.call('C011', { cusNo: buyer.cusNo, goodsNo: goodsNos[i], stdNo: String(stdNos[i]), itemAmt: '1' })
      // Put into the cart before the suspension, to see what becomes of an entry that is already
      // there.
      const cartNo = await s.cart(buyer, stdNos[1]!, 1)

      const suspended = await ok('P081', { sellerNo: seller.cusNo, reason: '食品证照过期' })
      expect(suspended).toMatchObject({ suspended: true, reason: '食品证照过期', goodsCount: 2 })
      const during = await listed()
      for (const list of [during.search, during.category, during.recommended]) {
        // The other store's item must remain: a list that had simply gone empty would pass the two
        // checks after it.
        expect(list).toContain(goodsNos[2])
        expect(list).not.toContain(goodsNos[0])
        expect(list).not.toContain(goodsNos[1])
      }
      expect(during.store).toEqual({ listArray: [], listSize: 0 })
      expect(await addToCart(0)).toMatchObject({ resCode: ResultCode.REFUSED, resMsg: CartMessages.storeSuspended })
      // The same call succeeds for the third item, from the other store, so the refusal before it
      // concerns this store alone.
      expect((await addToCart(2)).resCode).toBe(ResultCode.OK)
      // What was in the cart already is shown as unavailable and cannot be checked out.
      const cart = await buyer.call('C032', { cusNo: buyer.cusNo, page: 1, pageNumber: 10 })
      expect(cart.data.listArray.flatMap((g) => g.orderCartList).find((e) => e.cartNo === cartNo)?.onsaleSts).toBe('2')
      // A store already suspended cannot be suspended again, just as lifting twice is refused at
      // the end.
      expect((await asOperator('P081', { sellerNo: seller.cusNo, reason: '再次' })).resCode).toBe(ResultCode.REFUSED)
      const page = await ok('P080', { search: '', suspendedOnly: true, page: 1, pageNumber: 10 })
      expect(page.listArray.map((r) => r.sellerNo)).toEqual([seller.cusNo])

      expect(await ok('P082', { sellerNo: seller.cusNo })).toMatchObject({ suspended: false, reason: '' })
      const after = await listed()
      for (const list of [after.search, after.category, after.recommended]) expect(list).toEqual(expect.arrayContaining([goodsNos[0], goodsNos[1]]))
      expect(after.store.listSize).toBe(2)
      expect((await addToCart(0)).resCode).toBe(ResultCode.OK)
      expect((await asOperator('P082', { sellerNo: seller.cusNo })).resCode).toBe(ResultCode.REFUSED)
      // The buyer has no store, so there is nothing to suspend.
      expect((await asOperator('P081', { sellerNo: buyer.cusNo, reason: '无' })).resCode).toBe(ResultCode.REFUSED)
    })

    test("a suspended store's seller makes no new move on its orders, but an after-sale refund still goes through", async () => {
      const shopper = await s.buyer()
      const addrNo = await s.address(shopper)
      // 12.00 with a rate of 0.006 on top is 12.072, rounded to 12.07. That is where the 1207 fen
      // of the refund comes from.
      const sent = appAmounts([['12.00', 1]], '0', 0.006)
      // Takes an order all the way to paid: cart, order, payment request, then the sandbox
      // provider's confirmation with the signed values from the payment answer.
      const placeAndPay = async () => {
        const cartNoList = [await s.cart(shopper, stdNos[0]!, 1)]
        const placed = await shopper.call('C041', { cusNo: shopper.cusNo, addrNo, ...sent, orderMsg: '', sellerNo: seller.cusNo, cartNoList })
        expect(placed.resCode).toBe(ResultCode.OK)
        const payment = await shopper.call('C020', { trxamt: sent.orderMoney, orderNo: placed.data.orderNo })
        const { prepayid, timestamp, noncestr, sign } = payment.data.payinfo
        expect((await server.app.inject({ method: 'POST', url: `/pay/sandbox/${prepayid}/confirm`, payload: { timestamp, noncestr, sign } })).statusCode).toBe(200)
        return placed.data.orderNo
      }
      // Calls the order rules directly as the seller, inside a transaction as tryMove takes one,
      // and returns the outcome instead of throwing.
      const bySeller = (orderNo: string, move: OrderMove) => server.db.kysely.transaction().execute((trx) => tryMove(trx, orderNo, move, Date.now(), { actor: 'seller', sellerNo: seller.cusNo }))
      const toAccept = await placeAndPay()
      const returned = await placeAndPay()
      // The second one is in after-sale with its money back already: only the seller's settling is left.
      await server.db.kysely.updateTable('goods_order').set({ status: OrderSts.AFTER_SALE }).where('order_no', '=', returned).execute()
      await server.db.kysely
        .insertInto('order_refund')
        .values({ order_no: returned, purpose: 'after_sale', provider: 'sandbox', out_refund_no: `R${returned}`, amount_fen: 1207, state: 'done', provider_refund_id: '', failure: '', created_at: Date.now(), done_at: Date.now() })
        .execute()

      await ok('P081', { sellerNo: seller.cusNo, reason: '抽检不合格' })
      try {
        // Each move is tried on the order that fits it, accept on the paid one and exchange on the
        // one in after-sale, so that the suspension is the reason given and not the order's
        // status.
        for (const move of ['accept', 'exchange'] as const) {
          const orderNo = move === 'accept' ? toAccept : returned
          expect(await bySeller(orderNo, move)).toEqual({ ok: false, reason: 'storeSuspended', message: LifecycleMessages.storeSuspended(orderMoves[move].label) })
        }
        expect((await bySeller(returned, 'refundAfterSale')).ok).toBe(true)
      } finally {
        // Lifted even if a check fails. The accept below and the later tests need the store open,
        // and the activity test counts each suspension with its lifting.
        await ok('P082', { sellerNo: seller.cusNo })
      }
      expect((await bySeller(toAccept, 'accept')).ok).toBe(true)
    })

    test("a suspended store's seller edits neither goods, variants, pictures nor the store; lifting lets the same edits through", async () => {
      const [goodsNo, stdNo] = [goodsNos[0]!, stdNos[0]!]
      // Uploaded beforehand, because uploading is itself among the edits refused during a
      // suspension.
      const picture = (await seller.call('M007', { imageStr: pngDataUrl(0x30) })).data.fileName
      expect(picture).toBeTruthy()
      const stockOf = async () => Number((await server.db.kysely.selectFrom('goods_std').select('stock_amt').where('std_no', '=', stdNo).executeTakeFirstOrThrow()).stock_amt)
      // What a refused edit could still have left behind: changed stock, a new goods item, a
      // stored picture, an audit record or another store name. The whole object is compared before
      // and during the suspension.
      const counts = async () => ({
        stock: await stockOf(),
        goods: (await server.db.kysely.selectFrom('goods').select('goods_no').where('seller_no', '=', seller.cusNo).execute()).length,
        pictures: (await server.db.kysely.selectFrom('picture').select('id').where('owner_cus_no', '=', seller.cusNo).execute()).length,
        audit: (await server.db.kysely.selectFrom('console_audit').select('id').where('actor_cus_no', '=', seller.cusNo).execute()).length,
        storeName: (await server.db.kysely.selectFrom('customer').select('store_name').where('cus_no', '=', seller.cusNo).executeTakeFirstOrThrow()).store_name,
      })
      const stock = await stockOf()
      // No version is given here, since the suspension should be met first; it is added when the
      // same edit is sent again after lifting. The stock is stated as the amount read plus 5.
      const edit = {
        goodsNo, goodsTitle: '青山苹果', typeNo: 10101, originDistrict: '110101', carousel: [picture],
        variants: [{ stdNo, name: '规格1', price: '12.00', stockRead: stock, stockAmt: stock + 5 }], freight: { base: '0' },
      }
      // Typed by the keys of SUSPENDED_EDITS, so a code without an entry there does not compile.
      // The second M005 clears goodsNo and gives a variant without stdNo, which makes it a new
      // goods item.
      const edits: [keyof typeof SUSPENDED_EDITS, Record<string, unknown>][] = [
        ['M005', edit],
        ['M005', { ...edit, goodsNo: undefined, goodsTitle: '青山新梨', variants: [{ name: '一箱', price: '30.00', stockAmt: 3 }] }],
        ['M006', { goodsNo, onShelf: false }],
        ['M007', { imageStr: pngDataUrl(0x31) }],
        ['M011', { storeName: '青山果园 · 新', logoUrl: picture, regionCode: '110101', address: '幸福路1号' }],
      ]
      const before = await counts()
      await ok('P081', { sellerNo: seller.cusNo, reason: '食品证照过期' })
      try {
        // The text names the action that was refused, and the code is passed as the assertion's
        // label to tell which of the five calls failed.
        for (const [code, data] of edits) expect(await seller.call(code, data), code).toMatchObject({ resCode: ResultCode.REFUSED, resMsg: suspendedStoreMessage(SUSPENDED_EDITS[code]) })
        expect(await counts()).toEqual(before)
        // Reading goes on: the seller sees the store and its goods as they are.
        expect((await seller.call('M004', { goodsNo })).data.onShelf).toBe(true)
      } finally {
        await ok('P082', { sellerNo: seller.cusNo })
      }
      // The same edits go through once lifted (the new goods item aside, and the shelf put back).
      expect((await seller.call('M005', { ...edit, version: (await seller.call('M004', { goodsNo })).data.version })).resMsg).toBe('成功')
      // Exactly 5 more than at the start: the edit counted once, so the refused attempt added
      // nothing.
      expect(await stockOf()).toBe(stock + 5)
      // Off and then on again, which leaves the item on the shelf for the tests that follow.
      for (const onShelf of [false, true]) expect((await seller.call('M006', { goodsNo, onShelf })).resCode).toBe(ResultCode.OK)
      expect((await seller.call('M007', { imageStr: pngDataUrl(0x31) })).resCode).toBe(ResultCode.OK)
      // Saved under the old name, because a later test finds the store as 青山果园. This is also the
      // one store record from the seller's side that the activity test expects.
      expect((await seller.call('M011', { storeName: '青山果园', logoUrl: picture, regionCode: '110101', address: '幸福路1号', version: (await seller.call('M010', {})).data.version })).resMsg).toBe('成功')
    })

    test('a suspended store takes no new order, and a paid order of it is still cancelled with its money back', async () => {
      const shopper = await s.buyer()
      const addrNo = await s.address(shopper)
      const sent = appAmounts([['12.00', 1]], '0', 0.006)
      // Returns the raw answer unchecked, because the second use, during the suspension, is
      // expected to be refused.
      const place = async () => {
        const cartNoList = [await s.cart(shopper, stdNos[1]!, 1)]
        return shopper.call('C041', { cusNo: shopper.cusNo, addrNo, ...sent, orderMsg: '', sellerNo: seller.cusNo, cartNoList })
      }
      const placed = await place()
      expect(placed.resCode).toBe(ResultCode.OK)
      const orderNo = placed.data.orderNo
      const payment = await shopper.call('C020', { trxamt: sent.orderMoney, orderNo })
      expect(payment.resCode).toBe(ResultCode.OK)
      const { prepayid, timestamp, noncestr, sign } = payment.data.payinfo
      expect((await server.app.inject({ method: 'POST', url: `/pay/sandbox/${prepayid}/confirm`, payload: { timestamp, noncestr, sign } })).statusCode).toBe(200)

      await ok('P081', { sellerNo: seller.cusNo, reason: '经营资质审核中' })
      try {
        expect((await place()).resCode).toBe(ResultCode.REFUSED)
        expect((await shopper.call('C021', { orderNo, cancelType: '1', cancelDesc: '店铺暂停营业' })).resCode).toBe(ResultCode.OK)
        const order = await server.db.kysely.selectFrom('goods_order').select('status').where('order_no', '=', orderNo).executeTakeFirstOrThrow()
        expect(Number(order.status)).toBe(OrderSts.CANCELLED)
        const refunds = await server.db.kysely.selectFrom('order_refund').select(['state', 'amount_fen']).where('order_no', '=', orderNo).execute()
        // One refund, finished, over the full 12.07 that was paid.
        expect(refunds.map((r) => [r.state, Number(r.amount_fen)])).toEqual([['done', 1207]])
      } finally {
        await ok('P082', { sellerNo: seller.cusNo })
      }
    })

    test('stores are found by name or number', async () => {
      const byName = await ok('P080', { search: '碧水', page: 1, pageNumber: 10 })
      expect(byName.listArray.map((r) => r.sellerNo)).toEqual([other.cusNo])
      const byNo = await ok('P080', { search: seller.cusNo, page: 1, pageNumber: 10 })
      expect(byNo.listArray.map((r) => r.storeName)).toEqual(['青山果园'])
      // The percent sign is searched for literally. As a wildcard it would match both stores.
      expect((await ok('P080', { search: '%', page: 1, pageNumber: 10 })).listSize).toBe(0)
    })
  })

  describe('activity', () => {
    test('every change is recorded with who, when, what, before and after, and filters by who and what', async () => {
      // The server stamps changes with the database's clock, sampled and carried forward, which agrees
      // with this process's clock to within a round trip, not to the millisecond.
      const started = Date.now() - 1000
      const made = await ok('P011', { parentNo: 0, typeName: '茶叶', sort: 80 })
      await ok('P011', { typeNo: made.typeNo, version: made.version, parentNo: 0, typeName: '名茶', sort: 81 })
      await ok('P012', { typeNo: made.typeNo })
      // A refused change records nothing.
      await asOperator('P012', { typeNo: made.typeNo })

      const ended = Date.now() + 1000
      // pageNumber is the page size here. Three rows are enough, because the newest category
      // changes are this test's own; if the refused removal had been recorded, it would push the
      // creation off the page.
      const page = await ok('P090', { actor: operator.cusNo, kind: 'category', page: 1, pageNumber: 3 })
      const mine = page.listArray.filter((a) => a.objectNo === String(made.typeNo))
      expect(mine.map((a) => a.opCode)).toEqual(['P012', 'P011', 'P011'])
      // The list runs from newest to oldest, the reverse of the order in which the changes were
      // made.
      const [removed, renamed, created] = mine
      expect(JSON.parse(created!.after)).toMatchObject({ typeName: '茶叶', sort: 80 })
      // Creation has no state before and removal none after; both are stored as an empty string,
      // so those two are compared as text and not parsed.
      expect(created!.before).toBe('')
      expect([JSON.parse(renamed!.before).typeName, JSON.parse(renamed!.after).typeName]).toEqual(['茶叶', '名茶'])
      expect([JSON.parse(removed!.before).typeName, removed!.after]).toEqual(['名茶', ''])
      expect(mine.every((a) => a.actorCusNo === operator.cusNo && a.at >= started && a.at <= ended && a.objectKind === 'category')).toBe(true)
      // The choices offered for filtering are not narrowed by the current filter: advert and
      // operator are listed although the page shows categories only.
      expect(page.kinds).toEqual(expect.arrayContaining(['category', 'advert', 'operator']))
      expect(page.actors.map((a) => a.cusNo)).toEqual(expect.arrayContaining([operator.cusNo, 'cli']))

      // 'cli' is a name for filtering; the records themselves carry an empty actor number.
      const fromCommandLine = await ok('P090', { actor: 'cli', page: 1, pageNumber: 50 })
      expect(fromCommandLine.listArray.length).toBeGreaterThan(0)
      expect(fromCommandLine.listArray.every((a) => a.actorCusNo === '' && a.objectKind === 'operator')).toBe(true)
      // Every recorded change says what it did in the console's language, none in a code's gloss.
      const everything: OperatorAction[] = []
      // Size starts at Infinity so that the first page is always fetched, and then takes the
      // reported total. With 120 records the loop would read 100, then 20, and stop.
      for (let p = 1, size = Infinity; everything.length < size; p++) {
        const got = await ok('P090', { page: p, pageNumber: 100 })
        everything.push(...got.listArray)
        size = got.listSize
      }
      // Compares the codes of the offending records with an empty list, so a failure names the
      // operations whose description has no Chinese in it.
      expect(everything.filter((a) => !/\p{Script=Han}/u.test(a.what)).map((a) => a.opCode)).toEqual([])
      // More than ten different texts, so one general sentence used for everything would not pass.
      expect(new Set(everything.map((a) => a.what)).size).toBeGreaterThan(10)
      // Narrowed to the operators' side, which leaves out the seller's own save. The eight codes
      // below depend on the stores tests: one more suspension there changes this list.
      const stores = await ok('P090', { kind: 'store', side: 'operator', page: 1, pageNumber: 50 })
      // The four suspensions of the stores tests, each lifted again, newest first.
      expect(stores.listArray.map((a) => a.opCode)).toEqual(['P082', 'P081', 'P082', 'P081', 'P082', 'P081', 'P082', 'P081'])
      // Both sides together: the seller's own save of the store's record is among them too.
      const bothSides = await ok('P090', { kind: 'store', page: 1, pageNumber: 50 })
      // One M011 although two were sent: the one refused during the suspension was not recorded.
      expect(bothSides.listArray.filter((a) => a.side === 'seller').map((a) => a.opCode)).toEqual(['M011'])
      expect(bothSides.listArray.filter((a) => a.side === 'operator')).toEqual(stores.listArray)
    })
  })
})
