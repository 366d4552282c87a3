/**
 * The order lifecycle as one table: each move names the states it may start from, the state it
 * leads to, who may make it, the guard it must pass, the time it stamps and what else it does.
 *
 *   1 未支付 --pay(buyer|timer)--------------> 2 待接单 --accept(seller)----> 3 待发货 --ship(seller)--> 4 待收货
 *   1 未支付 --cancel(buyer) | expire(timer)--> 9 订单取消
 *   2 待接单 --refundCancel(buyer cancels | seller refuses, money back)-> 9 订单取消
 *   4 待收货 --confirmReceipt(buyer) | autoConfirm(timer)--> 5 待评价
 *   5 待评价 --evaluate(buyer)---------------> 6 已完成
 *   5 待评价 --requestAfterSale(buyer)-------> 7 售后处理中 --refundAfterSale(seller|operator, money back)--> 8 已退款
 *                                                          --exchange(seller|operator, replacement shipped)--> 10 已换货
 *                                                          --refuseAfterSale(seller|operator)--------------> 5 待评价
 *
 * While 售后处理中 the request goes through stages of its own (after_sale.state), each a move from
 * 7 to 7 in the table, so it is locked, recorded, told and raced like any other:
 *   pending --agreeAfterSale--> agreed --returnParcel(buyer)--> returning --receiveReturn--> received
 * A return is refunded once received, or at the seller's deliberate choice before (pending, agreed,
 * returning); an exchange is shipped from pending or agreed; a refusal ends a pending request.
 *
 * A move locks the order's row first (SELECT ... FOR UPDATE on PostgreSQL; SQLite's one writer
 * holds every transaction apart), and only then reads what it decides by: the status, the guard's
 * facts, an open refund. A rival move waits for the lock and then reads the status this one left,
 * so of two requests, two instances or a request and a sweep only one makes a move, and the other
 * is told the status it found. The UPDATE stays conditional on the status read, as a second line
 * of defence. Run a move inside a transaction: its effect, its history row and the hooks belong to
 * the same change, and the lock lasts until that change commits.
 *
 * A refund is claimed under the same lock (`claimRefund`): from 待接单 for a cancellation, from
 * 售后处理中 for an after-sale return. While it is open no other move leaves that status, so money
 * on its way back never meets an order that ships, completes or earns points; only the refund's
 * own completing move (refundCancel, refundAfterSale) may then move the order.
 */
import { sql, type Kysely } from 'kysely'
import { ORDER_STATUS_TEXTS, OrderSts } from '@tillory/protocol'
import type { AfterSaleState, Database, GoodsOrderTable, OrderActor, RefundPurpose } from '../../db/schema.ts'
import { refusal, success, type Outcome, type Refusal } from '../../reply.ts'
import type { OrderRow } from './orders.ts'
import { creditOrderPoints, revokeOrderPoints } from '../points/points.ts'
import { isStoreSuspended, suspendedStoreMessage } from '../catalogue/store-suspension.ts'
import { DAY } from '../time.ts'
import { catalogueChanged, goodsTag } from '../answer-cache.ts'

export const {
  UNPAID,
  AWAITING_SELLER,
  TO_SHIP,
  TO_RECEIVE,
  TO_EVALUATE,
  FINISHED,
  AFTER_SALE,
  REFUNDED,
  CANCELLED,
  EXCHANGED,
} = OrderSts

export type { OrderActor }

type Stamp = keyof Pick<GoodsOrderTable, 'pay_time' | 'ship_time' | 'finish_time' | 'cancel_time'>

/** A move as it was made: what hooks and effects are told. */
export interface MadeMove {
  orderNo: string
  event: OrderMove
  from: number
  to: number
  actor: OrderActor
  actorNo: string
  reason: string
  at: number
}

type Effect = (db: Kysely<Database>, orderNo: string, move: MadeMove) => Promise<void>

export interface GuardContext {
  db: Kysely<Database>
  order: OrderRow
  now: number
  settings: MoveSettings
}

/** A guard answers why the move may not be made now, or null when it may. */
type Guard = (ctx: GuardContext) => Promise<Refusal<LifecycleReason> | null>

