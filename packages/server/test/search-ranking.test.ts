/*
 * Checks the order in which goods search returns a fixed catalogue of 21 goods, on a server
 * started for each dialect. The setup writes categories, then goods with their search index, then
 * makes one customer an operator. Ranking goes through the C001 call, while paging and query plans
 * call the search functions directly. The synonym tests come last because they write goods 30 and
 * leave it there, which would upset the exact lists expected before them.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { ResultCode } from '@tillory/protocol'
import { writeGoods, type NewGoods } from '../src/services/catalogue/goods-writer.ts'
import { sql, CompiledQuery } from 'kysely'
import { buildGoodsSearch, searchGoods } from '../src/services/catalogue/goods-search.ts'
import { grantOperator } from '../src/services/console/operators.ts'
import { SynonymMessages } from '../src/services/console/synonyms.ts'
import { testDialects } from './support/databases.ts'
import { startTestServer, type TestServer } from './support/server.ts'
import { shop, type Buyer } from './support/shop.ts'

// A small catalogue where what a buyer means and what merely matches differ: pears filed under
// 苹果梨类, goods shipped from 烟台 beside goods named after it, produce under its other names,
// Latin titles beside pinyin ones, and two goods alike in everything but their number.
const fixture: [no: number, title: string, tags: string[], district: string, type3: number, sales: number][] = [
  [1, '栖霞黄元帅苹果', ['脆甜'], '370686', 10101, 40], // 山东省 烟台市 栖霞市
  [2, '红富士苹果', ['有机'], '652901', 10101, 90], // 新疆 阿克苏地区 阿克苏市
  [3, '栖霞秋月梨', [], '370686', 10102, 300],
  [4, '砀山酥梨', [], '341321', 10102, 200], // 安徽省 宿州市 砀山县
  [5, '烟台鲜香菇', [], '370102', 30101, 10], // 山东省 济南市 历下区
  [6, '栖霞黑木耳', [], '370686', 30102, 500],
  [7, '番茄', ['沙瓤'], '110105', 20101, 20], // 北京市 朝阳区
  [8, '西红柿', ['自然熟'], '370102', 20101, 60],
  [9, '马铃薯', ['黄心'], '370602', 20201, 15], // 山东省 烟台市 芝罘区
  [10, '土豆', ['新鲜'], '652901', 20201, 70],
  [11, '奇异果', [], '341321', 10201, 25],
  [12, '有机猕猴桃', [], '610629', 10201, 25], // 陕西省 延安市 洛川县
  [13, '阿克苏冰糖心', ['苹果'], '652901', 10101, 1000],
  [14, '苹果梨', [], '370602', 10102, 5],
  [15, 'Fuji Apple', [], '370686', 10101, 3],
  [16, '芫荽', [], '110105', 20301, 8],
  [17, '章丘大葱', ['烟台直发'], '370102', 20301, 100],
  [18, '福吉蜜柚', [], '451003', 10301, 50], // 广西 百色市 田阳区
  [19, '烟台 苹果', [], '370602', 10101, 1],
  [20, '蓬莱大樱桃', [], '370602', 10201, 0],
  [21, '蓬莱大樱桃', [], '370602', 10201, 0],
]
/**
 * Goods 1 to 19 get rising times, so a higher number is newer. From 20 on the time is the same,
 * 20_000, which makes goods 20 and 21 tie on age as well as on sales.
 */
const createdAt = (no: number) => (no >= 20 ? 20_000 : no * 1000)

/**
 * Views, good reviews, recommendation, freight and supply time are the same for all goods, so they
 * can't explain a difference in order. What varies is the fixture's own columns, and the price and
 * age derived from the number.
 */
const goods = ([no, title, tags, district, type3, sales]: (typeof fixture)[number]): NewGoods => ({
  goodsNo: no,
  sellerNo: '9000000001',
  type3No: type3,
  title,
  tags,
  originDistrict: district,
  description: '',
  carousel: [`pictures/goods/${no}/1.svg`],
  descriptionPictures: [],
  variants: [{ name: '1kg', priceFen: 1000 + no, stockAmt: 10 }],
  monthSales: sales,
  viewCount: 0,
  goodReviews: 0,
  supplyHours: 48,
  freightFen: 0,
  recommend: 0,
  createdAt: createdAt(no),
})

/**
 * The name 苹果梨类 contains 苹果, so pears 3 and 4 are found for 苹果 through their category alone. They
 * must come last there, in spite of their 300 and 200 sales.
 */
