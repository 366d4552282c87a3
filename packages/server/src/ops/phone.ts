import { phoneOperations, PHONE_NUMBER } from '@tillory/protocol'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { findByCusNo, findByMobile } from '../services/accounts.ts'
import { atomically } from '../services/atomic.ts'
import { clearPasswordFailures, takeSlot } from '../services/limits.ts'
import { hashToken, unbindCustomer } from '../services/sessions.ts'
import { checkCode } from '../services/sms-codes.ts'
import { checkPassword, Messages } from './account.ts'
import { handlers, outsideTransaction } from './handler.ts'
import { ok, refused } from '../reply.ts'

const MINUTE = 60_000
/** How long a passed identity check allows the phone change that follows it. */
export const PHONE_CHANGE_GRANT_MS = 10 * MINUTE

export const PhoneMessages = {
  identityMismatch: '身份信息或密码不正确',
  tooManyTries: '验证次数过多，请稍后再试',
  notVerified: '请先验证身份信息',
  sameNumber: '新手机号与当前绑定的手机号相同',
  numberTaken: '该手机号已被其他账号绑定',
} as const

/** ID-card numbers compare without blanks and with the check character "x" in either case. */
const idNumberKey = (text: string) => text.replace(/\s+/g, '').toUpperCase()

async function hasGrant(db: Kysely<Database>, cusNo: string, tokenHash: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('phone_change_grant')
    .select('cus_no')
    .where('cus_no', '=', cusNo)
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return !!row
}

export default handlers(phoneOperations, {
  C067: outsideTransaction(async (ctx, { cusId, password, cusName }) => {
    const settings = ctx.config.accounts
    const row = await findByCusNo(ctx.db, ctx.customer)
    if (!row) return refused(Messages.noSuchCustomer)
    const now = ctx.services.now()
    // Every check counts, right or wrong, so the ID-card number and name cannot be guessed at leisure.
    const slot = await takeSlot(ctx.db, `identity:${row.cus_no}`, { limit: settings.loginMaxFailures, windowMs: settings.loginLockMinutes * MINUTE }, now)
    if (!slot) return refused(PhoneMessages.tooManyTries)
    // The password shares the login's count of wrong passwords and its lock.
    const outcome = await checkPassword(ctx, row.mobile_no, password, row.password_hash)
    if (outcome === 'locked') return refused(Messages.locked(settings.loginLockMinutes))
    if (outcome === 'right') await clearPasswordFailures(ctx.db, row.mobile_no)
    const identityOnFile = row.cus_id !== '' && row.real_name.trim() !== ''
    const identityMatches = identityOnFile && idNumberKey(cusId) === idNumberKey(row.cus_id) && cusName.trim() === row.real_name.trim()
    if (outcome !== 'right' || !identityMatches) return refused(PhoneMessages.identityMismatch)
    const grant = { token_hash: hashToken(ctx.token), expires_at: now + PHONE_CHANGE_GRANT_MS }
    await ctx.db
      .insertInto('phone_change_grant')
      .values({ cus_no: row.cus_no, ...grant })
      .onConflict((oc) => oc.column('cus_no').doUpdateSet(grant))
      .execute()
    return ok({ cusNo: row.cus_no })
  }),

  C062: outsideTransaction(async (ctx, { mobileNo, regCode }) => {
    const cusNo = ctx.customer
    const tokenHash = hashToken(ctx.token)
    const now = ctx.services.now()
    // The new number alone proves nothing about who holds the account: the identity check must come first.
    if (!(await hasGrant(ctx.db, cusNo, tokenHash, now))) return refused(PhoneMessages.notVerified)
    if (!PHONE_NUMBER.test(mobileNo)) return refused(Messages.badPhone)
    const check = await checkCode(ctx.db, mobileNo, regCode, ctx.config.accounts, now)
    if (!check.ok) return refused(Messages.badCode)
    return atomically(ctx, async (db) => {
      if (!(await check.consume(db))) return refused(Messages.badCode)
      const row = await findByCusNo(db, cusNo)
      if (!row) return refused(Messages.noSuchCustomer)
      // The code is spent either way, as after any use.
      if (row.mobile_no === mobileNo) return refused(PhoneMessages.sameNumber, { commit: true })
      if (await findByMobile(db, mobileNo)) return refused(PhoneMessages.numberTaken, { commit: true })
      const used = await db
        .deleteFrom('phone_change_grant')
        .where('cus_no', '=', cusNo)
        .where('token_hash', '=', tokenHash)
        .where('expires_at', '>', now)
        .executeTakeFirst()
      if (Number(used.numDeletedRows) !== 1) return refused(PhoneMessages.notVerified, { commit: true })
      await db.updateTable('customer').set({ mobile_no: mobileNo }).where('cus_no', '=', cusNo).execute()
      // The number is the login name: every session of the account logs in again.
      await unbindCustomer(db, cusNo)
      return ok({})
    })
  }),
})