interface Move {
  from: readonly number[]
  to: number
  /** What the move is called in a refusal: "不能" + label. */
  label: string
  who: readonly OrderActor[]
  guard?: Guard
  stamp?: Stamp
  effect?: Effect
  /** A seller may make it while the store is suspended: money going back to a buyer never waits. */
  whileSuspended?: true
  /** The move a done refund makes: the one move an open refund lets through. */
  completesRefund?: RefundPurpose
}

export interface MoveSettings {
  /** Days after shipment when the timer confirms the receipt. */
  autoConfirmDays?: number
}

export const LifecycleMessages = {
  notFound: '订单不存在',
  changed: '订单状态已变化，请刷新后重试',
  notAllowed: (who: OrderActor, label: string) => `${ACTOR_TEXTS[who]}不能${label}`,
  wrongStatus: (status: number, label: string) => `订单状态为“${ORDER_STATUS_TEXTS[status] ?? status}”，不能${label}`,
  refundOpen: (label: string) => `订单正在退款，不能${label}`,
  refundDone: '订单已退款',
  refundProcessing: '退款处理中，请勿重复提交',
  refundNotDone: '退款尚未完成',
  notShippedLongEnough: '发货未满自动确认收货的天数',
  storeSuspended: suspendedStoreMessage,
  noRequest: '该订单没有待处理的售后申请',
  otherKind: (asked: string, label: string) => `买家申请的是${asked}，不能${label}`,
  afterSaleStage: (state: AfterSaleState, label: string) => `售后申请${AFTER_SALE_STATE_TEXTS[state]}，不能${label}`,
} as const

export const AFTER_SALE_STATE_TEXTS: Record<AfterSaleState, string> = {
  pending: '待卖家处理',
  agreed: '卖家已同意',
  returning: '退货寄回中',
  received: '卖家已收到退货',
  refunded: '已退款',
  exchanged: '已换货',
  refused: '卖家已拒绝',
}

/** What the buyer asked for, by the request's service type ("1" a return, anything else an exchange). */
export const afterSaleKind = (servType: string) => (servType === '1' ? 'return' : 'exchange')
const KIND_TEXTS = { return: '退货退款', exchange: '换货' } as const

/** Why the lifecycle refused: the key of its message. */
export type LifecycleReason = keyof typeof LifecycleMessages

const ACTOR_TEXTS: Record<OrderActor, string> = { buyer: '买家', seller: '卖家', operator: '平台', timer: '系统' }

/** Puts the pieces of an order's lines back into stock, in variant order (the order stock is taken in). */
export async function returnStock(db: Kysely<Database>, orderNo: string): Promise<void> {
  const lines = await db.selectFrom('order_line').select(['std_no', 'goods_no', 'qty']).where('order_no', '=', orderNo).orderBy('std_no').execute()
  for (const line of lines) {
    await db
      .updateTable('goods_std')
      .set({ stock_amt: sql<number>`stock_amt + ${line.qty}` })
      .where('std_no', '=', line.std_no)
      .execute()
  }
  catalogueChanged(db, [...new Set(lines.map((l) => goodsTag(l.goods_no)))])
}

/** Runs effects one after the other, in the move's transaction. */
const effects =
  (...all: Effect[]): Effect =>
  async (db, orderNo, move) => {
    for (const effect of all) await effect(db, orderNo, move)
  }

/** The buyer earns the order's points when it is finished, and loses them when its money goes back. */
const creditPoints: Effect = (db, orderNo) => creditOrderPoints(db, orderNo)
const revokePoints: Effect = (db, orderNo) => revokeOrderPoints(db, orderNo)

const refundState = (db: Kysely<Database>, orderNo: string) =>
  db.selectFrom('order_refund').select('state').where('order_no', '=', orderNo).executeTakeFirst()

/** The money is back: only then may a paid order count as cancelled or refunded. */
const refundDone: Guard = async ({ db, order }) => ((await refundState(db, order.order_no))?.state === 'done' ? null : refusal('refundNotDone', LifecycleMessages.refundNotDone))


/**
 * The order's after-sale request must be of the kind and in one of the stages given. The order's
 * lock is held already, and every stage change is a move under that lock, so what is read here
 * stays true until the move commits.
 */
