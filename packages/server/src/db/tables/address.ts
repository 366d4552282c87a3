import type { Generated } from 'kysely'

/** A customer's delivery address; the regions are codes of the region table. */
export interface AddressTable {
  addr_no: Generated<number>
  cus_no: string
  name: string
  tel_no: string
  addr_dtl: string
  province: string
  city: string
  district: string
  tag: string
  /** 1 for the customer's one default address, 0 otherwise (a partial unique index keeps it to one). */
  is_default: number
  created_at: number
}

/**
 * A passed identity check (ID-card number, name, password) that allows one phone change from the
 * same device session for a short while: without it a borrowed, logged-in phone could rebind
 * the account with nothing but an SMS code to a new number.
 */
export interface PhoneChangeGrantTable {
  cus_no: string
  token_hash: string
  expires_at: number
}

export interface AddressTables {
  address: AddressTable
  phone_change_grant: PhoneChangeGrantTable
}
