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

/**
 * Picture kinds that only their owner (and the marketplace's staff) may see: a complaint's or an
 * after-sale request's photos can show an address, a face, a parcel label. Evaluation photos
 * become public with the review; avatars are shown to everyone.
 */
export const PRIVATE_PICTURE_KINDS: readonly number[] = [PictureKind.COMPLAINT, PictureKind.AFTER_SALE]

/** The texts of `orderSts`, by code; code 0 and unknown codes have the empty text. */
export const ORDER_STATUS_TEXTS = ['', '未支付', '待接单', '待发货', '待收货', '待评价', '已完成', '售后处理中', '已退款', '订单取消', '已换货'] as const

/** The region above the provinces, as the address pickers ask for it. */
export const TOP_REGION = 0
