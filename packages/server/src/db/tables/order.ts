import type { ColumnType, Generated } from 'kysely'

/**
 * A goods order: one store's goods for one buyer. Amounts are fen, fixed when the order is placed;
 * the delivery address is a copy, so a later edit or deletion of the buyer's address never moves
 * an order that is on its way.
 */
export interface GoodsOrderTable {
  id: Generated<number>
  /** The order number on the wire: digits, unique. */
  order_no: string
  cus_no: string
  seller_no: string
  /** orderSts: 1 unpaid, 2 awaiting the seller, ... 9 cancelled (the order lifecycle's codes). */
  status: number
  goods_fen: number
  freight_fen: number
  service_fen: number
  total_fen: number
  /** Pieces over all lines. */
  goods_amt: number
  order_msg: string
  addr_name: string
  addr_tel: string
  addr_dtl: string
  addr_province: string
  addr_city: string
  addr_district: string
  addr_province_name: string
  addr_city_name: string
  addr_district_name: string
  created_at: number
  /** Until when an unpaid order may be paid; the unpaid timeout cancels it afterwards. */
  pay_deadline: number
  /** Until when an unpaid-order sweep has claimed this order (null: never claimed). */
  sweep_claimed_until: ColumnType<number | null, number | null | undefined, number | null>
  pay_time: number | null
  ship_time: number | null
  finish_time: number | null
  cancel_time: number | null
}

/** One goods line of an order, as the goods were when it was placed. */
export interface OrderLineTable {
  id: Generated<number>
  order_no: string
  goods_no: number
  std_no: number
  goods_title: string
  std_name: string
  picture_path: string
  price_fen: number
  qty: number
  sum_fen: number
}

/**
 * A payment asked of a provider for an order: the order's amount, the provider's reference
 * (prepay id), and whether the provider has confirmed it. One per order and provider.
 */
export interface OrderPaymentTable {
  id: Generated<number>
  order_no: string
  provider: string
  amount_fen: number
  prepay_id: string
  /** "pending" until the provider confirms it ("paid") or it is closed for good ("closed", the unpaid timeout). */
  state: string
  /** The provider's own number of the money transfer. */
  transaction_id: string
  created_at: number
  paid_at: number | null
}

export interface OrderTables {
  goods_order: GoodsOrderTable
  order_line: OrderLineTable
  order_payment: OrderPaymentTable
}