const categories = [
  { type_no: 1, name: '水果', parent_no: 0, level: 1, sort: 0 },
  { type_no: 101, name: '仁果类', parent_no: 1, level: 2, sort: 0 },
  { type_no: 10101, name: '苹果', parent_no: 101, level: 3, sort: 0 },
  { type_no: 10102, name: '苹果梨类', parent_no: 101, level: 3, sort: 1 },
  { type_no: 102, name: '浆果类', parent_no: 1, level: 2, sort: 1 },
  { type_no: 10201, name: '猕猴桃', parent_no: 102, level: 3, sort: 0 },
  { type_no: 103, name: '柑橘类', parent_no: 1, level: 2, sort: 2 },
  { type_no: 10301, name: '柚子', parent_no: 103, level: 3, sort: 0 },
  { type_no: 2, name: '蔬菜', parent_no: 0, level: 1, sort: 1 },
  { type_no: 201, name: '茄果类', parent_no: 2, level: 2, sort: 0 },
  { type_no: 20101, name: '番茄', parent_no: 201, level: 3, sort: 0 },
  { type_no: 202, name: '根茎类', parent_no: 2, level: 2, sort: 1 },
  { type_no: 20201, name: '薯芋', parent_no: 202, level: 3, sort: 0 },
  { type_no: 203, name: '香辛类', parent_no: 2, level: 2, sort: 2 },
  { type_no: 20301, name: '香辛菜', parent_no: 203, level: 3, sort: 0 },
  { type_no: 3, name: '菌菇', parent_no: 0, level: 1, sort: 2 },
  { type_no: 301, name: '食用菌', parent_no: 3, level: 2, sort: 0 },
  { type_no: 30101, name: '香菇', parent_no: 301, level: 3, sort: 0 },
  { type_no: 30102, name: '木耳', parent_no: 301, level: 3, sort: 1 },
]

