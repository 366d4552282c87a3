/**
 * Complaints as operators handle them: read with their photos, answered (the answer reaches the
 * buyer as a notice, sent in the same change), and closed. The handling lives in a table of its
 * own beside the buyer's complaint: "open" until answered, then "answered", and "closed" at last.
 */
import type { Kysely } from 'kysely'
import { ORDER_STATUS_TEXTS, PictureKind, fenToYuan, type ComplaintOrder, type ConsoleComplaint } from '@tillory/protocol'
import type { Config } from '../../config.ts'
import type { Database } from '../../db/schema.ts'
import { refusal, success, type Outcome } from '../../reply.ts'
import { maskedMobile } from './notices.ts'
import type { Change } from './categories.ts'
import { sendNotice } from '../lists/notices.ts'
import { picturePathFor } from '../pictures/pictures.ts'
import { AFTER_SALE_STATE_TEXTS, historyText } from '../orders/order-lifecycle.ts'
import { formatChinaTime } from '../accounts/accounts.ts'

/**
 * OPEN is not written to complaint_handling by the functions below: a complaint is open as long as
 * it has no row there. Only ANSWERED and CLOSED are stored, so a query for open complaints has to
 * look for the missing row, not for the text 'open'.
 */
export const ComplaintState = { OPEN: 'open', ANSWERED: 'answered', CLOSED: 'closed' } as const
export type ComplaintState = (typeof ComplaintState)[keyof typeof ComplaintState]

/**
 * All but noticeTitle are refusal texts for the operator, given under the same key as the
 * refusal's code; noticeTitle heads the notice the buyer receives.
 */
export const ComplaintConsoleMessages = {
  missing: '投诉不存在',
  closed: '该投诉已关闭',
  noAnswer: '请填写回复内容',
  noticeTitle: '您的投诉已有回复',
} as const

/**
 * The joined query that both the page and the single complaint start from; callers add their own
 * where. Every join is a left join, so a complaint still comes back when a customer row is gone or
 * nobody has handled it yet, with nulls that withPhotos turns into empty text, null or the open
 * state.
 */
function complaints(db: Kysely<Database>) {
  return db
    .selectFrom('complaint as p')
    .leftJoin('customer as c', 'c.cus_no', 'p.cus_no')
    .leftJoin('customer as s', 's.cus_no', 'p.seller_no')
    .leftJoin('complaint_handling as h', 'h.comp_no', 'p.comp_no')
    .select(['p.comp_no', 'p.cus_no', 'c.nickname', 'p.order_no', 'p.seller_no', 's.store_name', 'p.comp_type', 'p.mobile_no', 'p.comp_cont', 'p.created_at', 'h.state', 'h.answer', 'h.answered_at', 'h.closed_at'])
}

/**
 * Taken from the query itself, so a column added to or dropped from the select above changes this
 * type with it.
 */
type Row = Awaited<ReturnType<ReturnType<typeof complaints>['executeTakeFirstOrThrow']>>

/**
 * Turns joined rows into the console's complaints, in the order the rows were given. Photos,
 * after-sale requests and orders are each fetched once for the whole list and then matched to
 * their complaint in memory, so a page of twenty costs no more queries for them than a single
 * complaint does.
 */
