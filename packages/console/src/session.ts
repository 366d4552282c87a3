/** The seller's session in this browser: the device token and who it is bound to. */

const TOKEN_KEY = 'tillory.console.token'
const SELLER_KEY = 'tillory.console.seller'
const DEVICE_KEY = 'tillory.console.device'

export interface SellerSession {
  cusNo: string
  storeName: string
  logoUrl: string
}

export const sessionToken = () => localStorage.getItem(TOKEN_KEY) ?? ''

export function deviceId(): string {
  let id = localStorage.getItem(DEVICE_KEY)
  if (!id) {
    id = `console-${crypto.getRandomValues(new Uint32Array(2)).join('')}`
    localStorage.setItem(DEVICE_KEY, id)
  }
  return id
}

export function currentSeller(): SellerSession | null {
  try {
    const raw = localStorage.getItem(SELLER_KEY)
    return raw ? (JSON.parse(raw) as SellerSession) : null
  } catch {
    return null
  }
}

export function saveSession(token: string, seller: SellerSession) {
  localStorage.setItem(TOKEN_KEY, token)
  localStorage.setItem(SELLER_KEY, JSON.stringify(seller))
}

export function clearSession() {
  localStorage.removeItem(TOKEN_KEY)
  localStorage.removeItem(SELLER_KEY)
}
