/**
 * Paying orders through the configured provider. The order's own amount is what is charged;
 * an order counts as paid only on the provider's word (its notification, or its answer when
 * asked); every confirmation goes through `confirmPaid`, whose conditional moves make a repeated
 * notification, a second instance or a late query change nothing.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import { PAYMENT_NOT_DONE, type PayInfo } from '@tillory/protocol'
import type { Database } from '../../db/schema.ts'
import { yuanToFen } from '../money.ts'
import { moveOrder, UNPAID } from '../orders/order-lifecycle.ts'
import { ownOrder } from '../orders/orders.ts'
import { ProviderError, type PaymentProvider } from './provider.ts'
import { refusal, success, type Outcome } from '../../reply.ts'
import type { Metrics } from '../../metrics.ts'


export const PaymentMessages = {
  notFound: '订单不存在',
  notPayable: '订单不是待付款状态',
  expired: '订单已超时取消',
  wrongAmount: '支付金额与订单金额不符',
  providerDown: '支付服务暂时不可用，请稍后重试',
  notDone: PAYMENT_NOT_DONE,
} as const

export interface PaymentDeps {
  db: Kysely<Database>
  provider: PaymentProvider
  now(): number
  transaction<T>(fn: (db: Kysely<Database>) => Promise<T>): Promise<T>
  log?: Pick<FastifyBaseLogger, 'error' | 'warn' | 'info'>
  metrics?: Pick<Metrics, 'paymentsConfirmed'>
}


/** The description WeChat Pay shows the buyer: the first goods line, "等" when there are more. */
async function describe(db: Kysely<Database>, orderNo: string): Promise<string> {
  const lines = await db.selectFrom('order_line').select('goods_title').where('order_no', '=', orderNo).orderBy('id').limit(2).execute()
  return `${lines[0]?.goods_title ?? `订单${orderNo}`}${lines.length > 1 ? '等' : ''}`
}

/** How long a payment sheet another request is making is waited for, and when its maker counts as gone. */
const SHEET_MAKING_MS = 15_000
const SHEET_POLL_MS = 50
/** A prepay id lasts two hours with WeChat Pay; an older sheet is made anew. */
const SHEET_LIFETIME_MS = 2 * 60 * 60 * 1000

type SheetClaim = { kind: 'open'; prepayId: string } | { kind: 'make'; id: number; claimedAt: number } | { kind: 'closed' } | { kind: 'busy' }

/**
 * The order's one payment sheet: the open one when there is one, or the right to make it. The
 * order's payment row is the claim: of requests at once (a double tap on 去支付, two phones) one
 * writes it and asks the provider, and the others wait for its prepay id and answer the same sheet.
 */
async function claimSheet(deps: PaymentDeps, orderNo: string, amountFen: number): Promise<SheetClaim> {
  const { db, provider } = deps
  const giveUp = performance.now() + SHEET_MAKING_MS
  for (;;) {
    const now = deps.now()
    const made = await db
      .insertInto('order_payment')
      .values({ order_no: orderNo, provider: provider.name, amount_fen: amountFen, prepay_id: '', state: 'pending', transaction_id: '', created_at: now, paid_at: null })
      .onConflict((oc) => oc.columns(['order_no', 'provider']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (made) return { kind: 'make', id: Number(made.id), claimedAt: now }
    const row = await db.selectFrom('order_payment').select(['id', 'state', 'prepay_id', 'created_at']).where('order_no', '=', orderNo).where('provider', '=', provider.name).executeTakeFirst()
    if (!row) continue
    if (row.state !== 'pending') return { kind: 'closed' }
    const age = now - Number(row.created_at)
    if (row.prepay_id && age < SHEET_LIFETIME_MS) return { kind: 'open', prepayId: row.prepay_id }
    // An expired sheet, or one whose maker went away: whoever moves its stamp makes it anew.
    if (row.prepay_id || age >= SHEET_MAKING_MS) {
      const taken = await db
        .updateTable('order_payment')
        .set({ prepay_id: '', created_at: now })
        .where('id', '=', row.id)
        .where('prepay_id', '=', row.prepay_id)
        .where('created_at', '=', row.created_at)
        .where('state', '=', 'pending')
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) === 1) return { kind: 'make', id: Number(row.id), claimedAt: now }
      continue
    }
    if (performance.now() >= giveUp) return { kind: 'busy' }
    await new Promise((resolve) => setTimeout(resolve, SHEET_POLL_MS))
  }
}

/**
 * The payment sheet of one of the customer's unpaid orders, for exactly its amount: the sheet
 * already made while it is open (the same prepay id, amount and channel), so one tap after another
 * never leaves a sheet that cannot be paid.
 */
