/*
 * Builds the demo catalogue in one database transaction: categories, stores, goods, then adverts.
 * The order follows the data: the level-3 categories and the store places answered by the first
 * two stages feed the goods planner, and the planned goods and places in turn feed the adverts.
 * The drawing stages share one picture writer, whose flush is awaited last, before the transaction
 * can commit. The exported step connects all this to the seed's context.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import type { DialectName } from '../../db/connect.ts'
import { writeGoods } from '../../services/catalogue/goods-writer.ts'
import { pictureStoreOf, seedPictureWriter, type PictureStore } from '../../services/pictures/picture-store.ts'
import { fenToYuan } from '../../services/catalogue/goods-search.ts'
import type { SeedContext, SeedStep } from '../step.ts'
import { AdvertKind, TerminalType } from '@tillory/protocol'
import { numberedCategories } from './categories.ts'
import { planDemoGoods, SLOGANS, type PlannedGoods, type StorePlace } from './goods.ts'
import { carouselBanner, certificate, descriptionPicture, goodsPicture, storeLogo, storeTile, type DrawKind } from './pictures.ts'
import { DEMO_STORES } from './stores.ts'

/** Writes the seed's pictures into the picture store; answers each one's server-relative path at once. */
export const pictureWriter = seedPictureWriter

export async function seedCategories(db: Kysely<Database>) {
  const { rows, level3 } = numberedCategories()
  await db.insertInto('goods_category').values(rows).execute()
  return level3
}

const STORE_DRAW: Record<number, DrawKind> = { 1: 'apple', 2: 'cabbage', 3: 'rice', 4: 'egg', 5: 'crab', 6: 'walnut', 7: 'greentea', 8: 'honey' }

/** Sellers as customers, their stores, logos and certificates; answers where each store is. */
export async function seedStores(db: Kysely<Database>, write: ReturnType<typeof pictureWriter>): Promise<StorePlace[]> {
  const places: StorePlace[] = []
  for (const s of DEMO_STORES) {
    // Region codes nest by prefix: two digits pick the province, four the city, padded with zeros
    // to six. District 330106 gives city 330100 and province 330000.
    const cityCode = `${s.district.slice(0, 4)}00`
    const [province, city, districts] = await Promise.all([
      db.selectFrom('region').select('name').where('code', '=', `${s.district.slice(0, 2)}0000`).executeTakeFirstOrThrow(),
      db.selectFrom('region').select('name').where('code', '=', cityCode).executeTakeFirstOrThrow(),
      db.selectFrom('region').select(['code', 'name']).where('parent_code', '=', cityCode).orderBy('code').execute(),
    ])
    // The district has to be a child of the derived city. An empty district list also ends here,
    // and inside a transaction the throw undoes the rows inserted so far.
    const own = districts.find((d) => d.code === s.district)
    if (!own) throw new Error(`store ${s.storeName}: ${s.district} is not a district`)
    places.push({ store: s, districts: [own, ...districts.filter((d) => d !== own)], cityName: city.name, provinceName: province.name })
    // The Set drops repeated names but keeps their order, so where province and city are both 北京市
    // the address names it once.
    const address = `${[...new Set([province.name, city.name, own.name])].join('')}${s.street}`
    // For reg_time, the month in opened counts from 1 while Date.UTC counts from 0, hence the
    // minus one: [2021, 3, 5] becomes 5 March 2021, 01:30 UTC.
    await db
      .insertInto('customer')
      .values({
        cus_no: s.cusNo,
        mobile_no: s.mobileNo,
        password_hash: null,
        nickname: s.owner,
        sex: null,
        email: '',
        birthday: '',
        cus_id: '',
        real_name: '',
        cus_flag: '1',
        seller_flag: '1',
        store_name: s.storeName,
        return_addr: address,
        reg_time: Date.UTC(s.opened[0], s.opened[1] - 1, s.opened[2], 1, 30),
      })
      .execute()
    const logo = write(`store/${s.cusNo}/logo.svg`, storeLogo(s.storeName, s.colors))
    await db
      .insertInto('store')
      .values({ cus_no: s.cusNo, intro: s.intro, logo_path: logo, region_code: s.district, mark_goods: s.marks[0], mark_desc: s.marks[1], mark_service: s.marks[2] })
      .execute()
    const creditCode = `92${s.district}MA${s.cusNo.slice(-6)}X`
    const certs = [
      certificate({ title: '营业执照', storeName: s.storeName, owner: s.owner, lines: [`统一社会信用代码：${creditCode}`, `经营场所：${address}`, '经营范围：农副产品销售'] }),
      certificate({ title: '食品经营许可证', storeName: s.storeName, owner: s.owner, lines: [`许可证编号：JY1${s.district}${s.cusNo.slice(-4)}`, '主体业态：食品销售经营者（网络经营）', '有效期至：2029年12月31日'] }),
    ]
    await db
      .insertInto('store_certificate')
      .values(certs.map((svg, i) => ({ cus_no: s.cusNo, sort: i, path: write(`store/${s.cusNo}/cert${i + 1}.svg`, svg) })))
      .execute()
  }
  return places
}