async function withPhotos(db: Kysely<Database>, config: Config, rows: Row[], now: number): Promise<ConsoleComplaint[]> {
  const photos = rows.length
    ? await db
        .selectFrom('picture')
        .select(['biz_no', 'owner_cus_no', 'file_path'])
        .where('biz_type', '=', PictureKind.COMPLAINT)
        .where('biz_no', 'in', rows.map((r) => r.comp_no))
        .where('filed_at', 'is not', null)
        .orderBy('id')
        .execute()
    : []
  // Promise.all keeps the order of its input, so the links stay in picture id order.
  const linked = await Promise.all(photos.map(async (p) => ({ ...p, path: await picturePathFor(db, config, p.file_path, now) })))
  // A complaint need not name an order; those without one are left out here and get null for both
  // afterSale and order below.
  const orderNos = rows.flatMap((r) => (r.order_no ? [r.order_no] : []))
  const [requests, orders] = await Promise.all([afterSalesOf(db, orderNos), ordersOf(db, orderNos)])
  return rows.map((r) => ({
    compNo: r.comp_no,
    cusNo: r.cus_no,
    nickname: r.nickname ?? '',
    orderNo: r.order_no ?? '',
    sellerNo: r.seller_no,
    storeName: r.store_name ?? '',
    compType: Number(r.comp_type),
    mobileNo: maskedMobile(r.mobile_no),
    compCont: r.comp_cont,
    createdAt: Number(r.created_at),
    state: (r.state ?? ComplaintState.OPEN) as ComplaintState,
    answer: r.answer ?? '',
    answeredAt: r.answered_at === null || r.answered_at === undefined ? null : Number(r.answered_at),
    // Only the complaining buyer's own photos of this complaint, each a signed link (they are private).
    photos: linked.filter((p) => p.biz_no === r.comp_no && p.owner_cus_no === r.cus_no).map((p) => p.path),
    afterSale: (r.order_no && requests.get(r.order_no)) || null,
    order: (r.order_no && orders.get(r.order_no)) || null,
  }))
}

/**
 * The after-sale requests of complained-about orders, each with the order's moves since it was
 * asked for: a buyer complaining about a refused or slow request is judged with it in sight.
 */
async function afterSalesOf(db: Kysely<Database>, orderNos: string[]): Promise<Map<string, NonNullable<ConsoleComplaint['afterSale']>>> {
  // Keyed by order number, so withPhotos can look a request up by the complaint's own order_no; an
  // order without a request has no entry.
  const found = new Map<string, NonNullable<ConsoleComplaint['afterSale']>>()
  if (!orderNos.length) return found
  const [requests, moves] = await Promise.all([
    db.selectFrom('after_sale').selectAll().where('order_no', 'in', orderNos).execute(),
    db.selectFrom('order_history').select(['order_no', 'event', 'actor', 'reason', 'at']).where('order_no', 'in', orderNos).orderBy('id').execute(),
  ])
  for (const request of requests) {
    // Times are compared as numbers, since as text '900' would count as later than '1000'. For a
    // request created at 1000, moves at 900, 1000 and 1500 leave the last two: the move recorded
    // at the very moment of the request belongs to its history.
    found.set(request.order_no, {
      servType: request.serv_type,
      servDesc: request.serv_desc,
      stateText: AFTER_SALE_STATE_TEXTS[request.state],
      refuseReason: request.refuse_reason,
      history: moves
        .filter((m) => m.order_no === request.order_no && Number(m.at) >= Number(request.created_at))
        .map((m) => ({ time: formatChinaTime(Number(m.at)), text: historyText(m) })),
    })
  }
  return found
}

/**
 * Display texts for stored codes. ordersOf falls back to the raw code when a table lacks it, so a
 * new state or provider shows up untranslated instead of blank; add its text here.
 */
const PAYMENT_STATE_TEXTS: Record<string, string> = { pending: '待支付', paid: '已支付', closed: '已关闭' }
const REFUND_STATE_TEXTS: Record<string, string> = { pending: '退款中', done: '已退款', failed: '退款失败' }
const REFUND_PURPOSE_TEXTS: Record<string, string> = { cancel: '取消订单', after_sale: '售后退款' }
const PROVIDER_NAMES: Record<string, string> = { wechat: '微信支付', sandbox: '测试支付' }

/**
 * The orders complaints name, each with its lines, amounts, payments and refund: whether the buyer
 * paid, how much, and whether the money went back is what most complaints turn on.
 */
