/**
 * A seller's orders: the lists the console shows, what waits for the seller, the sales of the last
 * 30 days, and the seller's moves. Every move goes through the order lifecycle's table; an order of
 * another store is answered exactly like a missing one.
 */
import { sql, type Kysely, type Selectable } from 'kysely'
import type { AfterSaleAction, ConsoleOrderRow, OrderSort } from '@tillory/protocol'
import type { Database } from '../../db/schema.ts'
import type { GoodsOrderTable } from '../../db/tables/order.ts'
import { refusal, success, type Outcome } from '../../reply.ts'
import { formatChinaTime } from '../accounts/accounts.ts'
import { fenToYuan } from '../money.ts'
import { ORDER_STATUS_TEXTS, PictureKind } from '@tillory/protocol'
import type { Config } from '../../config.ts'
import { afterSaleStep } from '../orders/after-sale.ts'
import { AFTER_SALE, AFTER_SALE_STATE_TEXTS, AWAITING_SELLER, CANCELLED, historyText, orderHistory, orderMoves, REFUNDED, TO_SHIP, tryMove, UNPAID } from '../orders/order-lifecycle.ts'
import type { PaymentDeps } from '../payment/payments.ts'
import { picturePathFor } from '../pictures/pictures.ts'
import { refundOrder } from '../orders/refunds.ts'
import { orderLines } from '../orders/orders.ts'
import { DAY, HOUR } from '../time.ts'

export const ConsoleOrderMessages = {
  notFound: '订单不存在',
  /** Someone (the buyer, another session of the seller) moved the order first. */
  movedMeanwhile: (status: number) => `订单状态已是「${ORDER_STATUS_TEXTS[status] ?? status}」，无法操作`,
  noAfterSale: '该订单没有售后申请',
} as const

// Days are China days: a sale at 23:30 in Beijing belongs to that day, not to the UTC one.
const CHINA = 8 * HOUR
const timeText = (at: number | null) => (at === null || at === undefined ? '' : formatChinaTime(Number(at)))

/** The seller's own order, or undefined. */
export function sellerOrder(db: Kysely<Database>, sellerNo: string, orderNo: string) {
  return db.selectFrom('goods_order').selectAll().where('order_no', '=', orderNo).where('seller_no', '=', sellerNo).executeTakeFirst()
}

/** What the order list asks for: the protocol's filter, with its defaults filled in. */
export interface OrderQuery {
  orderSts: number
  search: string
  placedFrom: string
  placedTo: string
  sort: OrderSort
}

/** The start of a China day, in epoch milliseconds. */
const chinaDayStart = (day: string) => Date.parse(`${day}T00:00:00+08:00`)

/** A word as a LIKE pattern that finds it anywhere: its own % and _ are only themselves. */
const containing = (word: string) => `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/**
 * The seller's orders the list's filter finds. The word is looked for in the order number, the
 * receiver's name and phone (as typed into the order), the buyer's bound phone and the goods
 * titles of its lines; the days are China days of placing, both ends included.
 */
export function findSellerOrders(db: Kysely<Database>, sellerNo: string, q: OrderQuery) {
  let base = db.selectFrom('goods_order as o').where('o.seller_no', '=', sellerNo)
  if (q.orderSts) base = base.where('o.status', '=', q.orderSts)
  if (q.placedFrom) base = base.where('o.created_at', '>=', chinaDayStart(q.placedFrom))
  if (q.placedTo) base = base.where('o.created_at', '<', chinaDayStart(q.placedTo) + DAY)
  if (q.search) {
    const pattern = containing(q.search)
    const like = (column: string) => sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`
    base = base.where((eb) =>
      eb.or([
        like('o.order_no'),
        like('o.addr_name'),
        like('o.addr_tel'),
        eb.exists(eb.selectFrom('customer as c').select('c.id').whereRef('c.cus_no', '=', 'o.cus_no').where('c.mobile_no', '=', q.search)),
        eb.exists(eb.selectFrom('order_line as l').select('l.id').whereRef('l.order_no', '=', 'o.order_no').where(like('l.goods_title'))),
      ]),
    )
  }
  return base
}

