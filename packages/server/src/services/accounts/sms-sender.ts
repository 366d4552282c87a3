import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'

/** A message of an SMS code, and who delivers it: the outbox in development, a provider in production (sms.ts). */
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
