import { createApp, h, ref } from 'vue'
import { Button, Icon, Popup } from 'vant'
import 'vant/es/popup/style'
import 'vant/es/button/style'
import 'vant/es/icon/style'
import { SANDBOX_PAY_PATH } from '@tillory/protocol/wire'
import { SandboxConfirmed, SandboxPayment, type PayInfo } from '@tillory/protocol'
import { base_url } from './settings.ts'
import { PAYMENT_CANCELLED, PAYMENT_FAILED, type PaymentError } from './payment-codes.ts'

/**
 * The browser's payment channel: the server's sandbox provider, paid in a sheet of our own that
 * reports back exactly as the phone's channel would. Loaded on demand, with the schemas it checks
 * the sandbox's answers against.
 */
const sandboxUrl = (prepayid: string) => `${base_url}${SANDBOX_PAY_PATH}/${encodeURIComponent(prepayid)}`

/** One call to the sandbox endpoint; a refusal rejects with the endpoint's own message. */
async function sandboxCall(url: string, init?: RequestInit): Promise<unknown> {
  let response: Response
  try {
    response = await fetch(url, { ...init, headers: { Accept: 'application/json', ...(init?.body ? { 'Content-Type': 'application/json' } : {}) } })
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
export async function sandboxPayment(payinfo: PayInfo): Promise<void> {
  const payment = await sandboxPaymentOf(payinfo.prepayid)
  if (payment.paid) return
  const confirmed = await askInSheet(payment, async () => {
    if (!SandboxConfirmed.safeParse(await sandboxCall(`${sandboxUrl(payinfo.prepayid)}/confirm`, {
        method: 'POST',
        // The payment order's own signature, as the phone's channel presents it to WeChat Pay.
        body: JSON.stringify({ timestamp: payinfo.timestamp, noncestr: payinfo.noncestr, sign: payinfo.sign }),
      })).success) {
      throw { code: PAYMENT_FAILED, message: '支付结果有误' } satisfies PaymentError
    }
  })
  if (!confirmed) throw { code: PAYMENT_CANCELLED, message: '用户取消支付' } satisfies PaymentError
}

/** The sheet shown now, if any: the phone's back goes to it first, as to the phone's own pay sheet. */
let shownSheet: { dismiss(): void } | null = null

/** The phone's back while the sheet is shown: it closes (the buyer cancels) unless a payment is on its way. */
export function dismissSheet(): boolean {
  if (!shownSheet) return false
  shownSheet.dismiss()
  return true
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
    shownSheet = { dismiss: () => void (paying.value || (show.value = false)) }
    const finish = () => {
      shownSheet = null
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
