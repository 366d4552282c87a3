/**
 * Changing the bound phone: an identity check (ID-card number, real name and password) grants the
 * session the phone change that follows it, within a few minutes; the change then needs a code
 * sent to the new number. The new number alone proves nothing about who holds the account.
 */
import { IDENTITY_MISMATCH, PHONE_NUMBER } from '@tillory/protocol'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { refusal, success, type Outcome } from '../../reply.ts'
import { atomically } from '../atomic.ts'
import { MINUTE } from '../time.ts'
import { changeMobile, findByCusNo, findByMobile } from './accounts.ts'
import { clearPasswordFailures, takeSlot } from './limits.ts'
import { hashToken } from './sessions.ts'
import { checkPassword, SignInMessages, type SignInContext } from './sign-in.ts'
import { checkCode } from './sms-codes.ts'

export const PhoneMessages = {
  identityMismatch: IDENTITY_MISMATCH,
  tooManyTries: '验证次数过多，请稍后再试',
  notVerified: '请先验证身份信息',
  sameNumber: '新手机号与当前绑定的手机号相同',
  numberTaken: '该手机号已被其他账号绑定',
} as const

type PhoneReason = keyof typeof PhoneMessages | 'noSuchCustomer' | 'locked' | 'badPhone' | 'badCode'
type Phoned<T> = Promise<Outcome<T, PhoneReason>>

/** ID-card numbers compare without blanks and with the check character "x" in either case. */
const idNumberKey = (text: string) => text.replace(/\s+/g, '').toUpperCase()

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECKS = '10X98765432'

/** A resident ID-card number: 17 digits and the check character they give (GB 11643). */
export function isIdNumber(text: string): boolean {
  const key = idNumberKey(text)
  if (!/^\d{17}[\dX]$/.test(key)) return false
  const sum = ID_WEIGHTS.reduce((total, weight, i) => total + weight * Number(key[i]), 0)
  return ID_CHECKS[sum % 11] === key[17]
}

/** The identity check: on success the session may change the phone for a while. */
export async function checkIdentity(ctx: SignInContext, cusNo: string, claimed: { cusId: string; password: string; cusName: string }): Phoned<{ cusNo: string }> {
  const settings = ctx.config.accounts
  const row = await findByCusNo(ctx.db, cusNo)
  if (!row) return refusal('noSuchCustomer', SignInMessages.noSuchCustomer)
  const now = ctx.services.now()
  // Every check counts, right or wrong, so the ID-card number and name cannot be guessed at leisure.
  const slot = await takeSlot(ctx.db, `identity:${row.cus_no}`, { limit: settings.loginMaxFailures, windowMs: settings.loginLockMinutes * MINUTE }, now)
  if (!slot) return refusal('tooManyTries', PhoneMessages.tooManyTries)
  // The password shares the login's count of wrong passwords and its lock.
  const outcome = await checkPassword(ctx, row.mobile_no, claimed.password, row.password_hash)
  if (outcome === 'locked') return refusal('locked', SignInMessages.locked(settings.loginLockMinutes))
  if (outcome === 'right') await clearPasswordFailures(ctx.db, row.mobile_no)
  const identityOnFile = row.cus_id !== '' && row.real_name.trim() !== ''
  if (outcome !== 'right') return refusal('identityMismatch', PhoneMessages.identityMismatch)
  if (!identityOnFile) {
    // A buyer who registered by phone has no identity on file, and no screen but this one asks
    // for it: the first check with the right password files the ID-card number and name it gives
    // (a well-formed number only), and later checks compare with them.
    const cusName = claimed.cusName.trim()
    if (!isIdNumber(claimed.cusId) || !cusName) return refusal('identityMismatch', PhoneMessages.identityMismatch)
    const filed = await ctx.db
      .updateTable('customer')
      .set({ cus_id: idNumberKey(claimed.cusId), real_name: cusName })
      .where('cus_no', '=', row.cus_no)
      .where('cus_id', '=', '')
      .executeTakeFirst()
    // Filed by a check running beside this one: that one's identity counts.
    if (Number(filed.numUpdatedRows) !== 1) return refusal('identityMismatch', PhoneMessages.identityMismatch)
  } else if (idNumberKey(claimed.cusId) !== idNumberKey(row.cus_id) || claimed.cusName.trim() !== row.real_name.trim()) {
    return refusal('identityMismatch', PhoneMessages.identityMismatch)
  }
  await grantPhoneChange(ctx.db, row.cus_no, hashToken(ctx.token), now)
  return success({ cusNo: row.cus_no })
}

/** The phone change itself, on the session's grant and a code sent to the new number. */
export async function changePhone(ctx: SignInContext, cusNo: string, mobileNo: string, regCode: string): Phoned<Record<string, never>> {
  const tokenHash = hashToken(ctx.token)
  const now = ctx.services.now()
  // The new number alone proves nothing about who holds the account: the identity check must come first.
  if (!(await hasPhoneChangeGrant(ctx.db, cusNo, tokenHash, now))) return refusal('notVerified', PhoneMessages.notVerified)
  if (!PHONE_NUMBER.test(mobileNo)) return refusal('badPhone', SignInMessages.badPhone)
  const check = await checkCode(ctx.db, mobileNo, regCode, ctx.config.accounts, now)
  if (!check.ok) return refusal('badCode', SignInMessages.badCode)
  return atomically(ctx, async (db): Phoned<Record<string, never>> => {
    if (!(await check.consume(db))) return refusal('badCode', SignInMessages.badCode)
    const row = await findByCusNo(db, cusNo)
    if (!row) return refusal('noSuchCustomer', SignInMessages.noSuchCustomer)
    // The code is spent either way, as after any use.
    if (row.mobile_no === mobileNo) return refusal('sameNumber', PhoneMessages.sameNumber, { keep: true })
    if (await findByMobile(db, mobileNo)) return refusal('numberTaken', PhoneMessages.numberTaken, { keep: true })
    if (!(await spendPhoneChangeGrant(db, cusNo, tokenHash, now))) return refusal('notVerified', PhoneMessages.notVerified, { keep: true })
    await changeMobile(db, cusNo, mobileNo)
    return success({})
  })
}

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
