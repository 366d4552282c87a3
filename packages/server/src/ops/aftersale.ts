/*
 * Handles what a customer does after buying: reviews, after-sale requests, return parcels and
 * complaints. Each handler passes the customer and the current time to one service, then lets
 * answer build the reply, which is empty for the plain submissions.
 */
import { aftersaleOperations } from '@tillory/protocol'
import { afterSaleOf, requestAfterSale, sendReturnParcel } from '../services/orders/after-sale.ts'
import { newBusinessKey } from '../services/accounts/business-keys.ts'
import { fileComplaint } from '../services/lists/complaints.ts'
import { evaluateOrder } from '../services/orders/evaluations.ts'
import { answer, success } from '../reply.ts'
import { handlers } from './handler.ts'

export default handlers(aftersaleOperations, {
  C023: async (ctx, req) => answer(await evaluateOrder(ctx.db, ctx.config, ctx.customer, req, ctx.services.now()), () => ({})),

  // newBusinessKey returns a bare value rather than a result, so success wraps it into the form
  // that answer takes.
  S040: async (ctx, { bizType }) => answer(success(await newBusinessKey(ctx.db, ctx.customer, bizType, null, ctx.services.now()))),

  C089: async (ctx, { orderNo }) => answer(await afterSaleOf(ctx.db, ctx.config, ctx.customer, orderNo, ctx.services.now())),

  C022: async (ctx, req) => answer(await requestAfterSale(ctx.db, ctx.customer, req, ctx.services.now()), () => ({})),

  T021: async (ctx, req) => answer(await sendReturnParcel(ctx.db, ctx.customer, req, ctx.services.now()), () => ({})),

  C031: async (ctx, req) => answer(await fileComplaint(ctx.db, ctx.customer, req, ctx.services.now()), () => ({})),
})
