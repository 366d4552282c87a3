/**
 * A stand-in for WeChat Pay's API v3 on loopback, with keys made for the test: it checks the
 * merchant's signature on every request, signs its answers with the platform key, and makes the
 * notifications WeChat Pay would send (signed, resource encrypted with the APIv3 key).
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'

/**
 * One payment order, keyed by outTradeNo. It starts as NOTPAY with transactionId and successTime
 * empty; pay() fills both. Tests get the stored object itself, so a change to it shows in later
 * answers.
 */
export interface FakeTransaction {
  outTradeNo: string
  amountFen: number
  prepayId: string
  timeExpire: string
  notifyUrl: string
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED'
  transactionId: string
  successTime: string
}

/**
 * One refund, keyed by outRefundNo. amountFen is the part given back and totalFen the full amount
 * of the payment it belongs to.
 */
export interface FakeRefund {
  outRefundNo: string
  outTradeNo: string
  refundId: string
  amountFen: number
  totalFen: number
  notifyUrl: string
  status: 'SUCCESS' | 'PROCESSING' | 'ABNORMAL'
}

/** How the fake answers a new refund: at once, later (PROCESSING), or with a refusal (the merchant's balance, say). */
export type RefundMode = 'SUCCESS' | 'PROCESSING' | 'REFUSE'

const sign = (key: KeyObject, message: string) => createSign('RSA-SHA256').update(message).sign(key, 'base64')