async function ordersOf(db: Kysely<Database>, orderNos: string[]): Promise<Map<string, ComplaintOrder>> {
  const found = new Map<string, ComplaintOrder>()
  if (!orderNos.length) return found
  // Sorting by id keeps lines, payments and refunds in a stable order; the orders need none, as
  // they go into a map.
  const [orders, lines, payments, refunds] = await Promise.all([
    db.selectFrom('goods_order').select(['order_no', 'status', 'goods_fen', 'freight_fen', 'total_fen', 'created_at']).where('order_no', 'in', orderNos).execute(),
    db.selectFrom('order_line').select(['order_no', 'goods_title', 'std_name', 'price_fen', 'qty', 'sum_fen']).where('order_no', 'in', orderNos).orderBy('id').execute(),
    db.selectFrom('order_payment').select(['order_no', 'provider', 'amount_fen', 'state', 'transaction_id', 'paid_at']).where('order_no', 'in', orderNos).orderBy('id').execute(),
    db.selectFrom('order_refund').select(['order_no', 'purpose', 'amount_fen', 'state', 'failure', 'created_at', 'done_at']).where('order_no', 'in', orderNos).orderBy('id').execute(),
  ])
  // Keeps null as null: Number(null) is 0, which would show an unpaid payment or unfinished refund
  // as done in 1970.
  const at = (value: number | string | null) => (value === null ? null : Number(value))
  for (const o of orders) {
    found.set(o.order_no, {
      orderNo: o.order_no,
      statusText: ORDER_STATUS_TEXTS[Number(o.status)] ?? String(o.status),
      createdAt: Number(o.created_at),
      goodsMoney: fenToYuan(Number(o.goods_fen)),
      freight: fenToYuan(Number(o.freight_fen)),
      total: fenToYuan(Number(o.total_fen)),
      lines: lines
        .filter((l) => l.order_no === o.order_no)
        .map((l) => ({ title: l.goods_title, stdName: l.std_name, price: fenToYuan(Number(l.price_fen)), qty: Number(l.qty), sum: fenToYuan(Number(l.sum_fen)) })),
      payments: payments
        .filter((p) => p.order_no === o.order_no)
        .map((p) => ({ provider: PROVIDER_NAMES[p.provider] ?? p.provider, amount: fenToYuan(Number(p.amount_fen)), stateText: PAYMENT_STATE_TEXTS[p.state] ?? p.state, transactionId: p.transaction_id, paidAt: at(p.paid_at) })),
      refunds: refunds
        .filter((f) => f.order_no === o.order_no)
        .map((f) => ({ purposeText: REFUND_PURPOSE_TEXTS[f.purpose] ?? f.purpose, amount: fenToYuan(Number(f.amount_fen)), stateText: REFUND_STATE_TEXTS[f.state] ?? f.state, failure: f.failure, createdAt: Number(f.created_at), doneAt: at(f.done_at) })),
    })
  }
  return found
}

/** Complaints newest (or oldest) first, of one state or all. */
export async function complaintPage(db: Kysely<Database>, config: Config, query: { state: string; sort?: 'newest' | 'oldest'; page: number; pageNumber: number }, now: number) {
  // Anything other than 'oldest', including no sort at all, means newest first.
  const direction = query.sort === 'oldest' ? 'asc' : 'desc'
  // Filtered once and used for both the page and the count, so listSize covers the same complaints
  // the pages run through. Kysely builders are immutable, so the limit and offset put on one do
  // not reach the other.
  let base = db.selectFrom('complaint as p').leftJoin('complaint_handling as h', 'h.comp_no', 'p.comp_no')
  // An empty state adds no condition and lists all complaints.
  if (query.state === ComplaintState.OPEN) base = base.where('h.comp_no', 'is', null)
  else if (query.state) base = base.where('h.state', '=', query.state)
  // The complaint number breaks ties between equal creation times; without it a complaint could
  // appear on two pages or on none. Pages count from 1: page 3 at 20 a page skips 40.
  const ids = await base.select('p.comp_no').orderBy('p.created_at', direction).orderBy('p.comp_no', direction).limit(query.pageNumber).offset((query.page - 1) * query.pageNumber).execute()
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = ids.length ? await complaints(db).where('p.comp_no', 'in', ids.map((i) => i.comp_no)).execute() : []
  // The second query returns its rows in no promised order, so each number's position on the page
  // is kept and the rows are sorted back by it. Every row was fetched by a number from ids, so the
  // lookups in the sort always find a position.
  const order = new Map(ids.map((i, n) => [i.comp_no, n]))
  rows.sort((a, b) => order.get(a.comp_no)! - order.get(b.comp_no)!)
  return { listArray: await withPhotos(db, config, rows, now), listSize: Number(total.n) }
}

/**
 * Reads one complaint through the same steps as the list, so the before and after of a change have
 * the same shape as what the operator sees. Undefined when there is no such complaint.
 */
