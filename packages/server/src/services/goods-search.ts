import { CompiledQuery, sql, type ExpressionBuilder, type Kysely, type SelectQueryBuilder } from 'kysely'
import type { Database } from '../db/schema.ts'
import { findCategory } from './categories.ts'
import { findRegion, NATIONWIDE } from './regions.ts'
import { containsPattern, searchTerms, splitAtUnknownPairs, type SearchTerm } from './search-text.ts'
import { fenToYuan } from './money.ts'
import { anyStoreSuspended, sellerNotSuspended } from './store-suspension.ts'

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
  return plan && searchQueries(db, plan, query.pageNumber, (query.page - 1) * query.pageNumber)
}

function searchQueries(db: Kysely<Database>, { filters, tokens, checks, suspended }: SearchPlan, limit: unknown, offset: unknown) {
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
    return { page: byNumber(from, 'g.goods_no'), count: from.select((eb) => eb.fn.countAll<number>().as('n')) }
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
  const count =
    filters.length || checks.length || suspended
      ? joined.select((eb) => eb.fn.countAll<number>().as('n'))
      : withHits.selectFrom('hits').select((eb) => eb.fn.countAll<number>().as('n'))
  return { page, count }
}

type ListRow = { goods_no: number; cover_path: string; title: string; month_sales: number; list_fen: number | null }

export async function searchGoods(db: Kysely<Database>, query: GoodsQuery): Promise<GoodsPage> {
  const plan = await searchPlan(db, query)
  if (!plan) return NOTHING
  const shape = `search ${plan.tokens.length} ${plan.filters.map((f) => f.column).join(',')} ${plan.checks.length} ${plan.suspended}`
  const values = [...plan.tokens, ...plan.filters.map((f) => f.value), ...plan.checks, query.pageNumber, (query.page - 1) * query.pageNumber]
  const { page, count } = queryTemplates(db, shape, values, (v) => {
    const marked: SearchPlan = {
      tokens: v.slice(0, plan.tokens.length),
      filters: plan.filters.map((f, i) => ({ column: f.column, value: v[plan.tokens.length + i] })),
      checks: v.slice(plan.tokens.length + plan.filters.length, -2),
      suspended: plan.suspended,
    }
    return searchQueries(db, marked, v.at(-2), v.at(-1))
  })
  const rows = (await db.executeQuery<ListRow>(page)).rows
  return { rows: rows.map(listed), total: await totalOf(rows.length, query.page, query.pageNumber, async () => (await db.executeQuery<{ n: number }>(count)).rows[0]!) }
}

type Compilable = { compile(): CompiledQuery }
type Template = { sql: string; parameters: ({ slot: number } | { value: unknown })[] }

const compileAll = <K extends string>(queries: Record<K, Compilable>) =>
  Object.fromEntries(Object.entries(queries).map(([name, q]) => [name, (q as Compilable).compile()])) as Record<K, CompiledQuery>

/** Shapes kept per database: enough for every filter combination and any usual number of words. */
const MAX_SHAPES = 256
const templatesOf = new WeakMap<Kysely<Database>, Map<string, Record<string, Template>>>()

/**
 * The compiled queries of one shape of query, with the values given: built and compiled once per
 * shape and database, as building and compiling them with Kysely costs more than running them.
 * build() gets markers in place of the values; the markers' places in the compiled parameters are
 * where the values go. A shape whose values do not all come out as parameters is not kept.
 */
function queryTemplates<K extends string>(db: Kysely<Database>, shape: string, values: unknown[], build: (values: unknown[]) => Record<K, Compilable>): Record<K, CompiledQuery> {
  let byShape = templatesOf.get(db)
  if (!byShape) templatesOf.set(db, (byShape = new Map()))
  let templates = byShape.get(shape) as Record<K, Template> | undefined
  if (!templates) {
    const markers = values.map((_, i) => `\u0000value ${i}\u0000`)
    const slotOf = new Map(markers.map((m, i) => [m, i]))
    const made = {} as Record<K, Template>
    const placed = new Set<number>()
    let inlined = false
    for (const [name, query] of Object.entries(build(markers)) as [K, Compilable][]) {
      const compiled = query.compile()
      inlined ||= compiled.sql.includes('\u0000')
      made[name] = {
        sql: compiled.sql,
        parameters: compiled.parameters.map((p) => {
          const slot = typeof p === 'string' ? slotOf.get(p) : undefined
          if (slot === undefined) return { value: p }
          placed.add(slot)
          return { slot }
        }),
      }
    }
    // Never the case with the builders here; should one change, it is built afresh every time.
    if (inlined || placed.size !== values.length) return compileAll(build(values))
    templates = made
    if (byShape.size < MAX_SHAPES) byShape.set(shape, templates)
  }
  const out = {} as Record<K, CompiledQuery>
  for (const [name, t] of Object.entries(templates) as [K, Template][]) {
    out[name] = CompiledQuery.raw(t.sql, t.parameters.map((p) => ('slot' in p ? values[p.slot] : p.value)))
  }
  return out
}

/**
 * The length of the whole list. A page that is not full and not past the end is the last, so the
 * list ends on it and needs no count; a full page, or an empty one after the first, does.
 */
async function totalOf(rowsOnPage: number, page: number, pageNumber: number, count: () => Promise<{ n: number | string | bigint }>): Promise<number> {
  const before = (page - 1) * pageNumber
  if (rowsOnPage < pageNumber && (rowsOnPage > 0 || before === 0)) return before + rowsOnPage
  return Number((await count()).n)
}

/** Recommended goods, highest recommendation first. */
export async function recommendedGoods(db: Kysely<Database>, page: number, pageNumber: number): Promise<GoodsPage> {
  const suspended = await anyStoreSuspended(db)
  const queries = queryTemplates(db, `recommended ${suspended}`, [pageNumber, (page - 1) * pageNumber], ([limit, offset]) => {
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
      count: base.select((eb) => eb.fn.countAll<number>().as('n')),
    }
  })
  const rows = (await db.executeQuery<ListRow>(queries.page)).rows
  return { rows: rows.map(listed), total: await totalOf(rows.length, page, pageNumber, async () => (await db.executeQuery<{ n: number }>(queries.count)).rows[0]!) }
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
  imgNo: r.cover_path,
  goodsTitle: r.title,
  price: fenToYuan(r.list_fen ?? 0),
  monthSales: r.month_sales,
})
