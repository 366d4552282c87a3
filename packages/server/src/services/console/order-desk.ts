/**
 * The sellers' desk work on orders: bulk acceptance and shipment (each row its own transaction,
 * done or refused with the reason the single action gives), correcting a shipped parcel's carrier
 * or number, an order's whole record, and the CSV of the orders a filter finds.
 */
import { z } from 'zod'
import type { Kysely } from 'kysely'
import { OrderNoField, ORDER_STATUS_TEXTS, Parcel, type BulkOutcome, type BulkShipRow, type ConsoleOrderDetail } from '@tillory/protocol'
import type { Database } from '../../db/schema.ts'
import { refusal, success, type Outcome } from '../../reply.ts'
import { formatChinaTime } from '../accounts/accounts.ts'
import { sendNotice } from '../lists/notices.ts'
import { fenToYuan } from '../money.ts'
import { historyText, lockOrder, orderHistory, TO_RECEIVE } from '../orders/order-lifecycle.ts'
import { csvText } from './csv.ts'
import { consoleOrderRows, ConsoleOrderMessages, sellerOrder, sellerOrdersForExport, type MoveDone, type OrderQuery } from './orders.ts'
import { recordAction } from './sellers.ts'

const timeText = (at: number | null) => (at === null || at === undefined ? '' : formatChinaTime(Number(at)))

export const DeskMessages = {
  notShipped: (status: number) => `订单状态为“${ORDER_STATUS_TEXTS[status] ?? status}”，只能修改待收货订单的物流`,
  unchanged: '物流信息没有变化',
  repeated: '同一订单重复出现',
  badOrderNo: '订单号格式不正确',
} as const

/** Runs a transaction; the seam lets a bulk action give each row a transaction of its own. */
export type RunInTransaction = <T>(fn: (db: Kysely<Database>) => Promise<T>) => Promise<T>

const ShipParcel = z.object({ orderNo: OrderNoField, ...Parcel })

/**
 * Does one action for each order, each in its own transaction, so a refused or failed row leaves
 * the others as they are. A row is told the status its order is in afterwards (0 when unknown).
 */
async function eachOrder<Row extends { orderNo: string }>(
  rows: readonly Row[],
  transaction: RunInTransaction,
  act: (db: Kysely<Database>, row: Row) => Promise<Outcome<MoveDone>>,
): Promise<{ rows: BulkOutcome[]; doneCount: number }> {
  const seen = new Set<string>()
  const outcomes: BulkOutcome[] = []
  for (const row of rows) {
    const orderNo = row.orderNo.trim()
    if (seen.has(orderNo)) {
      outcomes.push({ orderNo, done: false, orderSts: 0, reason: DeskMessages.repeated })
      continue
    }
    seen.add(orderNo)
    const done = await transaction((db) => act(db, { ...row, orderNo }))
    outcomes.push(done.ok ? { orderNo, done: true, orderSts: done.value.orderSts, reason: '' } : { orderNo, done: false, orderSts: 0, reason: done.message })
  }
  return { rows: outcomes, doneCount: outcomes.filter((o) => o.done).length }
}

export interface DeskDeps {
  transaction: RunInTransaction
  now: () => number
}

/** Accepts each of the seller's paid orders named, recording each acceptance like M021 does. */
export function acceptOrders(deps: DeskDeps, sellerNo: string, orderNos: readonly string[], move: (db: Kysely<Database>, orderNo: string, now: number) => Promise<Outcome<MoveDone>>) {
  return eachOrder(
    orderNos.map((orderNo) => ({ orderNo })),
    deps.transaction,
    async (db, { orderNo }) => {
      if (!OrderNoField.safeParse(orderNo).success) return refusal('badOrderNo', DeskMessages.badOrderNo)
      const now = deps.now()
      const moved = await move(db, orderNo, now)
      if (moved.ok) await recordAction(db, { actor: sellerNo, code: 'M027', kind: 'order', objectNo: orderNo, before: { orderSts: moved.value.before }, after: { orderSts: moved.value.orderSts }, at: now })
      return moved
    },
  )
}

/**
 * Ships each row's order with its carrier and number. A row is checked as M022's request would
 * be (its first complaint is its reason), then shipped through the same move.
 */
export function shipOrders(
  deps: DeskDeps,
  sellerNo: string,
  rows: readonly BulkShipRow[],
  ship: (db: Kysely<Database>, orderNo: string, parcel: { carrier: string; trackingNo: string }, now: number) => Promise<Outcome<MoveDone>>,
) {
  return eachOrder(rows, deps.transaction, async (db, row) => {
    const parsed = ShipParcel.safeParse(row)
    if (!parsed.success) {
      const issue = parsed.error.issues[0]!
      return refusal('badRow', issue.path[0] === 'orderNo' ? DeskMessages.badOrderNo : issue.message)
    }
    const { orderNo, carrier, trackingNo } = parsed.data
    const now = deps.now()
    const shipped = await ship(db, orderNo, { carrier, trackingNo }, now)
    if (shipped.ok) {
      await recordAction(db, { actor: sellerNo, code: 'M028', kind: 'order', objectNo: orderNo, before: { orderSts: shipped.value.before }, after: { orderSts: shipped.value.orderSts, carrier, trackingNo }, at: now })
    }
    return shipped
  })
}

/**
 * Corrects the carrier or number of the seller's order on its way (待收货): the buyer is told by a
 * notice and the change is recorded, in one transaction under the order's lock, so a receipt
 * confirmed at the same moment either comes first (and the correction is refused) or after.
 */
