/*
 * Serves the sellers' console, with ctx.customer limiting the services to the seller's own store.
 * Plain edits run in the operation's transaction and write their action record there too. Handlers
 * that reach the payment provider, store a picture or work through many rows run under
 * outsideTransaction and open shorter transactions through ctx. A code listed in SUSPENDED_EDITS
 * must ask whileSuspended first and return its refusal before anything is written. Where one
 * handler needs the time twice, it reads the clock once so that the change and its record agree.
 */
import { consoleSellerOperations } from '@tillory/protocol'
import { atomically } from '../services/atomic.ts'
import { allCategories, regionsUnder, saveGoods, sellerGoods, sellerGoodsPage, setLowStockLine, shelveGoods } from '../services/console/goods.ts'
import { refuseOrder, sellerAfterSale, sellerComplaintPage, sellerDashboard, sellerMove, sellerOrderPage, sellerAfterSaleStep, shipOrder } from '../services/console/orders.ts'
import { editVariantsInBulk } from '../services/console/goods-bulk.ts'
import { deleteGoods } from '../services/console/goods-deletion.ts'
import { acceptOrders, correctShipment, ordersCsv, sellerOrderDetail, shipOrders, type DeskDeps } from '../services/console/order-desk.ts'
import { recordSellerPicture } from '../services/console/pictures.ts'
import { sellerAuditPage, sellerInbox } from '../services/console/seller-records.ts'
import { markNoticeRead } from '../services/lists/notices.ts'
import { recordAction } from '../services/console/sellers.ts'
import { replyToReview, saveStore, sellerReviewPage, sellerStore } from '../services/console/store.ts'
import type { PaymentDeps } from '../services/payment/payments.ts'
import { uploadedPicture } from '../services/pictures/pictures.ts'
import { removePicture, storePicture } from '../services/pictures/picture-files.ts'
import { isStoreSuspended, storeSuspension, suspendedStoreMessage } from '../services/catalogue/store-suspension.ts'
import { answer, ok, refused } from '../reply.ts'
import { handlers, outsideTransaction, type HandlerContext } from './handler.ts'

/**
 * Gathers what the payment services need. Since M023 and M025 hold no transaction, the service is
 * given ctx.transaction to open its own around the database work.
 */
const paymentDeps = (ctx: HandlerContext<'seller'>): PaymentDeps => ({
  db: ctx.db,
  provider: ctx.services.payment,
  // A function, not a fixed time: the clock is read at each call, which matters when the provider
  // takes long to reply.
  now: () => ctx.services.now(),
  transaction: ctx.transaction,
  log: ctx.log,
})

/**
 * The same idea for batches: the desk gets the means to open a transaction for each row and to
 * read the time as it goes.
 */
const deskDeps = (ctx: HandlerContext<'seller'>): DeskDeps => ({ transaction: ctx.transaction, now: () => ctx.services.now() })

/** Records a move the seller made, in a transaction of its own (the move itself talked to the provider). */
async function auditMove(ctx: HandlerContext<'seller'>, code: string, orderNo: string, before: number, after: Record<string, unknown>) {
  await ctx.transaction((db) => recordAction(db, { actor: ctx.customer, code, kind: 'order', objectNo: orderNo, before: { orderSts: before }, after, at: ctx.services.now() }))
}

/** What a suspended store's seller may not change, in the words of the refusal. */
export const SUSPENDED_EDITS = { M005: '修改商品', M006: '上架或下架商品', M007: '上传图片', M011: '修改店铺资料', M037: '修改商品', M038: '删除商品' } as const

/**
 * The refusal of an edit while an operator has the store suspended, or null. Read in the edit's own
 * transaction, so a suspension made before it is seen.
 */
async function whileSuspended(ctx: HandlerContext<'seller'>, code: keyof typeof SUSPENDED_EDITS) {
  // Null means the edit may go on, so callers can test the result for truth or chain it with ??.
  return (await isStoreSuspended(ctx.db, ctx.customer)) ? refused(suspendedStoreMessage(SUSPENDED_EDITS[code])) : null
}

