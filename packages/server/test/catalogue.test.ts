/*
 * Starts one server per database dialect, fills it once with the demo catalogue, and checks both
 * what the seed wrote and what the catalogue operations answer from it. The tests share that one
 * seeded server and none of them seeds it again, so changing its rows in one test would reach the
 * others. Several tests read the tables directly with Kysely to work out what server.call should
 * answer. seedDigest turns a seeded database into one hash, so that a second database can be
 * compared with the shared one in a single assertion.
 */
import fs from 'node:fs'
import path from 'node:path'
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Kysely } from 'kysely'
import type { Database } from '../src/db/schema.ts'
import { seedDemoCatalogue } from '../src/seed/catalogue/index.ts'
import { freshDatabase, testDialects } from './support/databases.ts'
import { startTestServer, type TestServer } from './support/server.ts'
import { pictureStoreOf } from '../src/services/pictures/picture-store.ts'

type Paged<Row> = { listArray: Row[]; listSize: number }

/** A digest of everything the seed decides, to compare two seeds. */
async function seedDigest(db: Kysely<Database>) {
  // Each query has a fixed sort order, because without one a database may return rows in any order
  // and equal data would give different digests. Goods and variants enter with all their columns,
  // so their keys and value types have to match across databases too.
  const goods = await db.selectFrom('goods').selectAll().orderBy('goods_no').execute()
  const variants = await db.selectFrom('goods_std').selectAll().orderBy('std_no').execute()
  // Only the named columns count for pictures and adverts; a difference in any other column of
  // these tables would not change the digest.
  const pictures = await db.selectFrom('goods_picture').select(['goods_no', 'kind', 'sort', 'path']).orderBy('goods_no').orderBy('kind').orderBy('sort').execute()
  const adverts = await db.selectFrom('advert').select(['ad_type', 'target_no', 'img_path', 'sort']).orderBy('ad_type').orderBy('sort').execute()
  // The four lists stay separate arrays inside one array, so a row cannot move from one table to
  // another without changing the JSON. A number that came back as text would change it as well,
  // since JSON puts text in quotes.
  return createHash('sha256').update(JSON.stringify([goods, variants, pictures, adverts])).digest('hex')
}

