/**
 * After-sale requests: one per order, for a received order waiting for its evaluation. C089
 * reserves the request's number first (a new one on every visit until the request is filed),
 * because the photos go up under it before the request exists. Filing moves the order to
 * "售后处理中"; the seller then takes it through its steps with `afterSaleStep` (the lifecycle's
 * table says which may follow which): a return is agreed with the address the goods go back to,
 * sent back by the buyer (`sendReturnParcel`), received, and then refunded through the provider
 * (the order becomes "已退款" once the money is back), or refunded at once by the seller's choice;
 * an exchange is shipped with its own carrier and number and the order becomes "已换货"; a
 * refusal with a reason puts the order back to "待评价".
 */
import type { Kysely, Selectable } from 'kysely'
import { PictureKind, ServType, type AfterSaleAction, type AfterSaleOfOrder } from '@tillory/protocol'
import type { Config } from '../../config.ts'
import type { AfterSaleState, Database, OrderActor } from '../../db/schema.ts'
import { refusal, success, type Outcome } from '../../reply.ts'
import { newBusinessKey, ownKey } from '../accounts/business-keys.ts'
import { AFTER_SALE_STATE_TEXTS, afterSaleKind, LifecycleMessages, lockOrder, orderMoves, TO_EVALUATE, tryMove, type OrderMove } from './order-lifecycle.ts'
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
  noReturnAddress: '请填写退货地址',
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
      serviceReturnInfo: {
        returnNo: request.return_no,
        servDesc: request.serv_desc,
        servType: request.serv_type,
        imgInfoList,
        state: request.state,
        stateText: AFTER_SALE_STATE_TEXTS[request.state],
        refuseReason: request.refuse_reason,
        returnAddress: request.return_address,
        returnCarrier: request.return_carrier,
        returnTrackingNo: request.return_tracking_no,
        replacementCarrier: request.replacement_carrier,
        replacementTrackingNo: request.replacement_tracking_no,
      },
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

export interface AfterSaleStep {
  orderNo: string
  /** The store (seller number) acting: only its own orders. */
  storeNo: string
  step: AfterSaleAction
  /** The store's own person by default; the marketplace's staff may act too. */
  actor?: Extract<OrderActor, 'seller' | 'operator'>
}

/**
 * Takes a step of the store's order's after-sale request (see the lifecycle's table for which
 * step may follow which). A refund talks to the payment provider: call it outside a transaction.
 * Answers the order's status afterwards: AFTER_SALE while the request goes on or a refund is with
 * the provider, REFUNDED, EXCHANGED, or TO_EVALUATE after a refusal; a failed refund leaves the
 * request where it was and says so.
 */