export async function startFakeWechatPay() {
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const apiV3Key = randomBytes(16).toString('hex') // 32 characters
  // Both sides must agree on these: they go into the env settings below, and requests with another
  // merchant number or serial are turned down.
  const ids = { appId: 'wx0123456789abcdef', mchId: '1900000109', mchSerial: 'MCHSERIAL0001', platformSerial: 'PUB_KEY_ID_0001' }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fake-wxpay-'))
  const merchantKeyPath = path.join(dir, 'apiclient_key.pem')
  const platformKeyPath = path.join(dir, 'wechatpay_pub.pem')
  // The server under test receives the merchant's private key and the platform's public key as
  // files, through the paths in env. The fake keeps the opposite halves, to check requests and
  // sign answers.
  fs.writeFileSync(merchantKeyPath, merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }))
  fs.writeFileSync(platformKeyPath, platform.publicKey.export({ type: 'spki', format: 'pem' }))

  const transactions = new Map<string, FakeTransaction>()
  const requests: { method: string; url: string; authorized: boolean; body: string }[] = []
  const refunds = new Map<string, FakeRefund>()
  // An object rather than a plain variable, so that a test setting refundControl.mode changes what
  // the request handler reads.
  const refundControl: { mode: RefundMode } = { mode: 'SUCCESS' }
  const refundJson = (r: FakeRefund) => ({
    refund_id: r.refundId,
    out_refund_no: r.outRefundNo,
    transaction_id: transactions.get(r.outTradeNo)?.transactionId ?? '',
    out_trade_no: r.outTradeNo,
    channel: 'ORIGINAL',
    status: r.status,
    amount: { total: r.totalFen, refund: r.amountFen, currency: 'CNY' },
  })

  /** Whether a request carries the merchant's valid signature. */
  function authorized(method: string, url: string, body: string, header: string | undefined): boolean {
    const m = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(header ?? '')
    if (!m) return false
    // Collects the name="value" pairs into an object. A value runs up to the closing quote, so the
    // "=" padding of a base64 signature survives.
    const fields = Object.fromEntries([...m[1]!.matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]))
    if (fields.mchid !== ids.mchId || fields.serial_no !== ids.mchSerial) return false
    // Five parts, each ended by a newline, including the last. The url carries its query string,
    // and a request without a body still adds its empty line.
    const message = `${method}\n${url}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`
    return createVerify('RSA-SHA256').update(message).verify(merchant.publicKey, fields.signature ?? '', 'base64')
  }

  /** Headers that sign a body as the platform does (or with another key, for forgeries). */
  function signedHeaders(body: string, options: { key?: KeyObject; serial?: string; at?: number } = {}) {
    // The option is in milliseconds and the header in whole seconds, so 1500 becomes "1". Passing
    // another time lets a test make stale headers whose signature still matches.
    const timestamp = String(Math.floor((options.at ?? Date.now()) / 1000))
    const nonce = randomBytes(16).toString('hex')
    // Key and serial are overridden separately, so a test can pair the right serial with a foreign
    // key, or the reverse. The signature covers timestamp, nonce and body but not the serial.
    return {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': options.serial ?? ids.platformSerial,
      'wechatpay-signature': sign(options.key ?? platform.privateKey, `${timestamp}\n${nonce}\n${body}\n`),
    }
  }

  const transactionJson = (t: FakeTransaction) => ({
    appid: ids.appId,
    mchid: ids.mchId,
    out_trade_no: t.outTradeNo,
    transaction_id: t.transactionId,
    trade_type: 'APP',
    trade_state: t.state,
    success_time: t.successTime,
    amount: { total: t.amountFen, payer_total: t.amountFen, currency: 'CNY' },
  })

  const server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (c: Buffer) => (body += c.toString('utf8')))
    req.on('end', () => {
      const url = req.url ?? ''
      const ok = authorized(req.method ?? '', url, body, req.headers.authorization)
      // Unauthorized requests are recorded too, with their flag, before the 401 goes out.
      requests.push({ method: req.method ?? '', url, authorized: ok, body })
      // Signs the very text it sends. Without json, as in the 204 answer to a close, the signature
      // covers an empty body.
      const send = (status: number, json?: object) => {
        const text = json ? JSON.stringify(json) : ''
        res.writeHead(status, { 'content-type': 'application/json', ...signedHeaders(text) })
        res.end(text)
      }
      // Stands ahead of every route, so no unsigned request can read or change a transaction or
      // refund.
      if (!ok) return send(401, { code: 'SIGN_ERROR', message: '签名错误' })
      let m: RegExpExecArray | null
      if (req.method === 'POST' && url === '/v3/pay/transactions/app') {
        const r = JSON.parse(body)
        if (r.appid !== ids.appId || r.mchid !== ids.mchId) return send(400, { code: 'PARAM_ERROR', message: 'appid/mchid' })
        // Asking again with a known number returns the first prepay id and leaves the stored
        // amount as it was, even if the new request names another. A closed number cannot be
        // reopened.
        const existing = transactions.get(r.out_trade_no)
        if (existing?.state === 'CLOSED') return send(400, { code: 'ORDER_CLOSED', message: '订单已关闭' })
        const t: FakeTransaction = existing ?? { outTradeNo: r.out_trade_no, amountFen: r.amount.total, prepayId: `wx${randomBytes(12).toString('hex')}`, timeExpire: r.time_expire, notifyUrl: r.notify_url, state: 'NOTPAY', transactionId: '', successTime: '' }
        transactions.set(t.outTradeNo, t)
        return send(200, { prepay_id: t.prepayId })
      }
      // The url includes the query, so the pattern matches mchid as well; a query without it falls
      // through to the final 404.
      if (req.method === 'GET' && (m = /^\/v3\/pay\/transactions\/out-trade-no\/(\w+)\?mchid=(\d+)$/.exec(url))) {
        const t = transactions.get(m[1]!)
        return t ? send(200, transactionJson(t)) : send(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      }
      if (req.method === 'POST' && (m = /^\/v3\/pay\/transactions\/out-trade-no\/(\w+)\/close$/.exec(url))) {
        const t = transactions.get(m[1]!)
        // A paid transaction stays paid. Closing one twice, or closing an unknown number, changes
        // nothing and still answers 204.
        if (t?.state === 'SUCCESS') return send(400, { code: 'ORDERPAID', message: '订单已支付' })
        if (t) t.state = 'CLOSED'
        return send(204)
      }
      if (req.method === 'POST' && url === '/v3/refund/domestic/refunds') {
        const r = JSON.parse(body)
        const existing = refunds.get(r.out_refund_no)
        // A repeated refund number gets the stored refund back, with its present status and no
        // second entry. This precedes the mode check, so REFUSE affects only refunds not yet
        // known.
        if (existing) return send(200, refundJson(existing))
        const t = transactions.get(r.out_trade_no)
        if (!t || t.state !== 'SUCCESS') return send(400, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' })
        // The stated total must equal the amount of the payment and the refund may not exceed it.
        // For a payment of 1000 fen, total 1000 with refund 400 passes, while total 999 or refund
        // 1001 is refused.
        if (r.amount?.total !== t.amountFen || r.amount?.refund > t.amountFen) return send(400, { code: 'PARAM_ERROR', message: '金额不符' })
        // Nothing is stored on a refusal, so the same refund number can succeed once the mode is
        // changed.
        if (refundControl.mode === 'REFUSE') return send(403, { code: 'NOT_ENOUGH', message: '基本账户余额不足' })
        // REFUSE has returned by now, so the mode left, SUCCESS or PROCESSING, doubles as the new
        // refund's status.
        const refund: FakeRefund = { outRefundNo: r.out_refund_no, outTradeNo: r.out_trade_no, refundId: `5030${randomBytes(10).toString('hex')}`, amountFen: r.amount.refund, totalFen: r.amount.total, notifyUrl: r.notify_url, status: refundControl.mode }
        refunds.set(refund.outRefundNo, refund)
        return send(200, refundJson(refund))
      }
      if (req.method === 'GET' && (m = /^\/v3\/refund\/domestic\/refunds\/(\w+)$/.exec(url))) {
        const r = refunds.get(m[1]!)
        return r ? send(200, refundJson(r)) : send(404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' })
      }
      send(404, { code: 'NOT_FOUND', message: url })
    })
  })
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // base address is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  return {
    ids,
    apiV3Key,
    merchantPublicKey: merchant.publicKey,
    platformPrivateKey: platform.privateKey,
    transactions,
    requests,
    signedHeaders,
    /** The server's settings for this fake. */
    env: {
      PAYMENT_PROVIDER: 'wechat',
      WECHAT_APPID: ids.appId,
      WECHAT_MCHID: ids.mchId,
      WECHAT_MCH_SERIAL: ids.mchSerial,
      WECHAT_MCH_PRIVATE_KEY_PATH: merchantKeyPath,
      WECHAT_APIV3_KEY: apiV3Key,
      WECHAT_PLATFORM_CERT_PATH: platformKeyPath,
      WECHAT_PLATFORM_SERIAL: ids.platformSerial,
      WECHAT_NOTIFY_URL: 'https://shop.example.com/pay/wechat/notify',
      WECHAT_API_BASE: base,
    },
    /** The buyer pays in WeChat: the transaction succeeds. */
    pay(outTradeNo: string) {
      // Needs an earlier prepay request for this number. It changes only the fake's record: to
      // tell the server, a test passes the returned transaction to notification() and posts the
      // result, or lets the server query.
      const t = transactions.get(outTradeNo)
      if (!t) throw new Error(`no prepay for ${outTradeNo}`)
      t.state = 'SUCCESS'
      t.transactionId = `4200${randomBytes(10).toString('hex')}`
      // Drops the milliseconds and writes the zone as an offset, so 10:00:00.123Z becomes
      // 10:00:00+00:00.
      t.successTime = new Date().toISOString().replace(/\.\d+Z$/, '+00:00')
      return t
    },
    refunds,
    refundControl,
    /** The refund WeChat Pay was processing goes through. */
    completeRefund(outRefundNo: string) {
      // Updates the stored refund, so later queries and notifications built from it report
      // SUCCESS. Nothing is posted to the server here.
      const r = refunds.get(outRefundNo)
      if (!r) throw new Error(`no refund ${outRefundNo}`)
      r.status = 'SUCCESS'
      return r
    },
    /** The refund notification WeChat Pay posts: body and headers. */
    refundNotification(r: FakeRefund, options: { key?: KeyObject } = {}) {
      // Takes the refund's status as it is now, so call completeRefund() first when a PROCESSING
      // refund should be announced as done.
      const plain = JSON.stringify({ mchid: ids.mchId, out_trade_no: r.outTradeNo, transaction_id: transactions.get(r.outTradeNo)?.transactionId ?? '', out_refund_no: r.outRefundNo, refund_id: r.refundId, refund_status: r.status, success_time: new Date().toISOString(), user_received_account: '支付用户零钱', amount: { total: r.totalFen, refund: r.amountFen, payer_total: r.totalFen, payer_refund: r.amountFen } })
      const nonce = randomBytes(6).toString('hex')
      const associated = 'refund'
      // Key and nonce are used as text, not decoded from hex: 32 characters give the 32-byte key
      // AES-256 needs, and 12 give the usual GCM nonce.
      const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'))
      cipher.setAAD(Buffer.from(associated, 'utf8'))
      // The authentication tag exists only after final() and goes at the end of the ciphertext, so
      // the receiver must split off the last 16 bytes.
      const ciphertext = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64')
      const body = JSON.stringify({ id: randomBytes(8).toString('hex'), create_time: new Date().toISOString(), resource_type: 'encrypt-resource', event_type: `REFUND.${r.status}`, summary: '退款成功', resource: { original_type: 'refund', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: associated, nonce } })
      return { body, headers: { 'content-type': 'application/json', ...signedHeaders(body, options) } }
    },
    /** The notification WeChat Pay posts for a transaction: body and headers. */
    notification(t: FakeTransaction, options: { key?: KeyObject; serial?: string; at?: number; apiV3Key?: string; amountFen?: number } = {}) {
      // The amountFen option replaces the total but leaves payer_total at the real amount, which
      // lets a test announce a sum that differs from the order's. The amount must follow the
      // spread to override it.
      const plain = JSON.stringify({ ...transactionJson(t), amount: { total: options.amountFen ?? t.amountFen, payer_total: t.amountFen, currency: 'CNY' } })
      const nonce = randomBytes(6).toString('hex') // 12 characters
      const associated = 'transaction'
      const cipher = createCipheriv('aes-256-gcm', Buffer.from(options.apiV3Key ?? apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'))
      // The same text travels as associated_data in the resource; decryption fails if the two
      // differ.
      cipher.setAAD(Buffer.from(associated, 'utf8'))
      const ciphertext = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64')
      const body = JSON.stringify({
        id: randomBytes(8).toString('hex'),
        create_time: new Date().toISOString(),
        resource_type: 'encrypt-resource',
        event_type: 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: associated, nonce },
      })
      // The signature is over this exact string, so post body unchanged: parsing and serializing
      // it again may alter the bytes and void the signature.
      return { body, headers: { 'content-type': 'application/json', ...signedHeaders(body, options) } }
    },
    async close() {
      // The key files are removed only after the server has stopped.
      await new Promise<void>((resolve) => server.close(() => resolve()))
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

export type FakeWechatPay = Awaited<ReturnType<typeof startFakeWechatPay>>
