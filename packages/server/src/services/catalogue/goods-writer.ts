import { sql, type Kysely } from 'kysely'
import type { DialectName } from '../../db/connect.ts'
import { GOODS_PICTURE_CAROUSEL, GOODS_PICTURE_DESCRIPTION } from '../../db/tables/catalogue.ts'
import type { Database } from '../../db/schema.ts'
import { findCategory } from './categories.ts'
import { districtPaths } from './regions.ts'
import { searchableText } from './search-text.ts'
import { indexTokens, type IndexedTexts } from './search-index.ts'
import { synonymGroups } from './synonyms.ts'
import { CATALOGUE, catalogueChanged } from '../answer-cache.ts'

export interface NewVariant {
  name: string
  priceFen: number
  /** Absent: no promotion, and the promotional price is the price. */
  proPriceFen?: number
  stockAmt: number
}

export interface NewGoods {
  goodsNo: number
  sellerNo: string
  /** A level-3 category; its levels 1 and 2 are found from it. */
  type3No: number
  title: string
  tags: string[]
  /** A district code; its city and province are found from it. */
  originDistrict: string
  description: string
  carousel: string[]
  descriptionPictures: string[]
  variants: NewVariant[]
  monthSales: number
  viewCount: number
  goodReviews: number
  supplyHours: number
  freightFen: number
  recommend: number
  createdAt: number
}

// Both databases take tens of thousands of parameters per statement; stay well below either limit.
const MAX_PARAMETERS = 20_000

async function insertChunked<T extends keyof Database & string>(db: Kysely<Database>, table: T, rows: Record<string, unknown>[]) {
  if (!rows.length) return
  const perRow = Object.keys(rows[0]!).length
  const size = Math.max(1, Math.floor(MAX_PARAMETERS / perRow))
  for (let i = 0; i < rows.length; i += size) {
    await db.insertInto(table).values(rows.slice(i, i + size) as never).execute()
  }
}

/**
 * Search tokens of a goods item: its title, its tags, the names of its categories and of its
 * origin at every level. Buyers search by what goods are ("茶叶", "绿茶") as often as by titles.
 */
export function goodsSearchParts(title: string, tags: string[], originNames: string[], categoryNames: string[]): string[] {
  return [title, ...tags, ...categoryNames, ...originNames]
}

/**
 * The token rows of a goods item. Each carries its score and the goods' monthly sales and age, so
 * a one-word search reads its page in ranked order from the token index alone and stops there.
 */
function tokenRows(goodsNo: number, texts: IndexedTexts, synonyms: Awaited<ReturnType<typeof synonymGroups>>, monthSales: number, createdAt: number) {
  return [...indexTokens(texts, synonyms)].map(([token, score]) => ({ token, goods_no: goodsNo, score, month_sales: monthSales, created_at: createdAt }))
}

/** The names of a level-3 category and of its parents, top first; empty for a category not found. */
async function categoryPaths(db: Kysely<Database>, type3Nos: number[]): Promise<Map<number, { type1: number; type2: number; names: string[] }>> {
  const out = new Map<number, { type1: number; type2: number; names: string[] }>()
  for (const type3 of new Set(type3Nos)) {
    const level3 = await findCategory(db, type3)
    const level2 = level3?.level === 3 ? await findCategory(db, level3.parent_no) : undefined
    const level1 = level2 && (await findCategory(db, level2.parent_no))
    if (level3 && level2) out.set(type3, { type1: level2.parent_no, type2: level2.type_no, names: [level1?.name ?? '', level2.name, level3.name].filter(Boolean) })
  }
  return out
}

/**
 * Writes new goods with their variants, pictures and search tokens; the caller holds the
 * transaction. Numbers are given by the caller so a seed is the same on every run.
 */
