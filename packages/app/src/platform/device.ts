import { getItem, setItem } from './storage.ts'

/** Kept out of the business keys' way; only this module reads it. */
const DEVICE_ID_KEY = 'tillory.deviceId'

export type SystemFamily = 'Android' | 'iPhone' | 'iPad' | 'iOS' | 'other'

function randomId(): string {
  // randomUUID needs a secure context; a phone browsing a LAN address over http has none.
  if (typeof crypto.randomUUID === 'function' && globalThis.isSecureContext !== false) return crypto.randomUUID()
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  bytes[6] = (bytes[6]! & 0x0f) | 0x40
  bytes[8] = (bytes[8]! & 0x3f) | 0x80
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

/** A unique identifier of this installation, generated once and then kept. */
export function deviceId(): string {
  const stored = getItem(DEVICE_ID_KEY)
  if (stored) return stored
  const created = randomId()
  setItem(DEVICE_ID_KEY, created)
  return created
}

/** A browser cannot read the IMEI; a native wrapper can. */
export function imei(): string {
  return ''
}

export function systemFamily(userAgent: string = navigator.userAgent): SystemFamily {
  if (/iPad/.test(userAgent)) return 'iPad'
  if (/iPhone|iPod/.test(userAgent)) return 'iPhone'
  if (/Android/.test(userAgent)) return 'Android'
  if (/\biOS\b|like Mac OS X/.test(userAgent)) return 'iOS'
  return 'other'
}

export function isIOS(userAgent?: string): boolean {
  const family = systemFamily(userAgent)
  return family === 'iPhone' || family === 'iPad' || family === 'iOS'
}
