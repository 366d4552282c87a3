/**
 * A store's name and certificates are what buyers trust the store by, so a seller's change of them
 * waits for an operator: the seller's save files a request (replacing a waiting one, which is then
 * withdrawn), buyers keep seeing the approved name and certificates, and an operator approves or
 * refuses the request; the seller is told either way by a notice.
 *
 * Every step takes the store's row first (its version, see edit-version.ts) and then the request's,
 * so a seller's save and an operator's decision on the same store wait for each other instead of
 * deadlocking, and a save made from a screen read before a decision is refused as stale.
 */
import { sql, type ExpressionBuilder, type Kysely } from 'kysely'
import type { ConsoleStoreReview, SellerStore } from '@tillory/protocol'
import type { Database } from '../../db/schema.ts'
import type { StoreReviewTable } from '../../db/tables/console.ts'
import { refusal, success, type Outcome } from '../../reply.ts'
import { sendNotice } from '../lists/notices.ts'

export const StoreReviewMessages = {
  missing: '审核申请不存在',
  withdrawn: '卖家已重新提交或撤回了这次修改，请刷新后再审核',
  decided: '这次修改已审核过了',
} as const

export const StoreReviewNotices = {
  approvedTitle: '店铺资料审核通过',
  approvedText: (what: string) => `您提交的${what}已审核通过，买家现在看到的是新的店铺资料。`,
  refusedTitle: '店铺资料未通过审核',
  refusedText: (what: string, reason: string) => `您提交的${what}未通过审核。原因：${reason}。买家看到的仍是原来的店铺资料，您可以修改后重新提交。`,
} as const

/** The approved name and certificates, as buyers see them. */
export interface StoreFace {
  storeName: string
  certificates: string[]
}

const sameList = (a: string[], b: string[]) => a.length === b.length && a.every((p, i) => p === b[i])
const parsed = (json: string): string[] => JSON.parse(json) as string[]

/** What a request changes, in the words of the seller's notice. */
function changeWords(r: { old_store_name: string; new_store_name: string; old_certificates: string; new_certificates: string }) {
  const parts: string[] = []
  if (r.old_store_name !== r.new_store_name) parts.push(`店铺名称「${r.new_store_name}」`)
  if (r.old_certificates !== r.new_certificates) parts.push('资质证照')
  return parts.join('和')
}

/**
 * Files what the seller's save asks for the name and certificates; the caller holds the store's row
 * (the version claim) in its transaction. A save that asks for the approved face withdraws a
 * waiting request; one that asks again what is waiting leaves it waiting as it was.
 */
export async function requestStoreFace(db: Kysely<Database>, sellerNo: string, approved: StoreFace, wanted: StoreFace, now: number) {
  const waiting = await db.selectFrom('store_review').select(['id', 'new_store_name', 'new_certificates']).where('seller_no', '=', sellerNo).where('state', '=', 'pending').executeTakeFirst()
  const asksNothing = wanted.storeName === approved.storeName && sameList(wanted.certificates, approved.certificates)
  if (waiting && waiting.new_store_name === wanted.storeName && sameList(parsed(waiting.new_certificates), wanted.certificates)) return
  if (waiting) await db.updateTable('store_review').set({ state: 'withdrawn', decided_at: now }).where('id', '=', waiting.id).where('state', '=', 'pending').execute()
  if (asksNothing) return
  await db
    .insertInto('store_review')
    .values({
      seller_no: sellerNo,
      old_store_name: approved.storeName,
      new_store_name: wanted.storeName,
      old_certificates: JSON.stringify(approved.certificates),
      new_certificates: JSON.stringify(wanted.certificates),
      submitted_at: now,
      state: 'pending',
    })
    .execute()
}

/** The store's latest request the seller should know of: waiting, or the last decided one. */
export async function latestStoreReview(db: Kysely<Database>, sellerNo: string): Promise<SellerStore['review']> {
  const r = await db
    .selectFrom('store_review')
    .select(['state', 'new_store_name', 'new_certificates', 'submitted_at', 'reason'])
    .where('seller_no', '=', sellerNo)
    .where('state', '!=', 'withdrawn')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!r || r.state === 'withdrawn') return null
  return { state: r.state, storeName: r.new_store_name, certificates: parsed(r.new_certificates), submittedAt: Number(r.submitted_at), reason: r.reason }
}

type Row = {
  id: number | string
  seller_no: string
  old_store_name: string
  new_store_name: string
  old_certificates: string
  new_certificates: string
  submitted_at: number | string
  state: ConsoleStoreReview['state']
  reason: string
  decided_at: number | string | null
  decided_by_name: string | null
}

const shown = (r: Row): ConsoleStoreReview => ({
  reviewNo: Number(r.id),
  sellerNo: r.seller_no,
  oldStoreName: r.old_store_name,
  newStoreName: r.new_store_name,
  oldCertificates: parsed(r.old_certificates),
  newCertificates: parsed(r.new_certificates),
  submittedAt: Number(r.submitted_at),
  state: r.state,
  reason: r.reason,
  decidedAt: Number(r.decided_at ?? 0),
  decidedBy: r.decided_by_name ?? '',
})

