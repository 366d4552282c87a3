import type { Config } from '../config.ts'
import type { Db } from '../db/connect.ts'
import { createPasswordHasher, type PasswordHasher } from './accounts/passwords.ts'
import { createSmsSender, type SmsSender } from './accounts/sms.ts'
import { createPaymentProvider, type PaymentProvider } from './payment/index.ts'
import { AnswerCache, dropAgainAtTransactionEnd } from './answer-cache.ts'
import { ViewRecorder } from './lists/view-recorder.ts'
import { noticeOfMove } from './orders/order-notices.ts'
import { onOrderMove } from './orders/order-lifecycle.ts'
import { transactionEndHooks } from '../db/connect.ts'
import { createMetrics, type Metrics } from '../metrics.ts'
import { pictureStoreOf, type PictureStore } from './pictures/picture-store.ts'
import { databaseClock, type Clock, type ClockSources } from './clock.ts'

/** What handlers share beyond the database: senders, providers, stores. Grows with the domains. */
export interface Services {
  readonly startedAt: number
  /** The clock handlers read (tests move it instead of sleeping). */
  now(): number
  /** The database's time that now() reads by default; the server keeps it sampled while it runs. */
  readonly clock: Clock
  readonly passwords: PasswordHasher
  readonly sms: SmsSender
  readonly payment: PaymentProvider
  /** The public catalogue's answers, kept briefly (answer-cache.ts). */
  readonly answers: AnswerCache
  /** Goods views and footprints, written in batches (view-recorder.ts). */
  readonly views: ViewRecorder
  readonly metrics: Metrics
  /** Where picture files are kept: this machine's folder or shared object storage. */
  readonly pictures: PictureStore
}

/** Answers kept at most; the size bound is the one that usually holds. */
const ANSWER_CACHE_ENTRIES = 20_000

/** The database is the sandbox payment provider's, which keeps its payments there. */
export function createServices(config: Config, db: Db, clockSources?: ClockSources): Services {
  // The process's hooks, the same functions for every server built in it (a set keeps each once):
  // order moves tell their buyers through notices, and a transaction's end drops the answers its
  // writers changed once more.
  onOrderMove(noticeOfMove)
  transactionEndHooks.add(dropAgainAtTransactionEnd)
  const clock = databaseClock(db, clockSources)
  return {
    startedAt: Date.now(),
    now: () => clock.now(),
    clock,
    passwords: createPasswordHasher(config.accounts.passwordHashCost),
    sms: createSmsSender(config),
    payment: createPaymentProvider(config, db),
    views: new ViewRecorder(db),
    answers: new AnswerCache({ ttlMs: config.answerCacheMs, maxEntries: ANSWER_CACHE_ENTRIES, maxBytes: config.answerCacheBytes }),
    metrics: createMetrics(db),
    pictures: pictureStoreOf(config),
  }
}
