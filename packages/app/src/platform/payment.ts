import type { PayInfo } from '@tillory/protocol'
import { PAYMENT_FAILED, WECHAT_PAY, type PaymentChannel, type PaymentError } from './payment-codes.ts'

/**
 * The phone's payment service as the screens use it: list the channels, request a payment on one
 * with the payment order the server prepared, hear success or an error code.
 *
 * On a phone a native wrapper provides WeChat Pay by setting `window.tilloryNativePayment`.
 * In a browser there is no WeChat Pay: the channel is the server's sandbox provider, paid in a
 * sheet of our own that reports back exactly as the phone's channel would.
 */

export { PAYMENT_CANCELLED, PAYMENT_FAILED, WECHAT_PAY, type PaymentChannel, type PaymentError } from './payment-codes.ts'

/** What a native wrapper implements to hand the server's payment order to the phone's WeChat Pay SDK. */
export interface NativeWeChatPay {
  /** The payment channels the phone offers. */
  getChannels(): Promise<PaymentChannel[]>
  /** Resolves once WeChat Pay reports success; rejects with a PaymentError otherwise. */
  requestPayment(channel: PaymentChannel, payinfo: PayInfo): Promise<void>
}

declare global {
  interface Window {
    tilloryNativePayment?: NativeWeChatPay
  }
}

const native = (): NativeWeChatPay | undefined => (typeof window === 'undefined' ? undefined : window.tilloryNativePayment)

const asError = (e: unknown, fallback: number): PaymentError => {
  if (e && typeof e === 'object' && 'code' in e) {
    const { code, message } = e as { code: number | string; message?: unknown }
    return { code, message: String(message ?? '') }
  }
  return { code: fallback, message: e instanceof Error ? e.message : String(e ?? '') }
}

/** Lists the phone's payment channels. */
export function getChannels(success: (channels: PaymentChannel[]) => void, failure: (error: Error) => void): void {
  const wrapper = native()
  if (!wrapper) {
    queueMicrotask(() => success([{ id: WECHAT_PAY, description: '微信支付' }]))
    return
  }
  wrapper.getChannels().then(success, (e: unknown) => failure(e instanceof Error ? e : new Error(String((e as { message?: unknown })?.message ?? e))))
}

let sandbox: typeof import('./sandboxPayment.ts') | null = null

/**
 * The phone's back while a payment is asked for: a pay sheet of the browser's channel takes it
 * (closing itself, which is the buyer cancelling) and answers true; the phone's own sheet handles
 * its back itself.
 */
export function backToPaymentSheet(): boolean {
  return sandbox?.dismissSheet() ?? false
}

/** Requests a payment on a channel; exactly one callback runs, once the channel has finished. */
export function requestPayment(channel: PaymentChannel, payinfo: PayInfo, success: () => void, failure: (error: PaymentError) => void): void {
  const wrapper = native()
  // The sandbox's sheet and the parsing of its answers load only when a browser pays.
  const run = wrapper
    ? wrapper.requestPayment(channel, payinfo)
    : import('./sandboxPayment.ts').then((loaded) => {
        sandbox = loaded
        return loaded.sandboxPayment(payinfo)
      })
  run.then(success, (e: unknown) => failure(asError(e, PAYMENT_FAILED)))
}
