import { getCurrentInstance } from 'vue'
import { getItem, removeItem } from '../../platform/storage.ts'
import { windowManager, type ScreenWindow } from '../../platform/windows.ts'
import { LOGIN_KEYS, LOGIN_PAGE, StorageKey } from './storageKeys.ts'

/** The stored customer record; other members of the login answer are kept as they came. */
export interface CusInfo {
  cusNo: string
  nickname?: string
  [member: string]: unknown
}

/**
 * The stored customer record without side effects: undefined when none is stored, and also when
 * the stored text is not a JSON object (a damaged record counts as no record).
 */
export function readCusInfo(): CusInfo | undefined {
  const stored = getItem(StorageKey.cusInfo)
  if (stored === null) return undefined
  try {
    const parsed: unknown = JSON.parse(stored)
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as CusInfo
  } catch {
    // fall through: unreadable
  }
  return undefined
}

/**
 * The logged-in customer's record, read afresh each time. Without one the login screen opens
 * and nothing comes back: the caller drops what it was about to send. A damaged record is thrown
 * away with the rest of the login, so the next login starts clean. `opener` is the asking screen,
 * which the login screen reloads once the customer has logged in.
 */
export function getCusInfo(opener: ScreenWindow | null = null): CusInfo | undefined {
  const record = readCusInfo()
  if (record) return record
  if (getItem(StorageKey.cusInfo) !== null) for (const key of LOGIN_KEYS) removeItem(key)
  // Asked while the screen starts (its setup or mount): the screen has nothing to show without a login.
  if (opener && getCurrentInstance()) waitsForLogin(opener)
  windowManager().open(LOGIN_PAGE, opener ? { opener } : {})
  return undefined
}

/** Screens that gave up their start for want of a login, with the instance that did. */
const startsWaiting = new WeakMap<ScreenWindow, number>()

/** Notes that the running instance of a screen cannot start without a login. */
export function waitsForLogin(win: ScreenWindow): void {
  startsWaiting.set(win, win.mounts)
}

/**
 * The buyer leaves the login screen without logging in. The screens above the tabs that asked
 * for it as they started have nothing to show (goods details under an empty overlay): they close
 * with it, so going back lands on the screen the buyer came from, which works.
 */
export function leaveLogin(login: ScreenWindow): void {
  const manager = windowManager()
  const asking = [manager.openerOf(login), ...manager.askersOf(login)]
  for (const win of asking) {
    if (!win || win.parent || win === manager.launchWindow()) continue
    if (startsWaiting.get(win) === win.mounts) manager.close(win)
  }
}
