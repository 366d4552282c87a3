import { FavType, listsOperations } from '@tillory/protocol'
import { answer, ok } from '../reply.ts'
import { checkForUpdate } from '../services/lists/app-versions.ts'
import { collectedGoodsPage, followedStoresPage } from '../services/lists/collections.ts'
import { footprintPage } from '../services/lists/footprints.ts'
import { markNoticeRead, noticePage } from '../services/lists/notices.ts'
import { handlers, outsideTransaction } from './handler.ts'

export default handlers(listsOperations, {
  C058: outsideTransaction(async (ctx, { favType, page, pageNumber }) =>
    ok(await (favType === FavType.STORE ? followedStoresPage : collectedGoodsPage)(ctx.db, ctx.customer, page, pageNumber)),
  ),

  // The asker's footprints still gathered in memory are written first, so the list has them all.
  C012: outsideTransaction(async (ctx, { page, pageNumber }) => {
    await ctx.services.views.settleFootprintsOf(ctx.customer)
    return ok(await footprintPage(ctx.db, ctx.customer, page, pageNumber))
  }),

  C056: outsideTransaction(async (ctx, { page, pageNumber }) => ok(await noticePage(ctx.db, ctx.customer, page, pageNumber))),

  // Only the asker's own notices: another customer's number is answered as if it did not exist.
  C057: async (ctx, { msgNo }) => answer(await markNoticeRead(ctx.db, ctx.customer, msgNo, ctx.services.now()), () => ({})),

  C095: outsideTransaction(async (ctx, asker) => answer(await checkForUpdate(ctx.db, asker))),
})
