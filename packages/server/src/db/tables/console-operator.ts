import type { Generated } from 'kysely'

/** The operators' console: who may use it, what they did, and the stores they suspended. */

/** A customer given the operator role by the command line; the row's presence is the role. */
export interface OperatorTable {
  cus_no: string
  granted_at: number
}

/**
 * Every change an operator made (and every grant or revocation of the role): who, when, with which
 * operation, on what, and the object as it was before and after (JSON text; empty text for none).
 */
export interface OperatorActionTable {
  id: Generated<number>
  /** The operator's customer number; "" for the command line. */
  actor_cus_no: string
  op_code: string
  /** "category", "advert", "notice", "version", "store", "operator", ... */
  object_kind: string
  object_no: string
  before_json: string
  after_json: string
  at: number
}

/** A store an operator has suspended: its goods leave the lists and cannot be bought. */
export interface StoreSuspensionTable {
  seller_no: string
  reason: string
  since: number
  by_cus_no: string
}

/** How the marketplace handled a buyer's complaint: answered (with the notice that told the buyer), closed. */
export interface ComplaintHandlingTable {
  comp_no: string
  /** "answered" or "closed"; a complaint without a row is open. */
  state: string
  answer: string
  answered_by: string
  answered_at: number | null
  /** The notice the answer went out as. */
  msg_no: number | null
  closed_at: number | null
}

export interface OperatorConsoleTables {
  complaint_handling: ComplaintHandlingTable
  operator: OperatorTable
  operator_action: OperatorActionTable
  store_suspension: StoreSuspensionTable
}
