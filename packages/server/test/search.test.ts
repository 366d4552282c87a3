/*
 * Checks which goods a search finds and in what order, on a server started for each dialect, over
 * eight goods and a small category tree. Words, filters and paging are tested first on the
 * untouched fixture. Later tests then change goods 3, move goods 8 to another category and delete
 * index entries, and each leaves its result for the next, so their order matters. The last one
 * reads the query plans to see that the token index is used.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { sql } from 'kysely'
import { CompiledQuery } from 'kysely'
import { writeGoods, reindexAllGoods, reindexGoods, type NewGoods } from '../src/services/catalogue/goods-writer.ts'
import { buildGoodsSearch, searchGoods, type GoodsQuery } from '../src/services/catalogue/goods-search.ts'
import { testDialects } from './support/databases.ts'
import { startTestServer, type TestServer } from './support/server.ts'

// A small catalogue where each search rule has a goods item that passes or fails it (searches
// come ranked: see search-ranking.test.ts; lists without text newest first):
// a title holding the pairs of a word in another order, Latin letters,
// and origins in one province, one city, one district.
const fixture: [no: number, title: string, tags: string[], district: string, type3: number, sales: number][] = [
  [1, '红富士苹果', ['脆甜', '有机'], '370686', 10101, 50], // 山东省 烟台市 栖霞市
  [2, '冰糖心苹果', ['新鲜'], '652901', 10101, 80], // 新疆 阿克苏地区 阿克苏市
  [3, '砀山酥梨', ['脆甜'], '341321', 10102, 30], // 安徽省 宿州市 砀山县
  [4, '苹果梨', [], '370602', 10102, 30], // 山东省 烟台市 芝罘区
  [5, '山东大白菜', ['有机'], '370102', 20101, 10], // 山东省 济南市 历下区
  [6, '富士红富柿', [], '110105', 10101, 20], // 北京市 朝阳区: holds 红富 and 富士, not 红富士
  [7, 'Fuji苹果', [], '370686', 10101, 5],
  [8, '黄芽白', ['包邮'], '341321', 20101, 5], // found as 白菜 by its category only
]

/**
 * All goods share createdAt 0, so lists ordered newest first fall back to the higher goods number,
 * which is why browsing gives 8 down to 1.
 */
const goods = (no: number, title: string, tags: string[], district: string, type3: number, sales: number): NewGoods => ({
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
  createdAt: 0,
})

