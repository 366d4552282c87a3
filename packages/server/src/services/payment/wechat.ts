/**
 * WeChat Pay, API v3, APP payment: the prepay request, the app's payment order, the order query
 * that catches a missed notification, closing an overdue order, and reading notifications.
 * Credentials come from the settings; nothing here has a built-in value.
 */
import fs from 'node:fs'
import { X509Certificate, createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import type { PayInfo } from '@tillory/protocol'
import type { WechatPaySettings } from '../../config.ts'
import { formatChinaTime } from '../accounts/accounts.ts'
import { ForgedNotice, ProviderError, type PaymentNotice, type PaymentProvider, type PaymentRequest, type ProviderState, type RefundNotice, type RefundRequest, type RefundState } from './provider.ts'
import { appPaySign, authorization, decryptResource, nonce, platformSignatureProblem, signedHeaders, unixSeconds, type EncryptedResource, type Merchant } from './wechat-crypto.ts'

export const WECHAT = 'wechat'

export interface PlatformKey {
  serial: string
  publicKey: KeyObject
}

/** The platform's verification key: a platform certificate, or a platform public key with its id. */
export function loadPlatformKey(pem: string, configuredSerial: string): PlatformKey {
  // The two kinds of PEM differ in where the serial comes from. A certificate carries its own, so
  // the configured serial is optional and serves only as a cross-check, ignoring case: "ab12"
  // configured against a certificate's "AB12" passes and "AB12" is kept. A bare public key carries
  // no id, so the setting is required there.
  if (pem.includes('BEGIN CERTIFICATE')) {
    const cert = new X509Certificate(pem)
    const serial = cert.serialNumber.toUpperCase()
    if (configuredSerial && configuredSerial.toUpperCase() !== serial) throw new Error(`WECHAT_PLATFORM_SERIAL ${configuredSerial} is not the certificate's serial ${serial}`)
    return { serial, publicKey: cert.publicKey }
  }
  if (!configuredSerial) throw new Error('WECHAT_PLATFORM_SERIAL must name the platform public key id when WECHAT_PLATFORM_CERT_PATH is a public key')
  // The id is kept exactly as configured, with no change of case, because platformSignatureProblem
  // compares it with the Wechatpay-Serial header by strict equality.
  return { serial: configuredSerial, publicKey: createPublicKey(pem) }
}

/** RFC 3339 in China time, the form WeChat Pay takes for time_expire. */
const rfc3339China = (ms: number) => `${formatChinaTime(ms).replace(' ', 'T')}+08:00`

/**
 * Shared by the order query's answer and the decrypted payment notification. Both are cast from
 * parsed JSON without a runtime check, so every field is optional and has to be tested or given a
 * default where it is read.
 */
interface Transaction {
  appid?: string
  mchid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  success_time?: string
  amount?: { total?: number }
}

/** A refund as WeChat Pay answers it (the refund request, the refund query, the decrypted notification). */
interface Refund {
  mchid?: string
  out_trade_no?: string
  out_refund_no?: string
  refund_id?: string
  /** The answers call it status, the notification refund_status. */
  status?: string
  refund_status?: string
}

/** SUCCESS is money back; PROCESSING is on its way; CLOSED and ABNORMAL need a person (or a new attempt). */
function refundState(r: Refund): RefundState {
  const status = r.status ?? r.refund_status ?? ''
  if (status === 'SUCCESS') return { state: 'done', refundId: r.refund_id ?? '' }
  if (status === 'PROCESSING') return { state: 'processing', refundId: r.refund_id ?? '' }
  // Any status not named above ends here, a missing one included, which reads "WeChat Pay refund
  // without a status".
  return { state: 'failed', reason: `WeChat Pay refund ${status || 'without a status'}` }
}

export interface WechatPayOptions {
  settings: WechatPaySettings
  /**
   * Signs both the requests to WeChat Pay and the payment order handed to the app; the platform
   * key below only verifies what comes back.
   */
  merchantKey: KeyObject
  platform: PlatformKey
  timeoutMs?: number
}

/**
 * Requests to WeChat Pay go through call, which signs, sends and verifies; the two notice readers
 * use no network and verify, decrypt and then match the merchant. The closure holds only settings
 * and keys and changes nothing between calls, so the methods depend on no order among themselves.
 */
export function createWechatPayProvider({ settings, merchantKey, platform, timeoutMs = 10_000 }: WechatPayOptions): PaymentProvider {
  const merchant: Merchant = { mchId: settings.mchId, serial: settings.mchSerial, privateKey: merchantKey }

  // An HTTP error status is returned, not thrown, because the callers read the same status
  // differently: a 404 means pending for a payment but failed for a refund.
  async function call(method: 'GET' | 'POST', pathAndQuery: string, body?: object): Promise<{ status: number; json: Record<string, unknown> }> {
    // The signature takes its path and query from this parsed URL, the same object fetch receives,
    // so what is signed matches what is sent even when apiBase has a path of its own.
    const url = new URL(settings.apiBase + pathAndQuery)
    // Serialised once, then both signed and sent, since the signature covers the exact text. A GET
    // signs an empty string as its body.
    const text = body ? JSON.stringify(body) : ''
    let res: Response
    try {
      res = await fetch(url, {
        method,
        headers: {
          authorization: authorization(merchant, method, url.pathname + url.search, text),
          accept: 'application/json',
          'user-agent': 'tillory-server',
          ...(text ? { 'content-type': 'application/json' } : {}),
        },
        ...(text ? { body: text } : {}),
        signal: AbortSignal.timeout(timeoutMs),
      })
    } catch (err) {
      // A timeout arrives here too, as the abort signal makes fetch reject.
      throw new ProviderError(`WeChat Pay unreachable: ${err instanceof Error ? err.message : String(err)}`)
    }
    // Kept as raw text because the platform's signature covers the body as sent; parsing and
    // serialising it again could change it.
    const raw = await res.text()
    // An answer we act on must be the platform's own.
    if (res.ok) {
      const problem = platformSignatureProblem(platform, signedHeaders(Object.fromEntries(res.headers)), raw)
      if (problem) throw new ProviderError(`WeChat Pay answer not signed by the platform (${problem})`)
    }
    // An empty body, as a 204 has, leaves this empty object, so callers can read json.code without
    // a check and find undefined.
    let json: Record<string, unknown> = {}
    if (raw) {
      try {
        json = JSON.parse(raw) as Record<string, unknown>
      } catch {
        throw new ProviderError(`WeChat Pay answered ${res.status} with a body that is not JSON`)
      }
    }
    return { status: res.status, json }
  }

  // Both ids must match: a payment to the same merchant under another app is not accepted.
  const ours = (t: Transaction) => t.mchid === settings.mchId && t.appid === settings.appId

  return {
    name: WECHAT,

    async createPayment(request: PaymentRequest): Promise<string> {
      const { status, json } = await call('POST', '/v3/pay/transactions/app', {
        appid: settings.appId,
        mchid: settings.mchId,
        description: request.description.slice(0, 127),
        out_trade_no: request.orderNo,
        time_expire: rfc3339China(request.payDeadline),
        notify_url: settings.notifyUrl,
        amount: { total: request.amountFen, currency: 'CNY' },
      })
      // A 200 without a text prepay_id counts as a refusal too, so the caller gets either a usable
      // reference or an error.
      if (status !== 200 || typeof json.prepay_id !== 'string') throw new ProviderError(`WeChat Pay prepay refused: ${status} ${String(json.code ?? '')} ${String(json.message ?? '')}`)
      return json.prepay_id
    },

    payinfo(prepayId: string): PayInfo {
      // Timestamp and nonce are taken once and used both in the signature and in the returned
      // fields; a second reading could differ and the signature would no longer fit. Each call
      // signs afresh, so one prepay id can be given out repeatedly.
      const timestamp = unixSeconds()
      const noncestr = nonce()
      return {
        appid: settings.appId,
        partnerid: settings.mchId,
        prepayid: prepayId,
        package: 'Sign=WXPay',
        noncestr,
        timestamp,
        sign: appPaySign(merchantKey, settings.appId, timestamp, noncestr, prepayId),
      }
    },

    async queryPayment(orderNo: string): Promise<ProviderState> {
      const { status, json } = await call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}?mchid=${encodeURIComponent(settings.mchId)}`)
      // An order WeChat Pay does not know has not been paid, so it is reported as still open and
      // not as an error.
      if (status === 404) return { state: 'pending' }
      if (status !== 200) throw new ProviderError(`WeChat Pay query refused: ${status} ${String(json.code ?? '')}`)
      const t = json as Transaction
      // The signature proves who answered, not which order the answer is about; this ties it to
      // the order asked for.
      if (!ours(t) || t.out_trade_no !== orderNo) throw new ProviderError('WeChat Pay answered for another merchant or order')
      // REFUND means the order was paid and money was sent back later, so the payment itself still
      // counts as paid.
      if (t.trade_state === 'SUCCESS' || t.trade_state === 'REFUND') {
        // Date.parse gives NaN for a missing or unreadable time, and the fallback then records the
        // present moment.
        return { state: 'paid', transactionId: t.transaction_id ?? '', amountFen: Number(t.amount?.total), paidAt: Date.parse(t.success_time ?? '') || Date.now() }
      }
      // Every other trade state, an unknown or missing one included, counts as pending, so the
      // order is not given up on a state this code does not recognise.
      return t.trade_state === 'CLOSED' || t.trade_state === 'REVOKED' ? { state: 'closed' } : { state: 'pending' }
    },

    async closePayment(orderNo: string): Promise<void> {
      const { status, json } = await call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}/close`, { mchid: settings.mchId })
      // Closing an order never prepaid, or closed already, leaves it as unpayable as we want it.
      if (status === 204 || status === 200 || json.code === 'ORDER_NOT_EXIST' || json.code === 'ORDER_CLOSED') return
      // Returning normally tells the caller the order can no longer be paid, so any other answer
      // has to throw.
      throw new ProviderError(`WeChat Pay close refused: ${status} ${String(json.code ?? '')}`)
    },

    // The domestic refund, signed as every request is; the same out_refund_no again is the same refund.
    async refund(request: RefundRequest): Promise<RefundState> {
      const { status, json } = await call('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: request.orderNo,
        out_refund_no: request.outRefundNo,
        reason: request.reason.slice(0, 80),
        notify_url: settings.refundNotifyUrl,
        amount: { refund: request.amountFen, total: request.totalFen, currency: 'CNY' },
      })
      if (status !== 200) {
        // A refusal on the merits is final for this attempt; anything else is "try again".
        if (status >= 400 && status < 500 && typeof json.code === 'string') return { state: 'failed', reason: `WeChat Pay refund refused: ${json.code} ${String(json.message ?? '')}` }
        throw new ProviderError(`WeChat Pay refund answered ${status} ${String(json.code ?? '')}`)
      }
      const r = json as Refund
      // Checked before the status is read, so another refund's outcome is never recorded for this
      // one.
      if (r.out_refund_no !== request.outRefundNo) throw new ProviderError('WeChat Pay answered for another refund')
      return refundState(r)
    },

    async queryRefund(outRefundNo: string): Promise<RefundState> {
      const { status, json } = await call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(outRefundNo)}`)
      // Unlike queryPayment, where a 404 leaves the payment pending, an unknown refund is reported
      // as failed.
      if (status === 404) return { state: 'failed', reason: 'WeChat Pay knows no such refund' }
      if (status !== 200) throw new ProviderError(`WeChat Pay refund query refused: ${status} ${String(json.code ?? '')}`)
      const r = json as Refund
      if (r.out_refund_no !== outRefundNo) throw new ProviderError('WeChat Pay answered for another refund')
      return refundState(r)
    },

    readRefundNotice(headers, rawBody: string): RefundNotice {
      // Runs over the untouched body before anything is parsed. The message names the reason, for
      // example "signature: stale" when the timestamp is more than 300 seconds from our clock.
      const problem = platformSignatureProblem(platform, signedHeaders(headers), rawBody)
      if (problem) throw new ForgedNotice(`signature: ${problem}`)
      let refund: Refund
      try {
        const notice = JSON.parse(rawBody) as { resource?: EncryptedResource }
        // Thrown inside the try on purpose: it joins malformed JSON and a failed decryption in the
        // catch below, and all of them leave as ForgedNotice.
        if (!notice.resource) throw new Error('no resource')
        refund = JSON.parse(decryptResource(settings.apiV3Key, notice.resource)) as Refund
      } catch (err) {
        throw new ForgedNotice(`unreadable notification: ${err instanceof Error ? err.message : String(err)}`)
      }
      // Refund has no appid field, so ours does not apply here; the merchant id is compared alone,
      // and both order and refund numbers must be present.
      if (refund.mchid !== settings.mchId || !refund.out_refund_no || !refund.out_trade_no) throw new ForgedNotice('refund notification for another merchant')
      return { orderNo: refund.out_trade_no, outRefundNo: refund.out_refund_no, result: refundState(refund) }
    },

    readNotice(headers, rawBody: string): PaymentNotice {
      const problem = platformSignatureProblem(platform, signedHeaders(headers), rawBody)
      if (problem) throw new ForgedNotice(`signature: ${problem}`)
      let transaction: Transaction
      let eventType: string
      try {
        const notice = JSON.parse(rawBody) as { event_type?: string; resource?: EncryptedResource }
        // The event type sits outside the encrypted resource, but the signature checked above
        // covers the whole body and so covers it as well.
        eventType = notice.event_type ?? ''
        if (!notice.resource) throw new Error('no resource')
        transaction = JSON.parse(decryptResource(settings.apiV3Key, notice.resource)) as Transaction
      } catch (err) {
        throw new ForgedNotice(`unreadable notification: ${err instanceof Error ? err.message : String(err)}`)
      }
      if (!ours(transaction) || !transaction.out_trade_no) throw new ForgedNotice('notification for another merchant')
      // paid needs both the event type and the decrypted trade state to say success. Any other
      // genuine event comes back with paid false instead of throwing, so the caller can
      // acknowledge it.
      return {
        orderNo: transaction.out_trade_no,
        paid: eventType === 'TRANSACTION.SUCCESS' && transaction.trade_state === 'SUCCESS',
        transactionId: transaction.transaction_id ?? '',
        amountFen: Number(transaction.amount?.total),
        paidAt: Date.parse(transaction.success_time ?? '') || Date.now(),
      }
    },
  }
}

/** The WeChat Pay provider from the settings: reads the merchant key and the platform key files. */
export function wechatPayFromSettings(settings: WechatPaySettings): PaymentProvider {
  // Both files are read synchronously, once, when the provider is built: a missing or malformed
  // key throws here and not at the first payment, and a replaced file takes effect only with a new
  // provider.
  const merchantKey = createPrivateKey(fs.readFileSync(settings.mchPrivateKeyPath, 'utf8'))
  const platform = loadPlatformKey(fs.readFileSync(settings.platformCertPath, 'utf8'), settings.platformSerial)
  return createWechatPayProvider({ settings, merchantKey, platform })
}
