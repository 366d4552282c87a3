/*
 * Answers the points operations: listing prizes, showing one, exchanging points for it, and
 * reading an exchange or the balance. Placing the exchange (C083) is the one handler run inside a
 * transaction, as the others only read.
 */
import { pointsOperations } from '@tillory/protocol'
import { answer, ok } from '../reply.ts'
import { pointsBalance } from '../services/points/points.ts'
import { listPrizes, onePrize, placePointsOrder, pointsOrderDetail } from '../services/points/prizes.ts'
import { handlers, outsideTransaction } from './handler.ts'

export default handlers(pointsOperations, {
  C080: outsideTransaction(async ({ db }, { exchgMode, page, pageNumber }) => ok(await listPrizes(db, exchgMode, page, pageNumber))),

  C081: outsideTransaction(async ({ db }, { prizeNo }) => answer(await onePrize(db, prizeNo))),

  // The request's addrNo is handed on as the district, and the customer comes from the session.
  C083: async (ctx, { prizeNo, addrNo, points, cnt }) =>
    answer(await placePointsOrder(ctx.db, ctx.dialect, { cusNo: ctx.customer, prizeNo, district: addrNo, points, cnt }, ctx.services.now())),

  C086: outsideTransaction(async (ctx, { exchgNo }) => answer(await pointsOrderDetail(ctx.db, ctx.customer, exchgNo))),

  T017: outsideTransaction(async (ctx) => ok({ points: await pointsBalance(ctx.db, ctx.customer) })),
})
