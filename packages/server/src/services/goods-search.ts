import { sql, type Kysely, type SelectQueryBuilder } from 'kysely'
import type { Database } from '../db/schema.ts'
import { findCategory } from './categories.ts'
import { findRegion, NATIONWIDE } from './regions.ts'
import { containsPattern, searchTerms } from './search-text.ts'
import { fenToYuan } from './money.ts'

// Kept here for the callers that import it from the goods search.
export { fenToYuan }

export interface GoodsQuery {
  search: string
  /** Category number of any level; "" for none. */
  goodsType3: string
  /** Region code of any level, matching the regions below it; "" or "0" for the whole country. */
  goodsAddr: string
  page: number
  pageNumber: number
}

export interface ListedGoods {
  goodsNo: number
  imgNo: string
  goodsTitle: string
  price: string
  monthSales: number
}

export interface GoodsPage {
  rows: ListedGoods[]
  total: number
}

const CATEGORY_COLUMN = { 1: 'g.type1_no', 2: 'g.type2_no', 3: 'g.type3_no' } as const
const REGION_COLUMN = { 1: 'g.origin_province', 2: 'g.origin_city', 3: 'g.origin_district' } as const

type SearchDb = Database & { hits: { goods_no: number }; g: Database['goods'] }
type GoodsSelect = SelectQueryBuilder<SearchDb, 'g' | 'hits', object>

const NOTHING: GoodsPage = { rows: [], total: 0 }

/**
 * The two queries of one page of a goods search, or null when a filter names no category or region.
 * A search word leads: the goods are reached from the intersection of their tokens and looked up by
 * number, so the goods table is never scanned for a word. Without a word a filter's index leads.
 * Lists run newest first (by goods number), the same order on every page.
 */
export async function buildGoodsSearch(db: Kysely<Database>, query: GoodsQuery) {
  const filters: { column: string; value: string | number }[] = []
  const typeText = query.goodsType3.trim()
  if (typeText) {
    const typeNo = Number(typeText)
    const category = Number.isSafeInteger(typeNo) ? await findCategory(db, typeNo) : undefined
    if (!category) return null
    filters.push({ column: CATEGORY_COLUMN[category.level as 1 | 2 | 3], value: category.type_no })
  }
  const addrText = query.goodsAddr.trim()
  if (addrText && addrText !== NATIONWIDE) {
    const region = await findRegion(db, addrText)
    if (!region) return null
    filters.push({ column: REGION_COLUMN[region.level as 1 | 2 | 3], value: region.code })
  }

  const terms = searchTerms(query.search)
  const tokens = [...new Set(terms.flatMap((t) => t.tokens))]
  const checks = terms.filter((t) => t.needsCheck).map((t) => containsPattern(t.word))

  const refine = <Q extends GoodsSelect>(q: Q): Q => {
    let out = q
    for (const f of filters) out = out.where(f.column as never, '=', f.value as never) as Q
    // Both databases take backslash as the escape only when told so (SQLite has none by default).
    for (const pattern of checks) out = out.where(sql<boolean>`g.search_text like ${pattern} escape '\\'`) as Q
    return out
  }

  const byNumber = (q: GoodsSelect, column: 'g.goods_no' | 'hits.goods_no') =>
    q
      .select(['g.goods_no', 'g.cover_path', 'g.title', 'g.month_sales'])
      .orderBy(column, 'desc')
      .limit(query.pageNumber)
      .offset((query.page - 1) * query.pageNumber)

  if (!tokens.length) {
    const from = refine(db.selectFrom('goods as g') as unknown as GoodsSelect)
    return { page: byNumber(from, 'g.goods_no'), count: from.select((eb) => eb.fn.countAll<number>().as('n')) }
  }
  const tokenRows = (token: string) => db.selectFrom('goods_token').select('goods_no').where('token', '=', token)
  let hits = tokenRows(tokens[0]!)
  for (const token of tokens.slice(1)) hits = hits.intersect(tokenRows(token))
  const withHits = db.with('hits', () => hits)
  // CROSS JOIN keeps the hits as the outer loop in SQLite; PostgreSQL plans the join on its own.
  // Ordered by the hits' own number, a one-token search walks the token index and stops at the page.
  const joined = refine(withHits.selectFrom('hits').crossJoin('goods as g').whereRef('g.goods_no', '=', 'hits.goods_no') as unknown as GoodsSelect)
  const page = byNumber(joined, 'hits.goods_no')
  // Without a filter or a check, the count needs the token index alone.
  const count =
    filters.length || checks.length
      ? joined.select((eb) => eb.fn.countAll<number>().as('n'))
      : withHits.selectFrom('hits').select((eb) => eb.fn.countAll<number>().as('n'))
  return { page, count }
}

export async function searchGoods(db: Kysely<Database>, query: GoodsQuery): Promise<GoodsPage> {
  const built = await buildGoodsSearch(db, query)
  if (!built) return NOTHING
  const [rows, total] = await Promise.all([built.page.execute(), built.count.executeTakeFirstOrThrow()])
  return { rows: await withListPrices(db, rows), total: Number(total.n) }
}

/** Recommended goods, highest recommendation first. */
export async function recommendedGoods(db: Kysely<Database>, page: number, pageNumber: number): Promise<GoodsPage> {
  const base = db.selectFrom('goods as g').where('g.recommend', '>', 0)
  const [rows, total] = await Promise.all([
    base
      .select(['g.goods_no', 'g.cover_path', 'g.title', 'g.month_sales'])
      .orderBy('g.recommend', 'desc')
      .orderBy('g.goods_no', 'desc')
      .limit(pageNumber)
      .offset((page - 1) * pageNumber)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows: await withListPrices(db, rows), total: Number(total.n) }
}

/**
 * The price a list shows for a goods item: its first specification's, promotional when promoted,
 * as the details screen opens on that specification.
 */
async function withListPrices(
  db: Kysely<Database>,
  rows: { goods_no: number; cover_path: string; title: string; month_sales: number }[],
): Promise<ListedGoods[]> {
  if (!rows.length) return []
  const specs = await db
    .selectFrom('goods_std')
    .select(['goods_no', 'price_fen', 'pro_price_fen', 'pro_flag'])
    .where('goods_no', 'in', rows.map((r) => r.goods_no))
    .orderBy('goods_no')
    .orderBy('sort')
    .orderBy('std_no')
    .execute()
  const first = new Map<number, (typeof specs)[number]>()
  for (const s of specs) if (!first.has(s.goods_no)) first.set(s.goods_no, s)
  return rows.map((r) => {
    const s = first.get(r.goods_no)
    const fen = s ? (s.pro_flag === '0' ? s.price_fen : s.pro_price_fen) : 0
    return { goodsNo: r.goods_no, imgNo: r.cover_path, goodsTitle: r.title, price: fenToYuan(fen), monthSales: r.month_sales }
  })
}