const orderRows = (db: Kysely<Database>, sellerNo: string, q: OrderQuery) => findSellerOrders(db, sellerNo, q).selectAll('o')

/** The orders' sorts; the row's number breaks ties, so a page boundary never repeats or skips a row. */
function sorted(query: ReturnType<typeof orderRows>, sort: OrderSort) {
  switch (sort) {
    case 'oldest':
      return query.orderBy('o.created_at', 'asc').orderBy('o.id', 'asc')
    case 'moneyDesc':
      return query.orderBy('o.total_fen', 'desc').orderBy('o.id', 'desc')
    case 'moneyAsc':
      return query.orderBy('o.total_fen', 'asc').orderBy('o.id', 'asc')
    default:
      return query.orderBy('o.created_at', 'desc').orderBy('o.id', 'desc')
  }
}

/** The orders' rows as the console draws them, with their lines and shipment. */
export async function consoleOrderRows(db: Kysely<Database>, rows: Selectable<GoodsOrderTable>[]): Promise<ConsoleOrderRow[]> {
  const orderNos = rows.map((r) => r.order_no)
  const shipments = orderNos.length ? await db.selectFrom('order_shipment').selectAll().where('order_no', 'in', orderNos).execute() : []
  const listArray: ConsoleOrderRow[] = []
  for (const o of rows) {
    const shipment = shipments.find((s) => s.order_no === o.order_no)
    listArray.push({
      orderNo: o.order_no,
      orderSts: Number(o.status),
      orderTime: timeText(o.created_at),
      payTime: timeText(o.pay_time),
      shipTime: timeText(o.ship_time),
      orderMoney: fenToYuan(Number(o.total_fen)),
      goodsAmt: Number(o.goods_amt),
      orderMsg: o.order_msg,
      address: { name: o.addr_name, telNo: o.addr_tel, addrDtl: o.addr_dtl, provinceVal: o.addr_province_name, cityVal: o.addr_city_name, districtVal: o.addr_district_name },
      lines: await orderLines(db, o.order_no),
      carrier: shipment?.carrier ?? '',
      trackingNo: shipment?.tracking_no ?? '',
    })
  }
  return listArray
}

/**
 * One page of the seller's orders the filter finds. Newest placed first by default: by the time
 * placed, not the row's number, since orders brought in from elsewhere (the demo's, an import)
 * need not be numbered in the order they were placed.
 */