function writeGoodsPictures(g: PlannedGoods, write: ReturnType<typeof pictureWriter>, slogan: string) {
  // The paths that write answers are dropped here, because the goods rows get theirs from the
  // callback given to planDemoGoods; the file names on both sides must agree. The cast holds for
  // at most three carousel entries.
  g.carousel.forEach((_, i) =>
    write(`goods/${g.goodsNo}/${i + 1}.svg`, goodsPicture({ kind: g.draw, title: g.title, origin: g.originText, tint: g.tint, variant: i as 0 | 1 | 2, slogan })),
  )
  write(`goods/${g.goodsNo}/d1.svg`, descriptionPicture({ kind: g.draw, origin: g.originText, tags: g.tags, supplyHours: g.supplyHours, variant: 0 }))
  write(`goods/${g.goodsNo}/d2.svg`, descriptionPicture({ kind: g.draw, origin: g.originText, tags: g.tags, supplyHours: g.supplyHours, variant: 1 }))
}

/** What a buyer pays for one piece of a variant, as the goods writer stores its promotion. */
const lowestPriceFen = (v: { priceFen: number; proPriceFen?: number }) => (v.proPriceFen !== undefined && v.proPriceFen < v.priceFen ? v.proPriceFen : v.priceFen)

async function seedAdverts(db: Kysely<Database>, goods: PlannedGoods[], places: StorePlace[], write: ReturnType<typeof pictureWriter>) {
  // The carousel shows the best seller of five different level-1 categories.
  const bestByLevel1 = new Map<string, PlannedGoods>()
  // Sorts a copy, since sort works in place. Equal sales fall back to the lower goodsNo, which
  // keeps the choice the same from run to run.
  for (const g of [...goods].sort((a, b) => b.monthSales - a.monthSales || a.goodsNo - b.goodsNo)) {
    // The tint pair stands in for the level-1 category, so two categories with equal tints would
    // count as one. The first goods met for a key is its best seller.
    const key = g.tint.join()
    if (!bestByLevel1.has(key)) bestByLevel1.set(key, g)
  }
  const carousel = [...bestByLevel1.values()].slice(0, 5)
  const palette: [string, string][] = [['#e53935', '#ff8a65'], ['#43a047', '#9ccc65'], ['#fb8c00', '#ffd54f'], ['#1e88e5', '#4dd0e1'], ['#8e24aa', '#f06292']]
  // Each goods needs at least one variant, as Math.min of nothing is Infinity. Variants at 1990
  // fen promoted to 1590 and at 1700 unpromoted give 1590.
  const rows: { ad_type: AdvertKind; term_type: number; target_no: string; img_path: string; sort: number }[] = carousel.map((g, i) => {
    // "起": the lowest price a buyer pays for any variant, promoted or not.
    const price = fenToYuan(Math.min(...g.variants.map(lowestPriceFen)))
    const img = write(`advert/carousel${i + 1}.svg`, carouselBanner({ kind: g.draw, title: g.title, slogan: `${SLOGANS[i % SLOGANS.length]} · ${g.tags[0] ?? ''}`, price, colors: palette[i % palette.length]! }))
    return { ad_type: AdvertKind.CAROUSEL, term_type: TerminalType.PHONE, target_no: String(g.goodsNo), img_path: img, sort: i }
  })
  places.slice(0, 4).forEach((p, i) => {
    const img = write(`advert/store${i + 1}.svg`, storeTile({ name: p.store.storeName, line: `${p.provinceName} · ${p.cityName}`, kind: STORE_DRAW[p.store.sells[0]!] ?? 'apple', colors: p.store.colors }))
    rows.push({ ad_type: AdvertKind.STORE, term_type: TerminalType.PHONE, target_no: p.store.cusNo, img_path: img, sort: i })
  })
  await db.insertInto('advert').values(rows).execute()
}

/** The whole demo catalogue in one transaction; pictures are written as it goes. */
export async function seedDemoCatalogue(db: Kysely<Database>, dialect: DialectName, pictures: PictureStore, picturePath: string) {
  const write = pictureWriter(pictures, picturePath)
  // Leading slashes go, so '/pictures' yields paths such as 'pictures/goods/1001/1.svg'.
  const prefix = picturePath.replace(/^\/+/, '')
  await db.transaction().execute(async (trx) => {
    const level3 = await seedCategories(trx)
    const places = await seedStores(trx, write)
    const goods = planDemoGoods(level3, places, (goodsNo, name) => `${prefix}/goods/${goodsNo}/${name}`)
    goods.forEach((g, i) => writeGoodsPictures(g, write, SLOGANS[i % SLOGANS.length]!))
    await writeGoods(trx, dialect, goods)
    await seedAdverts(trx, goods, places, write)
    // Awaited inside the transaction: if a picture fails to be written and flush rejects, the rows
    // roll back instead of pointing at it.
    await write.flush()
  })
}

export const catalogueSeedStep: SeedStep = {
  name: 'catalogue',
  run: ({ db, config }: SeedContext) => seedDemoCatalogue(db.kysely, db.dialect, pictureStoreOf(config), config.picturePath),
}
