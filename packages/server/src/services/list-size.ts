import { sql, type Kysely, type SelectQueryBuilder } from 'kysely'
import type { Database } from '../db/schema.ts'

/**
 * The longest list whose `listSize` is counted exactly. A longer list answers a lower bound that
 * is always past the page asked for, which is all the app's end-of-list rule reads (the list ends
 * once page x page size exceeds the size): so a page costs the same however large the catalogue.
 */
export const EXACT_LIST_SIZE_UP_TO = 1000

/**
 * Rows a count of this page may walk: at least up to the end of the page, so a full page is never
 * taken for the last (a count that reaches the bound says "this page and maybe more").
 */
export function countBound(page: number, pageNumber: number, exactUpTo = EXACT_LIST_SIZE_UP_TO): number {
  return Math.max(page * pageNumber, exactUpTo)
}

/** The count of the rows a query selects, walking no more than `bound` of them. */
export function boundedCount<DB, TB extends keyof DB, O>(db: Kysely<Database>, rows: SelectQueryBuilder<DB, TB, O>, bound: unknown) {
  return db.selectFrom(rows.clearSelect().select(sql<number>`1`.as('one')).limit(bound as number).as('bounded') as never).select(sql<number>`count(*)`.as('n'))
}

/**
 * The size of the whole list for one page. A page that is not full and not past the end is the
 * last, so the list ends on it and needs no count; a full page, or an empty one after the first, does.
 */
export async function listSizeOf(rowsOnPage: number, page: number, pageNumber: number, count: () => Promise<{ n: number | string | bigint }>): Promise<number> {
  const before = (page - 1) * pageNumber
  if (rowsOnPage < pageNumber && (rowsOnPage > 0 || before === 0)) return before + rowsOnPage
  return Number((await count()).n)
}
