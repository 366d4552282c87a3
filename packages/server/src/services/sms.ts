import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from '../config.ts'
import type { Database } from '../db/schema.ts'
import { tencentSmsSender } from './sms-tencent.ts'

export interface SmsMessage {
  mobileNo: string
  /** The whole text, for senders that send text (the outbox). */
  text: string
  /** The template's parameters, for providers that send an approved template: the code and its minutes. */
  params: string[]
}

/** What a sender may use to deliver; a real provider needs neither. */
export interface SmsDeliveryContext {
  db: Kysely<Database>
  log: FastifyBaseLogger
  now: number
}

export interface SmsSender {
  readonly kind: string
  /** False when this sender must not deliver here (the outbox sender in production). */
  readonly available: boolean
  /** Delivers one message; throws when it could not. Never called inside a transaction. */
  send(message: SmsMessage, context: SmsDeliveryContext): Promise<void>
}

/**
 * The development sender: the outbox table is the delivery channel (`npm run sms` reads it). The
 * log says only that a message went there: a code in a log outlives its use and travels with the
 * log. It refuses to run in production, where codes must reach the phone alone.
 */
export function outboxSender(production: boolean): SmsSender {
  return {
    kind: 'outbox',
    available: !production,
    async send(message, { db, log, now }) {
      if (production) throw new Error('the SMS outbox is for development only')
      await db.insertInto('sms_outbox').values({ mobile_no: message.mobileNo, text: message.text, created_at: now }).execute()
      log.info({ sms: { to: message.mobileNo } }, `SMS to ${message.mobileNo} written to the outbox (npm run sms -- ${message.mobileNo})`)
    },
  }
}

export function createSmsSender(config: Config): SmsSender {
  const { smsSender, tencentSms } = config.accounts
  switch (smsSender) {
    case 'outbox':
      return outboxSender(config.production)
    case 'tencent':
      return tencentSmsSender(tencentSms!)
  }
}

const minutesOf = (ttlSeconds: number) => Math.max(1, Math.round(ttlSeconds / 60))

export function verificationText(code: string, ttlSeconds: number): string {
  return `【Tillory】您的验证码是${code}，${minutesOf(ttlSeconds)}分钟内有效，请勿告诉他人。`
}

/** A verification code's message: the text, and the same as a template's parameters. */
export function verificationMessage(mobileNo: string, code: string, ttlSeconds: number): SmsMessage {
  return { mobileNo, text: verificationText(code, ttlSeconds), params: [code, String(minutesOf(ttlSeconds))] }
}
