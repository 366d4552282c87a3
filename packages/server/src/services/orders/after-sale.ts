/**
 * After-sale requests: one per order, for a received order waiting for its evaluation. C089
 * reserves the request's number first (a new one on every visit until the request is filed),
 * because the photos go up under it before the request exists. Filing moves the order to
 * "售后处理中"; the seller settles it with `settleAfterSale`: a return is refunded through the
 * provider (the order becomes "已退款" once the money is back), an exchange makes it "已换货".
 */
import type { Kysely } from 'kysely'
import { PictureKind, ServType, type AfterSaleOfOrder } from '@tillory/protocol'
import type { Config } from '../../config.ts'
import type { Database, OrderActor } from '../../db/schema.ts'
import { refusal, success, type Outcome } from '../../reply.ts'
import { newBusinessKey, ownKey } from '../accounts/business-keys.ts'
import { LifecycleMessages, orderMoves, TO_EVALUATE, tryMove } from './order-lifecycle.ts'
import { ownOrder } from './orders.ts'
import type { PaymentDeps } from '../payment/payments.ts'
import { picturePathFor } from '../pictures/pictures.ts'
import { filePictures } from '../pictures/picture-forms.ts'
import { outcomeTransaction, refundOrder } from './refunds.ts'

export const AfterSaleMessages = {
  notFound: '订单不存在',
  badNumber: '售后单号无效，请重新进入',
  wrongSeller: '商家与订单不符',
  exists: '该订单已申请过售后',
  noRequest: '该订单没有待处理的售后申请',
} as const

/** The order's request, or a reserved number for a new one. */
export async function afterSaleOf(db: Kysely<Database>, config: Config, cusNo: string, orderNo: string, now: number): Promise<Outcome<AfterSaleOfOrder>> {
  const order = await ownOrder(db, cusNo, orderNo)
  if (!order) return refusal('notFound', AfterSaleMessages.notFound)
  const request = await db.selectFrom('after_sale').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
  if (request) {
    const pictures = await db
      .selectFrom('picture')
      .select('file_path')
      .where('owner_cus_no', '=', cusNo)
      .where('biz_type', '=', PictureKind.AFTER_SALE)
      .where('biz_no', '=', request.return_no)
      .where('filed_at', 'is not', null)
      .orderBy('id')
      .execute()
    // The request's photos are the buyer's own and not public: each goes out as a signed link.
    const imgInfoList = []
    for (const p of pictures) imgInfoList.push({ fileName: await picturePathFor(db, config, p.file_path, now) })
    return success({
      flag: 'have',
      serviceReturnInfo: { returnNo: request.return_no, servDesc: request.serv_desc, servType: request.serv_type, imgInfoList },
    })
  }
  if (Number(order.status) !== TO_EVALUATE) return refusal('wrongStatus', LifecycleMessages.wrongStatus(Number(order.status), orderMoves.requestAfterSale.label))
  // A number of its own for every visit: the photos of a visit left without filing stay under
  // the number of that visit, and are not filed with a later request.
  return success({ flag: 'new', returnKey: await newBusinessKey(db, cusNo, PictureKind.AFTER_SALE, orderNo, now) })
}

export interface AfterSaleRequest {
  returnNo: string
  orderNo: string
  sellerNo: string
  servType: string
  servDesc: string
}

/** Files the request; run in the operation's transaction. */
export async function requestAfterSale(db: Kysely<Database>, cusNo: string, req: AfterSaleRequest, now: number): Promise<Outcome<void>> {
  const order = await ownOrder(db, cusNo, req.orderNo)
  if (!order) return refusal('notFound', AfterSaleMessages.notFound)
  const key = await ownKey(db, cusNo, PictureKind.AFTER_SALE, req.returnNo)
  if (!key || key.order_no !== req.orderNo) return refusal('badNumber', AfterSaleMessages.badNumber)
  if (req.sellerNo && req.sellerNo !== order.seller_no) return refusal('wrongSeller', AfterSaleMessages.wrongSeller)
  if (await db.selectFrom('after_sale').select('id').where('order_no', '=', req.orderNo).executeTakeFirst()) return refusal('exists', AfterSaleMessages.exists)
  const kind = req.servType === ServType.RETURN ? '退货' : '换货'
  const moved = await tryMove(db, req.orderNo, 'requestAfterSale', now, { actor: 'buyer', cusNo, reason: `${kind}：${req.servDesc.trim()}` })
  if (!moved.ok) return moved
  await db
    .insertInto('after_sale')
    .values({ return_no: req.returnNo, order_no: req.orderNo, cus_no: cusNo, seller_no: order.seller_no, serv_type: req.servType, serv_desc: req.servDesc.trim(), state: 'pending', created_at: now, settled_at: null })
    .execute()
  await filePictures(db, cusNo, PictureKind.AFTER_SALE, [req.returnNo], req.returnNo, now)
  return success(undefined)
}

export interface Settlement {
  orderNo: string
  /** The store (seller number) settling it: only its own orders. */
  storeNo: string
  /** refund: the buyer gets the order's money back; exchange: the goods were replaced. */
  outcome: 'refund' | 'exchange'
  /** The store's own person by default; the marketplace's staff may settle too. */
  actor?: Extract<OrderActor, 'seller' | 'operator'>
}

/**
 * Settles a pending after-sale request of the store's order. Talks to the payment provider for a
 * refund: call it outside a transaction. Answers the order's status afterwards: REFUNDED or
 * EXCHANGED, or AFTER_SALE while a refund is still with the provider; a failed refund leaves the
 * request pending and says so.
 */
export async function settleAfterSale(deps: PaymentDeps, settlement: Settlement): Promise<Outcome<{ orderSts: number }>> {
  const { orderNo, storeNo, outcome } = settlement
  const actor = settlement.actor ?? 'seller'
  const pending = (db: Kysely<Database>) =>
    db.selectFrom('after_sale').select(['id', 'serv_type']).where('order_no', '=', orderNo).where('seller_no', '=', storeNo).where('state', '=', 'pending').executeTakeFirst()

  if (outcome === 'exchange') {
    return outcomeTransaction(deps, async (trx) => {
      // The move locks the order first: a refund or another exchange of it waits, then finds it moved.
      // Another store's order is answered as one with no request, as the refund's path answers it.
      const moved = await tryMove(trx, orderNo, 'exchange', deps.now(), { actor, sellerNo: storeNo, reason: '售后换货' })
      if (!moved.ok) return moved.reason === 'notFound' ? refusal('noRequest', AfterSaleMessages.noRequest) : moved
      const request = await pending(trx)
      if (!request) return refusal('noRequest', AfterSaleMessages.noRequest)
      await trx.updateTable('after_sale').set({ state: 'exchanged', settled_at: deps.now() }).where('id', '=', request.id).execute()
      return success({ orderSts: moved.value.to })
    })
  }
  const refunded = await refundOrder(deps, {
    orderNo,
    purpose: 'after_sale',
    actor,
    reason: '售后退货退款',
    owner: { sellerNo: storeNo },
    claim: async (trx) => ((await pending(trx)) ? success(undefined) : refusal('noRequest', AfterSaleMessages.noRequest)),
  })
  if (!refunded.ok) return refunded
  const now = await deps.db.selectFrom('goods_order').select('status').where('order_no', '=', orderNo).executeTakeFirstOrThrow()
  return success({ orderSts: Number(now.status) })
}