export async function writeGoods(
  db: Kysely<Database>,
  dialect: DialectName,
  items: NewGoods[],
  /** The numbers came from the goods sequence itself (a seller's new goods): leave it alone. */
  options: { numbersFromSequence?: boolean } = {},
): Promise<void> {
  if (!items.length) return
  const paths = await districtPaths(db, items.map((g) => g.originDistrict))
  const categories = await categoryPaths(db, items.map((g) => g.type3No))
  const synonyms = await synonymGroups(db)
  for (const g of items) if (!categories.has(g.type3No)) throw new Error(`goods need a level-3 category, and ${g.type3No} is none`)

  const goods: Record<string, unknown>[] = []
  const variants: Record<string, unknown>[] = []
  const pictures: Record<string, unknown>[] = []
  const tokens: Record<string, unknown>[] = []
  for (const g of items) {
    const origin = paths.get(g.originDistrict)
    if (!origin) throw new Error(`goods ${g.goodsNo}: ${g.originDistrict} is not a district`)
    if (!g.variants.length) throw new Error(`goods ${g.goodsNo} has no variant`)
    const category = categories.get(g.type3No)!
    const originNames = [origin.province.name, origin.city.name, origin.district.name]
    const parts = goodsSearchParts(g.title, g.tags, originNames, category.names)
    goods.push({
      goods_no: g.goodsNo,
      seller_no: g.sellerNo,
      type1_no: category.type1,
      type2_no: category.type2,
      type3_no: g.type3No,
      title: g.title,
      tags: g.tags.join(' '),
      search_text: searchableText(parts),
      origin_province: origin.province.code,
      origin_city: origin.city.code,
      origin_district: origin.district.code,
      // A municipality's city repeats the province's name: say it once.
      ship_from: [...new Set(originNames)].join(' '),
      description: g.description,
      cover_path: g.carousel[0] ?? '',
      month_sales: g.monthSales,
      view_count: g.viewCount,
      good_reviews: g.goodReviews,
      supply_hours: g.supplyHours,
      freight_fen: g.freightFen,
      recommend: g.recommend,
      created_at: g.createdAt,
    })
    g.variants.forEach((s, i) => {
      const promoted = s.proPriceFen !== undefined && s.proPriceFen < s.priceFen
      variants.push({
        goods_no: g.goodsNo,
        name: s.name,
        price_fen: s.priceFen,
        pro_price_fen: promoted ? s.proPriceFen : s.priceFen,
        pro_flag: promoted ? '1' : '0',
        stock_amt: s.stockAmt,
        sort: i,
      })
    })
    g.carousel.forEach((path, i) => pictures.push({ goods_no: g.goodsNo, kind: GOODS_PICTURE_CAROUSEL, sort: i, path }))
    g.descriptionPictures.forEach((path, i) => pictures.push({ goods_no: g.goodsNo, kind: GOODS_PICTURE_DESCRIPTION, sort: i, path }))
    tokens.push(...tokenRows(g.goodsNo, { title: g.title, tags: g.tags, categoryNames: category.names, regionNames: originNames }, synonyms, g.monthSales, g.createdAt))
  }
  await insertChunked(db, 'goods', goods)
  await insertChunked(db, 'goods_std', variants)
  await insertChunked(db, 'goods_picture', pictures)
  await insertChunked(db, 'goods_token', tokens)
  if (dialect === 'postgres' && !options.numbersFromSequence) {
    // Numbers were given here; the sequence must start past them for goods added later.
    await sql`select setval(pg_get_serial_sequence('goods', 'goods_no'), (select max(goods_no) from goods))`.execute(db)
  }
  // New goods join lists anywhere in the catalogue.
  catalogueChanged(db, [CATALOGUE])
}

/** Rewrites the search tokens of one goods item after its title, tags, category or origin changed. */
export async function reindexGoods(db: Kysely<Database>, goodsNo: number): Promise<void> {
  await reindexGoodsRange(db, goodsNo, goodsNo)
}

/** Rewrites the search tokens of the goods numbered from `first` to `last`, in one pass. */
export async function reindexGoodsRange(db: Kysely<Database>, first: number, last: number): Promise<void> {
  const rows = await db
    .selectFrom('goods')
    .select(['goods_no', 'title', 'tags', 'type3_no', 'origin_district', 'month_sales', 'created_at'])
    .where('goods_no', '>=', first)
    .where('goods_no', '<=', last)
    // A deleted item stays out of the index for good.
    .where('deleted_at', 'is', null)
    .execute()
  await db.deleteFrom('goods_token').where('goods_no', '>=', first).where('goods_no', '<=', last).execute()
  await writeTokens(db, rows)
}

/** Rewrites the search tokens of the goods given (a synonym group's goods after an edit of it). */
export async function reindexGoodsList(db: Kysely<Database>, goodsNos: number[], batch = 500): Promise<void> {
  const all = [...new Set(goodsNos)].sort((a, b) => a - b)
  for (let i = 0; i < all.length; i += batch) {
    const some = all.slice(i, i + batch)
    const rows = await db
      .selectFrom('goods')
      .select(['goods_no', 'title', 'tags', 'type3_no', 'origin_district', 'month_sales', 'created_at'])
      .where('goods_no', 'in', some)
      .where('deleted_at', 'is', null)
      .execute()
    await db.deleteFrom('goods_token').where('goods_no', 'in', some).execute()
    await writeTokens(db, rows)
  }
}

type IndexedRow = { goods_no: number; title: string; tags: string; type3_no: number; origin_district: string; month_sales: number; created_at: number | string }

async function writeTokens(db: Kysely<Database>, rows: IndexedRow[]): Promise<void> {
  if (!rows.length) return
  const origins = await districtPaths(db, rows.map((g) => g.origin_district))
  const categories = await categoryPaths(db, rows.map((g) => g.type3_no))
  const synonyms = await synonymGroups(db)
  const tokens: Record<string, unknown>[] = []
  for (const g of rows) {
    const origin = origins.get(g.origin_district)
    const names = origin ? [origin.province.name, origin.city.name, origin.district.name] : []
    const tags = g.tags.split(' ').filter(Boolean)
    const categoryNames = categories.get(g.type3_no)?.names ?? []
    const parts = goodsSearchParts(g.title, tags, names, categoryNames)
    await db.updateTable('goods').set({ search_text: searchableText(parts) }).where('goods_no', '=', g.goods_no).execute()
    tokens.push(...tokenRows(g.goods_no, { title: g.title, tags, categoryNames, regionNames: names }, synonyms, Number(g.month_sales), Number(g.created_at)))
  }
  await insertChunked(db, 'goods_token', tokens)
  catalogueChanged(db, [CATALOGUE])
}

/** Rewrites the search tokens of every goods item, a batch of goods numbers at a time. */
export async function reindexAllGoods(db: Kysely<Database>, batch = 1000): Promise<void> {
  const top = await db.selectFrom('goods').select((eb) => eb.fn.max('goods_no').as('n')).executeTakeFirst()
  const last = Number(top?.n ?? 0)
  for (let first = 1; first <= last; first += batch) await reindexGoodsRange(db, first, first + batch - 1)
}