/**
 * A seller's upload, with the same checks as the app's: the file is written first, outside any
 * transaction, and removed again when its row cannot be recorded, so no file is left without its row.
 */
async function upload(ctx: HandlerContext<'seller'>, code: string, imageStr: string) {
  // The picture may come as text in the request or as a streamed body; both go through this check
  // before a file is written.
  const picture = await uploadedPicture(imageStr, ctx.streamedPicture, ctx.config)
  if (!picture.ok) return refused(picture.message)
  const bytes = picture.value.original
  // Goods and store pictures are shown to every buyer: public.
  const store = ctx.services.pictures
  const filePath = await storePicture(store, picture.value, 'public')
  // The row can fail in two ways. A thrown error is caught here, the file is removed and the error
  // thrown on; a refusal comes back as a normal result and is handled below.
  const stored = await atomically(ctx, (db) => recordSellerPicture(db, ctx.config, { seller: ctx.customer, filePath, byteSize: bytes.length, code }, ctx.services.now())).catch(
    async (err: unknown) => {
      await removePicture(store, filePath)
      throw err
    },
  )
  // Covers the refusal, which the catch above does not see. Without it the file would stay behind
  // with no row.
  if (!stored.ok) await removePicture(store, filePath)
  return answer(stored)
}

// ctx.customer is the seller: the dispatcher lets these operations through only for a store's owner.
export default handlers(consoleSellerOperations, {
  // Asked as the console opens each screen, so a suspension is shown on every one of them.
  M001: outsideTransaction(async (ctx) => {
    // A missing store is a refusal from sellerStore, and the suspension is added only to a
    // successful reply, as its own field beside the store's.
    const store = await sellerStore(ctx.db, ctx.customer)
    const suspension = await storeSuspension(ctx.db, ctx.customer)
    return answer(store, (s) => ({ cusNo: s.cusNo, storeName: s.storeName, logoUrl: s.logoUrl, suspension }))
  }),

  M002: outsideTransaction(async (ctx) => ok(await sellerDashboard(ctx.db, ctx.customer, ctx.services.now()))),

  M003: outsideTransaction(async (ctx, { page, pageNumber, ...query }) => ok(await sellerGoodsPage(ctx.db, ctx.customer, query, page, pageNumber))),

  M004: outsideTransaction(async (ctx, { goodsNo }) => answer(await sellerGoods(ctx.db, ctx.customer, goodsNo))),

  M005: async (ctx, edit) => {
    // Asked before saveGoods, in the same transaction, so a suspended store's edit ends here with
    // nothing written or recorded.
    const stopped = await whileSuspended(ctx, 'M005')
    if (stopped) return stopped
    const now = ctx.services.now()
    const saved = await saveGoods(ctx.db, { dialect: ctx.dialect, config: ctx.config, now }, ctx.customer, edit)
    if (saved.ok) {
      const { before, after } = saved.value
      // The goods number comes from the saved state, and the record shares the time given to
      // saveGoods.
      await recordAction(ctx.db, { actor: ctx.customer, code: 'M005', kind: 'goods', objectNo: after.goodsNo, before, after, at: now })
    }
    return answer(saved, (s) => s.after)
  },

  M006: async (ctx, { goodsNo, onShelf }) => {
    const stopped = await whileSuspended(ctx, 'M006')
    if (stopped) return stopped
    const now = ctx.services.now()
    const shelved = await shelveGoods(ctx.db, ctx.customer, goodsNo, onShelf, now)
    if (shelved.ok) {
      // The state before is what the service found, not the opposite of the request, so shelving
      // goods that were already on the shelf is recorded as true to true.
      await recordAction(ctx.db, { actor: ctx.customer, code: 'M006', kind: 'goods', objectNo: goodsNo, before: { onShelf: shelved.value.wasOnShelf }, after: { onShelf }, at: now })
    }
    return answer(shelved, () => ({ goodsNo, onShelf }))
  },

  // Checked before the file is written: a refused upload leaves nothing behind.
  M007: outsideTransaction(async (ctx, { imageStr }) => (await whileSuspended(ctx, 'M007')) ?? upload(ctx, 'M007', imageStr)),

  M008: outsideTransaction(async (ctx) => ok(await allCategories(ctx.db))),

  M009: outsideTransaction(async (ctx, { upCode }) => ok(await regionsUnder(ctx.db, upCode))),

  M010: outsideTransaction(async (ctx) => answer(await sellerStore(ctx.db, ctx.customer))),

  M011: async (ctx, edit) => {
    const stopped = await whileSuspended(ctx, 'M011')
    if (stopped) return stopped
    const now = ctx.services.now()
    const saved = await saveStore(ctx.db, ctx.config, ctx.customer, edit, now)
    // The store is filed under the seller's own number, because a seller's store has no other
    // number here.
    if (saved.ok) await recordAction(ctx.db, { actor: ctx.customer, code: 'M011', kind: 'store', objectNo: ctx.customer, before: saved.value.before, after: saved.value.after, at: now })
    return answer(saved, (s) => s.after)
  },

  M012: outsideTransaction(async (ctx, { page, pageNumber }) => ok(await sellerReviewPage(ctx.db, ctx.customer, page, pageNumber))),

  M020: outsideTransaction(async (ctx, { page, pageNumber, ...filter }) => ok(await sellerOrderPage(ctx.db, ctx.customer, filter, page, pageNumber))),

  M021: async (ctx, { orderNo }) => {
    const now = ctx.services.now()
    // sellerMove returns the status before and after the step; both go into the record, while the
    // reply gives only the new one. M027 uses the same call for each order of a batch.
    const moved = await sellerMove(ctx.db, ctx.customer, orderNo, 'accept', now)
    if (moved.ok) await recordAction(ctx.db, { actor: ctx.customer, code: 'M021', kind: 'order', objectNo: orderNo, before: { orderSts: moved.value.before }, after: { orderSts: moved.value.orderSts }, at: now })
    return answer(moved, (m) => ({ orderNo: m.orderNo, orderSts: m.orderSts }))
  },

  M022: async (ctx, { orderNo, carrier, trackingNo }) => {
    const now = ctx.services.now()
    const moved = await shipOrder(ctx.db, ctx.customer, orderNo, { carrier, trackingNo }, now)
    if (moved.ok) {
      // The carrier and tracking number are recorded with the new status, so the record shows
      // which parcel the order left with.
      await recordAction(ctx.db, { actor: ctx.customer, code: 'M022', kind: 'order', objectNo: orderNo, before: { orderSts: moved.value.before }, after: { orderSts: moved.value.orderSts, carrier, trackingNo }, at: now })
    }
    return answer(moved, (m) => ({ orderNo: m.orderNo, orderSts: m.orderSts }))
  },

  // Both talk to the payment provider, so neither holds a transaction open.
  M023: outsideTransaction(async (ctx, { orderNo, reason }) => {
    // This local result hides the imported refused helper for the rest of the handler, so a
    // refusal here has to go through answer.
    const refused = await refuseOrder(paymentDeps(ctx), ctx.customer, orderNo, reason)
    // auditMove opens its own transaction, since none is open here, and runs only once the refusal
    // of the order has succeeded.
    if (refused.ok) await auditMove(ctx, 'M023', orderNo, refused.value.before, { orderSts: refused.value.orderSts, reason })
    return answer(refused, (m) => ({ orderNo: m.orderNo, orderSts: m.orderSts }))
  }),

  M024: outsideTransaction(async (ctx, { orderNo }) => answer(await sellerAfterSale(ctx.db, ctx.config, ctx.customer, orderNo, ctx.services.now()))),

  M025: outsideTransaction(async (ctx, { orderNo, ...step }) => {
    // step is everything in the request except the order number. It is passed on whole and
    // recorded whole beside the new status, so a field added to the request reaches both.
    const done = await sellerAfterSaleStep(paymentDeps(ctx), ctx.customer, orderNo, step)
    if (done.ok) await auditMove(ctx, 'M025', orderNo, done.value.before, { orderSts: done.value.orderSts, ...step })
    return answer(done, (m) => ({ orderNo: m.orderNo, orderSts: m.orderSts }))
  }),

  M026: outsideTransaction(async (ctx, { page, pageNumber }) => ok(await sellerComplaintPage(ctx.db, ctx.customer, page, pageNumber))),

  // Each row in a transaction of its own: one refused row never undoes the others.
  M027: outsideTransaction(async (ctx, { orderNos }) =>
    ok(await acceptOrders(deskDeps(ctx), ctx.customer, orderNos, (db, orderNo, now) => sellerMove(db, ctx.customer, orderNo, 'accept', now))),
  ),

  M028: outsideTransaction(async (ctx, { rows }) =>
    ok(await shipOrders(deskDeps(ctx), ctx.customer, rows, (db, orderNo, parcel, now) => shipOrder(db, ctx.customer, orderNo, parcel, now))),
  ),

  M029: async (ctx, { orderNo, carrier, trackingNo }) => answer(await correctShipment(ctx.db, ctx.customer, orderNo, { carrier, trackingNo }, ctx.services.now())),

  M030: outsideTransaction(async (ctx, filter) => ok(await ordersCsv(ctx.db, ctx.customer, filter, ctx.services.now()))),

  M031: outsideTransaction(async (ctx, { orderNo }) => answer(await sellerOrderDetail(ctx.db, ctx.customer, orderNo))),

  M032: outsideTransaction(async (ctx, { page, pageNumber }) => ok(await sellerInbox(ctx.db, ctx.customer, page, pageNumber))),

  // The time comes from the service's result, so the reply shows the reading time that the service
  // holds for the notice.
  M033: async (ctx, { msgNo }) => answer(await markNoticeRead(ctx.db, ctx.customer, msgNo, ctx.services.now()), (r) => ({ msgNo, readAt: r.readAt })),

  M035: async (ctx, { lowStockBelow }) => {
    // Returns the line that was set before, not a result with a refusal, so the change is recorded
    // and answered without an ok check.
    const was = await setLowStockLine(ctx.db, ctx.customer, lowStockBelow)
    await recordAction(ctx.db, { actor: ctx.customer, code: 'M035', kind: 'store', objectNo: ctx.customer, before: { lowStockBelow: was }, after: { lowStockBelow }, at: ctx.services.now() })
    return ok({ lowStockBelow })
  },

  M036: async (ctx, { reviewId, reply }) => {
    const now = ctx.services.now()
    const replied = await replyToReview(ctx.db, ctx.customer, reviewId, reply, now)
    // The earlier reply is recorded next to the new one, so a text that was replaced can still be
    // read in the record.
    if (replied.ok) await recordAction(ctx.db, { actor: ctx.customer, code: 'M036', kind: 'review', objectNo: reviewId, before: { reply: replied.value.was }, after: { reply }, at: now })
    return answer(replied, () => ({ reviewId, reply }))
  },

  // Each goods item in a transaction of its own, at the version the table read.
  M037: outsideTransaction(async (ctx, { rows }) => {
    // A suspended store's batch is refused as a whole, before any row is tried.
    const stopped = await whileSuspended(ctx, 'M037')
    if (stopped) return stopped
    return ok(await editVariantsInBulk({ transaction: ctx.transaction, now: () => ctx.services.now(), dialect: ctx.dialect, config: ctx.config }, ctx.customer, rows))
  }),

  M038: async (ctx, { goodsNo, version }) => {
    const stopped = await whileSuspended(ctx, 'M038')
    if (stopped) return stopped
    const now = ctx.services.now()
    const deleted = await deleteGoods(ctx.db, ctx.customer, goodsNo, version, now)
    // The goods' last state is kept in the record, with null after it as for other removals.
    if (deleted.ok) await recordAction(ctx.db, { actor: ctx.customer, code: 'M038', kind: 'goods', objectNo: goodsNo, before: deleted.value.before, after: null, at: now })
    // kept is passed on from deleteGoods, so the console learns how the deletion was carried out.
    return answer(deleted, (d) => ({ goodsNo, kept: d.kept }))
  },

  M034: outsideTransaction(async (ctx, { from, to, page, pageNumber }) => ok(await sellerAuditPage(ctx.db, ctx.customer, { from, to }, page, pageNumber))),
})
