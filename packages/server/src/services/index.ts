import type { Config } from '../config.ts'
import type { Db } from '../db/connect.ts'
import { createPasswordHasher, type PasswordHasher } from './passwords.ts'
import { createSmsSender, type SmsSender } from './sms.ts'
import { createPaymentProvider, type PaymentProvider } from './payment/index.ts'
// Order moves tell their buyers through notices: registered once, as this module loads.
import './order-notices.ts'
import { createMetrics, type Metrics } from '../metrics.ts'
import { pictureStoreOf, type PictureStore } from './picture-store.ts'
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
  readonly metrics: Metrics
  /** Where picture files are kept: this machine's folder or shared object storage. */
  readonly pictures: PictureStore
}

/** The database is the sandbox payment provider's, which keeps its payments there. */
export function createServices(config: Config, db: Db, clockSources?: ClockSources): Services {
  const clock = databaseClock(db, clockSources)
  return {
    startedAt: Date.now(),
    now: () => clock.now(),
    clock,
    passwords: createPasswordHasher(config.accounts.passwordHashCost),
    sms: createSmsSender(config),
    payment: createPaymentProvider(config, db),
    metrics: createMetrics(db),
    pictures: pictureStoreOf(config),
  }
}
