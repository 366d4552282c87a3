import { isOnline } from '../../platform/network.ts'
import type { Screen } from '../../platform/screen.ts'
import { getCusInfo, type CusInfo } from './login.ts'
import { checkNetwork } from './request.ts'

/**
 * What every step of a change to the buyer's account does before it sends: nothing while
 * offline, nothing without the buyer's record (the login screen opens instead), then the overlay
 * and the network check. Answers the record to send for, or nothing when the step stops there.
 */
export function accountToSend(screen: Pick<Screen, 'window' | 'overlay'>): CusInfo | undefined {
  if (!isOnline()) return
  const record = getCusInfo(screen.window)
  if (!record) return
  screen.overlay.show()
  if (!checkNetwork()) return
  return record
}
