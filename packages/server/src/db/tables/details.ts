import type { Generated } from 'kysely'

/** What a collection row collects: a goods item, or a store (by its seller number). */
export const FAV_GOODS = 1
export const FAV_STORE = 2

/** A customer's collected goods item or followed store; one row per customer, kind and item. */
export interface CollectionTable {
  fav_no: Generated<number>
  cus_no: string
  /** FAV_GOODS or FAV_STORE. */
  fav_type: number
  /** The goods number or the seller number, as text. */
  item_no: string
  created_at: number
}

/** The goods a customer has looked at: one row per customer and goods item, at its latest view. */
export interface FootprintTable {
  id: Generated<number>
  cus_no: string
  goods_no: number
  viewed_at: number
}

/** A buyer's review of one goods item (of one variant, when written from an order). */
export interface GoodsReviewTable {
  id: Generated<number>
  goods_no: number
  std_no: number | null
  cus_no: string
  /** The order the review was written from; null for reviews without one (demo data). */
  order_no: string | null
  /** 1 to 5 stars. */
  goods_mark: number
  /** 1 good (4-5 stars), 2 medium (2-3), 3 poor (1). */
  mark_type: number
  content: string
  created_at: number
}

export interface GoodsReviewPictureTable {
  id: Generated<number>
  review_id: number
  sort: number
  path: string
}

/**
 * The seller's freight rule of a goods item, in fen: the base fee covers the first piece, every
 * further piece adds per_extra_fen, an order line worth at least free_above_fen ships free (0: never
 * free), and a destination outside the province the goods ship from adds remote_fen.
 */
export interface FreightRuleTable {
  goods_no: number
  base_fen: number
  per_extra_fen: number
  free_above_fen: number
  remote_fen: number
  /** Province code the goods ship from (6 digits, ending in 0000). */
  from_province: string
}

/** A goods item its seller has taken off the shelf; it cannot go into a cart or an order. */
export interface GoodsOffShelfTable {
  goods_no: number
  since: number
}

/** One variant in a customer's cart; a customer holds each variant once. */
export interface CartEntryTable {
  id: Generated<number>
  cus_no: string
  seller_no: string
  goods_no: number
  std_no: number
  qty: number
  created_at: number
}

export interface DetailsTables {
  collection: CollectionTable
  footprint: FootprintTable
  goods_review: GoodsReviewTable
  goods_review_picture: GoodsReviewPictureTable
  freight_rule: FreightRuleTable
  goods_off_shelf: GoodsOffShelfTable
  cart_entry: CartEntryTable
}
