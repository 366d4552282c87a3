import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { prepared } from '../compiled-queries.ts'
import { DAY } from '../time.ts'

/** Tokens are stored only as their SHA-256: the raw value exists on the device alone. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

export interface IssueRequest {
  cusNo: string
  mobileNo: string
}

/** A new unbound device token. The two request fields are only recorded. */
export async function issueToken(db: Kysely<Database>, request: IssueRequest, ttlDays: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('session_token')
    .values({
      token_hash: hashToken(token),
      cus_no: null,
      requested_cus_no: request.cusNo,
      requested_mobile_no: request.mobileNo,
      created_at: now,
      expires_at: now + ttlDays * DAY,
      bound_at: null,
    })
    .execute()
  return token
}

export interface TokenState {
  known: boolean
  /** The customer the token is bound to, or null while unbound. */
  cusNo: string | null
}

const UNKNOWN: TokenState = { known: false, cusNo: null }

export async function readToken(db: Kysely<Database>, token: string, now = Date.now()): Promise<TokenState> {
  if (!token) return UNKNOWN
  // Every customer's request reads its token: the statement is built and compiled once.
  const { session } = prepared(db, 'session token', { hash: hashToken(token) }, ({ hash }) => ({
    session: db.selectFrom('session_token').select(['cus_no', 'expires_at']).where('token_hash', '=', hash),
  }))
  const row = (await db.executeQuery(session)).rows[0]
  if (!row || row.expires_at <= now) return UNKNOWN
  return { known: true, cusNo: row.cus_no }
}

/** Binds a known, unexpired token to a customer; answers false when there is no such token. */
export async function bindToken(db: Kysely<Database>, token: string, cusNo: string, now = Date.now()): Promise<boolean> {
  if (!token) return false
  const result = await db
    .updateTable('session_token')
    .set({ cus_no: cusNo, bound_at: now })
    .where('token_hash', '=', hashToken(token))
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/**
 * A login's session: a new token, bound from the start, replacing the one the login came with.
 * The token sent with the login is forgotten, so a token someone knew or planted before the
 * login never acts for the customer.
 */
export async function startSession(db: Kysely<Database>, previous: string, cusNo: string, ttlDays: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const old = previous ? await db.selectFrom('session_token').select(['requested_cus_no', 'requested_mobile_no']).where('token_hash', '=', hashToken(previous)).executeTakeFirst() : undefined
  if (previous) await db.deleteFrom('session_token').where('token_hash', '=', hashToken(previous)).execute()
  await db
    .insertInto('session_token')
    .values({
      token_hash: hashToken(token),
      cus_no: cusNo,
      requested_cus_no: old?.requested_cus_no ?? '',
      requested_mobile_no: old?.requested_mobile_no ?? '',
      created_at: now,
      expires_at: now + ttlDays * DAY,
      bound_at: now,
    })
    .execute()
  return token
}

/** A logout: the token stays known (the device keeps it for its next login) but acts for no one. */
export async function endSession(db: Kysely<Database>, token: string): Promise<void> {
  if (!token) return
  await db.updateTable('session_token').set({ cus_no: null, bound_at: null }).where('token_hash', '=', hashToken(token)).execute()
}

/** Ends every session of a customer (after a password or phone change); the tokens stay known. */
export async function unbindCustomer(db: Kysely<Database>, cusNo: string): Promise<number> {
  const result = await db
    .updateTable('session_token')
    .set({ cus_no: null, bound_at: null })
    .where('cus_no', '=', cusNo)
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

export async function purgeExpiredTokens(db: Kysely<Database>, now = Date.now()): Promise<number> {
  const result = await db.deleteFrom('session_token').where('expires_at', '<=', now).executeTakeFirst()
  return Number(result.numDeletedRows)
}