describe.each(testDialects())('catalogue operations on the demo marketplace, %s', (dialect) => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer(dialect)
    // The seed needs the running server's database and picture settings, so it can only follow
    // startTestServer.
    await seedDemoCatalogue(server.db.kysely, dialect, pictureStoreOf(server.config), server.config.picturePath)
  })
  afterAll(() => server.close())

  test('the demo is the same on every run and on either database', async () => {
    // The second database is SQLite whatever the dialect of the suite. The SQLite run therefore
    // compares two seedings of the same kind, and a run on another dialect compares across
    // databases.
    const other = await freshDatabase('sqlite')
    try {
      await seedDemoCatalogue(other.db.kysely, 'sqlite', pictureStoreOf(other.config), other.config.picturePath)
      expect(await seedDigest(server.db.kysely)).toBe(await seedDigest(other.db.kysely))
    } finally {
      // Runs even when the digests differ, so a failed comparison does not leave the extra
      // database behind.
      await other.dispose()
    }
  })

  test('the demo has stores from different provinces, and goods with variants, origins, figures and pictures', async () => {
    const db = server.db.kysely
    // The inner join keeps only customers that have a store, so the counts below are counts of
    // stores, not of all customers.
    const sellers = await db.selectFrom('customer').innerJoin('store', 'store.cus_no', 'customer.cus_no').select(['customer.cus_no', 'seller_flag', 'store_name', 'return_addr', 'mobile_no', 'region_code', 'logo_path']).execute()
    expect(sellers.length).toBeGreaterThanOrEqual(10)
    expect(sellers.length).toBeLessThanOrEqual(15)
    // The first two digits of a region code name the province, as in 370600 for a city in 370000.
    // As many distinct prefixes as sellers means that no two stores share a province.
    expect(new Set(sellers.map((s) => s.region_code.slice(0, 2))).size).toBe(sellers.length)
    for (const s of sellers) {
      expect(s).toMatchObject({ seller_flag: '1' })
      // The chain gives the first empty value it meets, or the last one if all are filled, so one
      // empty field is enough to fail.
      expect(s.store_name && s.return_addr && s.mobile_no).toBeTruthy()
      // The stored path starts with pictures/, while pictureDir is already the directory those
      // paths count from, so the prefix is cut off before the file is looked up.
      expect(fs.existsSync(path.join(server.config.pictureDir, s.logo_path.replace(/^pictures\//, '')))).toBe(true)
    }
    const goods = await db.selectFrom('goods').selectAll().execute()
    expect(goods.length).toBeGreaterThanOrEqual(200)
    const variants = await db.selectFrom('goods_std').selectAll().execute()
    const pictures = await db.selectFrom('goods_picture').selectAll().execute()
    const sellerNos = new Set(sellers.map((s) => s.cus_no))
    for (const g of goods) {
      const own = variants.filter((s) => s.goods_no === g.goods_no)
      expect(own.length).toBeGreaterThanOrEqual(1)
      expect(own.length).toBeLessThanOrEqual(4)
      for (const s of own) {
        expect(s.pro_price_fen).toBeLessThanOrEqual(s.price_fen)
        // The flag has to follow from the prices: '1' only when the promotional price is really
        // lower, and '0' when both are equal. C001 relies on the flag to choose the price it
        // shows.
        expect(s.pro_flag).toBe(s.pro_price_fen < s.price_fen ? '1' : '0')
        expect(s.stock_amt).toBeGreaterThanOrEqual(0)
      }
      expect(sellerNos.has(g.seller_no)).toBe(true)
      expect(g.tags.split(' ').length).toBeGreaterThanOrEqual(2)
      // District and province codes share their first two digits, so this catches a district
      // paired with the wrong province.
      expect(g.origin_district.slice(0, 2)).toBe(g.origin_province.slice(0, 2))
      expect(g.ship_from).not.toBe('')
      const mine = pictures.filter((p) => p.goods_no === g.goods_no)
      expect(mine.filter((p) => p.kind === 1).length).toBeGreaterThanOrEqual(2)
      expect(mine.filter((p) => p.kind === 2).length).toBeGreaterThanOrEqual(1)
      // The cover must be the picture of kind 1 at sort 0. If a goods item has no such picture,
      // find gives undefined and the comparison with a stored path fails.
      expect(g.cover_path).toBe(mine.find((p) => p.kind === 1 && p.sort === 0)?.path)
    }
    // Each of the 8 level-1 categories that C002 lists has at least one goods item, so none of
    // them is empty in the demo.
    expect(new Set(goods.map((g) => g.type1_no)).size).toBe(8)
    expect(goods.some((g) => g.month_sales > 0 && g.view_count > 0)).toBe(true)
  })

  test('C002 answers the level-1 categories, with or without the category screen\'s upNo', async () => {
    const home = await server.call('C002', { level: '1', page: 1, pageNumber: 10 })
    expect(home.resCode).toBe('0000')
    expect(home.data.listSize).toBe(8)
    expect(home.data.listArray[0]).toEqual({ typeNo: 1, typeName: '新鲜水果' })
    // The parent number has no effect at level 1: the answer must equal the one without upNo,
    // although 3 is a category of its own.
    const screen = await server.call('C002', { level: '1', upNo: '3', page: 1, pageNumber: 10 })
    expect(screen.data).toEqual(home.data)
    // listSize is the total, not the length of the page. With 8 categories and 5 to a page, page 2
    // holds the last 3, which is slice(5) of the full list.
    expect((await server.call('C002', { level: '1', page: 2, pageNumber: 5 })).data).toMatchObject({ listSize: 8, listArray: home.data.listArray.slice(5) })
  })

  // Some cases sit one step from a call accepted elsewhere in these tests: the second C002 case
  // changes only page to 0, and the C096 case only sends adType as text instead of a number. The
  // C077 case leaves out the parent altogether.
  test.each([
    ['C002', { level: '2', page: 1, pageNumber: 10 }],
    ['C002', { level: '1', page: 0, pageNumber: 10 }],
    ['C064', { level: '4', upNo: 1, uplev: 1, page: 1, pageNumber: 100 }],
    ['C077', { level: '2', page: 1, pageNumber: 100 }],
    ['C001', { search: '', goodsAddr: '', goodsType3: '', page: 1, pageNumber: 1000 }],
    ['C096', { adType: '1', termType: 2 }],
  ])('%s with invalid data %j is refused as invalid', async (code, data) => {
    expect((await server.call(code, data)).resCode).toBe('9422')
  })

  // The last column holds the parent's name and the name of its first child. Only the child's name
  // is checked; the parent's is there for the reader.
  test.each([
    ['a level-1 category as text', '2', 1, ['新鲜水果', '苹果梨类']],
    ['a level-1 category as a number', '2', 1, ['新鲜水果', '苹果梨类']],
    ['a level-2 category', '3', 101, ['苹果梨类', '苹果']],
  ])('C064 answers the categories below %s', async (what, level, upNo, [, first]) => {
    // The wording of the case title decides the type sent: a title containing "text" turns 1 into
    // '1'. Rewording a title can therefore change what is tested.
    const sent = what.includes('text') ? String(upNo) : upNo
    const res = await server.call('C064', { level, upNo: sent, uplev: sent, page: 1, pageNumber: 100 })
    expect(res.resCode).toBe('0000')
    // The flag is the text 'false', not a boolean, so a client testing it for truth would take it
    // as set.
    expect(res.data.addrFlag).toBe('false')
    // Child numbers extend the parent's by two digits: the first child of 1 is 101, and the first
    // child of 101 is 10101.
    expect(res.data.listArray[0]).toEqual({ typeNo: level === '2' ? 101 : 10101, typeName: first })
    expect(res.data.listSize).toBe(res.data.listArray.length)
  })

  // None of these is an error to the operation. Category 1 has children at level 2 but not
  // directly at level 3, 99 does not exist, and 10101 is already at the lowest level.
  test.each([
    ['a level the category does not have below it', { level: '3', upNo: 1 }],
    ['a category that does not exist', { level: '2', upNo: 99 }],
    ['a level-3 category', { level: '3', upNo: 10101 }],
  ])('C064 answers an empty list for %s', async (_what, data) => {
    const res = await server.call('C064', { ...data, uplev: data.upNo, page: 1, pageNumber: 100 })
    expect(res).toMatchObject({ resCode: '0000', data: { addrFlag: 'false', listArray: [], listSize: 0 } })
  })

  test('C077 answers the provinces below 0 and the cities below a province, flagged as regions', async () => {
    // Parent 0 stands for the root, so level 2 below it gives the provinces and level 3 below a
    // province its cities.
    const provinces = await server.call('C077', { level: '2', upNo: 0, uplev: 0, page: 1, pageNumber: 100 })
    expect(provinces.resCode).toBe('0000')
    expect(provinces.data.addrFlag).toBe('true')
    expect(provinces.data.listSize).toBe(34)
    expect(provinces.data.listArray).toContainEqual({ areaNo: 370000, areaName: '山东省' })
    const cities = await server.call('C077', { level: '3', upNo: '370000', uplev: '370000', page: 1, pageNumber: 100 })
    expect(cities.data.listArray).toContainEqual({ areaNo: 370600, areaName: '烟台市' })
    // every is also true for an empty list; the assertion before it makes sure that there are
    // cities to look at.
    expect(cities.data.listArray.every((c) => String(c.areaNo).startsWith('37'))).toBe(true)
    const unknown = await server.call('C077', { level: '3', upNo: 123456, uplev: 123456, page: 1, pageNumber: 100 })
    expect(unknown).toMatchObject({ resCode: '0000', data: { addrFlag: 'true', listArray: [], listSize: 0 } })
  })

  test('C001 rows carry exactly goodsNo, imgNo, goodsTitle and the first variant\'s price as yuan', async () => {
    const res = await server.call('C001', { search: '苹果', goodsAddr: '', goodsType3: '', page: 1, pageNumber: 9 })
    expect(res.resCode).toBe('0000')
    // Without at least one row the loop below would check nothing and still pass.
    expect(res.data.listArray.length).toBeGreaterThan(0)
    for (const row of res.data.listArray) {
      // Sorting the keys makes this an exact match of the set of fields, so an additional field
      // fails as surely as a lacking one.
      expect(Object.keys(row).sort()).toEqual(['goodsNo', 'goodsTitle', 'imgNo', 'price'])
      // The first variant is the one with the lowest sort, not the lowest number or the cheapest.
      const first = await server.db.kysely.selectFrom('goods_std').selectAll().where('goods_no', '=', row.goodsNo as number).orderBy('sort').executeTakeFirstOrThrow()
      const fen = first.pro_flag === '0' ? first.price_fen : first.pro_price_fen
      // Splitting whole fen avoids floating point in the expected text. 1235 fen gives 12 and 35,
      // so 12.35; 505 fen gives 5 and 5, which padStart turns into 5.05.
      expect(row.price).toBe(`${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`)
      expect(String(row.imgNo)).toMatch(/^pictures\/goods\/\d+\/1\.svg$/)
    }
  })

  test('C003 pages through the recommended goods, highest first, each once', async () => {
    const db = server.db.kysely
    // goods_no settles ties between goods of equal recommend value. Without it their order could
    // change from one page request to the next, and goods could be repeated or skipped.
    const expected = await db.selectFrom('goods').select(['goods_no', 'month_sales']).where('recommend', '>', 0).orderBy('recommend', 'desc').orderBy('goods_no', 'desc').execute()
    const seen: Record<string, unknown>[] = []
    // The loop ends at the first empty page, so a page past the end must answer an empty list with
    // code 0000. With 20 goods it would read 8, 8 and 4 rows, then stop at page 4.
    for (let page = 1; ; page++) {
      const res = await server.call('C003', { page, pageNumber: 8 })
      expect(res.resCode).toBe('0000')
      expect(res.data.listSize).toBe(expected.length)
      if (!res.data.listArray.length) break
      seen.push(...res.data.listArray)
    }
    // Comparing the joined pages with the whole list shows the order and also that nothing is
    // missing or repeated at a page boundary.
    expect(seen.map((r) => r.goodsNo)).toEqual(expected.map((g) => g.goods_no))
    // In these rows the field brand carries the month's sales figure.
    expect(seen.map((r) => r.brand)).toEqual(expected.map((g) => g.month_sales))
    expect(Object.keys(seen[0]!).sort()).toEqual(['brand', 'goodsNo', 'goodsTitle', 'imgNo', 'price'])
  })

  test('C096 answers carousel adverts naming goods and store adverts naming sellers, with drawn pictures', async () => {
    const carousel = await server.call('C096', { adType: 1, termType: 2 })
    const stores = await server.call('C096', { adType: 2, termType: 2 })
    expect(carousel.resCode).toBe('0000')
    expect(carousel.data.length).toBeGreaterThanOrEqual(3)
    expect(stores.data.length).toBeGreaterThanOrEqual(2)
    for (const ad of carousel.data) {
      expect(typeof ad.goodsNo).toBe('number')
      expect(await server.db.kysely.selectFrom('goods').select('goods_no').where('goods_no', '=', ad.goodsNo as number).executeTakeFirst()).toBeDefined()
    }
    for (const ad of stores.data) {
      // A store advert uses the same goodsNo field for the seller's customer number, which is
      // compared as text because cus_no is text.
      const seller = await server.db.kysely.selectFrom('customer').select('seller_flag').where('cus_no', '=', String(ad.goodsNo)).executeTakeFirst()
      expect(seller?.seller_flag).toBe('1')
    }
    for (const ad of [...carousel.data, ...stores.data]) {
      // imgUrl has no leading slash, so one is added to make it a path on this server. inject runs
      // the request inside the process, without a network connection.
      const res = await server.app.inject({ url: `/${ad.imgUrl}` })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
      expect(res.body).toMatch(/<text[^>]*>[^<]+<\/text>/)
    }
    // The same carousel asked for with the other termType is an empty list, so the demo adverts
    // belong to termType 2 alone.
    expect((await server.call('C096', { adType: 1, termType: 1 })).data).toEqual([])
  })
})
