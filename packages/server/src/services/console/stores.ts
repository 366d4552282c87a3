/**
 * Stores as operators see them, and their suspension (see store-suspension.ts for what it does).
 * The seller is told of a suspension and of its lifting by a notice, sent in the same change.
 */
import { sql, type ExpressionBuilder, type Kysely } from 'kysely'
import type { ConsoleStore } from '@tillory/protocol'
import type { Database } from '../../db/schema.ts'
import { refusal, success, type Outcome } from '../../reply.ts'
import type { Change } from './categories.ts'
import { maskedMobile } from './notices.ts'
import { sendNotice } from '../lists/notices.ts'

/**
 * Lists stores with their suspension state and switches that state on and off. A store is
 * suspended exactly while it has a row in the suspension table, so suspending inserts the row and
 * lifting deletes it. Both changes read the store first, claim the change, send the notice and
 * read the store again for the answer. The list and the single-store read share their joins,
 * columns and row conversion, so a store looks the same in each.
 */
export const StoreConsoleMessages = {
  missing: '店铺不存在',
  already: '该店铺已暂停营业',
  notSuspended: '该店铺未暂停营业',
} as const

/** What the seller's notices say. */
export const SuspensionNotices = {
  suspendedTitle: '店铺已被暂停营业',
  suspendedText: (storeName: string, reason: string) =>
    `您的店铺「${storeName}」已被平台暂停营业。原因：${reason}。暂停期间买家看不到店铺的商品，您也不能接单、发货或修改商品和店铺资料；已付款的订单买家仍可取消退款。如有疑问请联系平台。`,
  liftedTitle: '店铺已恢复营业',
  liftedText: (storeName: string) => `您的店铺「${storeName}」已恢复营业，商品重新对买家展示，可以正常接单发货。`,
} as const

/**
 * The left join keeps stores that are not suspended, with null suspension columns. The aliases s,
 * c and ss are relied on by the column list, the filters and the subqueries below.
 */
function storeRows(db: Kysely<Database>) {
  return db
    .selectFrom('store as s')
    .innerJoin('customer as c', 'c.cus_no', 's.cus_no')
    .leftJoin('store_suspension as ss', 'ss.seller_no', 's.cus_no')
}

/**
 * Reason and since are null for a store without a suspension row. Counts and times may arrive as
 * strings, depending on the driver.
 */
type Row = { cus_no: string; store_name: string; nickname: string; mobile_no: string; logo_path: string; reason: string | null; since: number | string | null; goods: number | string | null; review_waiting: unknown }

/**
 * Suspension is judged by null, not by emptiness, so a row with an empty reason still counts as
 * suspended. A since of 0 stands for not suspended.
 */
const shown = (r: Row): ConsoleStore => ({
  sellerNo: r.cus_no,
  storeName: r.store_name,
  nickname: r.nickname,
  mobileNo: maskedMobile(r.mobile_no),
  logoUrl: r.logo_path,
  goodsCount: Number(r.goods ?? 0),
  suspended: r.reason !== null,
  reason: r.reason ?? '',
  since: Number(r.since ?? 0),
  // SQLite answers an EXISTS with 1 or 0, PostgreSQL with a boolean.
  reviewWaiting: r.review_waiting === true || Number(r.review_waiting) === 1,
})

/**
 * Tied to the outer query's s.cus_no, so it works only in a query that aliases the store table as
 * s. Using EXISTS instead of a join keeps one row per store however many requests it has filed.
 */
const reviewWaiting = (eb: ExpressionBuilder<Database & { s: Database['store'] }, 's'>) =>
  eb.exists(eb.selectFrom('store_review as r').select('r.id').whereRef('r.seller_no', '=', 's.cus_no').where('r.state', '=', 'pending')).as('review_waiting')

/**
 * The const assertion keeps the literal column names, which Kysely needs to infer the type of the
 * selected row.
 */
const columns = ['s.cus_no', 'c.store_name', 'c.nickname', 'c.mobile_no', 's.logo_path', 'ss.reason', 'ss.since'] as const

