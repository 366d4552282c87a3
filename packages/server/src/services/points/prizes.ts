/**
 * The points mall: prizes for points, and the points orders that exchange them.
 *
 *   points of an order = points for one piece × pieces      (the prize's own price, now)
 *   freight            = POINTS_FREIGHT_FEN (20 yuan), owed in money, recorded with the order
 *
 * A points order is one change: the prize is checked (on sale, its flash sale not over), the
 * stock taken by a conditional update, the points debited from a balance that covers them, and
 * the order written with copies of the prize and of the delivery address. Any refusal rolls the
 * whole of it back.
 */
import { randomInt } from 'node:crypto'
import { sql, type Kysely, type Selectable } from 'kysely'
import { ExchgMode, fenToYuan, POINTS_FREIGHT_FEN, type PointsOrderDetail, type PrizeRecord } from '@tillory/protocol'
import type { DialectName } from '../../db/connect.ts'
import type { Database, PrizeTable } from '../../db/schema.ts'
import { refusal, success, type Outcome } from '../../reply.ts'
import { formatChinaTime } from '../accounts/accounts.ts'
import { defaultAddress, deliveryColumns } from '../accounts/addresses.ts'
import { spendPoints } from './points.ts'
import { picturePathAt, type PictureSize } from '../pictures/picture-sizes.ts'

export const PrizeMessages = {
  notFound: '积分商品不存在',
  ended: '限时抢购已结束',
  understock: '库存不足',
  notEnoughPoints: '积分不足',
  pointsChanged: '积分商品价格已变化，请重新兑换',
  noAddress: '请先设置默认收货地址',
  addressChanged: '收货地址已变化，请重新确认订单',
  orderNotFound: '积分订单不存在',
} as const

/** Points order states; the operators' console moves them on. */
export const PointsOrderSts = { PLACED: 1 } as const

type PrizeRow = Selectable<PrizeTable>

/** A prize as the mall's grid (its thumbnail) or its details (the display copy) draw it. */
export function prizeRecord(row: PrizeRow, size: PictureSize = 'thumb2x'): PrizeRecord {
  return {
    prizeNo: Number(row.prize_no),
    prizeName: row.name,
    prizeType: row.type_text,
    fileName: picturePathAt(row.picture_path, size),
    points: Number(row.points),
    stockAmt: Number(row.stock_amt),
    exchgMode: Number(row.exchg_mode) === ExchgMode.FLASH_SALE ? ExchgMode.FLASH_SALE : ExchgMode.ORDINARY,
    offTime: row.off_time === null ? '' : formatChinaTime(Number(row.off_time)),
  }
}

/** One page of the prizes on sale of one mode; ended flash sales stay listed (the tab marks them). */
export async function listPrizes(db: Kysely<Database>, exchgMode: number, page: number, pageNumber: number) {
  const onSale = db.selectFrom('prize').where('exchg_mode', '=', exchgMode).where('on_sale', '=', 1)
  const [rows, total] = await Promise.all([
    onSale.selectAll().orderBy('sort').orderBy('prize_no').limit(pageNumber).offset((page - 1) * pageNumber).execute(),
    onSale.select(sql<number | string>`count(*)`.as('n')).executeTakeFirstOrThrow(),
  ])
  return { listArray: rows.map((row) => prizeRecord(row)), listSize: Number(total.n) }
}

export async function onePrize(db: Kysely<Database>, prizeNo: number): Promise<Outcome<PrizeRecord>> {
  const row = await db.selectFrom('prize').selectAll().where('prize_no', '=', prizeNo).where('on_sale', '=', 1).executeTakeFirst()
  return row ? success(prizeRecord(row, 'display')) : refusal('notFound', PrizeMessages.notFound)
}

/** A new points order number: the China date (yymmdd) and nine random digits, like goods orders. */
async function newPointsOrderNo(db: Kysely<Database>, now: number): Promise<string> {
  const day = formatChinaTime(now).slice(2, 10).replaceAll('-', '')
  for (;;) {
    const candidate = `${day}${String(randomInt(0, 1_000_000_000)).padStart(9, '0')}`
    const taken = await db.selectFrom('points_order').select('exchg_no').where('order_no', '=', candidate).executeTakeFirst()
    if (!taken) return candidate
  }
}

