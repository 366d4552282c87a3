import { accountOperations, EMPTY_PASSWORD_DIGEST, PHONE_NUMBER, ResultCode } from '@tillory/protocol'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { createCustomer, findByCusNo, findByMobile, normaliseBirthday, ownRecord, publicRecord, replacePassword, updateProfile } from '../services/accounts.ts'
import { atomically } from '../services/atomic.ts'
import { claimPasswordAttempt, clearPasswordFailures, passwordAttemptFailed, takeSlot, type LockRule } from '../services/limits.ts'
import { avatarOf, picturePathOf } from '../services/pictures.ts'
import { checkCode, hashCode, newCode, storeCode, voidCode } from '../services/sms-codes.ts'
import { verificationMessage } from '../services/sms.ts'
import { readToken, startSession, unbindCustomer } from '../services/sessions.ts'
import { DAY, HOUR, MINUTE, SECOND } from '../services/time.ts'
import { ok, refused } from '../reply.ts'
import { handlers, outsideTransaction, type HandlerContext } from './handler.ts'

export const Messages = {
  badToken: '登录凭证无效或已过期，请重新登录',
  badPassword: '账号或密码错误',
  locked: (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试，或使用短信验证码登录`,
  badCode: '验证码错误或已失效，请重新获取',
  badCodeLogin: '账号或验证码错误',
  badPhone: '请输入有效的手机号码',
  smsUnavailable: '短信服务暂不可用',
  smsTooSoon: '验证码发送过于频繁，请稍后再试',
  smsFailed: '短信发送失败，请稍后重新请求',
  numberTaken: '该手机号已注册，请直接登录',
  numberUnknown: '该手机号尚未注册',
  passwordsDiffer: '两次输入密码不一致',
  emptyPassword: '密码不能为空',
  oldPasswordWrong: '原密码错误',
  noSuchCustomer: '用户不存在',
  noAvatar: '尚未上传头像',
  badNickname: '昵称不能为空，且不超过20个字',
  badEmail: '电子邮箱格式不正确',
  badBirthday: '生日日期无效',
} as const

const lockRule = (ctx: HandlerContext): LockRule => ({
  maxFailures: ctx.config.accounts.loginMaxFailures,
  lockMs: ctx.config.accounts.loginLockMinutes * MINUTE,
})

/** Checks a password against a number with the lockout applied; the same outcome for unknown numbers. */
export async function checkPassword(ctx: HandlerContext, mobileNo: string, digest: string, stored: string | null | undefined) {
  const now = ctx.services.now()
  if (!(await claimPasswordAttempt(ctx.db, mobileNo, lockRule(ctx), now))) return 'locked' as const
  if (await ctx.services.passwords.verify(digest, stored)) return 'right' as const
  await passwordAttemptFailed(ctx.db, mobileNo, lockRule(ctx), ctx.services.now())
  return 'wrong' as const
}

/** The last step of both logins: a fresh session for the customer, answered with its own record. */
function logIn(ctx: HandlerContext, cusNo: string, work: (db: Kysely<Database>) => Promise<boolean> = async () => true) {
  return atomically(ctx, async (db) => {
    if (!(await work(db))) return refused(Messages.badCodeLogin)
    const row = await findByCusNo(db, cusNo)
    if (!row) return refused(Messages.noSuchCustomer)
    if (!(await readToken(db, ctx.token, ctx.services.now())).known) return refused(Messages.badToken)
    const tokenId = await startSession(db, ctx.token, cusNo, ctx.config.tokenTtlDays, ctx.services.now())
    await clearPasswordFailures(db, row.mobile_no)
    return ok({ ...(await ownRecord(db, ctx.config, row)), tokenId })
  })
}

async function knownToken(ctx: HandlerContext): Promise<boolean> {
  return (await readToken(ctx.db, ctx.token, ctx.services.now())).known
}

const isPhoneNumber = (text: string) => PHONE_NUMBER.test(text)

export default handlers(accountOperations, {
  C044: outsideTransaction(async (ctx, { mobileNo, password }) => {
    // The app fetches a token before it logs in; a login without one would bind nothing.
    if (!(await knownToken(ctx))) return refused(Messages.badToken)
    if (!isPhoneNumber(mobileNo)) {
      await ctx.services.passwords.verify(password, null)
      return refused(Messages.badPassword)
    }
    const row = await findByMobile(ctx.db, mobileNo)
    const outcome = await checkPassword(ctx, mobileNo, password, row?.password_hash)
    if (outcome === 'locked') return refused(Messages.locked(ctx.config.accounts.loginLockMinutes))
    if (outcome === 'wrong' || !row) return refused(Messages.badPassword)
    return logIn(ctx, row.cus_no)
  }),

  C075: outsideTransaction(async (ctx, { mobileNo, regCode }) => {
    if (!(await knownToken(ctx))) return refused(Messages.badToken)
    const check = await checkCode(ctx.db, mobileNo, regCode, ctx.config.accounts, ctx.services.now())
    if (!check.ok) return refused(Messages.badCodeLogin)
    const row = await findByMobile(ctx.db, mobileNo)
    if (!row) {
      await check.consume(ctx.db)
      return refused(Messages.badCodeLogin)
    }
    return logIn(ctx, row.cus_no, check.consume)
  }),

  C046: outsideTransaction(async (ctx, { mobileNo }) => {
    const settings = ctx.config.accounts
    if (!isPhoneNumber(mobileNo)) return refused(Messages.badPhone)
    if (!ctx.services.sms.available) {
      ctx.log.warn('an SMS code was asked for, but no SMS sender is configured for production')
      return refused(Messages.smsUnavailable)
    }
    const now = ctx.services.now()
    const code = newCode()
    const codeHash = await hashCode(code)
    const stored = await atomically(ctx, async (db) => {
      const byClient = await takeSlot(db, `sms:client:${ctx.clientIp}`, { limit: settings.smsPerClientHourly, windowMs: HOUR }, now)
      const byNumber =
        byClient &&
        (await takeSlot(db, `sms:number:${mobileNo}`, { limit: settings.smsPerNumberDaily, windowMs: DAY, minIntervalMs: settings.smsMinIntervalSeconds * SECOND }, now))
      if (!byNumber) return refused(Messages.smsTooSoon)
      return ok(await storeCode(db, { mobileNo, codeHash, clientIp: ctx.clientIp }, settings, now))
    })
    if (stored.resCode !== ResultCode.OK) return stored
    const sms = ctx.services.sms
    try {
      await sms.send(verificationMessage(mobileNo, code, settings.smsCodeTtlSeconds), { db: ctx.db, log: ctx.log, now })
      ctx.services.metrics.smsMessages.inc({ sender: sms.kind, result: 'sent' })
    } catch (err) {
      ctx.services.metrics.smsMessages.inc({ sender: sms.kind, result: 'failed' })
      ctx.log.error({ err }, 'SMS delivery failed')
      await voidCode(ctx.db, stored.data.id, ctx.services.now())
      return refused(Messages.smsFailed)
    }
    return ok({})
  }),

  C050: outsideTransaction(async (ctx, { mobileNo, regCode, password, cusFlag, sellerFlag }) => {
    if (!isPhoneNumber(mobileNo)) return refused(Messages.badPhone)
    if (password === EMPTY_PASSWORD_DIGEST) return refused(Messages.emptyPassword)
    const check = await checkCode(ctx.db, mobileNo, regCode, ctx.config.accounts, ctx.services.now())
    if (!check.ok) return refused(Messages.badCode)
    const passwordHash = await ctx.services.passwords.hash(password)
    return atomically(ctx, async (db) => {
      if (!(await check.consume(db))) return refused(Messages.badCode)
      // The code is spent either way: a number that is taken learns so only from its owner's phone.
      if (await findByMobile(db, mobileNo)) return refused(Messages.numberTaken, { commit: true })
      const cusNo = await createCustomer(db, { mobileNo, passwordHash, cusFlag: String(cusFlag), sellerFlag: String(sellerFlag) }, ctx.services.now())
      if (cusNo === undefined) return refused(Messages.numberTaken, { commit: true })
      return ok({ cusNo })
    })
  }),

  C049: outsideTransaction(async (ctx, { telNo, regCode, passwordOne, passwordTwo }) => {
    if (passwordOne !== passwordTwo) return refused(Messages.passwordsDiffer)
    if (passwordOne === EMPTY_PASSWORD_DIGEST) return refused(Messages.emptyPassword)
    const check = await checkCode(ctx.db, telNo, regCode, ctx.config.accounts, ctx.services.now())
    if (!check.ok) return refused(Messages.badCode)
    const passwordHash = await ctx.services.passwords.hash(passwordOne)
    return atomically(ctx, async (db) => {
      if (!(await check.consume(db))) return refused(Messages.badCode)
      const row = await findByMobile(db, telNo)
      if (!row) return refused(Messages.numberUnknown, { commit: true })
      await replacePassword(db, row, passwordHash)
      return ok({})
    })
  }),

  C063: outsideTransaction(async (ctx, { password, newPswd }) => {
    const row = await findByCusNo(ctx.db, ctx.customer)
    if (!row) return refused(Messages.noSuchCustomer)
    if (newPswd === EMPTY_PASSWORD_DIGEST) return refused(Messages.emptyPassword)
    const outcome = await checkPassword(ctx, row.mobile_no, password, row.password_hash)
    if (outcome === 'locked') return refused(Messages.locked(ctx.config.accounts.loginLockMinutes))
    if (outcome === 'wrong') return refused(Messages.oldPasswordWrong)
    const passwordHash = await ctx.services.passwords.hash(newPswd)
    return atomically(ctx, async (db) => {
      await replacePassword(db, row, passwordHash)
      return ok({})
    })
  }),

  C007: async (ctx, { cusNo }) => {
    const row = await findByCusNo(ctx.db, cusNo)
    if (!row) return refused(Messages.noSuchCustomer)
    return ok(ctx.customer === row.cus_no ? await ownRecord(ctx.db, ctx.config, row) : await publicRecord(ctx.db, ctx.config, row))
  },

  C052: async (ctx) => {
    const avatar = await avatarOf(ctx.db, ctx.customer)
    return avatar ? ok({ fileName: picturePathOf(ctx.config, avatar.file_path) }) : refused(Messages.noAvatar)
  },

  C053: async (ctx, { nickName, sex, email, birthDay }) => {
    const nickname = nickName.trim()
    if (!nickname || [...nickname].length > 20) return refused(Messages.badNickname)
    const mail = email.trim()
    if (mail && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(mail)) return refused(Messages.badEmail)
    const birthday = birthDay.trim() ? normaliseBirthday(birthDay, ctx.services.now()) : ''
    if (birthday === undefined) return refused(Messages.badBirthday)
    await updateProfile(ctx.db, ctx.customer, { nickname, sex: sex === '' ? null : sex, email: mail, birthday })
    return ok({})
  },
})
