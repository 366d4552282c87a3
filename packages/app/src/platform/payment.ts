import { createApp, h, ref } from 'vue'
import { Button, Icon, Popup } from 'vant'
import 'vant/es/popup/style'
import 'vant/es/button/style'
import 'vant/es/icon/style'
import { SANDBOX_PAY_PATH, SandboxConfirmed, SandboxPayment, type PayInfo } from '@tillory/protocol'
import { base_url } from '../common/settings.ts'

/**
 * The phone's payment service as the screens use it: list the channels, request a payment on one
 * with the payment order the server prepared, hear success or an error code.
 *
 * On a phone a native wrapper provides WeChat Pay by setting `window.tilloryNativePayment`.
 * In a browser there is no WeChat Pay: the channel is the server's sandbox provider, paid in a
 * sheet of our own that reports back exactly as the phone's channel would.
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

/** Requests a payment on a channel; exactly one callback runs, once the channel has finished. */
export function requestPayment(channel: PaymentChannel, payinfo: PayInfo, success: () => void, failure: (error: PaymentError) => void): void {
  const wrapper = native()
  const run = wrapper ? wrapper.requestPayment(channel, payinfo) : sandboxPayment(payinfo)
  run.then(success, (e: unknown) => failure(asError(e, PAYMENT_FAILED)))
}

// ---- the sandbox channel (browser) ----

const sandboxUrl = (prepayid: string) => `${base_url}${SANDBOX_PAY_PATH}/${encodeURIComponent(prepayid)}`

/** One call to the sandbox endpoint; a refusal rejects with the endpoint's own message. */
async function sandboxCall(url: string, init?: RequestInit): Promise<unknown> {
  let response: Response
  try {
    response = await fetch(url, { ...init, headers: { Accept: 'application/json' } })
  } catch (e) {
    throw { code: PAYMENT_FAILED, message: e instanceof Error ? e.message : '网络异常' } satisfies PaymentError
  }
  const body: unknown = await response.json().catch(() => null)
  if (!response.ok) {
    const message = (body as { message?: unknown } | null)?.message
    throw { code: PAYMENT_FAILED, message: typeof message === 'string' ? message : `HTTP ${response.status}` } satisfies PaymentError
  }
  return body
}

async function sandboxPaymentOf(prepayid: string): Promise<SandboxPayment> {
  const parsed = SandboxPayment.safeParse(await sandboxCall(sandboxUrl(prepayid)))
  if (!parsed.success) throw { code: PAYMENT_FAILED, message: '支付信息有误' } satisfies PaymentError
  return parsed.data
}

/** Pays a sandbox payment order: the sheet asks the buyer, the sandbox endpoint records the answer. */
async function sandboxPayment(payinfo: PayInfo): Promise<void> {
  const payment = await sandboxPaymentOf(payinfo.prepayid)
  if (payment.paid) return
  const confirmed = await askInSheet(payment, async () => {
    if (!SandboxConfirmed.safeParse(await sandboxCall(`${sandboxUrl(payinfo.prepayid)}/confirm`, { method: 'POST' })).success) {
      throw { code: PAYMENT_FAILED, message: '支付结果有误' } satisfies PaymentError
    }
  })
  if (!confirmed) throw { code: PAYMENT_CANCELLED, message: '用户取消支付' } satisfies PaymentError
}

/**
 * The sandbox's own pay sheet: the amount, the order, and a pay button. Resolves true once the
 * confirmation went through, false when the buyer closed the sheet; a failed confirmation rejects.
 */
function askInSheet(payment: SandboxPayment, confirm: () => Promise<unknown>): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    const paying = ref(false)
    let outcome: { ok: true; paid: boolean } | { ok: false; error: unknown } = { ok: true, paid: false }
    const finish = () => {
      app.unmount()
      host.remove()
      if (outcome.ok) resolve(outcome.paid)
      else reject(outcome.error)
    }
    const pay = () => {
      if (paying.value) return
      paying.value = true
      confirm().then(
        () => {
          outcome = { ok: true, paid: true }
          show.value = false
        },
        (error: unknown) => {
          outcome = { ok: false, error }
          show.value = false
        },
      )
    }
    const app = createApp({
      render: () =>
        h(
          Popup,
          {
            show: show.value,
            position: 'bottom',
            round: true,
            closeable: !paying.value,
            closeOnClickOverlay: !paying.value,
            safeAreaInsetBottom: true,
            class: 'sandbox-pay-sheet',
            style: { padding: '20px 20px 16px' },
            'onUpdate:show': (value: boolean) => {
              show.value = value
            },
            onClosed: finish,
          },
          () => [
            h('div', { style: 'display:flex;align-items:center;justify-content:center;gap:6px;font-size:16px;color:#323233;' }, [
              h(Icon, { name: 'wechat-pay', color: '#09bb07', size: 22 }),
              h('span', '微信支付'),
            ]),
            h('p', { style: 'margin:4px 0 0;text-align:center;font-size:12px;color:#969799;' }, '沙箱环境 · 不会真实扣款'),
            h('p', { class: 'sandbox-pay-amount', style: 'margin:24px 0 4px;text-align:center;font-size:34px;font-weight:600;color:#323233;' }, [
              h('span', { style: 'font-size:22px;margin-right:2px;' }, '¥'),
              payment.amount,
            ]),
            h('p', { style: 'margin:0 0 28px;text-align:center;font-size:13px;color:#646566;' }, `订单编号：${payment.orderNo}`),
            h(
              Button,
              { type: 'primary', block: true, round: true, color: '#09bb07', loading: paying.value, class: 'sandbox-pay-confirm', onClick: pay },
              () => '确认支付',
            ),
          ],
        ),
    })
    app.mount(host)
  })
}