/** Stores whose name or seller number contains the text, suspended ones first, then by name. */
export async function storePage(db: Kysely<Database>, query: { search: string; suspendedOnly: boolean; sort?: 'name' | 'goods' | 'goodsAsc'; page: number; pageNumber: number }) {
  // Escapes the wildcards of LIKE and the backslash itself, so they are searched for literally:
  // 5%_a becomes %5\%\_a%. The queries below name the backslash as escape character to match.
  const pattern = `%${query.search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  const matching = storeRows(db)
    .$if(query.search !== '', (q) => q.where((eb) => eb.or([sql<boolean>`c.store_name like ${pattern} escape '\\'`, sql<boolean>`s.cus_no like ${pattern} escape '\\'`])))
    .$if(query.suspendedOnly, (q) => q.where('ss.seller_no', 'is not', null))
  // Both queries grow from the same filtered base, so the total fits the pages. Suspended stores
  // lead under every sort, and a goods sort orders only within the two groups. The seller number
  // comes last to settle equal names; without it a store could repeat or be skipped between pages.
  // Page 3 of 20 skips 40 rows.
  const [rows, total] = await Promise.all([
    matching
      .select(columns)
      .select((eb) => eb.selectFrom('goods as g').select((g) => g.fn.countAll<number>().as('n')).whereRef('g.seller_no', '=', 's.cus_no').where('g.deleted_at', 'is', null).as('goods'))
    .select(reviewWaiting)
      .orderBy(sql`case when ss.seller_no is null then 1 else 0 end`)
      .$if(query.sort === 'goods' || query.sort === 'goodsAsc', (q) => q.orderBy('goods', query.sort === 'goods' ? 'desc' : 'asc'))
      .orderBy('c.store_name')
      .orderBy('s.cus_no')
      .limit(query.pageNumber)
      .offset((query.page - 1) * query.pageNumber)
      .execute(),
    matching.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { listArray: rows.map(shown), listSize: Number(total.n) }
}

/**
 * Goods marked as deleted are left out of the count, as in the list. An unknown seller number
 * gives undefined, which the two changes below turn into a refusal.
 */
export async function consoleStore(db: Kysely<Database>, sellerNo: string): Promise<ConsoleStore | undefined> {
  const row = await storeRows(db)
    .select(columns)
    .select((eb) => eb.selectFrom('goods as g').select((g) => g.fn.countAll<number>().as('n')).whereRef('g.seller_no', '=', 's.cus_no').where('g.deleted_at', 'is', null).as('goods'))
    .select(reviewWaiting)
    .where('s.cus_no', '=', sellerNo)
    .executeTakeFirst()
  return row && shown(row)
}

/**
 * The caller should run this in a transaction and roll back on a refusal: a notice that cannot be
 * sent is answered as a refusal after the suspension row has been written. Suspending again does
 * not replace the stored reason or start time.
 */
export async function suspendStore(db: Kysely<Database>, change: { sellerNo: string; reason: string; by: string; now: number }): Promise<Outcome<Change<ConsoleStore>>> {
  const before = await consoleStore(db, change.sellerNo)
  if (!before) return refusal('missing', StoreConsoleMessages.missing)
  const added = await db
    .insertInto('store_suspension')
    .values({ seller_no: change.sellerNo, reason: change.reason, since: change.now, by_cus_no: change.by })
    .onConflict((oc) => oc.column('seller_no').doNothing())
    .executeTakeFirst()
  // The insert is the claim: of two operators suspending at once, one inserts and only it tells the seller.
  if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return refusal('already', StoreConsoleMessages.already)
  const told = await sendNotice(db, { cusNo: change.sellerNo, title: SuspensionNotices.suspendedTitle, text: SuspensionNotices.suspendedText(before.storeName, change.reason), now: change.now })
  if (!told.ok) return told
  // Read again, not assembled, so reason and since come from the stored row. The assertion rests
  // on the store having been found at the start.
  return success({ before, after: (await consoleStore(db, change.sellerNo))! })
}

/**
 * The suspension row is deleted, so its reason and start survive only in the before part of the
 * answer. As with suspending, a failed notice is returned after the write, and undoing the delete
 * is up to the caller's transaction.
 */
export async function liftSuspension(db: Kysely<Database>, sellerNo: string, now: number): Promise<Outcome<Change<ConsoleStore>>> {
  const before = await consoleStore(db, sellerNo)
  if (!before) return refusal('missing', StoreConsoleMessages.missing)
  // The delete is the claim: of two lifts at once only the one that removed the row tells the seller.
  const removed = await db.deleteFrom('store_suspension').where('seller_no', '=', sellerNo).executeTakeFirst()
  if (Number(removed.numDeletedRows) === 0) return refusal('notSuspended', StoreConsoleMessages.notSuspended)
  const told = await sendNotice(db, { cusNo: sellerNo, title: SuspensionNotices.liftedTitle, text: SuspensionNotices.liftedText(before.storeName), now })
  if (!told.ok) return told
  return success({ before, after: (await consoleStore(db, sellerNo))! })
}