export async function afterSaleStep(deps: PaymentDeps, ask: AfterSaleStep): Promise<Outcome<{ orderSts: number }>> {
  const { orderNo, storeNo, step } = ask
  const actor = ask.actor ?? 'seller'
  const now = deps.now()
  const owner = { actor, sellerNo: storeNo }
  // Another store's order is answered as one with no request, on every path.
  const moved = async (trx: Kysely<Database>, move: OrderMove, reason: string | (() => string), before?: (request: AfterSaleRow) => Promise<Outcome<void>>) => {
    const locked = await lockOrder(trx, orderNo, { sellerNo: storeNo })
    const request = locked && (await trx.selectFrom('after_sale').selectAll().where('order_no', '=', orderNo).executeTakeFirst())
    if (!request) return refusal('noRequest', AfterSaleMessages.noRequest)
    if (before) {
      const ready = await before(request)
      if (!ready.ok) return ready
    }
    const made = await tryMove(trx, orderNo, move, now, { ...owner, reason: typeof reason === 'string' ? reason : reason() })
    return made.ok ? success({ orderSts: made.value.to }) : made
  }

  switch (step.action) {
    case 'agree': {
      let address = ''
      return outcomeTransaction(deps, (trx) =>
        moved(trx, 'agreeAfterSale', () => (address ? `退货地址：${address}` : ''), async (request) => {
          if (afterSaleKind(request.serv_type) !== 'return') return success(undefined)
          // A return says where the goods go: the address given, or the store's return address.
          const store = await trx.selectFrom('customer').select('return_addr').where('cus_no', '=', storeNo).executeTakeFirst()
          address = step.returnAddress.trim() || (store?.return_addr ?? '').trim()
          if (!address) return refusal('noReturnAddress', AfterSaleMessages.noReturnAddress)
          await trx.updateTable('after_sale').set({ return_address: address }).where('id', '=', request.id).execute()
          return success(undefined)
        }),
      )
    }
    case 'refuse':
      return outcomeTransaction(deps, (trx) => moved(trx, 'refuseAfterSale', step.reason))
    case 'exchange':
      return outcomeTransaction(deps, (trx) =>
        moved(trx, 'exchange', `换货发出：${step.carrier} ${step.trackingNo}`, async (request) => {
          await trx.updateTable('after_sale').set({ replacement_carrier: step.carrier, replacement_tracking_no: step.trackingNo }).where('id', '=', request.id).execute()
          return success(undefined)
        }),
      )
    case 'receive':
    case 'refund': {
      if (step.action === 'receive') {
        // The parcel is back: recorded first, so a refund the provider refuses can be asked again.
        const received = await outcomeTransaction(deps, (trx) => moved(trx, 'receiveReturn', ''))
        if (!received.ok && !(received.reason === 'afterSaleStage' && (await stageOf(deps.db, orderNo)) === 'received')) return received
      }
      const refunded = await refundOrder(deps, {
        orderNo,
        purpose: 'after_sale',
        actor,
        reason: step.action === 'receive' ? '售后退货退款' : '售后退款（未退货）',
        owner: { sellerNo: storeNo },
        claim: async (trx) => {
          const request = await trx.selectFrom('after_sale').select(['serv_type', 'state']).where('order_no', '=', orderNo).executeTakeFirst()
          if (!request) return refusal('noRequest', AfterSaleMessages.noRequest)
          if (afterSaleKind(request.serv_type) !== 'return') return refusal('otherKind', LifecycleMessages.otherKind('换货', '退款'))
          // Refunding before the goods are back is the seller's deliberate choice; after, the rule.
          const may: readonly AfterSaleState[] = step.action === 'receive' ? ['received'] : ['pending', 'agreed', 'returning', 'received']
          return may.includes(request.state) ? success(undefined) : refusal('afterSaleStage', LifecycleMessages.afterSaleStage(request.state, '退款'))
        },
      })
      if (!refunded.ok) return refunded.reason === 'notFound' ? refusal('noRequest', AfterSaleMessages.noRequest) : refunded
      const order = await deps.db.selectFrom('goods_order').select('status').where('order_no', '=', orderNo).executeTakeFirstOrThrow()
      return success({ orderSts: Number(order.status) })
    }
  }
}

type AfterSaleRow = Selectable<Database['after_sale']>

async function stageOf(db: Kysely<Database>, orderNo: string): Promise<AfterSaleState | undefined> {
  return (await db.selectFrom('after_sale').select('state').where('order_no', '=', orderNo).executeTakeFirst())?.state
}

/**
 * The buyer's parcel of an agreed return: its carrier and number go on the request and to the
 * seller, and the request waits for the seller to confirm the goods arrived. Run it in the
 * operation's transaction.
 */
export async function sendReturnParcel(db: Kysely<Database>, cusNo: string, parcel: { orderNo: string; carrier: string; trackingNo: string }, now: number): Promise<Outcome<void>> {
  const order = await lockOrder(db, parcel.orderNo, { cusNo })
  if (!order) return refusal('notFound', AfterSaleMessages.notFound)
  const moved = await tryMove(db, parcel.orderNo, 'returnParcel', now, { actor: 'buyer', cusNo, reason: `退货寄回：${parcel.carrier} ${parcel.trackingNo}` })
  if (!moved.ok) return moved
  await db.updateTable('after_sale').set({ return_carrier: parcel.carrier, return_tracking_no: parcel.trackingNo }).where('order_no', '=', parcel.orderNo).execute()
  return success(undefined)
}
