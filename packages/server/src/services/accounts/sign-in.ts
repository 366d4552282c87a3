/**
 * Signing in and the account's secrets: logins by password and by SMS code, the code itself,
 * registration, a forgotten password and a changed one. Each answers an outcome; the handlers
 * (ops/account.ts) only turn them into replies. The password's lockout counts wrong passwords per
 * number, and a number nobody has answers exactly as a wrong password does.
 */
import { EMPTY_PASSWORD_DIGEST, PHONE_NUMBER, type CustomerRecord } from '@tillory/protocol'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from '../../config.ts'
import type { Database } from '../../db/schema.ts'
import { refusal, success, type Outcome } from '../../reply.ts'
import { createCustomer, findByCusNo, findByMobile, ownRecord, replacePassword } from './accounts.ts'
import { atomically } from '../atomic.ts'
import type { Services } from '../index.ts'
import { claimPasswordAttempt, clearPasswordFailures, passwordAttemptFailed, takeSlot, type LockRule } from './limits.ts'
import { readToken, startSession } from './sessions.ts'
import { checkCode, hashCode, newCode, storeCode, voidCode } from './sms-codes.ts'
import { verificationMessage } from './sms.ts'
import { DAY, HOUR, MINUTE, SECOND } from '../time.ts'

export const SignInMessages = {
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
} as const

export type SignInReason = keyof typeof SignInMessages

/** What the flows need of the request that asks: its database, its device token and address, the server's services. */
export interface SignInContext {
  db: Kysely<Database>
  transaction<T>(fn: (db: Kysely<Database>) => Promise<T>): Promise<T>
  token: string
  clientIp: string
  config: Config
  services: Services
  log: FastifyBaseLogger
}

type Refused = Outcome<never, SignInReason>
const refuse = (reason: Exclude<SignInReason, 'locked'>, options: { keep?: boolean } = {}): Refused => refusal(reason, SignInMessages[reason], options)
const lockedOut = (ctx: SignInContext): Refused => refusal('locked', SignInMessages.locked(ctx.config.accounts.loginLockMinutes))

const isPhoneNumber = (text: string) => PHONE_NUMBER.test(text)

const lockRule = (ctx: SignInContext): LockRule => ({
  maxFailures: ctx.config.accounts.loginMaxFailures,
  lockMs: ctx.config.accounts.loginLockMinutes * MINUTE,
})

/** Checks a password against a number with the lockout applied; the same outcome for unknown numbers. */
export async function checkPassword(ctx: SignInContext, mobileNo: string, digest: string, stored: string | null | undefined): Promise<'right' | 'wrong' | 'locked'> {
  const now = ctx.services.now()
  if (!(await claimPasswordAttempt(ctx.db, mobileNo, lockRule(ctx), now))) return 'locked'
  if (await ctx.services.passwords.verify(digest, stored)) return 'right'
  await passwordAttemptFailed(ctx.db, mobileNo, lockRule(ctx), ctx.services.now())
  return 'wrong'
}

export type SignedIn = CustomerRecord & { tokenId: string }

/** The last step of both logins: a fresh session for the customer, answered with its own record. */
function logIn(ctx: SignInContext, cusNo: string, work: (db: Kysely<Database>) => Promise<boolean> = async () => true): Promise<Outcome<SignedIn, SignInReason>> {
  return atomically(ctx, async (db): Promise<Outcome<SignedIn, SignInReason>> => {
    if (!(await work(db))) return refuse('badCodeLogin')
    const row = await findByCusNo(db, cusNo)
    if (!row) return refuse('noSuchCustomer')
    if (!(await readToken(db, ctx.token, ctx.services.now())).known) return refuse('badToken')
    const tokenId = await startSession(db, ctx.token, cusNo, ctx.config.tokenTtlDays, ctx.services.now())
    await clearPasswordFailures(db, row.mobile_no)
    return success({ ...(await ownRecord(db, ctx.config, row)), tokenId })
  })
}

async function knownToken(ctx: SignInContext): Promise<boolean> {
  return (await readToken(ctx.db, ctx.token, ctx.services.now())).known
}

export async function passwordLogin(ctx: SignInContext, mobileNo: string, password: string): Promise<Outcome<SignedIn, SignInReason>> {
  // The app fetches a token before it logs in; a login without one would bind nothing.
  if (!(await knownToken(ctx))) return refuse('badToken')
  if (!isPhoneNumber(mobileNo)) {
    await ctx.services.passwords.verify(password, null)
    return refuse('badPassword')
  }
  const row = await findByMobile(ctx.db, mobileNo)
  const outcome = await checkPassword(ctx, mobileNo, password, row?.password_hash)
  if (outcome === 'locked') return lockedOut(ctx)
  if (outcome === 'wrong' || !row) return refuse('badPassword')
  return logIn(ctx, row.cus_no)
}

export async function codeLogin(ctx: SignInContext, mobileNo: string, regCode: string): Promise<Outcome<SignedIn, SignInReason>> {
  if (!(await knownToken(ctx))) return refuse('badToken')
  const check = await checkCode(ctx.db, mobileNo, regCode, ctx.config.accounts, ctx.services.now())
  if (!check.ok) return refuse('badCodeLogin')
  const row = await findByMobile(ctx.db, mobileNo)
  if (!row) {
    await check.consume(ctx.db)
    return refuse('badCodeLogin')
  }
  return logIn(ctx, row.cus_no, check.consume)
}

