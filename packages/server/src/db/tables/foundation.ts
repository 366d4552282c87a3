/** Sessions and the server's own bookkeeping. */
export interface SessionTokenTable {
  /** SHA-256 of the token: a leaked table does not hand out sessions. */
  token_hash: string
  cus_no: string | null
  requested_cus_no: string
  requested_mobile_no: string
  created_at: number
  expires_at: number
  bound_at: number | null
}

export interface AppMetaTable {
  key: string
  value: string
}

export interface FoundationTables {
  session_token: SessionTokenTable
  app_meta: AppMetaTable
}