async function complaintOf(db: Kysely<Database>, config: Config, compNo: string, now: number): Promise<ConsoleComplaint | undefined> {
  const row = await complaints(db).where('p.comp_no', '=', compNo).executeTakeFirst()
  return row && (await withPhotos(db, config, [row], now))[0]
}

/**
 * The call-back number the buyer typed on the complaint, whole, for the operator who calls back.
 * The caller records the view in the same transaction.
 */
export async function complaintCallBack(db: Kysely<Database>, compNo: string): Promise<Outcome<{ compNo: string; mobileNo: string }>> {
  // Reads the stored number directly, because the other reads pass it through maskedMobile.
  const row = await db.selectFrom('complaint').select(['comp_no', 'mobile_no']).where('comp_no', '=', compNo).executeTakeFirst()
  return row ? success({ compNo: row.comp_no, mobileNo: row.mobile_no }) : refusal('missing', ComplaintConsoleMessages.missing)
}

/** Answers a complaint; the buyer gets the answer as a notice in the same change. Answering again replaces it. */
export async function answerComplaint(db: Kysely<Database>, config: Config, req: { compNo: string; answer: string; by: string; now: number }): Promise<Outcome<Change<ConsoleComplaint>>> {
  // Read before anything is written, as this is also the "before" of the returned change.
  const before = await complaintOf(db, config, req.compNo, req.now)
  if (!before) return refusal('missing', ComplaintConsoleMessages.missing)
  if (before.state === ComplaintState.CLOSED) return refusal('closed', ComplaintConsoleMessages.closed)
  // Trimmed before the check, so an answer of spaces alone is refused and no notice goes out.
  const answer = req.answer.trim()
  if (!answer) return refusal('noAnswer', ComplaintConsoleMessages.noAnswer)
  // The notice comes first because the handling row stores its msg_no. If it is refused, that
  // refusal is returned and the complaint's state stays as it was.
  const sent = await sendNotice(db, { cusNo: before.cusNo, title: ComplaintConsoleMessages.noticeTitle, text: answer, now: req.now })
  if (!sent.ok) return sent
  // The first answer inserts the row; a later one hits the conflict on comp_no and overwrites
  // text, operator, time and msg_no, which then points to the newest notice. closed_at is left out
  // of the update, since closed complaints were turned away above.
  await db
    .insertInto('complaint_handling')
    .values({ comp_no: req.compNo, state: ComplaintState.ANSWERED, answer, answered_by: req.by, answered_at: req.now, msg_no: sent.value.msgNo, closed_at: null })
    .onConflict((oc) => oc.column('comp_no').doUpdateSet({ state: ComplaintState.ANSWERED, answer, answered_by: req.by, answered_at: req.now, msg_no: sent.value.msgNo }))
    .execute()
  // Read again through the same db handle, so the result shows the state and answer just written.
  return success({ before, after: (await complaintOf(db, config, req.compNo, req.now))! })
}

/**
 * Closes a complaint whether or not it was answered, and sends the buyer no notice. Closing is
 * final here: a second close and a later answer are both refused.
 */
export async function closeComplaint(db: Kysely<Database>, config: Config, req: { compNo: string; by: string; now: number }): Promise<Outcome<Change<ConsoleComplaint>>> {
  const before = await complaintOf(db, config, req.compNo, req.now)
  if (!before) return refusal('missing', ComplaintConsoleMessages.missing)
  if (before.state === ComplaintState.CLOSED) return refusal('closed', ComplaintConsoleMessages.closed)
  // A complaint closed unanswered has no row yet, so one is inserted with an empty answer and no
  // answer time. For an answered one only state and closed_at change, which keeps the answer, who
  // gave it and its notice number.
  await db
    .insertInto('complaint_handling')
    .values({ comp_no: req.compNo, state: ComplaintState.CLOSED, answer: '', answered_by: '', answered_at: null, msg_no: null, closed_at: req.now })
    .onConflict((oc) => oc.column('comp_no').doUpdateSet({ state: ComplaintState.CLOSED, closed_at: req.now }))
    .execute()
  return success({ before, after: (await complaintOf(db, config, req.compNo, req.now))! })
}
