/**
 * The points mall as operators keep it: prizes (name, type, picture, points, stock, exchange mode,
 * the flash sale's end, on sale or not) and the points orders waiting to be sent out. Sending one
 * out tells its buyer in a notice, in the same change.
 */
import { sql, type Kysely, type Selectable } from 'kysely'
import { ExchgMode, fenToYuan, type ConsolePointsOrder, type ConsolePrize } from '@tillory/protocol'
import type { Config } from '../../config.ts'
import type { PictureStore } from '../pictures/picture-store.ts'
import type { Database, PrizeTable } from '../../db/schema.ts'
import { refusal, success, type Outcome } from '../../reply.ts'
import type { Change } from './categories.ts'
import { checkedPicture } from './operator-pictures.ts'
import { sendNotice } from '../lists/notices.ts'
import { PointsOrderSts } from '../points/prizes.ts'
import { staleEdit } from './edit-version.ts'

/** A points order the operators have sent out. */
export const POINTS_ORDER_SHIPPED = 2

export const PrizeConsoleMessages = {
  missing: '积分商品不存在',
  noEnd: '限时抢购须填写结束时间',
  orderMissing: '积分订单不存在',
  shipped: '该积分订单已发货',
  shippedTitle: '积分订单已发货',
  ordered: '该积分商品已有兑换订单，不能删除，可设为下架',
  shippedText: (prize: string, orderNo: string) => `您兑换的“${prize}”（订单 ${orderNo}）已发货，请留意查收。`,
} as const

const shown = (r: Selectable<PrizeTable>, ordered: number): ConsolePrize => ({
  prizeNo: Number(r.prize_no),
  name: r.name,
  typeText: r.type_text,
  imgUrl: r.picture_path,
  points: Number(r.points),
  stockAmt: Number(r.stock_amt),
  exchgMode: Number(r.exchg_mode),
  offTime: r.off_time === null ? null : Number(r.off_time),
  onSale: Number(r.on_sale) === 1,
  sort: Number(r.sort),
  ordered,
  version: Number(r.version),
})

async function orderedCount(db: Kysely<Database>, prizeNo: number) {
  const row = await db.selectFrom('points_order').select((eb) => eb.fn.countAll<number>().as('n')).where('prize_no', '=', prizeNo).executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function prizeList(db: Kysely<Database>): Promise<ConsolePrize[]> {
  const [rows, counts] = await Promise.all([
    db.selectFrom('prize').selectAll().orderBy('sort').orderBy('prize_no', 'desc').execute(),
    db.selectFrom('points_order').select(['prize_no', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('prize_no').execute(),
  ])
  const ordered = new Map(counts.map((c) => [Number(c.prize_no), Number(c.n)]))
  return rows.map((r) => shown(r, ordered.get(Number(r.prize_no)) ?? 0))
}

export interface PrizeEdit {
  prizeNo?: number | undefined
  name: string
  typeText: string
  imgUrl: string
  points: number
  stockAmt: number
  exchgMode: number
  offTime: number | null
  onSale: boolean
  sort: number
  /** The version the edit was read at; see edit-version.ts. */
  version?: number | undefined
}

export async function savePrize(db: Kysely<Database>, pictures: PictureStore, config: Config, edit: PrizeEdit, now: number): Promise<Outcome<Change<ConsolePrize>>> {
  const picture = await checkedPicture(pictures, config, edit.imgUrl, false)
  if (!picture.ok) return picture
  if (edit.exchgMode === ExchgMode.FLASH_SALE && edit.offTime === null) return refusal('noEnd', PrizeConsoleMessages.noEnd)
  const values = {
    name: edit.name,
    type_text: edit.typeText,
    picture_path: picture.value,
    points: edit.points,
    stock_amt: edit.stockAmt,
    exchg_mode: edit.exchgMode,
    // An ordinary prize has no end.
    off_time: edit.exchgMode === ExchgMode.FLASH_SALE ? edit.offTime : null,
    on_sale: edit.onSale ? 1 : 0,
    sort: edit.sort,
  }
  if (edit.prizeNo === undefined) {
    const row = await db.insertInto('prize').values({ ...values, created_at: now }).returningAll().executeTakeFirstOrThrow()
    return success({ before: null, after: shown(row, 0) })
  }
  const old = await db.selectFrom('prize').selectAll().where('prize_no', '=', edit.prizeNo).executeTakeFirst()
  if (!old) return refusal('missing', PrizeConsoleMessages.missing)
  const ordered = await orderedCount(db, edit.prizeNo)
  // The check and the write in one statement: a save over a newer version updates nothing.
  const row = await db
    .updateTable('prize')
    .set({ ...values, version: sql<number>`version + 1` })
    .where('prize_no', '=', edit.prizeNo)
    .where('version', '=', edit.version ?? -1)
    .returningAll()
    .executeTakeFirst()
  if (!row) return staleEdit()
  return success({ before: shown(old, ordered), after: shown(row, ordered) })
}

/**
 * Removes a prize no points order names. The delete is its own claim: it names the version read,
 * and a points order raises that version as it takes stock, so an order placed since the read
 * (visible or not to this statement) makes the delete remove nothing.
 */
export async function removePrize(db: Kysely<Database>, prizeNo: number, version: number): Promise<Outcome<ConsolePrize>> {
  const old = await db.selectFrom('prize').selectAll().where('prize_no', '=', prizeNo).executeTakeFirst()
  if (!old) return refusal('missing', PrizeConsoleMessages.missing)
  const removed = await db
    .deleteFrom('prize')
    .where('prize_no', '=', prizeNo)
    .where('version', '=', version)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('points_order').select('exchg_no').where('prize_no', '=', prizeNo))))
    .executeTakeFirst()
  if (Number(removed.numDeletedRows) === 1) return success(shown(old, 0))
  if ((await orderedCount(db, prizeNo)) > 0) return refusal('ordered', PrizeConsoleMessages.ordered)
  return staleEdit()
}

