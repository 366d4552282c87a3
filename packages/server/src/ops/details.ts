/*
 * Answers the operations around one goods item or store: detail, reviews, ratings, collecting and
 * following, adding to the cart and quoting freight. The handlers that write (C008 to C011) are
 * plain functions, so `handlers` runs each inside one transaction, while the wrapped ones read
 * without holding one open. Variant numbers and quantities arrive as text and are tested before
 * they become numbers. The services then do the work, and a missing record turns into a refusal.
 */
import { detailsOperations } from '@tillory/protocol'
import { addToCart, CartMessages } from '../services/orders/cart.ts'
import { cancelCollection, collect, CollectionMessages, FAV_GOODS, FAV_STORE, findCollection } from '../services/lists/collections.ts'
import { quoteFreightFen } from '../services/catalogue/freight.ts'
import { goodsDetail, goodsExists } from '../services/catalogue/goods-details.ts'
import { fenToYuan } from '../services/money.ts'
import { reviewPage } from '../services/catalogue/reviews.ts'
import { findStore, storeGoodsPage, storeInfo, storeRatings } from '../services/catalogue/stores.ts'
import { answer, ok, refused } from '../reply.ts'
import { answerKey, goodsTag, storeTag } from '../services/answer-cache.ts'
import { detailText } from '../services/catalogue/detail-text.ts'
import { handlers, outsideTransaction, publicRead } from './handler.ts'

/**
 * Texts for this domain's refusals; those shared with the cart and the collections are taken from
 * there, so a customer reads the same wording for the same cause.
 */
export const DetailsMessages = {
  noGoods: CartMessages.noGoods,
  noStore: '店铺不存在',
  ownStore: '不能关注自己的店铺',
  noCollection: CollectionMessages.noCollection,
  notFollowed: '未关注',
  badDestination: '收货地址无效',
  noVariant: CartMessages.noVariant,
  badQuantity: CartMessages.badQuantity,
} as const

/**
 * One to nine digits, so the largest value is 999999999: Number() keeps it exact and it fits a
 * signed 32-bit integer. Signs, decimals and empty text fail, but 0 passes.
 */
const WHOLE_NUMBER = /^\d{1,9}$/
const DISTRICT = /^\d{6}$/

