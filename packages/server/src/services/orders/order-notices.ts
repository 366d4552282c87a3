/**
 * What an order's progress tells the people on it: the buyer a notice when it is shipped, when
 * money goes back, at every step of an after-sale request and when a timer moved it; the seller
 * when a buyer asks for after-sale service and when a return is sent back. Written in the move's
 * own transaction through the notices, so a move undone sends nothing. The services' factory
 * registers it (services/index.ts).
 */
import type { Kysely, Selectable } from 'kysely'
import type { Database } from '../../db/schema.ts'
import type { MadeMove, OrderMove } from './order-lifecycle.ts'
import { sendNotice } from '../lists/notices.ts'

type Request = Selectable<Database['after_sale']> | undefined
type Notice = { to: 'buyer' | 'seller'; title: string; text: string }

const buyer = (title: string, text: string): Notice => ({ to: 'buyer', title, text })
const seller = (title: string, text: string): Notice => ({ to: 'seller', title, text })

const NOTICES: Partial<Record<OrderMove, (orderNo: string, move: MadeMove, request: Request) => Notice>> = {
  expire: (orderNo) => buyer('订单已取消', `您的订单${orderNo}超时未支付，已自动取消。`),
  ship: (orderNo) => buyer('订单已发货', `您的订单${orderNo}已由卖家发货，请留意收货。`),
  autoConfirm: (orderNo) => buyer('订单已自动确认收货', `您的订单${orderNo}发货已满期限，已自动确认收货，欢迎评价晒图。`),
  refundCancel: (orderNo) => buyer('订单已退款', `您的订单${orderNo}已取消，货款已原路退回。`),
  requestAfterSale: (orderNo, move) => seller('新的售后申请', `订单${orderNo}的买家申请售后（${move.reason}），请尽快处理。`),
  agreeAfterSale: (orderNo, _move, request) =>
    request?.serv_type === '1'
      ? buyer('售后申请已同意', `卖家已同意您订单${orderNo}的退货申请，请将商品寄回：${request.return_address}，并在售后详情中填写物流单号。`)
      : buyer('售后申请已同意', `卖家已同意您订单${orderNo}的换货申请，将为您寄出新的商品。`),
  refuseAfterSale: (orderNo, move) => buyer('售后申请未通过', `卖家拒绝了您订单${orderNo}的售后申请，原因：${move.reason}。如有异议，可在订单详情中投诉。`),
  returnParcel: (orderNo, move) => seller('买家已寄回退货', `订单${orderNo}的买家已寄回退货（${move.reason.replace(/^退货寄回：/, '')}），收到后请确认并退款。`),
  receiveReturn: (orderNo) => buyer('卖家已收到退货', `卖家已收到您订单${orderNo}寄回的商品，正在为您退款。`),
  refundAfterSale: (orderNo) => buyer('售后已退款', `您的订单${orderNo}的售后申请已处理，货款已原路退回。`),
  exchange: (orderNo, _move, request) =>
    buyer('售后已换货', `卖家已为您订单${orderNo}寄出换货商品（${request?.replacement_carrier ?? ''} ${request?.replacement_tracking_no ?? ''}），请留意收货。`),
}

export async function noticeOfMove(db: Kysely<Database>, move: MadeMove): Promise<void> {
  const make = NOTICES[move.event]
  if (!make) return
  const [order, request] = await Promise.all([
    db.selectFrom('goods_order').select(['cus_no', 'seller_no']).where('order_no', '=', move.orderNo).executeTakeFirstOrThrow(),
    db.selectFrom('after_sale').selectAll().where('order_no', '=', move.orderNo).executeTakeFirst(),
  ])
  const notice = make(move.orderNo, move, request)
  const cusNo = notice.to === 'buyer' ? order.cus_no : order.seller_no
  const sent = await sendNotice(db, { cusNo, title: notice.title, text: notice.text, now: move.at })
  if (!sent.ok) throw new Error(`the notice of order ${move.orderNo} was refused: ${sent.message}`)
}