export async function sellerOrderPage(db: Kysely<Database>, sellerNo: string, q: OrderQuery, page: number, pageNumber: number) {
  const base = findSellerOrders(db, sellerNo, q)
  const [rows, total] = await Promise.all([
    sorted(orderRows(db, sellerNo, q), q.sort).limit(pageNumber).offset((page - 1) * pageNumber).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { listArray: await consoleOrderRows(db, rows), listSize: Number(total.n) }
}

/** The most rows one export writes: a month of a busy store; narrower filters for more. */
export const EXPORT_MAX = 5000

/** Every order the filter finds (up to EXPORT_MAX), in the list's order. */
export async function sellerOrdersForExport(db: Kysely<Database>, sellerNo: string, q: OrderQuery) {
  const rows = await sorted(orderRows(db, sellerNo, q), q.sort).limit(EXPORT_MAX).execute()
  return consoleOrderRows(db, rows)
}

/** What waits for the seller, and each of the last 30 days' paid sales (China days, oldest first). */
export async function sellerDashboard(db: Kysely<Database>, sellerNo: string, now: number) {
  const counts = await db
    .selectFrom('goods_order')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('seller_no', '=', sellerNo)
    .where('status', 'in', [AWAITING_SELLER, TO_SHIP, AFTER_SALE])
    .groupBy('status')
    .execute()
  const count = (status: number) => Number(counts.find((c) => Number(c.status) === status)?.n ?? 0)
  const today = Math.floor((now + CHINA) / DAY)
  const firstDay = today - 29
  const since = firstDay * DAY - CHINA
  const paid = await db
    .selectFrom('goods_order')
    .select(['pay_time', 'total_fen'])
    .where('seller_no', '=', sellerNo)
    .where('pay_time', '>=', since)
    .where('status', 'not in', [UNPAID, CANCELLED, REFUNDED])
    .execute()
  const days = Array.from({ length: 30 }, (_, i) => ({ fen: 0, orders: 0, day: new Date((firstDay + i) * DAY).toISOString().slice(0, 10) }))
  let totalFen = 0
  for (const o of paid) {
    const slot = days[Math.floor((Number(o.pay_time) + CHINA) / DAY) - firstDay]
    if (!slot) continue
    slot.fen += Number(o.total_fen)
    slot.orders += 1
    totalFen += Number(o.total_fen)
  }
  return {
    toAccept: count(AWAITING_SELLER),
    toShip: count(TO_SHIP),
    afterSale: count(AFTER_SALE),
    sales: days.map((d) => ({ day: d.day, amount: fenToYuan(d.fen), orders: d.orders })),
    salesTotal: fenToYuan(totalFen),
  }
}

export interface MoveDone {
  orderNo: string
  before: number
  orderSts: number
}

/**
 * Makes one of the seller's moves on the seller's own order through the lifecycle's table. Of two
 * sessions moving one order at once, its conditional update lets one win; the other is told the
 * order's status as it is now.
 */
export async function sellerMove(db: Kysely<Database>, sellerNo: string, orderNo: string, move: 'accept' | 'ship', now: number): Promise<Outcome<MoveDone>> {
  const moved = await tryMove(db, orderNo, move, now, { actor: 'seller', sellerNo })
  if (!moved.ok) {
    if (moved.reason === 'notFound') return refusal('notFound', ConsoleOrderMessages.notFound)
    if (moved.reason !== 'changed') return moved
    const current = await movedOn(db, sellerNo, orderNo, orderMoves[move].from)
    return current ? refusal('movedMeanwhile', current) : moved
  }
  return success({ orderNo, before: moved.value.from, orderSts: moved.value.to })
}

/** The console's word for an order that another tab or the buyer moved on from where a move starts. */
async function movedOn(db: Kysely<Database>, sellerNo: string, orderNo: string, from: readonly number[]): Promise<string | null> {
  const current = await sellerOrder(db, sellerNo, orderNo)
  return current && !from.includes(Number(current.status)) ? ConsoleOrderMessages.movedMeanwhile(Number(current.status)) : null
}

/** Ships the seller's accepted order with its carrier and tracking number (the lifecycle tells the buyer). */
export async function shipOrder(db: Kysely<Database>, sellerNo: string, orderNo: string, shipment: { carrier: string; trackingNo: string }, now: number): Promise<Outcome<MoveDone>> {
  const moved = await sellerMove(db, sellerNo, orderNo, 'ship', now)
  if (!moved.ok) return moved
  await db.deleteFrom('order_shipment').where('order_no', '=', orderNo).execute()
  await db.insertInto('order_shipment').values({ order_no: orderNo, carrier: shipment.carrier, tracking_no: shipment.trackingNo, shipped_at: now }).execute()
  return moved
}

/** What the refusal of a paid order records as its cancellation's type: the seller's, not a buyer's reason. */
export const SELLER_REFUSAL_TYPE = 'seller'

/**
 * The seller refuses a paid order it has not accepted: the buyer's money goes back through the
 * provider, and once it is back the lifecycle cancels the order and returns its stock. Talks to
 * the provider: call it outside a transaction. Answers the order's status afterwards (still
 * 待接单 while the provider works on the refund).
 */
export async function refuseOrder(deps: PaymentDeps, sellerNo: string, orderNo: string, reason: string): Promise<Outcome<MoveDone>> {
  const refunded = await refundOrder(deps, {
    orderNo,
    purpose: 'cancel',
    actor: 'seller',
    reason: `卖家拒单：${reason}`,
    owner: { sellerNo },
    claim: async (trx, order) => {
      await trx.deleteFrom('order_cancellation').where('order_no', '=', orderNo).execute()
      await trx.insertInto('order_cancellation').values({ order_no: orderNo, cus_no: order.cus_no, cancel_type: SELLER_REFUSAL_TYPE, cancel_desc: `卖家拒单：${reason}`, created_at: deps.now() }).execute()
      return success(undefined)
    },
  })
  if (!refunded.ok) {
    if (refunded.reason === 'notFound') return refusal('notFound', ConsoleOrderMessages.notFound)
    const current = await movedOn(deps.db, sellerNo, orderNo, [AWAITING_SELLER])
    return current ? refusal('movedMeanwhile', current) : refunded
  }
  const now = await deps.db.selectFrom('goods_order').select('status').where('order_no', '=', orderNo).executeTakeFirstOrThrow()
  return success({ orderNo, before: AWAITING_SELLER, orderSts: Number(now.status) })
}

/** A step of the after-sale request of the seller's order (agree, refuse, receive and refund, refund at once, exchange). */
export async function sellerAfterSaleStep(deps: PaymentDeps, sellerNo: string, orderNo: string, step: AfterSaleAction): Promise<Outcome<MoveDone>> {
  const order = await sellerOrder(deps.db, sellerNo, orderNo)
  if (!order) return refusal('notFound', ConsoleOrderMessages.notFound)
  const done = await afterSaleStep(deps, { orderNo, storeNo: sellerNo, step, actor: 'seller' })
  if (!done.ok) return done
  return success({ orderNo, before: Number(order.status), orderSts: done.value.orderSts })
}

/** The after-sale request of the seller's order, with its photos as signed links (they are the buyer's own). */
export async function sellerAfterSale(db: Kysely<Database>, config: Config, sellerNo: string, orderNo: string, now: number) {
  const request = await db.selectFrom('after_sale').selectAll().where('order_no', '=', orderNo).where('seller_no', '=', sellerNo).executeTakeFirst()
  if (!request) return refusal('noAfterSale', ConsoleOrderMessages.noAfterSale)
  const pictures = await db
    .selectFrom('picture')
    .select('file_path')
    .where('owner_cus_no', '=', request.cus_no)
    .where('biz_type', '=', PictureKind.AFTER_SALE)
    .where('biz_no', '=', request.return_no)
    .where('filed_at', 'is not', null)
    .orderBy('id')
    .execute()
  const photos: string[] = []
  for (const p of pictures) photos.push(await picturePathFor(db, config, p.file_path, now))
  const [store, history] = await Promise.all([
    db.selectFrom('customer').select('return_addr').where('cus_no', '=', sellerNo).executeTakeFirst(),
    orderHistory(db, orderNo),
  ])
  return success({
    returnNo: request.return_no,
    servType: request.serv_type,
    servDesc: request.serv_desc,
    state: request.state,
    stateText: AFTER_SALE_STATE_TEXTS[request.state],
    requestTime: timeText(request.created_at),
    photos,
    refuseReason: request.refuse_reason,
    returnAddress: request.return_address || (store?.return_addr ?? ''),
    returnCarrier: request.return_carrier,
    returnTrackingNo: request.return_tracking_no,
    replacementCarrier: request.replacement_carrier,
    replacementTrackingNo: request.replacement_tracking_no,
    history: history.filter((h) => Number(h.at) >= Number(request.created_at)).map((h) => ({ time: timeText(h.at), text: historyText(h) })),
  })
}

/** One page of the complaints buyers filed about the seller's store, newest first. */
export async function sellerComplaintPage(db: Kysely<Database>, sellerNo: string, page: number, pageNumber: number) {
  const base = db.selectFrom('complaint').where('seller_no', '=', sellerNo)
  const [rows, total] = await Promise.all([
    base.selectAll().orderBy('id', 'desc').limit(pageNumber).offset((page - 1) * pageNumber).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    listArray: rows.map((c) => ({ compNo: c.comp_no, orderNo: c.order_no ?? '', compType: Number(c.comp_type), compCont: c.comp_cont, compTime: timeText(c.created_at) })),
    listSize: Number(total.n),
  }
}
