import { getItem } from '../platform/storage.ts'
import { windowManager } from '../platform/windows.ts'
import { LOGIN_PAGE, StorageKey } from './storageKeys.ts'

/** The stored customer record; other members of the login answer are kept as they came. */
export interface CusInfo {
  cusNo: string
  nickname?: string
  [member: string]: unknown
}

/**
 * The logged-in customer's record, read afresh each time. Without one the login screen opens
 * and nothing comes back: the caller drops what it was about to send.
 */
export function getCusInfo(): CusInfo | undefined {
  const stored = getItem(StorageKey.cusInfo)
  if (stored === null) {
    windowManager().open(LOGIN_PAGE)
    return undefined
  }
  return JSON.parse(stored) as CusInfo
}
