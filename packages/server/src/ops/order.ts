/*
 * Answers the order operations: placing, listing, paying, cancelling, confirming receipt and
 * buying again. Placing (C041), receipt (C018) and buying again (T020) run inside the dispatcher's
 * transaction. The payment operations and cancellation run outside one and hand the services a
 * `paymentDeps` bundle, through which those can open transactions of their own.
 */
import { orderOperations, REFUND_PROCESSING } from '@tillory/protocol'
import { buyAgain } from '../services/orders/buy-again.ts'
import { cancelOrder, options } from '../services/orders/cancellation.ts'
import { placeOrder } from '../services/orders/checkout.ts'
import { tryMove } from '../services/orders/order-lifecycle.ts'
import { orderPage } from '../services/orders/order-list.ts'
import { orderDetail, ownOrder } from '../services/orders/orders.ts'
import { checkPaid, PaymentMessages, startPayment, type PaymentDeps } from '../services/payment/payments.ts'
import { answer, ok, refused } from '../reply.ts'
import { handlers, outsideTransaction, type HandlerContext } from './handler.ts'

/**
 * Builds what the payment services need from one request's context, for C020, C043 and C021. The
 * clock is passed as a function, so work that waits on the provider can read the time again
 * afterwards.
 */
const paymentDeps = (ctx: HandlerContext): PaymentDeps => ({
  db: ctx.db,
  provider: ctx.services.payment,
  now: () => ctx.services.now(),
  transaction: ctx.transaction,
  log: ctx.log,
  metrics: ctx.services.metrics,
})

export default handlers(orderOperations, {
  C041: async (ctx, req) => {
    // cusNo is set after the spread, so the customer comes from the session whatever the request
    // holds.
    const placed = await placeOrder(ctx.db, { ...req, cusNo: ctx.customer }, ctx.config.orders, ctx.services.now())
    // Counted after the commit, because an order whose transaction rolls back was never placed.
    if (placed.ok) ctx.afterCommit(() => ctx.services.metrics.ordersPlaced.inc())
    return answer(placed)
  },

  C014: outsideTransaction(async (ctx, { orderNo }) => {
    const order = await ownOrder(ctx.db, ctx.customer, orderNo)
    return order ? ok(await orderDetail(ctx.db, order)) : refused(PaymentMessages.notFound)
  }),

  // Both talk to the payment provider, so neither holds a transaction open.
  C020: outsideTransaction(async (ctx, { orderNo, trxamt }) => {
    return answer(await startPayment(paymentDeps(ctx), ctx.customer, orderNo, trxamt))
  }),

  C043: outsideTransaction(async (ctx, { orderNo }) => {
    return answer(await checkPaid(paymentDeps(ctx), ctx.customer, orderNo))
  }),

  C018: async (ctx, { orderNo }) => {
    // Ownership is settled before the move is tried, so an order not found for this customer gets
    // "not found" rather than a refusal that tells its status.
    if (!(await ownOrder(ctx.db, ctx.customer, orderNo))) return refused(PaymentMessages.notFound)
    // Refused with the status the order is in, which a rival move (the receipt sweep) may just have set.
    return answer(await tryMove(ctx.db, orderNo, 'confirmReceipt', ctx.services.now(), { cusNo: ctx.customer }), () => ({}))
  },

  C013: outsideTransaction(async (ctx, { orderSts, page, pageNumber }) => ok(await orderPage(ctx.db, ctx.customer, orderSts, page, pageNumber))),

  C088: outsideTransaction(async (ctx, { keyName }) => ok(await options(ctx.db, keyName))),

  // A paid order's cancellation asks the provider for the refund: no transaction is held open.
  C021: outsideTransaction(async (ctx, req) => {
    const outcome = await cancelOrder(paymentDeps(ctx), ctx.customer, req)
    if (!outcome.ok) return refused(outcome.message)
    // A refund still under way counts as success, but its reply carries REFUND_PROCESSING; other
    // successful outcomes get the plain reply.
    return outcome.value === 'refunding' ? ok({}, REFUND_PROCESSING) : ok({})
  }),

  T020: async (ctx, { orderNo }) => answer(await buyAgain(ctx.db, ctx.customer, orderNo, ctx.services.now())),
})