/** Sends a verification code to a number, within the per-client and per-number limits; a code not delivered is void. */
export async function sendCode(ctx: SignInContext, mobileNo: string): Promise<Outcome<Record<string, never>, SignInReason>> {
  const settings = ctx.config.accounts
  if (!isPhoneNumber(mobileNo)) return refuse('badPhone')
  if (!ctx.services.sms.available) {
    ctx.log.warn('an SMS code was asked for, but no SMS sender is configured for production')
    return refuse('smsUnavailable')
  }
  const now = ctx.services.now()
  const code = newCode()
  const codeHash = await hashCode(code)
  const stored = await atomically(ctx, async (db): Promise<Outcome<{ id: number }, SignInReason>> => {
    const byClient = await takeSlot(db, `sms:client:${ctx.clientIp}`, { limit: settings.smsPerClientHourly, windowMs: HOUR }, now)
    const byNumber =
      byClient &&
      (await takeSlot(db, `sms:number:${mobileNo}`, { limit: settings.smsPerNumberDaily, windowMs: DAY, minIntervalMs: settings.smsMinIntervalSeconds * SECOND }, now))
    if (!byNumber) return refuse('smsTooSoon')
    return success(await storeCode(db, { mobileNo, codeHash, clientIp: ctx.clientIp }, settings, now))
  })
  if (!stored.ok) return stored
  const sms = ctx.services.sms
  try {
    await sms.send(verificationMessage(mobileNo, code, settings.smsCodeTtlSeconds), { db: ctx.db, log: ctx.log, now })
    ctx.services.metrics.smsMessages.inc({ sender: sms.kind, result: 'sent' })
  } catch (err) {
    ctx.services.metrics.smsMessages.inc({ sender: sms.kind, result: 'failed' })
    ctx.log.error({ err }, 'SMS delivery failed')
    await voidCode(ctx.db, stored.value.id, ctx.services.now())
    return refuse('smsFailed')
  }
  return success({})
}

export interface Registration {
  mobileNo: string
  regCode: string
  password: string
  cusFlag: number
  sellerFlag: number
}

export async function register(ctx: SignInContext, req: Registration): Promise<Outcome<{ cusNo: string }, SignInReason>> {
  if (!isPhoneNumber(req.mobileNo)) return refuse('badPhone')
  if (req.password === EMPTY_PASSWORD_DIGEST) return refuse('emptyPassword')
  const check = await checkCode(ctx.db, req.mobileNo, req.regCode, ctx.config.accounts, ctx.services.now())
  if (!check.ok) return refuse('badCode')
  const passwordHash = await ctx.services.passwords.hash(req.password)
  return atomically(ctx, async (db): Promise<Outcome<{ cusNo: string }, SignInReason>> => {
    if (!(await check.consume(db))) return refuse('badCode')
    // The code is spent either way: a number that is taken learns so only from its owner's phone.
    if (await findByMobile(db, req.mobileNo)) return refuse('numberTaken', { keep: true })
    const cusNo = await createCustomer(db, { mobileNo: req.mobileNo, passwordHash, cusFlag: String(req.cusFlag), sellerFlag: String(req.sellerFlag) }, ctx.services.now())
    if (cusNo === undefined) return refuse('numberTaken', { keep: true })
    return success({ cusNo })
  })
}

/** A forgotten password replaced on the strength of an SMS code to the number. */
export async function resetPassword(ctx: SignInContext, telNo: string, regCode: string, passwordOne: string, passwordTwo: string): Promise<Outcome<Record<string, never>, SignInReason>> {
  if (passwordOne !== passwordTwo) return refuse('passwordsDiffer')
  if (passwordOne === EMPTY_PASSWORD_DIGEST) return refuse('emptyPassword')
  const check = await checkCode(ctx.db, telNo, regCode, ctx.config.accounts, ctx.services.now())
  if (!check.ok) return refuse('badCode')
  const passwordHash = await ctx.services.passwords.hash(passwordOne)
  return atomically(ctx, async (db): Promise<Outcome<Record<string, never>, SignInReason>> => {
    if (!(await check.consume(db))) return refuse('badCode')
    const row = await findByMobile(db, telNo)
    if (!row) return refuse('numberUnknown', { keep: true })
    await replacePassword(db, row, passwordHash)
    return success({})
  })
}

/** The customer's own password changed, on the old one (the login's lockout counts here too). */
export async function changePassword(ctx: SignInContext, cusNo: string, password: string, newPswd: string): Promise<Outcome<Record<string, never>, SignInReason>> {
  const row = await findByCusNo(ctx.db, cusNo)
  if (!row) return refuse('noSuchCustomer')
  if (newPswd === EMPTY_PASSWORD_DIGEST) return refuse('emptyPassword')
  const outcome = await checkPassword(ctx, row.mobile_no, password, row.password_hash)
  if (outcome === 'locked') return lockedOut(ctx)
  if (outcome === 'wrong') return refuse('oldPasswordWrong')
  const passwordHash = await ctx.services.passwords.hash(newPswd)
  return atomically(ctx, async (db): Promise<Outcome<Record<string, never>, SignInReason>> => {
    await replacePassword(db, row, passwordHash)
    return success({})
  })
}