export const afterSaleIn =
  (states: readonly AfterSaleState[], kind?: 'return' | 'exchange', label = ''): Guard =>
  async ({ db, order }) => {
    const request = await db.selectFrom('after_sale').select(['state', 'serv_type']).where('order_no', '=', order.order_no).executeTakeFirst()
    if (!request) return refusal('noRequest', LifecycleMessages.noRequest)
    const asked = afterSaleKind(request.serv_type)
    if (kind && asked !== kind) return refusal('otherKind', LifecycleMessages.otherKind(KIND_TEXTS[asked], label))
    return states.includes(request.state) ? null : refusal('afterSaleStage', LifecycleMessages.afterSaleStage(request.state, label))
  }

/** Moves the request to its next stage, in the move's transaction. */
const afterSaleTo =
  (state: AfterSaleState, ended = false): Effect =>
  async (db, orderNo, move) => {
    await db
      .updateTable('after_sale')
      .set({ state, ...(ended ? { settled_at: move.at } : {}), ...(state === 'refused' ? { refuse_reason: move.reason } : {}) })
      .where('order_no', '=', orderNo)
      .execute()
  }

const shippedLongEnough: Guard = async ({ order, now, settings }) => {
  const days = settings.autoConfirmDays ?? 7
  return order.ship_time !== null && Number(order.ship_time) + days * DAY <= now ? null : refusal('notShippedLongEnough', LifecycleMessages.notShippedLongEnough)
}

export const orderMoves = {
  /** The provider confirmed the buyer's payment (its notification, C043's query, or the unpaid sweep's). */
  pay: { from: [UNPAID], to: AWAITING_SELLER, label: '支付', who: ['buyer', 'timer'], stamp: 'pay_time' },
  /** Not paid in time. */
  expire: { from: [UNPAID], to: CANCELLED, label: '超时取消', who: ['timer'], stamp: 'cancel_time', effect: returnStock },
  /** The buyer cancels before paying. */
  cancel: { from: [UNPAID], to: CANCELLED, label: '取消订单', who: ['buyer'], stamp: 'cancel_time', effect: returnStock },
  /** The buyer cancelled a paid order, or its seller refused it, and the refund is done. */
  refundCancel: { from: [AWAITING_SELLER], to: CANCELLED, label: '取消订单', who: ['buyer', 'seller'], guard: refundDone, stamp: 'cancel_time', effect: effects(returnStock, revokePoints), completesRefund: 'cancel' },
  accept: { from: [AWAITING_SELLER], to: TO_SHIP, label: '接单', who: ['seller'] },
  ship: { from: [TO_SHIP], to: TO_RECEIVE, label: '发货', who: ['seller'], stamp: 'ship_time' },
  confirmReceipt: { from: [TO_RECEIVE], to: TO_EVALUATE, label: '确认收货', who: ['buyer'], stamp: 'finish_time' },
  autoConfirm: { from: [TO_RECEIVE], to: TO_EVALUATE, label: '自动确认收货', who: ['timer'], guard: shippedLongEnough, stamp: 'finish_time' },
  evaluate: { from: [TO_EVALUATE], to: FINISHED, label: '评价', who: ['buyer'], effect: creditPoints },
  requestAfterSale: { from: [TO_EVALUATE], to: AFTER_SALE, label: '申请售后', who: ['buyer'] },
  /** The seller takes the request on: a return's buyer is told where to send the goods. */
  agreeAfterSale: { from: [AFTER_SALE], to: AFTER_SALE, label: '同意售后', who: ['seller', 'operator'], guard: afterSaleIn(['pending'], undefined, '同意售后'), effect: afterSaleTo('agreed') },
  /** The seller turns the request down with a reason; the buyer may evaluate or complain. */
  refuseAfterSale: { from: [AFTER_SALE], to: TO_EVALUATE, label: '拒绝售后', who: ['seller', 'operator'], guard: afterSaleIn(['pending'], undefined, '拒绝售后'), effect: afterSaleTo('refused', true) },
  /** The buyer sent an agreed return back, with its carrier and number. */
  returnParcel: { from: [AFTER_SALE], to: AFTER_SALE, label: '寄回退货', who: ['buyer'], guard: afterSaleIn(['agreed'], 'return', '寄回退货'), effect: afterSaleTo('returning') },
  /** The returned parcel arrived at the store: the refund may go. */
  receiveReturn: { from: [AFTER_SALE], to: AFTER_SALE, label: '确认收到退货', who: ['seller', 'operator'], guard: afterSaleIn(['returning'], 'return', '确认收到退货'), effect: afterSaleTo('received'), whileSuspended: true },
  /** A return settled by refunding the buyer; the refund is done. */
  refundAfterSale: { from: [AFTER_SALE], to: REFUNDED, label: '退款', who: ['seller', 'operator'], guard: refundDone, effect: effects(revokePoints, afterSaleTo('refunded', true)), whileSuspended: true, completesRefund: 'after_sale' },
  /** An exchange: the replacement is on its way, with its carrier and number. */
  exchange: { from: [AFTER_SALE], to: EXCHANGED, label: '换货', who: ['seller', 'operator'], guard: afterSaleIn(['pending', 'agreed'], 'exchange', '换货'), effect: afterSaleTo('exchanged', true) },
} as const satisfies Record<string, Move>