const orderShown = (r: Record<string, unknown> & { nickname: string | null }): ConsolePointsOrder => ({
  exchgNo: Number(r.exchg_no),
  orderNo: String(r.order_no),
  cusNo: String(r.cus_no),
  nickname: r.nickname ?? '',
  prizeName: String(r.prize_name),
  cnt: Number(r.cnt),
  points: Number(r.points),
  expMoney: fenToYuan(Number(r.freight_fen)),
  status: Number(r.status),
  name: String(r.addr_name),
  telNo: String(r.addr_tel),
  address: [r.addr_province_name, r.addr_city_name, r.addr_district_name].filter((p, i, all) => p && all.indexOf(p) === i).join('') + String(r.addr_dtl),
  createdAt: Number(r.created_at),
})

/** Points orders, oldest first among those to send out, newest first otherwise. */
export async function pointsOrderPage(db: Kysely<Database>, query: { status: number; page: number; pageNumber: number }) {
  let base = db.selectFrom('points_order as o')
  if (query.status) base = base.where('o.status', '=', query.status)
  const [rows, total] = await Promise.all([
    base
      .leftJoin('customer as c', 'c.cus_no', 'o.cus_no')
      .selectAll('o')
      .select('c.nickname')
      .orderBy('o.exchg_no', query.status === PointsOrderSts.PLACED ? 'asc' : 'desc')
      .limit(query.pageNumber)
      .offset((query.page - 1) * query.pageNumber)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { listArray: rows.map((r) => orderShown(r as never)), listSize: Number(total.n) }
}

/** Marks a placed points order sent out (a conditional update: twice is refused) and tells its buyer. */
export async function shipPointsOrder(db: Kysely<Database>, exchgNo: number, now: number): Promise<Outcome<{ before: { status: number }; after: { status: number }; orderNo: string }>> {
  const order = await db.selectFrom('points_order').select(['order_no', 'cus_no', 'prize_name', 'status']).where('exchg_no', '=', exchgNo).executeTakeFirst()
  if (!order) return refusal('orderMissing', PrizeConsoleMessages.orderMissing)
  const moved = await db.updateTable('points_order').set({ status: POINTS_ORDER_SHIPPED }).where('exchg_no', '=', exchgNo).where('status', '=', PointsOrderSts.PLACED).executeTakeFirst()
  if (Number(moved.numUpdatedRows) === 0) return refusal('shipped', PrizeConsoleMessages.shipped)
  const told = await sendNotice(db, { cusNo: order.cus_no, title: PrizeConsoleMessages.shippedTitle, text: PrizeConsoleMessages.shippedText(order.prize_name, order.order_no), now })
  if (!told.ok) return told
  return success({ before: { status: Number(order.status) }, after: { status: POINTS_ORDER_SHIPPED }, orderNo: order.order_no })
}
