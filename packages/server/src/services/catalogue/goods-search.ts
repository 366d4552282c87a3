import { sql, type ExpressionBuilder, type Kysely, type SelectQueryBuilder } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { findCategory } from './categories.ts'
import { findRegion, NATIONWIDE } from './regions.ts'
import { searchReadings, type Reading, type WordReadings } from './search-words.ts'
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

type SearchDb = Database & { hits: { goods_no: number; score: number; month_sales: number; created_at: number }; g: Database['goods'] }
type GoodsSelect = SelectQueryBuilder<SearchDb, 'g' | 'hits', object>

const NOTHING: GoodsPage = { rows: [], total: 0 }

/** What a goods search asks for, once its category and region are looked up. */
interface SearchPlan {
  filters: { column: string; value: unknown }[]
  /** How each word of the text is found; none for a list without text. */
  words: WordReadings[]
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
  const words = await searchReadings(db, query.search)
  // Typed text with nothing to search by ("😀", "%") finds nothing; only no text at all lists everything.
  if (!words || (!words.length && query.search.trim())) return null
  return { filters, words, suspended: await anyStoreSuspended(db) }
}

/** The shape of a plan's words, for its compiled queries: which readings, with how many tokens. */
const wordsShape = (words: WordReadings[]) => words.map((w) => w.map((r) => (r.kind === 'token' ? 't' : `p${r.tokens.length}`)).join('|')).join(',')

/** A plan's values in the order wordsShape lays them out, and the way back. */
const wordValues = (words: WordReadings[]): unknown[] => words.flatMap((w) => w.flatMap((r) => (r.kind === 'token' ? [r.token] : [...r.tokens, r.check])))
function withWordValues(words: WordReadings[], values: unknown[]): WordReadings[] {
  let at = 0
  const next = () => values[at++] as string
  return words.map((w) => w.map((r): Reading => (r.kind === 'token' ? { kind: 'token', token: next() } : { kind: 'pairs', tokens: r.tokens.map(next), check: next() })))
}

/**
 * The two queries of one page of a goods search, or null when it finds nothing (see searchPlan).
 * A search word leads: the goods are reached from their tokens and looked up by number, so the
 * goods table is never scanned for a word. Without a word a filter's index leads.
 * Lists without text run newest first (by goods number); a search runs by its ranking (below);
 * either way the same order on every page.
 */
export async function buildGoodsSearch(db: Kysely<Database>, query: GoodsQuery) {
  const plan = await searchPlan(db, query)
  return plan && searchQueries(db, plan, query.pageNumber, (query.page - 1) * query.pageNumber, countBound(query.page, query.pageNumber))
}

type Hits = SelectQueryBuilder<Database, 'goods_token', { goods_no: number; score: number; month_sales: number; created_at: number }>

/** The goods one reading finds, with their score for it. */
function readingHits(db: Kysely<Database>, reading: Reading): Hits {
  if (reading.kind === 'token') return db.selectFrom('goods_token').select(['goods_no', 'score', 'month_sales', 'created_at']).where('token', '=', reading.token)
  // Every pair held, and the word itself in the goods' text: the pairs might be in another order.
  const held = db
    .selectFrom('goods_token')
    .select('goods_no')
    .select(sql<number>`min(score)`.as('score'))
    .select(sql<number>`max(month_sales)`.as('month_sales'))
    .select(sql<number>`max(created_at)`.as('created_at'))
    .where('token', 'in', reading.tokens)
    .groupBy('goods_no')
    .having(sql<number>`count(*)`, '=', sql.lit(reading.tokens.length))
  // Both databases take backslash as the escape only when told so (SQLite has none by default).
  return db
    .selectFrom(held.as('held'))
    .innerJoin('goods as cg', 'cg.goods_no', 'held.goods_no')
    .select(['held.goods_no', 'held.score', 'held.month_sales', 'held.created_at'])
    .where(sql<boolean>`cg.search_text like ${reading.check} escape '\\'`) as unknown as Hits
}

/** The goods a word finds by any of its readings, with the best score they get for it. */
function wordHits(db: Kysely<Database>, readings: WordReadings): Hits {
  if (readings.length === 1) return readingHits(db, readings[0]!)
  let all = readingHits(db, readings[0]!)
  for (const r of readings.slice(1)) all = all.unionAll(readingHits(db, r))
  return db
    .selectFrom(all.as('found'))
    .select('found.goods_no')
    .select(sql<number>`max(found.score)`.as('score'))
    .select(sql<number>`max(found.month_sales)`.as('month_sales'))
    .select(sql<number>`max(found.created_at)`.as('created_at'))
    .groupBy('found.goods_no') as unknown as Hits
}