export type OrderMove = keyof typeof orderMoves

/** The status a refund starts from, and the move that completes it, by what it is for. */
export const refundMoves = Object.fromEntries(
  Object.entries(orderMoves as Record<OrderMove, Move>).flatMap(([name, m]) => (m.completesRefund ? [[m.completesRefund, { from: m.from, move: name as OrderMove, label: m.label }]] : [])),
) as Record<RefundPurpose, { from: readonly number[]; move: OrderMove; label: string }>

/**
 * Runs after every move, inside its transaction, after the move's own effect. This is where
 * other domains attach what an order's progress means to them, looking at the move's event and
 * status (the points are the moves' own effects in the table above): a notice to the buyer
 * through notices.ts's sendNotice when it is shipped, refunded, exchanged or confirmed by the
 * timer. `onOrderMove(hook)` registers one (the services' factory does, for the notices) and
 * answers the function that removes it; the hooks are the process's, and a hook given twice is
 * kept once. A hook that throws undoes the move.
 */
export type OrderMoveHook = (db: Kysely<Database>, move: MadeMove) => Promise<void>
const hooks = new Set<OrderMoveHook>()

export function onOrderMove(hook: OrderMoveHook): () => void {
  hooks.add(hook)
  return () => void hooks.delete(hook)
}

export interface MoveOptions {
  /** Who moves it; the move's first allowed actor when not given. */
  actor?: OrderActor
  /** Only when the order is this customer's (the buyer's own). */
  cusNo?: string
  /** Only when the order is this seller's (the store's own). */
  sellerNo?: string
  /** Recorded in the history with the move. */
  reason?: string
  settings?: MoveSettings
}

/**
 * Makes a move on an order: the order must exist (and be the customer's or the seller's, when
 * given), the actor must be one the move allows, the status one it starts from, and its guard must
 * pass. A refusal changes nothing and says why.
 */
