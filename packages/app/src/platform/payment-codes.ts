/**
 * The words of the phone's payment service, shared by the service (payment.ts) and the browser's
 * sandbox sheet it loads on demand (sandboxPayment.ts), so neither imports the other for them.
 */

export const WECHAT_PAY = 'wxpay'

export interface PaymentChannel {
  /** "wxpay" for WeChat Pay. */
  id: string
  description: string
}

/** Why a payment did not happen. `code` follows WeChat Pay's: -1 failed, -2 cancelled by the buyer. */
export interface PaymentError {
  code: number | string
  message: string
}

export const PAYMENT_FAILED = -1
export const PAYMENT_CANCELLED = -2
