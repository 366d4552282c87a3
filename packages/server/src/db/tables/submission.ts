/**
 * A placed order's cart selection: the buyer and the sorted cart entry numbers it was made from.
 * Cart entry numbers are never reused, so a selection names one submission.
 */
export interface OrderSubmissionTable {
  cus_no: string
  /** The cart entry numbers, sorted and joined by commas. */
  selection: string
  order_no: string
  created_at: number
}

export interface SubmissionTables {
  order_submission: OrderSubmissionTable
}
