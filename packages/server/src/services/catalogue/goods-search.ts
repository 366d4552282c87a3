import { CompiledQuery, sql, type ExpressionBuilder, type Kysely, type SelectQueryBuilder } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { findCategory } from './categories.ts'
import { findRegion, NATIONWIDE } from './regions.ts'
import { containsPattern, searchTerms, splitAtUnknownPairs, type SearchTerm } from './search-text.ts'
import { fenToYuan } from '../money.ts'
import { anyStoreSuspended, sellerNotSuspended } from './store-suspension.ts'
import { queryTemplates } from '../compiled-queries.ts'
import { boundedCount, countBound, EXACT_LIST_SIZE_UP_TO, listSizeOf } from '../list-size.ts'
import { picturePathAt } from '../pictures/picture-sizes.ts'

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

/** What a goods search asks for, once its category and region are looked up. */
interface SearchPlan {
  filters: { column: string; value: unknown }[]
  tokens: unknown[]
  /** LIKE patterns of the words whose tokens are not proof of a match. */
  checks: unknown[]
  /** Whether any store is suspended: only then do the lists look for suspended sellers. */
  suspended: boolean
}

/** The plan of a search, or null when a filter names no category or region, or the text no word. */
async function searchPlan(db: Kysely<Database>, query: GoodsQuery): Promise<SearchPlan | null> {
  const filters: SearchPlan['filters'] = []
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
  const words = searchTerms(query.search)
  // Typed text with nothing to search by ("😀", "%") finds nothing; only no text at all lists everything.
  if (!words.length && query.search.trim()) return null
  const terms = await withCompoundWordsSplit(db, words)
  const tokens = [...new Set(terms.flatMap((t) => t.tokens))]
  const checks = terms.filter((t) => t.needsCheck).map((t) => containsPattern(t.word))
  return { filters, tokens, checks, suspended: await anyStoreSuspended(db) }
}

/** Looks up which pairs of the long words occur in any goods text, one index probe each. */
async function withCompoundWordsSplit(db: Kysely<Database>, terms: SearchTerm[]): Promise<SearchTerm[]> {
  const pairs = [...new Set(terms.filter((t) => t.needsCheck).flatMap((t) => t.tokens))]
  if (!pairs.length) return terms
  const known = new Set<string>()
  for (const pair of pairs) {
    const hit = await db.selectFrom('goods_token').select('token').where('token', '=', pair).limit(1).executeTakeFirst()
    if (hit) known.add(pair)
  }
  return splitAtUnknownPairs(terms, known)
}

/**
 * The two queries of one page of a goods search, or null when it finds nothing (see searchPlan).
 * A search word leads: the goods are reached from the intersection of their tokens and looked up by
 * number, so the goods table is never scanned for a word. Without a word a filter's index leads.
 * Lists run newest first (by goods number), the same order on every page.
 */
export async function buildGoodsSearch(db: Kysely<Database>, query: GoodsQuery) {
  const plan = await searchPlan(db, query)
  return plan && searchQueries(db, plan, query.pageNumber, (query.page - 1) * query.pageNumber, countBound(query.page, query.pageNumber))
}

function searchQueries(db: Kysely<Database>, { filters, tokens, checks, suspended }: SearchPlan, limit: unknown, offset: unknown, bound: unknown) {
  const refine = <Q extends GoodsSelect>(q: Q): Q => {
    // A suspended store's goods are in no list.
    let out = suspended ? (q.where((eb) => sellerNotSuspended(eb as never)) as Q) : q
    for (const f of filters) out = out.where(f.column as never, '=', f.value as never) as Q
    // Both databases take backslash as the escape only when told so (SQLite has none by default).
    for (const pattern of checks) out = out.where(sql<boolean>`g.search_text like ${pattern} escape '\\'`) as Q
    return out
  }

  const byNumber = (q: GoodsSelect, column: 'g.goods_no' | 'hits.goods_no') =>
    q
      .select(['g.goods_no', 'g.cover_path', 'g.title', 'g.month_sales'])
      .select((eb) => listPriceFen(eb as never))
      .orderBy(column, 'desc')
      .limit(limit as number)
      .offset(offset as number)

  if (!tokens.length) {
    const from = refine(db.selectFrom('goods as g') as unknown as GoodsSelect)
    return { page: byNumber(from, 'g.goods_no'), count: boundedCount(db, from.select('g.goods_no'), bound) }
  }
  const tokenRows = (token: unknown) => db.selectFrom('goods_token').select('goods_no').where('token', '=', token as string)
  let hits = tokenRows(tokens[0]!)
  for (const token of tokens.slice(1)) hits = hits.intersect(tokenRows(token))
  const withHits = db.with('hits', () => hits)
  // CROSS JOIN keeps the hits as the outer loop in SQLite; PostgreSQL plans the join on its own.
  // Ordered by the hits' own number, a one-token search walks the token index and stops at the page.
  const joined = refine(withHits.selectFrom('hits').crossJoin('goods as g').whereRef('g.goods_no', '=', 'hits.goods_no') as unknown as GoodsSelect)
  const page = byNumber(joined, 'hits.goods_no')
  // Without a filter, a check or a suspended store, the count needs the token index alone.
  const count = boundedCount(
    db,
    filters.length || checks.length || suspended ? joined.select('g.goods_no') : withHits.selectFrom('hits').select('hits.goods_no'),
    bound,
  )
  return { page, count }
}