export async function correctShipment(db: Kysely<Database>, sellerNo: string, orderNo: string, parcel: { carrier: string; trackingNo: string }, now: number) {
  const order = await lockOrder(db, orderNo, { sellerNo })
  if (!order) return refusal('notFound', ConsoleOrderMessages.notFound)
  if (Number(order.status) !== TO_RECEIVE) return refusal('notShipped', DeskMessages.notShipped(Number(order.status)))
  const was = await db.selectFrom('order_shipment').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
  if (was && was.carrier === parcel.carrier && was.tracking_no === parcel.trackingNo) return refusal('unchanged', DeskMessages.unchanged)
  if (was) await db.updateTable('order_shipment').set({ carrier: parcel.carrier, tracking_no: parcel.trackingNo }).where('order_no', '=', orderNo).execute()
  else await db.insertInto('order_shipment').values({ order_no: orderNo, carrier: parcel.carrier, tracking_no: parcel.trackingNo, shipped_at: Number(order.ship_time ?? now) }).execute()
  const sent = await sendNotice(db, { cusNo: order.cus_no, title: '物流信息已更新', text: `您的订单${orderNo}的物流信息已由卖家更正为：${parcel.carrier} ${parcel.trackingNo}。`, now })
  if (!sent.ok) throw new Error(`the notice of order ${orderNo} was refused: ${sent.message}`)
  await recordAction(db, {
    actor: sellerNo,
    code: 'M029',
    kind: 'order',
    objectNo: orderNo,
    before: { carrier: was?.carrier ?? '', trackingNo: was?.tracking_no ?? '' },
    after: { carrier: parcel.carrier, trackingNo: parcel.trackingNo },
    at: now,
  })
  return success({ orderNo, ...parcel })
}

const PAYMENT_STATE_TEXTS: Record<string, string> = { pending: '待支付', paid: '已支付', closed: '已关闭' }
const REFUND_STATE_TEXTS: Record<string, string> = { pending: '退款中', done: '已退款', failed: '退款失败' }

/** The seller's order as the detail screen shows it: the order, its moves, payments, refund and buyer. */
export async function sellerOrderDetail(db: Kysely<Database>, sellerNo: string, orderNo: string): Promise<Outcome<ConsoleOrderDetail>> {
  const order = await sellerOrder(db, sellerNo, orderNo)
  if (!order) return refusal('notFound', ConsoleOrderMessages.notFound)
  const [[row], history, payments, refund, buyer] = await Promise.all([
    consoleOrderRows(db, [order]),
    orderHistory(db, orderNo),
    db.selectFrom('order_payment').selectAll().where('order_no', '=', orderNo).orderBy('id').execute(),
    db.selectFrom('order_refund').selectAll().where('order_no', '=', orderNo).executeTakeFirst(),
    db.selectFrom('customer').select('nickname').where('cus_no', '=', order.cus_no).executeTakeFirst(),
  ])
  return success({
    order: row!,
    goodsMoney: fenToYuan(Number(order.goods_fen)),
    freight: fenToYuan(Number(order.freight_fen)),
    buyerNickname: buyer?.nickname ?? '',
    finishTime: timeText(order.finish_time),
    cancelTime: timeText(order.cancel_time),
    history: history.map((h) => ({ time: timeText(h.at), text: historyText(h) })),
    payments: payments.map((p) => ({
      provider: p.provider,
      amount: fenToYuan(Number(p.amount_fen)),
      state: p.state,
      stateText: PAYMENT_STATE_TEXTS[p.state] ?? p.state,
      transactionId: p.transaction_id,
      paidTime: timeText(p.paid_at),
    })),
    refund: refund
      ? {
          purpose: refund.purpose,
          amount: fenToYuan(Number(refund.amount_fen)),
          state: refund.state,
          stateText: REFUND_STATE_TEXTS[refund.state] ?? refund.state,
          requestTime: timeText(refund.created_at),
          doneTime: timeText(refund.done_at),
          failure: refund.failure,
        }
      : null,
    canCorrectShipment: Number(order.status) === TO_RECEIVE,
  })
}

export const EXPORT_HEADER = ['订单号', '订单状态', '下单时间', '付款时间', '发货时间', '收货人', '联系电话', '收货地址', '商品', '件数', '订单金额', '买家留言', '物流公司', '物流单号'] as const

/** The filtered orders as a CSV file, named by the day it was made (China time). */
export async function ordersCsv(db: Kysely<Database>, sellerNo: string, q: OrderQuery, now: number) {
  const rows = await sellerOrdersForExport(db, sellerNo, q)
  const lines = rows.map((o) => [
    o.orderNo,
    ORDER_STATUS_TEXTS[o.orderSts] ?? String(o.orderSts),
    o.orderTime,
    o.payTime,
    o.shipTime,
    o.address.name,
    o.address.telNo,
    `${o.address.provinceVal}${o.address.cityVal}${o.address.districtVal}${o.address.addrDtl}`,
    o.lines.map((l) => `${l.goodsTitle}（${l.stdName}）×${l.itemAmt}`).join('；'),
    o.goodsAmt,
    o.orderMoney,
    o.orderMsg,
    o.carrier,
    o.trackingNo,
  ])
  const day = formatChinaTime(now).slice(0, 10)
  return { fileName: `订单_${day}.csv`, csv: csvText(EXPORT_HEADER, lines), rowCount: rows.length }
}
