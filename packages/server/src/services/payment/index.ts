/*
 * Chooses the payment provider by the settings: WeChat Pay, the sandbox, or else one that refuses
 * to take or return money. The refusals are `ProviderError`s, which `startPayment` and
 * `refundOrder` turn into ordinary answers.
 */
import type { Config } from '../../config.ts'
import type { Db } from '../../db/connect.ts'
import { ForgedNotice, ProviderError, type PaymentProvider } from './provider.ts'
import { createSandboxProvider } from './sandbox.ts'
import { wechatPayFromSettings } from './wechat.ts'

export type { PaymentProvider } from './provider.ts'

/** No provider configured: nothing can be paid, and nothing claims to have been. */
const noPayments: PaymentProvider = {
  name: 'none',
  createPayment: async () => {
    throw new ProviderError('no payment provider is configured (PAYMENT_PROVIDER)')
  },
  payinfo: () => {
    throw new ProviderError('no payment provider is configured (PAYMENT_PROVIDER)')
  },
  // Pending rather than paid, so `checkPaid` answers not done; the overdue sweep goes on to
  // `closePayment`, which does nothing, and can then cancel the order.
  queryPayment: async () => ({ state: 'pending' }),
  closePayment: async () => {},
  readNotice: () => {
    throw new ForgedNotice('no payment provider is configured')
  },
  refund: async () => {
    throw new ProviderError('no payment provider is configured (PAYMENT_PROVIDER)')
  },
  // Throwing makes `sweepPendingRefunds` count the refund as pending and leave its row unchanged;
  // a failed state would be recorded by `settleRefund`.
  queryRefund: async () => {
    throw new ProviderError('no payment provider is configured (PAYMENT_PROVIDER)')
  },
  readRefundNotice: () => {
    throw new ForgedNotice('no payment provider is configured')
  },
}

/** The provider the settings name; the settings themselves refuse the sandbox in production. */
export function createPaymentProvider(config: Config, db: Db): PaymentProvider {
  const { payment } = config
  if (payment.provider === 'wechat') return wechatPayFromSettings(payment.wechat)
  if (payment.provider === 'sandbox') return createSandboxProvider(payment.sandboxKey, db)
  return noPayments
}