export async function startPayment(deps: PaymentDeps, cusNo: string, orderNo: string, trxamt: string): Promise<Outcome<{ payinfo: PayInfo }>> {
  const { db, provider } = deps
  const order = await ownOrder(db, cusNo, orderNo)
  if (!order) return refusal('notFound', PaymentMessages.notFound)
  if (order.status !== UNPAID) return refusal('notPayable', PaymentMessages.notPayable)
  if (order.pay_deadline <= deps.now()) return refusal('expired', PaymentMessages.expired)
  if (yuanToFen(trxamt) !== order.total_fen) return refusal('wrongAmount', PaymentMessages.wrongAmount)

  const claim = await claimSheet(deps, orderNo, order.total_fen)
  if (claim.kind === 'open') return success({ payinfo: provider.payinfo(claim.prepayId) })
  if (claim.kind === 'closed') return refusal('notPayable', PaymentMessages.notPayable)
  if (claim.kind === 'busy') return refusal('providerDown', PaymentMessages.providerDown)

  let prepayId: string
  try {
    prepayId = await provider.createPayment({
      orderNo,
      amountFen: order.total_fen,
      description: await describe(db, orderNo),
      payDeadline: order.pay_deadline,
    })
  } catch (err) {
    // The claim goes, so the next tap asks the provider again.
    await db.deleteFrom('order_payment').where('id', '=', claim.id).where('prepay_id', '=', '').where('created_at', '=', claim.claimedAt).where('state', '=', 'pending').execute()
    if (!(err instanceof ProviderError)) throw err
    deps.log?.warn({ err: err.message, orderNo }, 'payment provider refused a prepay')
    return refusal('providerDown', PaymentMessages.providerDown)
  }
  const kept = await db
    .updateTable('order_payment')
    .set({ prepay_id: prepayId })
    .where('id', '=', claim.id)
    .where('prepay_id', '=', '')
    .where('created_at', '=', claim.claimedAt)
    .where('state', '=', 'pending')
    .executeTakeFirst()
  // Closed meanwhile (the order was cancelled or swept as it was being made): it takes no money.
  if (Number(kept.numUpdatedRows) !== 1) return refusal('notPayable', PaymentMessages.notPayable)
  return success({ payinfo: provider.payinfo(prepayId) })
}

export interface PaidEvidence {
  orderNo: string
  transactionId: string
  amountFen: number
  paidAt: number
}

/**
 * paid: this call moved the order to "awaiting the seller"; repeat: it was done before;
 * late: the money came for an order cancelled meanwhile (it needs a refund); mismatch: not the
 * order's amount; unknown: no such order.
 */
export type Confirmation = 'paid' | 'repeat' | 'late' | 'mismatch' | 'unknown'

/** Records the provider's confirmation of a payment and moves the order. Run it in a transaction. */
export async function confirmPaid(db: Kysely<Database>, providerName: string, evidence: PaidEvidence, now: number): Promise<Confirmation> {
  const order = await db.selectFrom('goods_order').select(['status', 'total_fen', 'pay_time']).where('order_no', '=', evidence.orderNo).executeTakeFirst()
  if (!order) return 'unknown'
  if (evidence.amountFen !== order.total_fen) return 'mismatch'
  await db
    .insertInto('order_payment')
    .values({ order_no: evidence.orderNo, provider: providerName, amount_fen: evidence.amountFen, prepay_id: '', state: 'paid', transaction_id: evidence.transactionId, created_at: now, paid_at: evidence.paidAt })
    .onConflict((oc) =>
      oc
        .columns(['order_no', 'provider'])
        .doUpdateSet({ state: 'paid', transaction_id: evidence.transactionId, paid_at: evidence.paidAt })
        .where('order_payment.state', '!=', 'paid'),
    )
    .execute()
  if (await moveOrder(db, evidence.orderNo, 'pay', evidence.paidAt)) return 'paid'
  // Read again: on PostgreSQL a confirmation running alongside (the notification and C043's query
  // at once) may have paid the order after the first read; that is a repeat, not a late payment.
  const after = await db.selectFrom('goods_order').select('pay_time').where('order_no', '=', evidence.orderNo).executeTakeFirstOrThrow()
  return after.pay_time !== null ? 'repeat' : 'late'
}

/** Confirms in a transaction of its own, and says loudly when money came for an order that cannot take it. */
export async function confirmAndLog(deps: PaymentDeps, evidence: PaidEvidence): Promise<Confirmation> {
  const result = await deps.transaction((trx) => confirmPaid(trx, deps.provider.name, evidence, deps.now()))
  if (result === 'paid') deps.metrics?.paymentsConfirmed.inc({ provider: deps.provider.name })
  if (result === 'late') deps.log?.error({ orderNo: evidence.orderNo, transactionId: evidence.transactionId }, 'payment arrived for a cancelled order: refund it')
  if (result === 'mismatch') deps.log?.error({ orderNo: evidence.orderNo, amountFen: evidence.amountFen }, 'payment amount differs from the order')
  if (result === 'unknown') deps.log?.error({ orderNo: evidence.orderNo }, 'payment for an order we do not know')
  return result
}

/**
 * Whether the customer's order is paid: by the notification already taken, or else by asking the
 * provider, which also catches a notification that never arrived.
 */
export async function checkPaid(deps: PaymentDeps, cusNo: string, orderNo: string): Promise<Outcome<Record<string, never>>> {
  const { db, provider } = deps
  const order = await ownOrder(db, cusNo, orderNo)
  if (!order) return refusal('notFound', PaymentMessages.notFound)
  if (order.pay_time !== null) return success({})
  if (order.status !== UNPAID) return refusal('notDone', PaymentMessages.notDone)
  const asked = await db.selectFrom('order_payment').select('id').where('order_no', '=', orderNo).where('provider', '=', provider.name).executeTakeFirst()
  if (!asked) return refusal('notDone', PaymentMessages.notDone)
  let state
  try {
    state = await provider.queryPayment(orderNo)
  } catch (err) {
    if (!(err instanceof ProviderError)) throw err
    deps.log?.warn({ err: err.message, orderNo }, 'payment provider could not be asked')
    return refusal('notDone', PaymentMessages.notDone)
  }
  if (state.state !== 'paid') return refusal('notDone', PaymentMessages.notDone)
  const result = await confirmAndLog(deps, { orderNo, transactionId: state.transactionId, amountFen: state.amountFen, paidAt: state.paidAt })
  return result === 'paid' || result === 'repeat' ? success({}) : refusal('notDone', PaymentMessages.notDone)
}
