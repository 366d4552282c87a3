/*
 * Seeds a demo catalogue into a new test server for each dialect, then checks that what the
 * Chinese texts and pictures claim agrees with the stored columns and the service's answers. The
 * tests share that one seeded database and insert nothing themselves. Most pick rows by a phrase
 * in a tag, description or review, then compare them with a column, a category or a freight
 * answer. The last two read the generated pictures back from disk and search them as text.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { AdvertKind, TerminalType } from '@tillory/protocol'
import { seedDemoCatalogue } from '../src/seed/catalogue/index.ts'
import { seedDetails } from '../src/seed/details.ts'
import { testDialects } from './support/databases.ts'
import { startTestServer, type TestServer } from './support/server.ts'
import { pictureStoreOf } from '../src/services/pictures/picture-store.ts'

// The demo marketplace is what a new buyer meets first: what its texts promise, its rules keep.
describe.each(testDialects())('the demo marketplace on %s', (dialect) => {
  let server: TestServer
  // Drops the first segment of the served path, with or without a leading slash, because
  // pictureDir stands in its place on disk: "/x/a/d2.svg" is read from "a/d2.svg" under
  // pictureDir.
  const picture = (served: string) => fs.readFileSync(path.join(server.config.pictureDir, served.replace(/^\/?[^/]+\//, '')), 'utf8')

  beforeAll(async () => {
    server = await startTestServer(dialect)
    await seedDemoCatalogue(server.db.kysely, dialect, pictureStoreOf(server.config), server.config.picturePath)
    await seedDetails(server.db.kysely, pictureStoreOf(server.config), server.config.picturePath)
  })
  afterAll(() => server.close())

  test('goods that promise "包邮" charge no freight, for several pieces and to far provinces too', async () => {
    const db = server.db.kysely
    const promising = await db
      .selectFrom('goods')
      .select(['goods_no', 'origin_province'])
      .where((eb) => eb.or([eb('tags', 'like', '%包邮%'), eb('description', 'like', '%包邮%')]))
      .execute()
    // The checks sit in a loop, so without this an empty selection would pass unnoticed.
    expect(promising.length).toBeGreaterThan(0)
    for (const g of promising) {
      const std = await db.selectFrom('goods_std').select('std_no').where('goods_no', '=', g.goods_no).orderBy('sort').executeTakeFirstOrThrow()
      // The destination never shares the origin's first two digits: origin 650000 is sent to
      // 110101, any other origin to 652901.
      const far = g.origin_province === '650000' ? '110101' : '652901'
      for (const [stockAmt, addrTo] of [['1', ''], ['3', far]]) {
        const res = await server.call('C072', { addrTo, goodsNo: String(g.goods_no), stdNo: String(std.std_no), stockAmt })
        // Both sides carry the goods number, quantity and address so that a failure names the
        // case. The charge is compared as a string, so "0" would not pass for "0.00".
        expect({ goodsNo: g.goods_no, stockAmt, addrTo, charge: res.data.charge }).toEqual({ goodsNo: g.goods_no, stockAmt, addrTo, charge: '0.00' })
      }
    }
  })

  test('same-day shipping is promised only by goods that ship within a day', async () => {
    const sameDay = await server.db.kysely.selectFrom('goods').select(['goods_no', 'supply_hours']).where('description', 'like', '%当天发货%').execute()
    expect(sameDay.length).toBeGreaterThan(0)
    // Exactly 24 hours still passes; comparing the offenders with an empty list prints them on
    // failure.
    expect(sameDay.filter((g) => g.supply_hours > 24)).toEqual([])
  })

  test('reviews under five stars do not say five stars', async () => {
    const praise = await server.db.kysely.selectFrom('goods_review').select(['goods_mark', 'content']).where('content', 'like', '%五星%').execute()
    expect(praise.filter((r) => r.goods_mark !== 5)).toEqual([])
  })

  test('only live crabs promise "死蟹包赔", and dried seafood promises neither live nor cold-chain delivery', async () => {
    const db = server.db.kysely
    // The category table is joined twice, once per level. These are inner joins, so goods whose
    // type2_no or type3_no has no category row are left out of the checks.
    const rows = await db
      .selectFrom('goods as g')
      .innerJoin('goods_category as c3', 'c3.type_no', 'g.type3_no')
      .innerJoin('goods_category as c2', 'c2.type_no', 'g.type2_no')
      .select(['g.title', 'g.tags', 'g.description', 'c3.name as type3', 'c2.name as type2'])
      .execute()
    const deadCrab = rows.filter((r) => `${r.tags}${r.description}`.includes('死蟹包赔'))
    expect(deadCrab.length).toBeGreaterThan(0)
    // This holds one way only: crabs without the promise pass too.
    expect(deadCrab.filter((r) => r.type3 !== '螃蟹')).toEqual([])
    const dried = rows.filter((r) => r.type2 === '海味干货')
    expect(dried.length).toBeGreaterThan(0)
    expect(dried.filter((r) => /鲜活|冷链|死蟹/.test(`${r.tags}${r.description}`))).toEqual([])
  })

  test('a gift-box tag only on goods sold in a gift box', async () => {
    const db = server.db.kysely
    const tagged = await db.selectFrom('goods').select('goods_no').where('tags', 'like', '%礼盒%').execute()
    for (const g of tagged) {
      const names = await db.selectFrom('goods_std').select('name').where('goods_no', '=', g.goods_no).execute()
      // One variant with the word in its name is enough; goods with no variants fail, since some()
      // is false on an empty list.
      expect({ goodsNo: g.goods_no, giftBox: names.some((n) => n.name.includes('礼盒')) }).toEqual({ goodsNo: g.goods_no, giftBox: true })
    }
  })

  test('a carousel banner\'s "起" price is the lowest price of the goods\' variants', async () => {
    const banners = await server.call('C096', { adType: AdvertKind.CAROUSEL, termType: TerminalType.PHONE })
    expect(banners.data.length).toBeGreaterThan(0)
    for (const banner of banners.data) {
      const variants = await server.db.kysely.selectFrom('goods_std').select(['price_fen', 'pro_price_fen', 'pro_flag']).where('goods_no', '=', Number(banner.goodsNo)).execute()
      // The promotional price counts only while pro_flag is '1'. Variants at 2000 with an active
      // 1500, and at 1800 without one, give 1500.
      const lowest = Math.min(...variants.map((s) => (s.pro_flag === '1' ? s.pro_price_fen : s.price_fen)))
      const shown = /¥([\d.]+) 起/.exec(picture(banner.imgUrl))
      // Rounding is needed because 19.99 * 100 falls just below 1999 in floating point. A picture
      // without a price yields null and fails.
      expect({ goodsNo: banner.goodsNo, fen: shown && Math.round(Number(shown[1]) * 100) }).toEqual({ goodsNo: banner.goodsNo, fen: lowest })
    }
  })

  test('the description picture promises the goods\' own delivery time and guarantees', async () => {
    const goods = await server.db.kysely.selectFrom('goods').select(['goods_no', 'supply_hours', 'tags']).execute()
    const pictures = await server.db.kysely.selectFrom('goods_picture').select(['goods_no', 'path']).where('path', 'like', '%/d2.svg').execute()
    const byNo = new Map(goods.map((g) => [g.goods_no, g]))
    // The loop below walks pictures, not goods, so this count is what notices goods that have no
    // d2.svg.
    expect(pictures.length).toBe(goods.length)
    for (const p of pictures) {
      const text = picture(p.path)
      const g = byNo.get(p.goods_no)!
      expect(text).toContain(`${g.supply_hours}小时内发货`)
      // A guarantee is the goods' own tag, never printed on every goods item's picture.
      if (!g.tags.includes('坏果包赔')) expect(text).not.toContain('坏果包赔')
    }
  })
})