export interface PointsOrderRequest {
  cusNo: string
  prizeNo: number
  /** The region code of the default address the screen showed. */
  district: string
  /** Points for one piece as the screen showed them. */
  points: number
  cnt: number
}

/**
 * Places a points order. Run it inside one transaction that rolls back on a refusal (as the
 * dispatcher does): the stock is taken and the order written before the points are debited.
 */
export async function placePointsOrder(db: Kysely<Database>, dialect: DialectName, req: PointsOrderRequest, now: number): Promise<Outcome<{ exchgNo: number }>> {
  const prize = await db.selectFrom('prize').selectAll().where('prize_no', '=', req.prizeNo).where('on_sale', '=', 1).executeTakeFirst()
  if (!prize) return refusal('notFound', PrizeMessages.notFound)
  if (Number(prize.exchg_mode) === ExchgMode.FLASH_SALE && Number(prize.off_time) <= now) return refusal('ended', PrizeMessages.ended)
  const pointsForOne = Number(prize.points)
  if (req.points !== pointsForOne) return refusal('pointsChanged', PrizeMessages.pointsChanged)

  // The address is the asker's own default, whatever the screen sent: the region code only
  // confirms that it is still the address the buyer saw.
  const address = await defaultAddress(db, req.cusNo)
  if (!address) return refusal('noAddress', PrizeMessages.noAddress)
  if (address.district !== req.district) return refusal('addressChanged', PrizeMessages.addressChanged)

  // The conditional update is the stock check (and the flash sale's end, checked again under the
  // row's lock): of many buyers of the last pieces only as many get a row as there are pieces. It
  // raises the prize's version too, so an operator's edit read before cannot type the sold pieces back.
  const taken = await db
    .updateTable('prize')
    .set({ stock_amt: sql<number>`stock_amt - ${req.cnt}`, version: sql<number>`version + 1` })
    .where('prize_no', '=', req.prizeNo)
    .where('on_sale', '=', 1)
    .where('stock_amt', '>=', req.cnt)
    .where((eb) => eb.or([eb('exchg_mode', '=', ExchgMode.ORDINARY), eb('off_time', '>', now)]))
    .executeTakeFirst()
  if (Number(taken.numUpdatedRows) !== 1) return refusal('understock', PrizeMessages.understock)

  const total = pointsForOne * req.cnt
  const orderNo = await newPointsOrderNo(db, now)
  const order = await db
    .insertInto('points_order')
    .values({
      order_no: orderNo,
      cus_no: req.cusNo,
      prize_no: req.prizeNo,
      prize_name: prize.name,
      prize_type: prize.type_text,
      picture_path: prize.picture_path,
      points_for_one: pointsForOne,
      cnt: req.cnt,
      points: total,
      freight_fen: POINTS_FREIGHT_FEN,
      status: PointsOrderSts.PLACED,
      ...deliveryColumns(address),
      created_at: now,
    })
    .returning('exchg_no')
    .executeTakeFirstOrThrow()
  const exchgNo = Number(order.exchg_no)

  // Last, so the customer's row stays locked only until the commit.
  if (!(await spendPoints(db, dialect, req.cusNo, total, exchgNo, now))) return refusal('notEnoughPoints', PrizeMessages.notEnoughPoints)
  return success({ exchgNo })
}

/** One of the asker's points orders; another customer's reads as one that does not exist. */
export async function pointsOrderDetail(db: Kysely<Database>, cusNo: string, exchgNo: number): Promise<Outcome<PointsOrderDetail>> {
  const row = await db.selectFrom('points_order').selectAll().where('exchg_no', '=', exchgNo).where('cus_no', '=', cusNo).executeTakeFirst()
  if (!row) return refusal('orderNotFound', PrizeMessages.orderNotFound)
  return success({
    exchgNo: Number(row.exchg_no),
    orderNo: row.order_no,
    prizeName: row.prize_name,
    fileName: picturePathAt(row.picture_path, 'thumb'),
    pointsForOne: Number(row.points_for_one),
    cnt: Number(row.cnt),
    points: Number(row.points),
    expMoney: fenToYuan(Number(row.freight_fen)),
    exchgTime: formatChinaTime(Number(row.created_at)),
    name: row.addr_name,
    telNo: row.addr_tel,
    addrDtl: row.addr_dtl,
  })
}