function reviewRows(db: Kysely<Database>) {
  return db
    .selectFrom('store_review as r')
    .leftJoin('customer as o', 'o.cus_no', 'r.decided_by')
    .select(['r.id', 'r.seller_no', 'r.old_store_name', 'r.new_store_name', 'r.old_certificates', 'r.new_certificates', 'r.submitted_at', 'r.state', 'r.reason', 'r.decided_at', 'o.nickname as decided_by_name'])
}

/**
 * Waiting requests oldest first (the queue an operator works through), or decided ones newest
 * first; searched by the store's name (old or new) or seller number. A withdrawn request was never
 * decided and is listed with neither.
 */
export async function storeReviewPage(db: Kysely<Database>, query: { state: 'pending' | 'decided'; search: string; page: number; pageNumber: number }) {
  const pattern = `%${query.search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  const matching = (eb: ExpressionBuilder<Database & { r: StoreReviewTable }, 'r'>) =>
    eb.and([
      query.state === 'pending' ? eb('r.state', '=', 'pending') : eb('r.state', 'in', ['approved', 'refused']),
      ...(query.search === ''
        ? []
        : [eb.or([sql<boolean>`r.old_store_name like ${pattern} escape '\\'`, sql<boolean>`r.new_store_name like ${pattern} escape '\\'`, sql<boolean>`r.seller_no like ${pattern} escape '\\'`])]),
    ])
  const direction = query.state === 'pending' ? 'asc' : 'desc'
  const [rows, total] = await Promise.all([
    reviewRows(db)
      .where(matching)
      .orderBy(query.state === 'pending' ? 'r.submitted_at' : 'r.decided_at', direction)
      .orderBy('r.id', direction)
      .limit(query.pageNumber)
      .offset((query.page - 1) * query.pageNumber)
      .execute(),
    db.selectFrom('store_review as r').where(matching).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { listArray: rows.map((r) => shown(r as Row)), listSize: Number(total.n) }
}

export type StoreDecision = { reviewNo: number; decision: 'approve' } | { reviewNo: number; decision: 'refuse'; reason: string }

/**
 * Decides a waiting request; the caller holds the transaction. Approval puts the new name and
 * certificates where buyers read them. Answers the request before and after the decision.
 */
export async function decideStoreReview(db: Kysely<Database>, decision: StoreDecision, by: string, now: number): Promise<Outcome<{ before: ConsoleStoreReview; after: ConsoleStoreReview }>> {
  const found = await reviewRows(db).where('r.id', '=', decision.reviewNo).executeTakeFirst()
  if (!found) return refusal('missing', StoreReviewMessages.missing)
  // The store's row first, as the seller's save takes it: the decision changes what the store's edit screen shows.
  await db.updateTable('store').set({ version: sql<number>`version + 1` }).where('cus_no', '=', found.seller_no).execute()
  const state = decision.decision === 'approve' ? 'approved' : 'refused'
  const reason = decision.decision === 'refuse' ? decision.reason : ''
  const claim = await db
    .updateTable('store_review')
    .set({ state, reason, decided_at: now, decided_by: by })
    .where('id', '=', decision.reviewNo)
    .where('state', '=', 'pending')
    .executeTakeFirst()
  if (Number(claim.numUpdatedRows) === 0) {
    const { state: current } = await db.selectFrom('store_review').select('state').where('id', '=', decision.reviewNo).executeTakeFirstOrThrow()
    return current === 'withdrawn' ? refusal('withdrawn', StoreReviewMessages.withdrawn) : refusal('decided', StoreReviewMessages.decided)
  }
  const r = found as Row
  if (state === 'approved') {
    await db.updateTable('customer').set({ store_name: r.new_store_name }).where('cus_no', '=', r.seller_no).execute()
    if (r.new_certificates !== r.old_certificates) {
      await db.deleteFrom('store_certificate').where('cus_no', '=', r.seller_no).execute()
      const paths = parsed(r.new_certificates)
      if (paths.length) await db.insertInto('store_certificate').values(paths.map((path, sort) => ({ cus_no: r.seller_no, sort, path }))).execute()
    }
  }
  const what = changeWords(r)
  const told = await sendNotice(db, {
    cusNo: r.seller_no,
    title: state === 'approved' ? StoreReviewNotices.approvedTitle : StoreReviewNotices.refusedTitle,
    text: state === 'approved' ? StoreReviewNotices.approvedText(what) : StoreReviewNotices.refusedText(what, reason),
    now,
  })
  if (!told.ok) return told
  const after = await reviewRows(db).where('r.id', '=', decision.reviewNo).executeTakeFirstOrThrow()
  return success({ before: shown(r), after: shown(after as Row) })
}
