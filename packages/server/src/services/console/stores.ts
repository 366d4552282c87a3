/** Stores as operators see them, and their suspension (see store-suspension.ts for what it does). */
import { sql, type Kysely } from 'kysely'
import type { ConsoleStore } from '@tillory/protocol'
import type { Database } from '../../db/schema.ts'
import { refusal, success, type Outcome } from '../../reply.ts'
import type { Change } from './categories.ts'
import { maskedMobile } from './notices.ts'

export const StoreConsoleMessages = {
  missing: '店铺不存在',
  already: '该店铺已暂停营业',
  notSuspended: '该店铺未暂停营业',
} as const

function storeRows(db: Kysely<Database>) {
  return db
    .selectFrom('store as s')
    .innerJoin('customer as c', 'c.cus_no', 's.cus_no')
    .leftJoin('store_suspension as ss', 'ss.seller_no', 's.cus_no')
}

type Row = { cus_no: string; store_name: string; nickname: string; mobile_no: string; logo_path: string; reason: string | null; since: number | string | null; goods: number | string | null }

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
})

const columns = ['s.cus_no', 'c.store_name', 'c.nickname', 'c.mobile_no', 's.logo_path', 'ss.reason', 'ss.since'] as const

/** Stores whose name or seller number contains the text, suspended ones first, then by name. */
export async function storePage(db: Kysely<Database>, query: { search: string; suspendedOnly: boolean; page: number; pageNumber: number }) {
  const pattern = `%${query.search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  const matching = storeRows(db)
    .$if(query.search !== '', (q) => q.where((eb) => eb.or([sql<boolean>`c.store_name like ${pattern} escape '\\'`, sql<boolean>`s.cus_no like ${pattern} escape '\\'`])))
    .$if(query.suspendedOnly, (q) => q.where('ss.seller_no', 'is not', null))
  const [rows, total] = await Promise.all([
    matching
      .select(columns)
      .select((eb) => eb.selectFrom('goods as g').select((g) => g.fn.countAll<number>().as('n')).whereRef('g.seller_no', '=', 's.cus_no').as('goods'))
      .orderBy(sql`case when ss.seller_no is null then 1 else 0 end`)
      .orderBy('c.store_name')
      .orderBy('s.cus_no')
      .limit(query.pageNumber)
      .offset((query.page - 1) * query.pageNumber)
      .execute(),
    matching.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { listArray: rows.map(shown), listSize: Number(total.n) }
}

export async function consoleStore(db: Kysely<Database>, sellerNo: string): Promise<ConsoleStore | undefined> {
  const row = await storeRows(db)
    .select(columns)
    .select((eb) => eb.selectFrom('goods as g').select((g) => g.fn.countAll<number>().as('n')).whereRef('g.seller_no', '=', 's.cus_no').as('goods'))
    .where('s.cus_no', '=', sellerNo)
    .executeTakeFirst()
  return row && shown(row)
}

export async function suspendStore(db: Kysely<Database>, change: { sellerNo: string; reason: string; by: string; now: number }): Promise<Outcome<Change<ConsoleStore>>> {
  const before = await consoleStore(db, change.sellerNo)
  if (!before) return refusal('missing', StoreConsoleMessages.missing)
  const added = await db
    .insertInto('store_suspension')
    .values({ seller_no: change.sellerNo, reason: change.reason, since: change.now, by_cus_no: change.by })
    .onConflict((oc) => oc.column('seller_no').doNothing())
    .executeTakeFirst()
  if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return refusal('already', StoreConsoleMessages.already)
  return success({ before, after: (await consoleStore(db, change.sellerNo))! })
}

export async function liftSuspension(db: Kysely<Database>, sellerNo: string): Promise<Outcome<Change<ConsoleStore>>> {
  const before = await consoleStore(db, sellerNo)
  if (!before) return refusal('missing', StoreConsoleMessages.missing)
  const removed = await db.deleteFrom('store_suspension').where('seller_no', '=', sellerNo).executeTakeFirst()
  if (Number(removed.numDeletedRows) === 0) return refusal('notSuspended', StoreConsoleMessages.notSuspended)
  return success({ before, after: (await consoleStore(db, sellerNo))! })
}
