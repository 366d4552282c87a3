import { z } from 'zod'
import { cusNo, operation, pagedList, paging, textOrNumber, inColumnRange } from '../operation.ts'
import { CartNoList, MoneyText, SentMoney } from './cart.ts'
import { CANCEL_TYPE, OrderSts, PAYMENT_NOT_DONE, REFUND_PROCESSING, SANDBOX_PAY_PATH, TextLimit } from '../constants.ts'

export { CANCEL_TYPE, OrderSts, PAYMENT_NOT_DONE, REFUND_PROCESSING, SANDBOX_PAY_PATH }

/** An order number: digits as text; screens hand it on as they got it. */
export const OrderNoField = textOrNumber.pipe(z.string().regex(/^\d{1,32}$/, 'orderNo must be an order number'))


/** A date-time as the order shows it, "YYYY-MM-DD HH:mm:ss" in China time; empty text while it has not happened. */
const DateTimeText = z.string()

/** The order itself, as the detail, the order list and the order placed screen read it. */
/** A parcel on its way: the carrier and the tracking number, as a person types them. */
export const Parcel = {
  carrier: z
    .string()
    .transform((v) => v.trim())
    .pipe(z.string().min(1, '物流公司不能为空').max(30, '物流公司最多 30 个字')),
  trackingNo: z
    .string()
    .transform((v) => v.trim())
    .pipe(z.string().min(1, '物流单号不能为空').max(40, '物流单号最多 40 个字'))
    .pipe(z.string().regex(/^[A-Za-z0-9-]+$/, '物流单号只能是字母、数字和 -')),
}

export const OrderBaseInfo = z.object({
  orderNo: z.string(),
  orderSts: z.number().int().min(0).max(10),
  sellerNo: z.string(),
  storeName: z.string(),
  goodsMoney: MoneyText,
  expMoney: MoneyText,
  servMoney: MoneyText,
  orderMoney: MoneyText,
  orderTime: DateTimeText,
  payTime: DateTimeText,
  expTime: DateTimeText,
  deliverTime: DateTimeText,
  /** The carrier and tracking number the seller shipped with; empty text before shipping. */
  expCompany: z.string(),
  expNo: z.string(),
})
export type OrderBaseInfo = z.infer<typeof OrderBaseInfo>

/** One goods line of an order, as it was when the order was placed. */
export const OrderItemInfo = z.object({
  orderNo: z.string(),
  goodsNo: z.number().int(),
  stdNo: z.number().int(),
  fileName: z.string(),
  goodsTitle: z.string(),
  stdName: z.string(),
  itemPrice: MoneyText,
  itemAmt: z.number().int(),
  sumMoney: MoneyText,
})
export type OrderItemInfo = z.infer<typeof OrderItemInfo>

/** The delivery address stored with the order when it was placed. */
export const OrderAddress = z.object({
  name: z.string(),
  telNo: z.string(),
  addrDtl: z.string(),
  provinceVal: z.string(),
  cityVal: z.string(),
  districtVal: z.string(),
})
export type OrderAddress = z.infer<typeof OrderAddress>

export const OrderDetail = z.object({
  orderBaseInfo: OrderBaseInfo,
  orderItemInfoList: z.array(OrderItemInfo),
  cusAddressInfo: OrderAddress,
})
export type OrderDetail = z.infer<typeof OrderDetail>

/** The payment order the phone's WeChat Pay channel takes (the APP form of WeChat Pay), passed on unchanged. */
export const PayInfo = z.object({
  appid: z.string(),
  partnerid: z.string(),
  prepayid: z.string(),
  package: z.literal('Sign=WXPay'),
  noncestr: z.string(),
  timestamp: z.string(),
  sign: z.string(),
})
export type PayInfo = z.infer<typeof PayInfo>

/** One order as the order list draws its card. */
export const OrderCard = z.object({
  orderNo: z.string(),
  orderSts: z.number().int().min(0).max(10),
  storeName: z.string(),
  sellerNo: z.string(),
  orderMoney: MoneyText,
  orderItemInfoList: z.array(OrderItemInfo),
})
export type OrderCard = z.infer<typeof OrderCard>

/** An entry of the option list C088 answers, such as a cancellation reason. */
export const OptionItem = z.object({ opt_code: z.string(), opt_name: z.string() })
export type OptionItem = z.infer<typeof OptionItem>

/** `orderSts` of the order list's tabs: empty text for all orders, else one status. */
export const OrderListFilter = z.union([z.literal(''), z.number().int().min(1).max(10)])

/**
 * The development payment sandbox, present only while the server runs the sandbox provider
 * (otherwise both paths answer 404):
 * - GET `${SANDBOX_PAY_PATH}/<prepayid>`: 200 with SandboxPayment { orderNo, amount (yuan text), paid };
 * - POST `${SANDBOX_PAY_PATH}/<prepayid>/confirm` with SandboxConfirmation (the payinfo's timestamp,
 *   noncestr and sign, as the phone's channel would present them) pays it, as the buyer confirming
 *   in WeChat Pay would; a signature the sandbox did not make: 403 with SandboxRefusal
 *   { message: SANDBOX_FORGED }; otherwise 200 with SandboxConfirmed { ok: true } once the payment is recorded (also when it was
 *   already), 409 with SandboxRefusal { message: SANDBOX_CLOSED } when the order can no longer be
 *   paid (cancelled, overdue, or its payment closed);
 * - either path, for a prepay id the sandbox does not know: 404 with SandboxRefusal { message: SANDBOX_UNKNOWN }.
 */
