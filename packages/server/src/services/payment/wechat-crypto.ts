/**
 * The signatures and the encryption of WeChat Pay API v3, on node:crypto:
 * - requests carry `Authorization: WECHATPAY2-SHA256-RSA2048 ...`, an RSA-SHA256 signature with the
 *   merchant's private key over "METHOD\nPATH?QUERY\nTIMESTAMP\nNONCE\nBODY\n";
 * - answers and notifications are signed by the platform key over "TIMESTAMP\nNONCE\nBODY\n"
 *   (headers Wechatpay-Timestamp, -Nonce, -Signature, -Serial);
 * - a notification's resource is AES-256-GCM encrypted with the APIv3 key (16-byte tag appended);
 * - the app's payment order is signed over "APPID\nTIMESTAMP\nNONCESTR\nPREPAYID\n".
 */
import { createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import { SECOND } from '../time.ts'

export const AUTH_SCHEMA = 'WECHATPAY2-SHA256-RSA2048'

export const nonce = () => randomBytes(16).toString('hex').toUpperCase()
export const unixSeconds = (ms = Date.now()) => String(Math.floor(ms / SECOND))

export function rsaSign(privateKey: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message).sign(privateKey, 'base64')
}

export function rsaVerify(publicKey: KeyObject, message: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message).verify(publicKey, signature, 'base64')
  } catch {
    return false
  }
}

export interface Merchant {
  mchId: string
  serial: string
  privateKey: KeyObject
}

/** The Authorization header of one request; `pathWithQuery` is the URL's path and query exactly as sent. */
export function authorization(merchant: Merchant, method: string, pathWithQuery: string, body: string, at = Date.now(), nonceStr = nonce()): string {
  const timestamp = unixSeconds(at)
  const signature = rsaSign(merchant.privateKey, `${method}\n${pathWithQuery}\n${timestamp}\n${nonceStr}\n${body}\n`)
  return `${AUTH_SCHEMA} mchid="${merchant.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${merchant.serial}"`
}

export interface SignedHeaders {
  timestamp: string
  nonce: string
  signature: string
  serial: string
}

const header = (headers: Record<string, string | string[] | undefined>, name: string) => {
  const v = headers[name] ?? headers[name.toLowerCase()]
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '')
}

export function signedHeaders(headers: Record<string, string | string[] | undefined>): SignedHeaders {
  return {
    timestamp: header(headers, 'wechatpay-timestamp'),
    nonce: header(headers, 'wechatpay-nonce'),
    signature: header(headers, 'wechatpay-signature'),
    serial: header(headers, 'wechatpay-serial'),
  }
}

/** Most a signed message's time may differ from ours: older ones are replays. */
export const MAX_SKEW_SECONDS = 300

export type SignatureProblem = 'missing' | 'serial' | 'stale' | 'signature'

/** Why a body does not carry the platform's signature, or null when it does. */
export function platformSignatureProblem(
  platform: { serial: string; publicKey: KeyObject },
  signed: SignedHeaders,
  rawBody: string,
  now = Date.now(),
): SignatureProblem | null {
  if (!signed.timestamp || !signed.nonce || !signed.signature || !signed.serial) return 'missing'
  if (signed.serial !== platform.serial) return 'serial'
  const at = Number(signed.timestamp)
  if (!Number.isInteger(at) || Math.abs(now / SECOND - at) > MAX_SKEW_SECONDS) return 'stale'
  return rsaVerify(platform.publicKey, `${signed.timestamp}\n${signed.nonce}\n${rawBody}\n`, signed.signature) ? null : 'signature'
}

export interface EncryptedResource {
  algorithm: string
  ciphertext: string
  associated_data?: string
  nonce: string
}

/** The plain text of a notification's resource; throws when the key or the tag does not fit. */
export function decryptResource(apiV3Key: string, resource: EncryptedResource): string {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') throw new Error(`unknown algorithm ${resource.algorithm}`)
  const data = Buffer.from(resource.ciphertext, 'base64')
  if (data.length < 17) throw new Error('ciphertext too short')
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(resource.nonce, 'utf8'))
  decipher.setAuthTag(data.subarray(data.length - 16))
  if (resource.associated_data) decipher.setAAD(Buffer.from(resource.associated_data, 'utf8'))
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
}

/** The app's signature of a payment order. */
export function appPaySign(privateKey: KeyObject, appId: string, timestamp: string, nonceStr: string, prepayId: string): string {
  return rsaSign(privateKey, `${appId}\n${timestamp}\n${nonceStr}\n${prepayId}\n`)
}
