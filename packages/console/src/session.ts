/** The seller's session in this browser: the device token and the store owner it is bound to. */
import { storedSession } from './common/session.ts'

export interface SellerSession {
  cusNo: string
  storeName: string
  logoUrl: string
}

export const sellerSession = storedSession<SellerSession>('console', 'seller')
export const sessionToken = sellerSession.token
export const currentSeller = sellerSession.current
export const saveSession = sellerSession.save
export const clearSession = sellerSession.clear
