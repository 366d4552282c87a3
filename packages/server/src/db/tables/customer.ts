import type { Generated } from 'kysely'

/**
 * Buyers and sellers alike: a seller is a customer with a store name. Everything a store shows
 * in public lives here too (store name, return address); private fields never leave the server
 * for anyone but the customer.
 */
export interface CustomerTable {
  id: Generated<number>
  /** The customer number every operation names; text on the wire. */
  cus_no: string
  /** Bound phone number; unique among customers. */
  mobile_no: string
  /** scrypt hash of the password digest the app sends; null until a password is set. */
  password_hash: string | null
  nickname: string
  /** 1 male, 2 female, null not stated. */
  sex: number | null
  email: string
  birthday: string
  /** ID-card number and the name on it, for identity checks; empty text when none is on file. */
  cus_id: string
  real_name: string
  /** Buyer and seller flags as registration records them ("1" set, "0" not). */
  cus_flag: string
  seller_flag: string
  store_name: string
  return_addr: string
  reg_time: number
}

export interface CustomerTables {
  customer: CustomerTable
}