export async function tryMove(db: Kysely<Database>, orderNo: string, name: OrderMove, now: number, options: MoveOptions = {}): Promise<Outcome<MadeMove, LifecycleReason>> {
  const move: Move = orderMoves[name]
  const actor = options.actor ?? move.who[0]!
  const order = await lockOrder(db, orderNo, options)
  if (!order) return refusal('notFound', LifecycleMessages.notFound)
  if (!move.who.includes(actor)) return refusal('notAllowed', LifecycleMessages.notAllowed(actor, move.label))
  // A suspended store's seller makes no new moves on its orders; its buyers' refunds go on.
  if (actor === 'seller' && !move.whileSuspended && (await isStoreSuspended(db, order.seller_no))) return refusal('storeSuspended', LifecycleMessages.storeSuspended(move.label))
  const from = Number(order.status)
  if (!move.from.includes(from)) return refusal('wrongStatus', LifecycleMessages.wrongStatus(from, move.label))
  // Money on its way back holds the order where it is, but for the refund's own completion.
  if (!move.completesRefund && (await openRefund(db, orderNo))) return refusal('refundOpen', LifecycleMessages.refundOpen(move.label))
  const blocked = move.guard ? await move.guard({ db, order, now, settings: options.settings ?? {} }) : null
  if (blocked) return blocked

  const result = await db
    .updateTable('goods_order')
    .set({ status: move.to, ...(move.stamp ? { [move.stamp]: now } : {}) })
    .where('order_no', '=', orderNo)
    .where('status', '=', from)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) return refusal('changed', LifecycleMessages.changed)

  const actorNo = actor === 'buyer' ? order.cus_no : actor === 'seller' ? order.seller_no : ''
  const made: MadeMove = { orderNo, event: name, from, to: move.to, actor, actorNo, reason: options.reason ?? '', at: now }
  await db
    .insertInto('order_history')
    .values({ order_no: orderNo, event: name, from_sts: from, to_sts: move.to, actor, actor_no: actorNo, reason: made.reason, at: now })
    .execute()
  if (move.effect) await move.effect(db, orderNo, made)
  for (const hook of hooks) await hook(db, made)
  return success(made)
}

/**
 * The order, its row locked until the transaction ends (PostgreSQL; SQLite's writer is one), when
 * it exists and is the customer's or the seller's when one is given.
 */
export async function lockOrder(db: Kysely<Database>, orderNo: string, owner: Pick<MoveOptions, 'cusNo' | 'sellerNo'> = {}): Promise<OrderRow | undefined> {
  let query = db.selectFrom('goods_order').selectAll().where('order_no', '=', orderNo)
  if (owner.cusNo !== undefined) query = query.where('cus_no', '=', owner.cusNo)
  if (owner.sellerNo !== undefined) query = query.where('seller_no', '=', owner.sellerNo)
  return query.forUpdate().executeTakeFirst()
}

/** A refund asked for and not failed: pending with the provider, or done. */
async function openRefund(db: Kysely<Database>, orderNo: string): Promise<boolean> {
  const refund = await refundState(db, orderNo)
  return refund !== undefined && refund.state !== 'failed'
}

/**
 * Claims the refund of an order for its purpose, under the order's lock: the order must be in the
 * status such a refund starts from and have no refund open. Answers the locked order; the caller
 * writes the refund row in the same transaction, and from then on every other move of the order
 * waits for the refund's end (tryMove). Run it inside a transaction.
 */
export async function claimRefund(db: Kysely<Database>, orderNo: string, purpose: RefundPurpose, owner: Pick<MoveOptions, 'cusNo' | 'sellerNo'>): Promise<Outcome<OrderRow, LifecycleReason>> {
  const order = await lockOrder(db, orderNo, owner)
  if (!order) return refusal('notFound', LifecycleMessages.notFound)
  const refund = await refundState(db, orderNo)
  if (refund?.state === 'done') return refusal('refundDone', LifecycleMessages.refundDone)
  if (refund?.state === 'pending') return refusal('refundProcessing', LifecycleMessages.refundProcessing)
  const { from, label } = refundMoves[purpose]
  const status = Number(order.status)
  if (!from.includes(status)) return refusal('wrongStatus', LifecycleMessages.wrongStatus(status, label))
  return success(order)
}

/** tryMove for callers that only need to know whether this call made the move. */
export async function moveOrder(db: Kysely<Database>, orderNo: string, name: OrderMove, now: number, options: MoveOptions = {}): Promise<boolean> {
  return (await tryMove(db, orderNo, name, now, options)).ok
}

/** A move of the history as a person reads it: who did what, and the reason or parcel it named. */
export function historyText(h: { event: string; actor: string; reason: string }): string {
  const move = (orderMoves as Record<string, Move>)[h.event]
  const who = ACTOR_TEXTS[h.actor as OrderActor] ?? h.actor
  const what = move?.label ?? h.event
  return h.reason ? `${who}${what}：${h.reason}` : `${who}${what}`
}

/** An order's moves, oldest first. */
export function orderHistory(db: Kysely<Database>, orderNo: string) {
  return db.selectFrom('order_history').selectAll().where('order_no', '=', orderNo).orderBy('id').execute()
}
