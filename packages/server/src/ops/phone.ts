import { IDENTITY_MISMATCH, phoneOperations, PHONE_NUMBER } from '@tillory/protocol'
import { changeMobile, findByCusNo, findByMobile } from '../services/accounts/accounts.ts'
import { atomically } from '../services/atomic.ts'
import { clearPasswordFailures, takeSlot } from '../services/accounts/limits.ts'
import { grantPhoneChange, hasPhoneChangeGrant, spendPhoneChangeGrant } from '../services/accounts/phone-change.ts'
import { hashToken } from '../services/accounts/sessions.ts'
import { checkCode } from '../services/accounts/sms-codes.ts'
import { MINUTE } from '../services/time.ts'
import { ok, refused } from '../reply.ts'
import { checkPassword, SignInMessages as Messages } from '../services/accounts/sign-in.ts'
import { handlers, outsideTransaction } from './handler.ts'


export const PhoneMessages = {
  identityMismatch: IDENTITY_MISMATCH,
  tooManyTries: '验证次数过多，请稍后再试',
  notVerified: '请先验证身份信息',
  sameNumber: '新手机号与当前绑定的手机号相同',
  numberTaken: '该手机号已被其他账号绑定',
} as const

/** ID-card numbers compare without blanks and with the check character "x" in either case. */
const idNumberKey = (text: string) => text.replace(/\s+/g, '').toUpperCase()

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
    await grantPhoneChange(ctx.db, row.cus_no, hashToken(ctx.token), now)
    return ok({ cusNo: row.cus_no })
  }),

  C062: outsideTransaction(async (ctx, { mobileNo, regCode }) => {
    const cusNo = ctx.customer
    const tokenHash = hashToken(ctx.token)
    const now = ctx.services.now()
    // The new number alone proves nothing about who holds the account: the identity check must come first.
    if (!(await hasPhoneChangeGrant(ctx.db, cusNo, tokenHash, now))) return refused(PhoneMessages.notVerified)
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
      if (!(await spendPhoneChangeGrant(db, cusNo, tokenHash, now))) return refused(PhoneMessages.notVerified, { commit: true })
      await changeMobile(db, cusNo, mobileNo)
      return ok({})
    })
  }),
})
