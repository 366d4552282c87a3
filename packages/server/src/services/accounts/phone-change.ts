/**
 * The grant a passed identity check gives: the phone change that follows it, from the same
 * session, within a few minutes. The new number alone proves nothing about who holds the account.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { MINUTE } from '../time.ts'

/** How long a passed identity check allows the phone change that follows it. */
export const PHONE_CHANGE_GRANT_MS = 10 * MINUTE

/** Grants the session a phone change; a later check replaces an earlier grant. */
export async function grantPhoneChange(db: Kysely<Database>, cusNo: string, tokenHash: string, now: number): Promise<void> {
  const grant = { token_hash: tokenHash, expires_at: now + PHONE_CHANGE_GRANT_MS }
  await db
    .insertInto('phone_change_grant')
    .values({ cus_no: cusNo, ...grant })
    .onConflict((oc) => oc.column('cus_no').doUpdateSet(grant))
    .execute()
}

export async function hasPhoneChangeGrant(db: Kysely<Database>, cusNo: string, tokenHash: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('phone_change_grant')
    .select('cus_no')
    .where('cus_no', '=', cusNo)
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return !!row
}

/** Spends the session's grant; false when it is gone (used by a change running alongside, or expired). */
export async function spendPhoneChangeGrant(db: Kysely<Database>, cusNo: string, tokenHash: string, now: number): Promise<boolean> {
  const used = await db
    .deleteFrom('phone_change_grant')
    .where('cus_no', '=', cusNo)
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return Number(used.numDeletedRows) === 1
}
