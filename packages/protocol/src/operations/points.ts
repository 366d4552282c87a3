import { z } from 'zod'
import { operation, pagedList, paging, textOrNumber, inColumnRange, COLUMN_INT_MAX } from '../operation.ts'
import { MoneyText } from './cart.ts'
import { ExchgMode } from '../constants.ts'

const cusNo = z.string().min(1).max(32)

export { ExchgMode, POINTS_FREIGHT_FEN } from '../constants.ts'

/** A record number that screens hand on as text (a window identifier) or as a number. */
const recordNo = (name: string) => textOrNumber.pipe(z.string().regex(/^\d{1,15}$/, `${name} must be a number`)).transform(Number).pipe(inColumnRange)

/** A prize as the tab's rows and the details screen read it. */
export const PrizeRecord = z.object({
  prizeNo: z.number().int(),
  prizeName: z.string(),
  prizeType: z.string(),
  fileName: z.string(),
  /** Points for one piece. */
  points: z.number().int().min(1),
  stockAmt: z.number().int().min(0),
  exchgMode: z.union([z.literal(ExchgMode.ORDINARY), z.literal(ExchgMode.FLASH_SALE)]),
  /** End of a flash sale, "YYYY-MM-DD HH:mm:ss" in China time; empty text for an ordinary prize. */
  offTime: z.string(),
})
export type PrizeRecord = z.infer<typeof PrizeRecord>

/**
 * One points order as it was placed: the prize and the delivery address are copies, so a later
 * change of either never rewrites an order on its way.
 */
export const PointsOrderDetail = z.object({
  exchgNo: z.number().int(),
  orderNo: z.string(),
  prizeName: z.string(),
  fileName: z.string(),
  pointsForOne: z.number().int(),
  /** Pieces. */
  cnt: z.number().int().min(1),
  /** The order's total points. */
  points: z.number().int(),
  /** The fixed freight owed in money, as yuan text ("20.00"). */
  expMoney: MoneyText,
  /** "YYYY-MM-DD HH:mm:ss" in China time. */
  exchgTime: z.string(),
  name: z.string(),
  telNo: z.string(),
  addrDtl: z.string(),
})
export type PointsOrderDetail = z.infer<typeof PointsOrderDetail>

export const pointsOperations = {
  C080: operation({
    code: 'C080',
    actsFor: 'nobody',
    request: z.object({ exchgMode: textOrNumber.pipe(z.enum(['1', '2'])).transform(Number), ...paging }),
    answer: pagedList(PrizeRecord),
  }),
  C081: operation({
    code: 'C081',
    actsFor: 'nobody',
    request: z.object({ prizeNo: recordNo('prizeNo') }),
    answer: PrizeRecord,
  }),
  /**
   * Places a points order for one prize. `addrNo` is the region code of the asker's default
   * address (as C035 gives it in `district`), checked against that address; `points` is the price
   * of one piece as the screen showed it, refused when it has changed since.
   */
  C083: operation({
    code: 'C083',
    actsFor: 'customer',
    request: z.object({
      cusNo,
      prizeNo: recordNo('prizeNo'),
      addrNo: textOrNumber.pipe(z.string().regex(/^\d{1,12}$/, 'addrNo must be a region code')),
      points: textOrNumber.pipe(z.string().regex(/^\d{1,9}$/, 'points must be a whole number')).transform(Number),
      cnt: textOrNumber.pipe(z.string().regex(/^[1-9]\d{0,3}$/, 'cnt must be a number of pieces')).transform(Number),
    })
      // The order's points (one piece's times the pieces) are kept in an integer column too.
      .refine((r) => r.points * r.cnt <= COLUMN_INT_MAX, { message: '兑换所需积分超出范围', path: ['cnt'] }),
    answer: z.object({ exchgNo: z.number().int() }),
  }),
  C086: operation({
    code: 'C086',
    actsFor: 'customer',
    request: z.object({ exchgNo: recordNo('exchgNo') }),
    answer: PointsOrderDetail,
  }),
  /** The asker's points balance: the sum of their points ledger. */
  T017: operation({
    code: 'T017',
    actsFor: 'customer',
    request: z.object({ cusNo }),
    answer: z.object({ points: z.number().int() }),
  }),
}