export const SandboxPayment = z.object({ orderNo: z.string(), amount: MoneyText, paid: z.boolean() })
export type SandboxPayment = z.infer<typeof SandboxPayment>
export const SandboxConfirmed = z.object({ ok: z.literal(true) })
export type SandboxConfirmed = z.infer<typeof SandboxConfirmed>
export const SandboxRefusal = z.object({ message: z.string() })
export type SandboxRefusal = z.infer<typeof SandboxRefusal>
export const SandboxConfirmation = z.object({ timestamp: z.string().max(20), noncestr: z.string().max(64), sign: z.string().max(128) })
export type SandboxConfirmation = z.infer<typeof SandboxConfirmation>
export const SANDBOX_CLOSED = '订单已关闭，无法支付'
export const SANDBOX_FORGED = '支付签名无效'
export const SANDBOX_UNKNOWN = '支付单不存在'

export const orderOperations = {
  /**
   * Creates the order from cart entries of one store. The amounts are yuan texts as the
   * confirmation screen computed them; the server computes its own and refuses ("1111") when
   * they differ, so a price changed meanwhile never goes unnoticed.
   */
  C041: operation({
    code: 'C041',
    actsFor: 'customer',
    request: z.object({
      cusNo,
      addrNo: textOrNumber.pipe(z.string().regex(/^\d{1,15}$/, 'addrNo must be an address number')).transform(Number).pipe(inColumnRange),
      goodsAmt: z.number().int().min(1),
      goodsMoney: SentMoney,
      expMoney: SentMoney,
      servMoney: SentMoney,
      orderMoney: SentMoney,
      orderMsg: z.string().max(TextLimit.orderMsg).default(''),
      sellerNo: cusNo,
      cartNoList: CartNoList.min(1),
    }),
    answer: z.object({ orderNo: z.string() }),
  }),
  C014: operation({
    code: 'C014',
    actsFor: 'customer',
    request: z.object({ orderNo: OrderNoField }),
    answer: OrderDetail,
  }),
  /** The payment order of an unpaid order; `trxamt` must be the order's own amount. */
  C020: operation({
    code: 'C020',
    actsFor: 'customer',
    request: z.object({ trxamt: SentMoney, orderNo: OrderNoField, remark: textOrNumber.optional() }),
    answer: z.object({ payinfo: PayInfo }),
  }),
  /** "0000" once the order's payment is confirmed (the order is then "待接单"); "1111" PAYMENT_NOT_DONE otherwise. */
  C043: operation({
    code: 'C043',
    actsFor: 'customer',
    request: z.object({ orderNo: OrderNoField }),
    answer: z.object({}),
  }),
  /**
   * The buyer confirms receipt of one of their orders: "待收货" becomes "待评价". "1111" for an
   * order that is not the asker's or not waiting for receipt.
   */
  C018: operation({
    code: 'C018',
    actsFor: 'customer',
    request: z.object({ orderNo: OrderNoField }),
    answer: z.object({}),
  }),
  /** The asker's orders, newest first: all of them, or those of one status. */
  C013: operation({
    code: 'C013',
    actsFor: 'customer',
    request: z.object({ orderSts: OrderListFilter, cusNo, ...paging }),
    answer: pagedList(OrderCard),
  }),
  /** The options of a named list, in the order to show (only CANCEL_TYPE so far; others answer none). */
  C088: operation({
    code: 'C088',
    actsFor: 'customer',
    request: z.object({ keyName: z.string().min(1).max(40) }),
    answer: z.array(OptionItem),
  }),
  /**
   * The buyer cancels an order not yet accepted. An unpaid one is cancelled at once; a paid one
   * ("待接单") only once its money is back: the answer is "0000" when the refund is done, "0000"
   * with REFUND_PROCESSING while the provider is still on it (the order stays "待接单"), and
   * "1111" when the refund failed (the order stays paid). The stock returns with the cancellation.
   */
  C021: operation({
    code: 'C021',
    actsFor: 'customer',
    request: z.object({
      orderNo: OrderNoField,
      cancelType: textOrNumber.pipe(z.string().max(20)),
      cancelDesc: z.string().max(TextLimit.cancelDesc),
    }),
    answer: z.object({}),
  }),
  /**
   * Puts the goods of one of the asker's orders into the cart again, same variants and pieces as
   * far as today's stock allows; goods no longer on sale or out of stock are left out and named.
   */
  T020: operation({
    code: 'T020',
    actsFor: 'customer',
    request: z.object({ orderNo: OrderNoField }),
    answer: z.object({ added: z.number().int().min(0), skipped: z.array(z.string()) }),
  }),
}

