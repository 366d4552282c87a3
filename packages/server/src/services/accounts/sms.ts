import type { Config } from '../../config.ts'
import { tencentSmsSender } from './sms-tencent.ts'
import type { SmsMessage, SmsSender } from './sms-sender.ts'

export type { SmsDeliveryContext, SmsMessage, SmsSender } from './sms-sender.ts'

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
      // A demo marketplace in production (SEED_DEMO=1) reads its made-up buyers' codes from the outbox too.
      return outboxSender(config.production && !config.seedDemo)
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