/**
 * The goods every word finds, scored by the sum of their scores for each word: a goods item with
 * both words in its title comes before one with one of them in its title and one in its region.
 */
function searchHits(db: Kysely<Database>, words: WordReadings[]): Hits {
  if (words.length === 1) return wordHits(db, words[0]!)
  let q = db.selectFrom(wordHits(db, words[0]!).as('w0')) as unknown as SelectQueryBuilder<Record<string, { goods_no: number; score: number; month_sales: number; created_at: number }>, string, object>
  // CROSS JOIN keeps the words in their order in SQLite: the rarest leads (see searchReadings).
  for (let i = 1; i < words.length; i++) q = (q.crossJoin(wordHits(db, words[i]!).as(`w${i}`) as never) as unknown as typeof q).whereRef(`w${i}.goods_no` as never, '=', 'w0.goods_no' as never) as typeof q
  const total = words.map((_, i) => `w${i}.score`).join(' + ')
  return q.select(['w0.goods_no', 'w0.month_sales', 'w0.created_at'] as never).select(sql<number>`${sql.raw(total)}`.as('score')) as unknown as Hits
}

function searchQueries(db: Kysely<Database>, { filters, words, suspended }: SearchPlan, limit: unknown, offset: unknown, bound: unknown) {
  const refine = <Q extends GoodsSelect>(q: Q): Q => {
    // A suspended store's goods are in no list.
    let out = suspended ? (q.where((eb) => sellerNotSuspended(eb as never)) as Q) : q
    for (const f of filters) out = out.where(f.column as never, '=', f.value as never) as Q
    return out
  }
  const columns = (q: GoodsSelect) =>
    q
      .select(['g.goods_no', 'g.cover_path', 'g.title', 'g.month_sales'])
      .select((eb) => listPriceFen(eb as never))
      .limit(limit as number)
      .offset(offset as number)

  if (!words.length) {
    // A deleted item has no tokens, so only the lists without a word need to pass it over.
    const from = refine(db.selectFrom('goods as g').where('g.deleted_at', 'is', null) as unknown as GoodsSelect)
    return { page: columns(from).orderBy('g.goods_no', 'desc'), count: boundedCount(db, from.select('g.goods_no'), bound) }
  }
  const withHits = db.with('hits', () => searchHits(db, words))
  // CROSS JOIN keeps the hits as the outer loop in SQLite; PostgreSQL plans the join on its own.
  const joined = refine(withHits.selectFrom('hits').crossJoin('goods as g').whereRef('g.goods_no', '=', 'hits.goods_no') as unknown as GoodsSelect)
  // Best score first, then most sold, then newest, and the goods number last so that no two goods
  // tie and pages never overlap. A one-token word walks the token index in this very order
  // (goods_token_ranked, backwards) and stops at the page.
  const page = columns(joined)
    .orderBy('hits.score', 'desc')
    .orderBy('hits.month_sales', 'desc')
    .orderBy('hits.created_at', 'desc')
    .orderBy('hits.goods_no', 'desc')
  // Without a filter or a suspended store, the count needs the token index alone.
  const count = boundedCount(db, filters.length || suspended ? joined.select('g.goods_no') : withHits.selectFrom('hits').select('hits.goods_no'), bound)
  return { page, count }
}

type ListRow = { goods_no: number; cover_path: string; title: string; month_sales: number; list_fen: number | null }

/** `exactUpTo`: the longest list counted exactly (see list-size.ts). */
export async function searchGoods(db: Kysely<Database>, query: GoodsQuery, exactUpTo = EXACT_LIST_SIZE_UP_TO): Promise<GoodsPage> {
  const plan = await searchPlan(db, query)
  if (!plan) return NOTHING
  const shape = `search ${wordsShape(plan.words)} ${plan.filters.map((f) => f.column).join(',')} ${plan.suspended}`
  const words = wordValues(plan.words)
  const values = [...words, ...plan.filters.map((f) => f.value), query.pageNumber, (query.page - 1) * query.pageNumber, countBound(query.page, query.pageNumber, exactUpTo)]
  const { page, count } = queryTemplates(db, shape, values, (v) => {
    const marked: SearchPlan = {
      words: withWordValues(plan.words, v.slice(0, words.length)),
      filters: plan.filters.map((f, i) => ({ column: f.column, value: v[words.length + i] })),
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
