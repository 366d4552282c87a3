import type { ColumnType, Generated } from 'kysely'

/** A notice the marketplace sends: to one customer, or (cus_no null) to every customer registered by then. */
export interface NoticeTable {
  msg_no: Generated<number>
  cus_no: string | null
  title: string
  content: string
  created_at: number
  /** To every customer: the id of the last customer registered when it was sent; to one: null. */
  reached_up_to: number | null
  /** Held back from every list until then (an operator's notice for later); null once sent. */
  held_until: ColumnType<number | null, number | null | undefined, number | null>
  /** When an operator withdrew it: gone from the lists of those who had not read it. */
  withdrawn_at: ColumnType<number | null, number | null | undefined, number | null>
}

/** That a customer has read a notice, and when; never removed, so a notice is never unread again. */
export interface NoticeReadTable {
  msg_no: number
  cus_no: string
  read_at: number
}

/** A released version of the app, per app identifier and system; the version check offers the newest. */
export interface AppVersionTable {
  id: Generated<number>
  app_id: string
  os_type: string
  /** Numbers separated by dots ("0.11.02"), compared number by number. */
  ver_no: string
  download_url: string
  /** What the release brings, as the operator wrote it. */
  notes: Generated<string>
  released_at: number
}

export interface ListsTables {
  notice: NoticeTable
  notice_read: NoticeReadTable
  app_version: AppVersionTable
}
