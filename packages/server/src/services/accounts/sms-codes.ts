import { randomInt } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { AccountSettings } from '../../config.ts'
import type { Database } from '../../db/schema.ts'
import { codeMatches, hashCode } from './passwords.ts'
import { SECOND } from '../time.ts'

/** Six random digits, leading zeros kept. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

export interface StoredCode {
  id: number
}

/** Records a new code for a number; it replaces every earlier one, since only the latest counts. */
export async function storeCode(
  db: Kysely<Database>,
  entry: { mobileNo: string; codeHash: string; clientIp: string },
  settings: AccountSettings,
  now: number,
): Promise<StoredCode> {
  const row = await db
    .insertInto('sms_code')
    .values({
      mobile_no: entry.mobileNo,
      code_hash: entry.codeHash,
      created_at: now,
      expires_at: now + settings.smsCodeTtlSeconds * SECOND,
      tries: 0,
      used_at: null,
      client_ip: entry.clientIp,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id }
}

/** A code that was never delivered must not be usable. */
export async function voidCode(db: Kysely<Database>, id: number, now: number): Promise<void> {
  await db.updateTable('sms_code').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).execute()
}

export type CodeCheck =
  | { ok: false }
  /** The code is right; consume it inside the transaction of the work it allows. */
  | { ok: true; consume(db: Kysely<Database>): Promise<boolean> }

/**
 * Checks a code against the latest one sent to the number. The try is counted (and committed)
 * before the comparison, so parallel guesses share the few tries a code allows.
 */
export async function checkCode(db: Kysely<Database>, mobileNo: string, code: string, settings: AccountSettings, now: number): Promise<CodeCheck> {
  if (!/^\d{6}$/.test(code)) {
    // A malformed code still costs a try: it is a wrong answer like any other.
    await countTry(db, mobileNo, settings, now)
    return { ok: false }
  }
  const latest = await countTry(db, mobileNo, settings, now)
  if (!latest || !(await codeMatches(code, latest.code_hash))) return { ok: false }
  return {
    ok: true,
    async consume(trx) {
      const result = await trx
        .updateTable('sms_code')
        .set({ used_at: now })
        .where('id', '=', latest.id)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },
  }
}

async function countTry(db: Kysely<Database>, mobileNo: string, settings: AccountSettings, now: number) {
  const latest = await db
    .selectFrom('sms_code')
    .select(['id', 'code_hash', 'used_at', 'expires_at', 'tries'])
    .where('mobile_no', '=', mobileNo)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!latest || latest.used_at !== null || latest.expires_at <= now || latest.tries >= settings.smsCodeMaxTries) return undefined
  const claimed = await db
    .updateTable('sms_code')
    .set({ tries: sql<number>`tries + 1` })
    .where('id', '=', latest.id)
    .where('used_at', 'is', null)
    .where('tries', '<', settings.smsCodeMaxTries)
    .executeTakeFirst()
  return Number(claimed.numUpdatedRows) === 1 ? { id: Number(latest.id), code_hash: latest.code_hash } : undefined
}

export { hashCode }