export default handlers(detailsOperations, {
  // The goods record is the same for everyone and comes from the answer cache, with the views not
  // yet written added; whether the asker collected it is the asker's own. The view and the
  // footprint are gathered in memory and written in batches, so this read writes nothing.
  C004: outsideTransaction(async (ctx, { goodsNo }) => {
    const { answers, views } = ctx.services
    // The key holds the goods number alone, so one cached record serves all askers: nothing
    // personal may go into it.
    const detail = await answers.read(answerKey('C004', { goodsNo }), () => [goodsTag(goodsNo)], () => goodsDetail(ctx.db, goodsNo, null, ctx.config.orders.serviceRateBasisPoints))
    if (!detail) return refused(DetailsMessages.noGoods)
    views.countView(goodsNo)
    // With 120 views in the cached record and 3 still pending, the answer shows 123.
    const unit = detail.unit + views.pendingViews(goodsNo)
    let favNo: number | null = null
    if (ctx.customer) {
      views.footprint(ctx.customer, goodsNo, ctx.services.now())
      favNo = await findCollection(ctx.db, ctx.customer, FAV_GOODS, String(goodsNo))
    }
    // The spread comes first so that the asker's favNo and the fresh view count win over the
    // record's. They go into a new object because the cached one is shared, and dataText gets the
    // same two values so both forms agree.
    return { ...ok({ ...detail, favNo, unit }), dataText: detailText(detail, favNo, unit) }
  }),

  // A deleted goods item's reviews go with it: only its orders still know it.
  C005: publicRead(
    'C005',
    async (ctx, { goodsNo, page, pageNumber }) => ok((await goodsExists(ctx.db, goodsNo)) ? await reviewPage(ctx.db, ctx.config, goodsNo, page, pageNumber) : { listArray: [], listSize: 0 }),
    ({ goodsNo }) => [goodsTag(goodsNo)],
  ),

  C008: async (ctx, { itemNo }) => {
    if (!(await goodsExists(ctx.db, itemNo))) return refused(DetailsMessages.noGoods)
    return ok({ favNo: await collect(ctx.db, ctx.customer, FAV_GOODS, String(itemNo), ctx.services.now()) })
  },

  C009: async (ctx, { itemNo }) => {
    if (!(await findStore(ctx.db, itemNo))) return refused(DetailsMessages.noStore)
    // A store goes by its owner's customer number, which is why the two can be compared.
    if (itemNo === ctx.customer) return refused(DetailsMessages.ownStore)
    return ok({ favNo: await collect(ctx.db, ctx.customer, FAV_STORE, itemNo, ctx.services.now()) })
  },

  // Only the asker's own collections: another customer's number is answered as if it did not exist.
  C010: async (ctx, { favNo }) => answer(await cancelCollection(ctx.db, ctx.customer, favNo), () => ({})),

  C011: async (ctx, { goodsNo, itemAmt, stdNo }) => {
    // Tested before the amount, so a request with both wrong is refused for its variant. Number()
    // ignores the surrounding blanks that trim() removes for the test.
    if (!WHOLE_NUMBER.test(stdNo.trim())) return refused(DetailsMessages.noVariant)
    if (!WHOLE_NUMBER.test(itemAmt.trim())) return refused(DetailsMessages.badQuantity)
    const added = await addToCart(ctx.db, ctx.customer, { goodsNo, stdNo: Number(stdNo), qty: Number(itemAmt) }, ctx.services.now())
    return answer(added, ({ cartNo, qty }) => ({ cartNo, itemAmt: qty }))
  },

  C072: outsideTransaction(async (ctx, { addrTo, goodsNo, stdNo, stockAmt }) => {
    const destination = addrTo.trim()
    // Blank text is allowed and reaches the quote as null; anything else must be exactly six
    // digits, so "1234" is refused.
    if (destination && !DISTRICT.test(destination)) return refused(DetailsMessages.badDestination)
    if (!WHOLE_NUMBER.test(stdNo.trim())) return refused(DetailsMessages.noVariant)
    // The pattern lets 0 through, so the lower bound needs its own test.
    if (!WHOLE_NUMBER.test(stockAmt.trim()) || Number(stockAmt) < 1) return refused(DetailsMessages.badQuantity)
    const fen = await quoteFreightFen(ctx.db, [{ goodsNo, stdNo: Number(stdNo), qty: Number(stockAmt) }], destination || null)
    return answer(fen, (charge) => ({ charge: fenToYuan(charge) }))
  }),

  C073: outsideTransaction(async (ctx, { itemNo }) => {
    const favNo = await findCollection(ctx.db, ctx.customer, FAV_STORE, itemNo)
    return favNo === null ? refused(DetailsMessages.notFollowed) : ok({ favNo })
  }),

  C087: publicRead('C087', async (ctx, { sellerNo, page, pageNumber }) => ok(await storeGoodsPage(ctx.db, sellerNo, page, pageNumber)), ({ sellerNo }) => [storeTag(sellerNo)]),

  C048: outsideTransaction(async (ctx, { cusNo }) => {
    const info = await storeInfo(ctx.db, cusNo)
    return info ? ok(info) : refused(DetailsMessages.noStore)
  }),

  C092: publicRead(
    'C092',
    async (ctx, { sellerNo }) => {
      const ratings = await storeRatings(ctx.db, sellerNo)
      return ratings ? ok(ratings) : refused(DetailsMessages.noStore)
    },
    ({ sellerNo }) => [storeTag(sellerNo)],
  ),
})
