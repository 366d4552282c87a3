import type { Generated } from 'kysely'

/**
 * Every change made from the sellers' console: who made it, when, with which operation, on what,
 * and the object as it was before and after (JSON text; empty text for nothing).
 */
export interface ConsoleAuditTable {
  id: Generated<number>
  actor_cus_no: string
  op_code: string
  /** "goods", "store", "order", "picture". */
  object_kind: string
  object_no: string
  before_json: string
  after_json: string
  at: number
}

/** How a shipped order travels: the seller's carrier and tracking number. One row per order. */
export interface OrderShipmentTable {
  order_no: string
  carrier: string
  tracking_no: string
  shipped_at: number
}

/** A store's own line of low stock: a variant with fewer pieces than this is marked. */
export interface StoreStockSettingTable {
  cus_no: string
  low_stock_below: number
}

/** A store's reply to a review of its goods (one per review; a new reply replaces it). */
export interface ReviewReplyTable {
  review_id: number
  content: string
  replied_at: number
}

/** A seller's request to change the store's name or certificates, and the operator's decision. */
export interface StoreReviewTable {
  id: Generated<number>
  seller_no: string
  old_store_name: string
  new_store_name: string
  old_certificates: string
  new_certificates: string
  submitted_at: number
  state: 'pending' | 'approved' | 'refused' | 'withdrawn'
  reason: Generated<string>
  decided_at: number | null
  decided_by: string | null
}

export interface ConsoleTables {
  console_audit: ConsoleAuditTable
  order_shipment: OrderShipmentTable
  store_stock_setting: StoreStockSettingTable
  review_reply: ReviewReplyTable
  store_review: StoreReviewTable
}
