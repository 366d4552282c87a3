import type { Generated } from 'kysely'

/** One SMS code sent to a number. Only the latest code of a number counts. */
export interface SmsCodeTable {
  id: Generated<number>
  mobile_no: string
  /** scrypt of the code with its own salt: "salt:hash", both hex. */
  code_hash: string
  created_at: number
  expires_at: number
  /** Verification attempts so far, the right one included. */
  tries: number
  used_at: number | null
  client_ip: string
}

/**
 * What the development sender "delivered": the SMS text in clear, since this table is the
 * delivery channel there. Nothing is written here in production.
 */
export interface SmsOutboxTable {
  id: Generated<number>
  mobile_no: string
  text: string
  created_at: number
}

/** A fixed-window counter under a key such as "sms:number:13800000000" (limits shared by all instances). */
export interface RateCounterTable {
  counter_key: string
  window_start: number
  hits: number
  last_at: number
}

/** Wrong passwords for one number, registered or not, and the lock they lead to. */
export interface LoginGuardTable {
  mobile_no: string
  /** Password attempts since the last success or lock, the one in progress included. */
  failures: number
  locked_until: number
}

/** An uploaded picture and what it belongs to. */
export interface PictureTable {
  id: Generated<number>
  /** The picture number on the wire: random digits, so numbers say nothing about other uploads. */
  img_no: string
  owner_cus_no: string
  biz_type: number
  biz_no: string
  /** Path inside the picture folder, made by the server: "upload/ab/ab12....png". */
  file_path: string
  byte_size: number
  created_at: number
  /**
   * The form a business record's picture was uploaded from: the record's number for a complaint
   * or an after-sale request, the evaluation number the evaluation screen was given when it opened
   * for an evaluation's. Null for pictures that are records of their own, and for an evaluation's
   * uploaded without an evaluation number.
   */
  form_no: string | null
  /** When the record the picture belongs to was filed; null while its form is open or abandoned. */
  filed_at: number | null
}

export interface AccountTables {
  sms_code: SmsCodeTable
  sms_outbox: SmsOutboxTable
  rate_counter: RateCounterTable
  login_guard: LoginGuardTable
  picture: PictureTable
}