type ListRow = { goods_no: number; cover_path: string; title: string; month_sales: number; list_fen: number | null }

/** `exactUpTo`: the longest list counted exactly (see list-size.ts). */
export async function searchGoods(db: Kysely<Database>, query: GoodsQuery, exactUpTo = EXACT_LIST_SIZE_UP_TO): Promise<GoodsPage> {
  const plan = await searchPlan(db, query)
  if (!plan) return NOTHING
  const shape = `search ${plan.tokens.length} ${plan.filters.map((f) => f.column).join(',')} ${plan.checks.length} ${plan.suspended}`
  const values = [...plan.tokens, ...plan.filters.map((f) => f.value), ...plan.checks, query.pageNumber, (query.page - 1) * query.pageNumber, countBound(query.page, query.pageNumber, exactUpTo)]
  const { page, count } = queryTemplates(db, shape, values, (v) => {
    const marked: SearchPlan = {
      tokens: v.slice(0, plan.tokens.length),
      filters: plan.filters.map((f, i) => ({ column: f.column, value: v[plan.tokens.length + i] })),
      checks: v.slice(plan.tokens.length + plan.filters.length, -3),
      suspended: plan.suspended,
    }
    return searchQueries(db, marked, v.at(-3), v.at(-2), v.at(-1))
  })
  const rows = (await db.executeQuery(page)).rows
  return { rows: rows.map(listed), total: await listSizeOf(rows.length, query.page, query.pageNumber, async () => (await db.executeQuery(count)).rows[0]!) }
}

/** Recommended goods, highest recommendation first. */
export async function recommendedGoods(db: Kysely<Database>, page: number, pageNumber: number, exactUpTo = EXACT_LIST_SIZE_UP_TO): Promise<GoodsPage> {
  const suspended = await anyStoreSuspended(db)
  const queries = queryTemplates(db, `recommended ${suspended}`, [pageNumber, (page - 1) * pageNumber, countBound(page, pageNumber, exactUpTo)], ([limit, offset, bound]) => {
    const all = db.selectFrom('goods as g').where('g.recommend', '>', 0)
    const base = suspended ? all.where((eb) => sellerNotSuspended(eb)) : all
    return {
      page: base
        .select(['g.goods_no', 'g.cover_path', 'g.title', 'g.month_sales'])
        .select((eb) => listPriceFen(eb))
        .orderBy('g.recommend', 'desc')
        .orderBy('g.goods_no', 'desc')
        .limit(limit as number)
        .offset(offset as number),
      count: boundedCount(db, base.select('g.goods_no'), bound),
    }
  })
  const rows = (await db.executeQuery(queries.page)).rows
  return { rows: rows.map(listed), total: await listSizeOf(rows.length, page, pageNumber, async () => (await db.executeQuery(queries.count)).rows[0]!) }
}

/**
 * The price a list shows for a goods item: its first variant's (by sort, then number),
 * promotional when promoted, as the details screen opens on that variant; null without one.
 * Read with the page in one statement, by the goods_std_goods index.
 */
export function listPriceFen(eb: ExpressionBuilder<Database & { g: Database['goods'] }, 'g'>) {
  return eb
    .selectFrom('goods_std as s')
    .select(sql<number>`case when s.pro_flag = '0' then s.price_fen else s.pro_price_fen end`.as('fen'))
    .whereRef('s.goods_no', '=', 'g.goods_no')
    .orderBy('s.sort')
    .orderBy('s.std_no')
    .limit(1)
    .as('list_fen')
}

const listed = (r: ListRow): ListedGoods => ({
  goodsNo: r.goods_no,
  imgNo: picturePathAt(r.cover_path, 'thumb'),
  goodsTitle: r.title,
  price: fenToYuan(r.list_fen ?? 0),
  monthSales: r.month_sales,
})
