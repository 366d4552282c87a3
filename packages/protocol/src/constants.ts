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

/** The region above the provinces, as the address pickers ask for it. */
export const TOP_REGION = 0
