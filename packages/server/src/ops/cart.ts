/*
 * Serves the cart and the checkout quote, reading outside a transaction and changing entries
 * inside one.
 */
import { cartOperations } from '@tillory/protocol'
import { CartMessages, cartPage, removeCartEntries, setCartQuantity } from '../services/orders/cart.ts'
import { quoteCheckout } from '../services/orders/checkout.ts'
import { fenToYuan } from '../services/money.ts'
import { answer, ok, refused } from '../reply.ts'
import { handlers, outsideTransaction } from './handler.ts'

export default handlers(cartOperations, {
  C032: outsideTransaction(async (ctx, { page, pageNumber }) => ok(await cartPage(ctx.db, ctx.customer, page, pageNumber, ctx.services.answers))),

  C033: async (ctx, { cartNoList }) => answer(await removeCartEntries(ctx.db, ctx.customer, cartNoList), () => ({})),

  C034: async (ctx, { cartNo, itemAmt }) => {
    const kept = await setCartQuantity(ctx.db, ctx.customer, cartNo, itemAmt)
    // The reply gives the quantity the service kept, which the caller should show instead of the
    // one it sent. Only undefined means that the entry was not found.
    return kept === undefined ? refused(CartMessages.notFound) : ok({ itemAmt: kept })
  },

  C074: outsideTransaction(async (ctx, { cartNoList }) => {
    const quote = await quoteCheckout(ctx.db, ctx.customer, cartNoList)
    // Amounts change unit here: freight goes from fen to yuan, and the rate from basis points to a
    // fraction, so 250 becomes 0.025.
    return answer(quote, ({ address, freightFen }) => ({
      cusAddressInfo: address,
      freight: fenToYuan(freightFen),
      serviceRate: ctx.config.orders.serviceRateBasisPoints / 10_000,
    }))
  }),
})
