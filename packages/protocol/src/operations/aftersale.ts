import { z } from 'zod'
import { operation, textOrNumber, inColumnRange } from '../operation.ts'
import { OrderNoField, Parcel } from './order.ts'

import { KeyBizType, ServType, TextLimit } from '../constants.ts'

export { KeyBizType, ORDER_STATUS_TEXTS, PRIVATE_PICTURE_KINDS, ServType } from '../constants.ts'

const cusNo = z.string().min(1).max(32)

/** A score of one to five stars. */
export const Mark = z.number().int().min(1).max(5)

/** A number the server reserved for a record (S040, C089): digits, kept as text. */
export const KeyNo = textOrNumber.pipe(z.string().regex(/^\d{1,32}$/, 'the number must be one the server gave'))

/** An existing after-sale request, as its screen shows it again. */
export const ServiceReturnInfo = z.object({
  returnNo: z.string(),
  servDesc: z.string(),
  servType: z.string(),
  imgInfoList: z.array(z.object({ fileName: z.string() })),
  /** Where the request stands, for the buyer to read: "卖家已同意", "卖家已拒绝" ... */
  stateText: z.string(),
  /** pending, agreed, returning, received, refunded, exchanged or refused. */
  state: z.string(),
  refuseReason: z.string(),
  /** Where an agreed return goes back to. */
  returnAddress: z.string(),
  returnCarrier: z.string(),
  returnTrackingNo: z.string(),
  replacementCarrier: z.string(),
  replacementTrackingNo: z.string(),
})
export type ServiceReturnInfo = z.infer<typeof ServiceReturnInfo>

export const AfterSaleOfOrder = z.union([
  z.object({ flag: z.literal('have'), serviceReturnInfo: ServiceReturnInfo }),
  z.object({ flag: z.literal('new'), returnKey: z.string() }),
])
export type AfterSaleOfOrder = z.infer<typeof AfterSaleOfOrder>

export const aftersaleOperations = {
  /**
   * The evaluation of one of the asker's orders waiting for it, once: a score and a text per goods
   * line (every line of the order, each once), three store scores. The photos are those uploaded
   * under the order number followed by the line's variant number. The order is then "已完成".
   */
  C023: operation({
    code: 'C023',
    actsFor: 'customer',
    request: z.object({
      orderNo: OrderNoField,
      expMark: Mark,
      descMark: Mark,
      servMark: Mark,
      markArray: z
        .array(
          z.object({
            markCont: z.string().max(TextLimit.markCont),
            goodsMark: Mark,
            /** Derived from goodsMark by the app; the server derives it again. */
            markType: z.number().int().min(1).max(3),
            goodsNo: textOrNumber.pipe(z.string().regex(/^\d{1,15}$/)).transform(Number).pipe(inColumnRange),
            stdNo: textOrNumber.pipe(z.string().regex(/^\d{1,15}$/)).transform(Number).pipe(inColumnRange),
          }),
        )
        .min(1)
        .max(100),
    }),
    answer: z.object({}),
  }),
  /** A new number, the asker's own, for a record about to be written: `data` is the number itself. */
  S040: operation({
    code: 'S040',
    actsFor: 'customer',
    request: z.object({ bizType: z.union([z.literal(KeyBizType.EVALUATION), z.literal(KeyBizType.COMPLAINT)]) }),
    answer: z.string(),
  }),
  /**
   * The after-sale request of one of the asker's orders ("have"), or, while it has none and waits
   * for evaluation, a number reserved for a new one ("new"; a number of its own on every visit).
   */
  C089: operation({
    code: 'C089',
    actsFor: 'customer',
    request: z.object({ orderNo: OrderNoField }),
    answer: AfterSaleOfOrder,
  }),
  /** Files the after-sale request under its reserved number: once per order; the order is then "售后处理中". */
  C022: operation({
    code: 'C022',
    actsFor: 'customer',
    request: z.object({
      returnNo: KeyNo,
      orderNo: OrderNoField,
      sellerNo: textOrNumber.pipe(z.string().max(32)),
      servType: textOrNumber.pipe(z.enum([ServType.RETURN, ServType.EXCHANGE])),
      cusNo,
      servDesc: z.string().trim().min(1, '请填写问题描述').max(TextLimit.servDesc),
    }),
    answer: z.object({}),
  }),
  /** The buyer's parcel of an agreed return: its carrier and tracking number, told to the seller. */
  T021: operation({
    code: 'T021',
    actsFor: 'customer',
    request: z.object({ orderNo: OrderNoField, ...Parcel }),
    answer: z.object({}),
  }),
  /** Files a complaint under its S040 number, about one of the asker's orders when one is named. */
  C031: operation({
    code: 'C031',
    actsFor: 'customer',
    request: z.object({
      orderNo: z.union([z.literal(''), OrderNoField]).default(''),
      sellerNo: textOrNumber.pipe(z.string().max(32)).default(''),
      cusNo,
      compType: z.literal(1),
      mobileNo: z.string().trim().min(1, '请填写联系电话').max(TextLimit.complaintTelNo),
      compNo: KeyNo,
      compCont: z.string().trim().min(1, '请填写投诉内容').max(TextLimit.compCont),
    }),
    answer: z.object({}),
  }),
}