describe.each(testDialects())('ranked goods search on %s', (dialect) => {
  let server: TestServer
  let operator: Buyer
  beforeAll(async () => {
    server = await startTestServer(dialect)
    const db = server.db.kysely
    await db.insertInto('goods_category').values(categories).execute()
    // Categories are inserted before this step because goods are also found by the names of their
    // category and its parents, and those names go into the index when goods are written.
    await db.transaction().execute((trx) => writeGoods(trx, dialect, fixture.map(goods)))
    const s = shop(server)
    operator = await s.customer()
    // The operator right is granted by mobile number, so the new customer's number is read back
    // from its row first.
    const mobile = (await db.selectFrom('customer').select('mobile_no').where('cus_no', '=', operator.cusNo).executeTakeFirstOrThrow()).mobile_no
    expect((await grantOperator(db, mobile, Date.now())).ok).toBe(true)
  })
  afterAll(() => server.close())

  // Sends C001 with empty filters unless the caller overrides them, and returns the goods numbers
  // in the order received. Here pageNumber is the page size; 50 is more than the catalogue holds,
  // so one page carries the whole result and listSize must equal its length.
  const c001 = async (data: Record<string, unknown>) => {
    const res = await server.call('C001', { search: '', goodsAddr: '', goodsType3: '', page: 1, pageNumber: 50, ...data })
    expect(res.resCode).toBe('0000')
    expect(res.data.listSize).toBe(res.data.listArray.length)
    return res.data.listArray.map((r) => r.goodsNo)
  }

  // Each query: the goods expected first, in this order, and goods that, if found at all, must
  // come after all of those.
  test.each([
    ['苹果', {}, [19, 2, 1, 14, 13, 15, 3, 4], []],
    ['苹果', { goodsType3: '10102' }, [14, 3, 4], []],
    ['烟台', {}, [19, 5, 17, 6, 3, 1, 9, 14, 15], []],
    ['梨', {}, [3, 4, 14], [1, 2]],
    ['有机', {}, [12, 2], []],
    ['脆甜', {}, [1], []],
    ['栖霞', {}, [6, 3, 1, 15], []],
    ['阿克苏', {}, [13, 2, 10], []],
    ['香菇', {}, [5], [6]],
    ['菌菇', {}, [6, 5], []],
    ['蔬菜', {}, [17, 10, 8, 7, 9, 16], [1, 2]],
    ['山东', {}, [6, 3, 17, 8, 1], [2, 4, 7, 10]],
    ['苹果 烟台', {}, [19, 1, 14, 15, 3], [2, 13]],
    ['烟台苹果', {}, [19, 1, 14, 15, 3], [2, 13]],
    ['红富士', {}, [2], []],
    ['红富士苹果', {}, [2], []],
    ['苹果梨', {}, [14, 3, 4], [1, 2, 19]],
    ['冰糖心', {}, [13], []],
    ['西红柿', {}, [8, 7], []],
    ['番茄', {}, [8, 7], []],
    ['洋柿子', {}, [8, 7], []],
    ['马铃薯', {}, [10, 9], []],
    ['洋芋', {}, [10, 9], []],
    ['黄心 土豆', {}, [9], [10]],
    ['猕猴桃', {}, [11, 12], []],
    ['香菜', {}, [16], [17]],
    ['apple', {}, [15], []],
    ['fuji', {}, [15, 18], []],
    ['pingguo', {}, [19, 2, 1, 14, 13], [3, 4, 15]],
    ['ping guo', {}, [19, 2, 1, 14, 13], [3, 4, 15]],
    ['pg', {}, [19, 2, 1, 14, 13], [3, 4, 15]],
    ['xihongshi', {}, [8], [7]],
    ['xhs', {}, [8], [7]],
    ['malingshu', {}, [9], [10]],
    ['西瓜', {}, [], []],
  ] as [string, Record<string, string>, number[], number[]][])('%s %j: %j first', async (search, filter, first, notBefore) => {
    // For 梨, the first three found must be exactly 3, 4, 14. Goods 1 and 2 may be missing, or may
    // stand at index 3 or later.
    const found = await c001({ search, ...filter })
    expect(found.slice(0, first.length)).toEqual(first)
    for (const later of notBefore) {
      const at = found.indexOf(later)
      // An index of -1 means the goods were not found at all, which is allowed.
      if (at >= 0) expect(at, `${later} before the expected goods`).toBeGreaterThanOrEqual(first.length)
    }
    // With nothing expected, the slice above is empty and matches whatever was found, so the whole
    // result is checked here.
    if (!first.length) expect(found).toEqual([])
  })

  test('the order is a total one: ties in score, sales and age go by goods number, newest first', async () => {
    expect(await c001({ search: '樱桃' })).toEqual([21, 20])
    expect(await c001({ search: '蓬莱' })).toEqual([21, 20])
  })

  // Category and region lists without text stay newest first.
  test.each([
    ['a category', { goodsType3: '10101' }, [19, 15, 13, 2, 1]],
    ['a region', { goodsAddr: '370600' }, [21, 20, 19, 15, 14, 9, 6, 3, 1]],
  ])('browsing %s keeps its order', async (_what, filter, expected) => {
    // Sales play no part in these lists: goods 19 with 1 sale comes before goods 13 with 1000,
    // because it is newer. The region 370600 takes in its districts 370602 and 370686.
    expect(await c001(filter)).toEqual(expected)
  })

  // Reads one page more than needed, so rows repeated past the end would show up too. With 5
  // results and a page size of 2, pages 1 to 3 bring the rows and page 4 must add nothing.
  test.each([['山东'], ['烟台'], ['苹果'], ['pingguo'], ['西红柿']])('pages of %s bring every goods item once, in the order of one long page', async (search) => {
    const whole = await c001({ search })
    for (const pageNumber of [1, 2, 3]) {
      const seen: number[] = []
      for (let page = 1; page <= Math.ceil(whole.length / pageNumber) + 1; page++) {
        const { rows } = await searchGoods(server.db.kysely, { search, goodsAddr: '', goodsType3: '', page, pageNumber })
        seen.push(...rows.map((r) => r.goodsNo))
      }
      expect(seen).toEqual(whole)
    }
  })

  // The cost of a page must not grow with the catalogue: a word found by one token reads its page
  // from the ranked token index in order and stops there, with no sort of all its matches.
  test.each([['苹果'], ['烟台'], ['西红柿'], ['pingguo'], ['pg']])('a page of %s is read in ranked order from the token index, unsorted', async (search) => {
    const built = (await buildGoodsSearch(server.db.kysely, { search, goodsAddr: '', goodsType3: '', page: 1, pageNumber: 9 }))!
    const compiled = built.page.compile()
    // The planner settings below last until the transaction ends and hold for its connection only,
    // so EXPLAIN has to run inside the same transaction.
    const plan = await server.db.kysely.transaction().execute(async (trx) => {
      // On so few rows PostgreSQL could well choose a full scan and a sort even with a fitting
      // index. With both discouraged, a sort left in the plan means that the index can't supply
      // the order.
      if (dialect === 'postgres') await sql`set local enable_sort = off`.execute(trx)
      if (dialect === 'postgres') await sql`set local enable_seqscan = off`.execute(trx)
      const rows = await trx.executeQuery<Record<string, string>>(CompiledQuery.raw(`${dialect === 'postgres' ? 'EXPLAIN' : 'EXPLAIN QUERY PLAN'} ${compiled.sql}`, [...compiled.parameters]))
      // SQLite returns each plan step in the column detail, PostgreSQL each plan line in QUERY
      // PLAN.
      return rows.rows.map((r) => String(r.detail ?? r['QUERY PLAN'])).join('\n')
    })
    expect(plan).toMatch(/goods_token_ranked/)
    // SQLite names this temporary B-tree in its plan when it has to sort rows for ORDER BY. For
    // PostgreSQL the pattern looks for a Sort or Incremental Sort node at the start of a plan
    // line.
    if (dialect === 'sqlite') expect(plan).not.toMatch(/TEMP B-TREE FOR ORDER BY/)
    else expect(plan).not.toMatch(/^\s*(->\s*)?(Incremental )?Sort\b/m)
  })

  describe('synonyms kept by operators', () => {
    const asOperator = (code: string, data: Record<string, unknown>) => operator.call(code, data)
    // Calls as the operator and fails at once if the call is refused, naming the code and the
    // server's message. Refusals are tested through asOperator instead.
    const ok = async (code: string, data: Record<string, unknown>) => {
      const res = await asOperator(code, data)
      expect(res.resCode, `${code}: ${res.resMsg}`).toBe(ResultCode.OK)
      return res.data as Record<string, unknown>
    }
    type Group = { groupNo: number; names: string[]; version: number }
    const groups = async () => (await ok('P100', {})).listArray as Group[]

    test('the common groups are there from the start', async () => {
      const all = await groups()
      expect(all.find((g) => g.names.includes('西红柿'))?.names).toEqual(expect.arrayContaining(['番茄']))
      expect(all.find((g) => g.names.includes('土豆'))?.names).toEqual(expect.arrayContaining(['马铃薯', '洋芋']))
    })

    // The steps build on one another: goods 3 (秋月梨) was indexed before the group existed, goods 30
    // (莱阳水晶梨) is written while it holds both names, and then the group changes and goes. No step
    // reindexes goods by hand.
    test('a group added, changed and removed takes effect on the goods already written and on those written after', async () => {
      expect(await c001({ search: '水晶梨' })).toEqual([])
      const added = (await ok('P101', { names: ['秋月梨', ' 水晶梨 '] })) as Group
      expect(added.names).toEqual(['秋月梨', '水晶梨'])
      // Goods 3 is now found by a name its title lacks, although it was written before the group.
      // The blanks around that name were cut off on saving.
      expect(await c001({ search: '水晶梨' })).toEqual([3])

      await server.db.kysely.transaction().execute((trx) => writeGoods(trx, dialect, [goods([30, '莱阳水晶梨', [], '370602', 10102, 400])]))
      // Goods 30 matches this word only through the group, yet it comes before goods 3, whose
      // title holds the word; it has 400 sales against 300.
      expect(await c001({ search: '秋月梨' })).toEqual([30, 3])

      // Sending a groupNo changes that group instead of adding one, and the version read earlier
      // goes with it. The names sent replace the old list, so 水晶梨 drops out.
      const changed = (await ok('P101', { groupNo: added.groupNo, names: ['秋月梨', '黄金梨'], version: added.version })) as Group
      // Each of the two goods is now found by its own title again, and goods 3 also by the new
      // name 黄金梨.
      expect(await c001({ search: '水晶梨' })).toEqual([30])
      expect(await c001({ search: '黄金梨' })).toEqual([3])
      expect(await c001({ search: '秋月梨' })).toEqual([3])

      const stale = await asOperator('P101', { groupNo: added.groupNo, names: ['秋月梨'], version: added.version })
      expect(stale.resCode).not.toBe(ResultCode.OK)
      await ok('P102', { groupNo: changed.groupNo })
      expect(await c001({ search: '黄金梨' })).toEqual([])
      expect(await c001({ search: '秋月梨' })).toEqual([3])
      expect((await groups()).some((g) => g.groupNo === changed.groupNo)).toBe(false)
    })

    // The same name twice counts as one, so it gets the message for too few names. 番茄 is taken
    // because a group holds it from the start.
    test.each([
      ['a name of another group', ['番茄', '红果'], SynonymMessages.taken('番茄')],
      ['one name only', ['红果'], SynonymMessages.tooFew],
      ['a name of several words', ['红 果', '山楂'], SynonymMessages.oneWord('红 果')],
      ['a name of one character', ['楂', '山楂'], SynonymMessages.oneWord('楂')],
      ['the same name twice', ['山楂', '山楂'], SynonymMessages.tooFew],
    ])('a group with %s is refused', async (_what, names, message) => {
      const res = await asOperator('P101', { names })
      expect(res.resMsg).toBe(message)
      // Nothing of a refused group may be kept. The cases share the names 山楂 and 红果, so a group
      // saved by one would also fail the cases after it.
      expect((await groups()).some((g) => g.names.includes('山楂') || g.names.includes('红果'))).toBe(false)
    })
  })
})
