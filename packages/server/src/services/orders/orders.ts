/*
 * Reads an order and shapes it into the order detail. The row comes from `ownOrder`, which matches
 * the customer as well as the number; `orderDetail` takes a row as given and checks no owner, so
 * its caller must have done so. The store, the goods lines and the parcel are then read by the
 * row's own numbers, and fen become yuan on the way out.
 */
import type { Kysely, Selectable } from 'kysely'
import type { OrderDetail, OrderItemInfo } from '@tillory/protocol'
import type { Database, GoodsOrderTable } from '../../db/schema.ts'
import { formatChinaTime } from '../accounts/accounts.ts'
import { fenToYuan } from '../money.ts'
import { picturePathAt } from '../pictures/picture-sizes.ts'

export type OrderRow = Selectable<GoodsOrderTable>

/**
 * A step not reached yet shows as empty text: an unpaid order, its `pay_time` null, gets `payTime`
 * ''.
 */
const timeText = (at: number | null) => (at === null || at === undefined ? '' : formatChinaTime(at))

/** The order, only when it is the customer's. */
export function ownOrder(db: Kysely<Database>, cusNo: string, orderNo: string): Promise<OrderRow | undefined> {
  // Another customer's order and a missing one both give undefined, so `startPayment` and
  // `checkPaid` answer 订单不存在 for either.
  return db.selectFrom('goods_order').selectAll().where('order_no', '=', orderNo).where('cus_no', '=', cusNo).executeTakeFirst()
}

export async function orderLines(db: Kysely<Database>, orderNo: string): Promise<OrderItemInfo[]> {
  // Ordered by id, as `describe` in the payments reads them, so the title on the payment sheet is
  // the first line here.
  const rows = await db.selectFrom('order_line').selectAll().where('order_no', '=', orderNo).orderBy('id').execute()
  return rows.map((l) => ({
    orderNo: l.order_no,
    goodsNo: l.goods_no,
    stdNo: l.std_no,
    fileName: picturePathAt(l.picture_path, 'thumb'),
    goodsTitle: l.goods_title,
    stdName: l.std_name,
    itemPrice: fenToYuan(l.price_fen),
    itemAmt: l.qty,
    sumMoney: fenToYuan(l.sum_fen),
  }))
}

/** The order record of the order detail, with the delivery address stored with the order. */
export async function orderDetail(db: Kysely<Database>, order: OrderRow): Promise<OrderDetail> {
  // None of the four reads needs another's result, so they run together. An after-sale request
  // without a replacement tracking number is filtered out here; otherwise its empty number would
  // hide the first shipment's.
  const [store, lines, first, replacement] = await Promise.all([
    db.selectFrom('customer').select('store_name').where('cus_no', '=', order.seller_no).executeTakeFirst(),
    orderLines(db, order.order_no),
    db.selectFrom('order_shipment').select(['carrier', 'tracking_no']).where('order_no', '=', order.order_no).executeTakeFirst(),
    db.selectFrom('after_sale').select(['replacement_carrier as carrier', 'replacement_tracking_no as tracking_no']).where('order_no', '=', order.order_no).where('replacement_tracking_no', '!=', '').executeTakeFirst(),
  ])
  // An exchanged order travels again: its replacement is the parcel the buyer waits for now.
  const shipment = replacement ?? first
  return {
    orderBaseInfo: {
      orderNo: order.order_no,
      orderSts: order.status,
      sellerNo: order.seller_no,
      storeName: store?.store_name ?? '',
      goodsMoney: fenToYuan(order.goods_fen),
      expMoney: fenToYuan(order.freight_fen),
      servMoney: fenToYuan(order.service_fen),
      orderMoney: fenToYuan(order.total_fen),
      orderTime: timeText(order.created_at),
      payTime: timeText(order.pay_time),
      expTime: timeText(order.ship_time),
      deliverTime: timeText(order.finish_time),
      expCompany: shipment?.carrier ?? '',
      expNo: shipment?.tracking_no ?? '',
    },
    orderItemInfoList: lines,
    cusAddressInfo: {
      name: order.addr_name,
      telNo: order.addr_tel,
      addrDtl: order.addr_dtl,
      provinceVal: order.addr_province_name,
      cityVal: order.addr_city_name,
      districtVal: order.addr_district_name,
    },
  }
}
