import type { Generated } from 'kysely'

/** Who moved an order: its buyer, its seller, the marketplace's staff, or a timer of the server. */
export type OrderActor = 'buyer' | 'seller' | 'operator' | 'timer'

/** One move of an order, as the lifecycle made it. */
export interface OrderHistoryTable {
  id: Generated<number>
  order_no: string
  /** The lifecycle's name of the move (pay, cancel, confirmReceipt, ...). */
  event: string
  from_sts: number
  to_sts: number
  actor: OrderActor
  /** The customer or seller number of who moved it; empty for a timer. */
  actor_no: string
  reason: string
  at: number
}

/** Entries of the option lists the app asks for by name (C088), such as the cancellation reasons. */
export interface OptionItemTable {
  key_name: string
  opt_code: string
  opt_name: string
  sort: number
}

/** Why the buyer cancelled an order (the latest ask, for a paid order whose refund was retried). */
export interface OrderCancellationTable {
  order_no: string
  cus_no: string
  cancel_type: string
  cancel_desc: string
  created_at: number
}

/** cancel: a paid order cancelled before the seller accepted it; after_sale: a return settled by refund. */
export type RefundPurpose = 'cancel' | 'after_sale'

/**
 * The one refund an order may have. pending while the provider works on it; done once the money
 * is back (the order then moves); failed when the provider refused, after which a new attempt
 * re-sends the same out_refund_no, so the provider too refunds at most once.
 */
export interface OrderRefundTable {
  id: Generated<number>
  order_no: string
  purpose: RefundPurpose
  provider: string
  out_refund_no: string
  amount_fen: number
  state: 'pending' | 'done' | 'failed'
  provider_refund_id: string
  failure: string
  created_at: number
  done_at: number | null
}

/** A number the server gave a customer for a record about to be written (S040, C089); only its owner may use it. */
export interface BusinessKeyTable {
  id: Generated<number>
  key_no: string
  cus_no: string
  /** The picture kind of the record: 4 evaluation, 5 complaint, 9 after-sale request. */
  biz_type: number
  /** The order an after-sale number was reserved for. */
  order_no: string | null
  created_at: number
}

/** A buyer's after-sale request: one per order, settled by its seller. */
/**
 * pending: the seller has not decided. agreed: a return waits for the buyer's parcel, an exchange
 * for the replacement. returning: the buyer sent the parcel. received: the seller has it back and
 * the refund is under way. refunded, exchanged, refused: ended.
 */
export type AfterSaleState = 'pending' | 'agreed' | 'returning' | 'received' | 'refunded' | 'exchanged' | 'refused'

export interface AfterSaleTable {
  id: Generated<number>
  return_no: string
  order_no: string
  cus_no: string
  seller_no: string
  /** "1" return for a refund, "2" exchange. */
  serv_type: string
  serv_desc: string
  state: AfterSaleState
  created_at: number
  /** When it ended: refunded, exchanged or refused. */
  settled_at: number | null
  /** The seller's reason, when refused. */
  refuse_reason: Generated<string>
  /** Where a return goes back to, as the seller gave it on agreeing. */
  return_address: Generated<string>
  /** The buyer's parcel of a return. */
  return_carrier: Generated<string>
  return_tracking_no: Generated<string>
  /** The seller's parcel of an exchange: the replacement. */
  replacement_carrier: Generated<string>
  replacement_tracking_no: Generated<string>
}

/** The store scores of an evaluated order; the goods scores are its reviews (goods_review). */
export interface OrderEvaluationTable {
  order_no: string
  cus_no: string
  seller_no: string
  desc_mark: number
  exp_mark: number
  serv_mark: number
  created_at: number
}

/** A buyer's complaint, for the marketplace's staff. Its photos are private pictures of kind 5 under comp_no. */
export interface ComplaintTable {
  id: Generated<number>
  comp_no: string
  cus_no: string
  order_no: string | null
  seller_no: string
  comp_type: number
  mobile_no: string
  comp_cont: string
  created_at: number
}

export interface AfterPurchaseTables {
  order_history: OrderHistoryTable
  option_item: OptionItemTable
  order_cancellation: OrderCancellationTable
  order_refund: OrderRefundTable
  business_key: BusinessKeyTable
  after_sale: AfterSaleTable
  order_evaluation: OrderEvaluationTable
  complaint: ComplaintTable
}
