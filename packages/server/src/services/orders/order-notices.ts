/**
 * What an order's progress tells its buyer: a notice when it is shipped, when money goes back,
 * when an after-sale request is settled and when a timer moved it, written in the move's own
 * transaction through the notices, so a move undone sends nothing. The services' factory
 * registers it (services/index.ts).
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import type { MadeMove, OrderMove } from './order-lifecycle.ts'
import { sendNotice } from '../lists/notices.ts'

const NOTICES: Partial<Record<OrderMove, (orderNo: string) => { title: string; text: string }>> = {
  expire: (orderNo) => ({ title: '订单已取消', text: `您的订单${orderNo}超时未支付，已自动取消。` }),
  ship: (orderNo) => ({ title: '订单已发货', text: `您的订单${orderNo}已由卖家发货，请留意收货。` }),
  autoConfirm: (orderNo) => ({ title: '订单已自动确认收货', text: `您的订单${orderNo}发货已满期限，已自动确认收货，欢迎评价晒图。` }),
  refundCancel: (orderNo) => ({ title: '订单已退款', text: `您的订单${orderNo}已取消，货款已原路退回。` }),
  refundAfterSale: (orderNo) => ({ title: '售后已退款', text: `您的订单${orderNo}的售后申请已处理，货款已原路退回。` }),
  exchange: (orderNo) => ({ title: '售后已换货', text: `您的订单${orderNo}的售后申请已处理，卖家已为您换货。` }),
}

export async function noticeOfMove(db: Kysely<Database>, move: MadeMove): Promise<void> {
  const notice = NOTICES[move.event]?.(move.orderNo)
  if (!notice) return
  const order = await db.selectFrom('goods_order').select('cus_no').where('order_no', '=', move.orderNo).executeTakeFirstOrThrow()
  const sent = await sendNotice(db, { cusNo: order.cus_no, title: notice.title, text: notice.text, now: move.at })
  if (!sent.ok) throw new Error(`the notice of order ${move.orderNo} was refused: ${sent.message}`)
}