describe.each(testDialects())('goods search on %s', (dialect) => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer(dialect)
    const db = server.db.kysely
    await db
      .insertInto('goods_category')
      .values([
        { type_no: 1, name: '水果', parent_no: 0, level: 1, sort: 0 },
        { type_no: 101, name: '仁果', parent_no: 1, level: 2, sort: 0 },
        { type_no: 10101, name: '苹果', parent_no: 101, level: 3, sort: 0 },
        { type_no: 10102, name: '梨', parent_no: 101, level: 3, sort: 1 },
        { type_no: 2, name: '蔬菜', parent_no: 0, level: 1, sort: 1 },
        { type_no: 201, name: '叶菜', parent_no: 2, level: 2, sort: 0 },
        { type_no: 20101, name: '白菜', parent_no: 201, level: 3, sort: 0 },
      ])
      .execute()
    // As the index takes in category names, the categories are inserted before the goods are
    // written.
    await db.transaction().execute((trx) => writeGoods(trx, dialect, fixture.map((f) => goods(...f))))
  })
  afterAll(() => server.close())

  // Fills in empty filters and returns the goods numbers in the order received. A page of 20 holds
  // all eight goods, so listSize must equal the number of rows.
  const c001 = async (data: Record<string, unknown>) => {
    const res = await server.call('C001', { search: '', goodsAddr: '', goodsType3: '', page: 1, pageNumber: 20, ...data })
    expect(res.resCode).toBe('0000')
    expect(res.data.listSize).toBe(res.data.listArray.length)
    return res.data.listArray.map((r) => r.goodsNo)
  }

  // For 苹果, goods 2, 1, 4 and 7 hold the word in their titles and follow their sales (80, 50, 30,
  // 5). Goods 6 has 20 sales but matches by category alone, so it comes after goods 7. For 梨,
  // goods 4 and 3 both have 30 sales and the higher number goes first.
  test.each([
    ['a two-character word in titles and category names', '苹果', [2, 1, 4, 7, 6]],
    ['one character', '梨', [4, 3]],
    ['a tag', '脆甜', [1, 3]],
    ['a tag no title holds', '包邮', [8]],
    ['a level-1 category name', '蔬菜', [5, 8]],
    ['a level-2 category name', '仁果', [2, 1, 4, 3, 6, 7]],
    ['a level-3 category name', '白菜', [5, 8]],
    ['a category name and a tag', '白菜 有机', [5]],
    ['a category and a province typed as one word', '山东蔬菜', [5]],
    ['a province name, and a title', '山东', [5, 1, 4, 7]],
    ['a city name', '烟台', [1, 4, 7]],
    ['a district name', '栖霞', [1, 7]],
    ['a long word, not its pairs in another order', '红富士', [1]],
    ['Latin letters in any case', 'FUJI', [7]],
    ['full-width letters', 'ｆｕｊｉ', [7]],
    ['every word of several', '苹果 烟台', [1, 4, 7]],
    ['punctuation between words', '苹果，烟台！', [1, 4, 7]],
    ['a word nothing holds', '西瓜', []],
    ['a province and a title typed as one word', '山东苹果', [1, 4, 7]],
    ['a city and a long title word typed as one word', '烟台红富士', [1]],
    ['a word whose split would leave a lone character', '梨苹果', []],
    ['nothing: every goods item', '', [8, 7, 6, 5, 4, 3, 2, 1]],
    ['blanks only: every goods item', '  ', [8, 7, 6, 5, 4, 3, 2, 1]],
    ['an emoji', '😀', []],
    ['a LIKE wildcard', '%', []],
    ['a quote', "'", []],
    ['punctuation only', '，。！_', []],
  ])('search by %s (%s)', async (_what, search, expected) => {
    // A word typed without a space may be split, as 山东苹果 into 山东 and 苹果, but no part may be a
    // single character. So 梨苹果 finds nothing, although goods 4 (苹果梨) holds both 梨 and 苹果.
    expect(await c001({ search })).toEqual(expected)
  })

  // A region takes in the districts below it: 370000 finds goods 5 in 370102, while 370600 leaves
  // it out and keeps 370602 and 370686. An unknown or malformed region gives an empty list, not an
  // unfiltered one.
  test.each([
    ['a level-3 category', { goodsType3: '10101' }, [7, 6, 2, 1]],
    ['a level-3 category sent as a number', { goodsType3: 10102 }, [4, 3]],
    ['a province: its cities and districts', { goodsAddr: '370000' }, [7, 5, 4, 1]],
    ['a city: its districts', { goodsAddr: '370600' }, [7, 4, 1]],
    ['a city sent as a number', { goodsAddr: 370600 }, [7, 4, 1]],
    ['a district', { goodsAddr: '370686' }, [7, 1]],
    ['a municipality', { goodsAddr: '110000' }, [6]],
    ['the whole country', { goodsAddr: '0' }, [8, 7, 6, 5, 4, 3, 2, 1]],
    ['a word within a category', { search: '苹果', goodsType3: '10101' }, [2, 1, 7, 6]],
    ['a tag within a region', { search: '脆甜', goodsAddr: '370000' }, [1]],
    ['a region name within a category', { search: '烟台', goodsType3: '10102' }, [4]],
    ['a category and a region', { goodsType3: '10101', goodsAddr: '370600' }, [7, 1]],
    ['a category that does not exist', { goodsType3: '424242' }, []],
    ['a region that does not exist', { goodsAddr: '999999' }, []],
    ['a region that is no number', { goodsAddr: 'x' }, []],
    ['junk within a category', { search: '%', goodsType3: '10101' }, []],
    ['a level-1 category name within a region', { search: '水果', goodsAddr: '370600' }, [1, 4, 7]],
  ])('filter by %s', async (_what, data, expected) => {
    expect(await c001(data)).toEqual(expected)
  })

  test('pages follow one order without gaps or repeats, and a page past the end is empty', async () => {
    const whole = await c001({})
    const seen: number[] = []
    // Eight goods at two a page fill pages 1 to 4, so page 5 is the one past the end. It must
    // still report the full listSize of 8.
    for (let page = 1; page <= 5; page++) {
      const res = await server.call('C001', { search: '', goodsAddr: '', goodsType3: '', page, pageNumber: 2 })
      expect(res.data.listSize).toBe(whole.length)
      seen.push(...res.data.listArray.map((r) => r.goodsNo))
      if (page === 5) expect(res.data.listArray).toEqual([])
    }
    expect(seen).toEqual(whole)
  })

  // Lists longer than the exact count answer a lower bound: the app's end-of-list rule (finished
  // once page x page size exceeds listSize) must still bring every row once and then stop.
  test.each([
    ['the whole catalogue', {}],
    ['a word', { search: '苹果' }],
    ['a region', { goodsAddr: '370000' }],
    ['a word in a category', { search: '苹果', goodsType3: '10101' }],
  ])('%s, counted exactly only up to 2 rows, ends where the app ends it', async (_what, filter) => {
    const query = { search: '', goodsAddr: '', goodsType3: '', ...filter }
    // The reference list is read in one page without the low count limit, and the paged runs below
    // must reproduce it.
    const whole = (await searchGoods(server.db.kysely, { ...query, page: 1, pageNumber: 50 })).rows.map((r) => r.goodsNo)
    for (const pageNumber of [1, 2, 3, 4, whole.length]) {
      const seen: number[] = []
      let finished = false
      let page = 1
      // The limit of 20 pages only stops the loop if the end rule never comes true; the checks
      // after it would then fail.
      for (; !finished && page <= 20; page++) {
        // The last argument is the number of rows up to which the total is exact. Beyond it the
        // total may be too low, but not below the rows already shown, or the app would stop early.
        const { rows, total } = await searchGoods(server.db.kysely, { ...query, page, pageNumber }, 2)
        seen.push(...rows.map((r) => r.goodsNo))
        expect(total).toBeGreaterThanOrEqual(seen.length)
        expect(total).toBeLessThanOrEqual(whole.length)
        // With 8 rows and a page size of 3, the list ends at page 3, as 9 exceeds 8. With a page
        // size of 4, page 2 gives 8, which does not exceed 8, so an empty page 3 follows.
        finished = page * pageNumber > total
      }
      expect(seen).toEqual(whole)
      // A whole number of full pages is followed by one empty page, as with an exact count.
      expect(page - 1).toBe(Math.floor(whole.length / pageNumber) + 1)
    }
  })

  test('a changed title is found by its new words and no longer by its old ones', async () => {
    const db = server.db.kysely
    // The title is set directly in the table, which leaves the index as it was. Reindexing in the
    // same transaction lets both changes appear together.
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('goods').set({ title: '砀山贡梨' }).where('goods_no', '=', 3).execute()
      await reindexGoods(trx, 3)
    })
    expect(await c001({ search: '贡梨' })).toEqual([3])
    expect(await c001({ search: '酥梨' })).toEqual([])
    // Goods 3 still holds 砀山 in its title. Goods 8 is found only because its district, 341321, is
    // 砀山县.
    expect(await c001({ search: '砀山' })).toEqual([3, 8])
  })

  test('goods moved to another category are found by its name and no longer by the old one', async () => {
    const db = server.db.kysely
    await db.transaction().execute(async (trx) => {
      // The goods row stores all three category levels, so a move has to set them together: 10102
      // lies under 101, which lies under 1.
      await trx.updateTable('goods').set({ type1_no: 1, type2_no: 101, type3_no: 10102 }).where('goods_no', '=', 8).execute()
      await reindexGoods(trx, 8)
    })
    expect(await c001({ search: '白菜' })).toEqual([5])
    expect(await c001({ search: '仁果' })).toContain(8)
  })

  test('goods indexed before category names were searched are found by them after a reindex of all goods', async () => {
    const db = server.db.kysely
    // Removes the word together with its two single characters, for all goods, to imitate an index
    // built without category names.
    await db.deleteFrom('goods_token').where('token', 'in', ['蔬', '菜', '蔬菜']).execute()
    expect(await c001({ search: '蔬菜' })).toEqual([])
    // Batches of three goods numbers, so the run crosses batch edges.
    await db.transaction().execute((trx) => reindexAllGoods(trx, 3))
    // Only goods 5 is left, since the test before moved goods 8 out of the vegetables. The two
    // searches after this one check that words not deleted still give the same lists after the
    // rebuild.
    expect(await c001({ search: '蔬菜' })).toEqual([5])
    expect(await c001({ search: '山东' })).toEqual([5, 1, 4, 7])
    expect(await c001({ search: '红富士' })).toEqual([1])
  })

  // The planner is told to avoid full scans where it can: a plan that still reads the goods table
  // whole would mean no index serves the search.
  test.each([
    ['a two-character word', { search: '苹果' }],
    ['a long word in a region', { search: '红富士苹果', goodsAddr: '370000' }],
    ['a word in a category', { search: '烟台', goodsType3: '10101' }],
  ] as [string, Partial<GoodsQuery> & { search: string }][])('searching %s reads the token index and looks goods up by number', async (_what, q) => {
    const query: GoodsQuery = { goodsAddr: '', goodsType3: '', page: 1, pageNumber: 9, ...q }
    const built = (await buildGoodsSearch(server.db.kysely, query))!
    // The page and the count are separate queries, so each needs a plan of its own; one could use
    // the index while the other reads the whole table.
    for (const [name, part] of [['page', built.page], ['count', built.count]] as const) {
      const compiled = part.compile()
      // The setting holds only inside this transaction and on its connection, so the plan is asked
      // for in the same one.
      const plan = await server.db.kysely.transaction().execute(async (trx) => {
        if (dialect === 'postgres') await sql`set local enable_seqscan = off`.execute(trx)
        const rows = await trx.executeQuery<Record<string, string>>(CompiledQuery.raw(`${dialect === 'postgres' ? 'EXPLAIN' : 'EXPLAIN QUERY PLAN'} ${compiled.sql}`, [...compiled.parameters]))
        return rows.rows.map((r) => String(r.detail ?? r['QUERY PLAN'])).join('\n')
      })
      expect(plan).toMatch(/goods_token/)
      if (dialect === 'sqlite') {
        // SQLite writes SCAN for reading a table through and SEARCH for a lookup by key or index.
        // The word boundary keeps goods_token from counting as goods.
        expect(plan).not.toMatch(/SCAN (g|goods)\b/)
        // The count of a bare word needs the token index alone; a page looks its goods up.
        if (name === 'page') expect(plan).toMatch(/SEARCH g USING (INTEGER PRIMARY KEY|COVERING INDEX)/)
      } else {
        expect(plan).not.toMatch(/Seq Scan on goods\b/)
      }
    }
    // Makes sure the query whose plan was read does find goods, so the plan is not that of a
    // search without results.
    expect((await searchGoods(server.db.kysely, query)).total).toBeGreaterThan(0)
  })
})
