/** Plain values both sides share; kept free of schemas so the app can load them alone. */

/** Picture kinds of the upload record. */
export const PictureKind = {
  AVATAR: 1,
  EVALUATION: 4,
  COMPLAINT: 5,
  AFTER_SALE: 9,
  /** Certificates shown on a store page; placed by the marketplace, not uploaded from the app. */
  STORE_CERTIFICATE: 11,
} as const

/** Pictures one business record may hold (an evaluation, a complaint, an after-sale request). */
export const PICTURES_PER_RECORD = 5

/**
 * Picture kinds that only their owner (and the marketplace's staff) may see: a complaint's or an
 * after-sale request's photos can show an address, a face, a parcel label. Evaluation photos
 * become public with the review; avatars are shown to everyone.
 */
export const PRIVATE_PICTURE_KINDS: readonly number[] = [PictureKind.COMPLAINT, PictureKind.AFTER_SALE]

/** The texts of `orderSts`, by code; code 0 and unknown codes have the empty text. */
export const ORDER_STATUS_TEXTS = ['', '未支付', '待接单', '待发货', '待收货', '待评价', '已完成', '售后处理中', '已退款', '订单取消', '已换货'] as const
/**
 * How the refusal of a picture that is too large begins: the one picture refusal the app tells the
 * buyer of, since only another picture helps.
 */
export const PICTURE_TOO_LARGE = '图片过大'

/** The region above the provinces, as the address pickers ask for it. */
export const TOP_REGION = 0

/** `orderSts` codes. */
export const OrderSts = {
  UNPAID: 1,
  AWAITING_SELLER: 2,
  TO_SHIP: 3,
  TO_RECEIVE: 4,
  TO_EVALUATE: 5,
  FINISHED: 6,
  AFTER_SALE: 7,
  REFUNDED: 8,
  CANCELLED: 9,
  EXCHANGED: 10,
} as const
export type OrderSts = (typeof OrderSts)[keyof typeof OrderSts]

/** The refusal message of C043 while the order's payment is not confirmed. */
export const PAYMENT_NOT_DONE = '支付未完成'

/** Where the development payment sandbox answers (see SandboxPayment in operations/order.ts). */
export const SANDBOX_PAY_PATH = '/pay/sandbox'

/** `onsaleSts` of a cart good: "1" on sale, "2" off the shelf. */
export const ON_SALE = '1'
export const OFF_SHELF = '2'

/** `adType` of an advert: a carousel slide (names goods) or a store tile (names a store). */
export const AdvertKind = { CAROUSEL: 1, STORE: 2 } as const
export type AdvertKind = (typeof AdvertKind)[keyof typeof AdvertKind]

/** `termType`: the terminal an advert is for; the app is the phone's. */
export const TerminalType = { PHONE: 2 } as const

/** `favType`: what a collection entry is. */
export const FavType = { GOODS: 1, STORE: 2 } as const

/** `readFlag` of a notice. */
export const NoticeReadFlag = { UNREAD: '0', READ: '1' } as const

/**
 * The longest texts the server takes in fields that people type. The forms carry them as their
 * maxlength, so nobody types past what would be refused.
 */
export const TextLimit = {
  addressName: 50,
  addressTelNo: 32,
  addrDtl: 200,
  addressTag: 8,
  nickName: 100,
  email: 200,
  orderMsg: 200,
  search: 100,
  cusId: 32,
  cusName: 50,
  mobileNo: 32,
  smsCode: 16,
  cancelDesc: 500,
  markCont: 500,
  servDesc: 500,
  complaintTelNo: 30,
  compCont: 1000,
} as const

/**
 * C067's refusal when the ID-card number, name or password do not match: the phone change's
 * first screen says its own text for it, and the server's reason for any other refusal (a
 * wait after too many tries, a locked password).
 */
export const IDENTITY_MISMATCH = '身份信息或密码不正确'

/** The option list of cancellation reasons (C088's `keyName`). */
export const CANCEL_TYPE = 'CANCEL_TYPE'

/** C021's message while a paid order's refund is still with the provider. */
export const REFUND_PROCESSING = '退款处理中，到账后订单将自动取消'

/** What S040 reserves a number for. */
export const KeyBizType = { EVALUATION: 4, COMPLAINT: 5 } as const

/** `servType` of an after-sale request. */
export const ServType = { RETURN: '1', EXCHANGE: '2' } as const

/** `exchgMode` of a prize. */
export const ExchgMode = { ORDINARY: 1, FLASH_SALE: 2 } as const
export type ExchgMode = (typeof ExchgMode)[keyof typeof ExchgMode]

/** The fixed freight of every points order, in fen: the screens write it as "20元". */
export const POINTS_FREIGHT_FEN = 2000

/**
 * The phone rule: 11 digits starting 1 and then 3 to 9 (the 16x and 19x ranges carriers have
 * issued since 2017 among them), or 10 digits starting 09. The app checks it before sending; the
 * server checks it again before it sends a code or registers.
 */
export const PHONE_NUMBER = /^(?:1[3-9]\d{9}|09\d{8})$/
