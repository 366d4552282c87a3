import { ref, shallowRef } from 'vue'
import { ResultCode } from '@tillory/protocol/wire'
import type { PublicCustomerRecord } from '@tillory/protocol'
import type { Screen } from '../../platform/screen.ts'
import { getCusInfo } from './login.ts'
import { checkNetwork } from './request.ts'

/**
 * The header both store screens share: the seller's record (C007), whether the customer follows
 * the store (C073), and the follow button (C009 / C010). `onSeller` runs once the header is drawn.
 */
export function useStoreHeader(screen: Pick<Screen, 'post' | 'window'>, sellerNo: string, onSeller?: (seller: PublicCustomerRecord) => void) {
  const seller = shallowRef<PublicCustomerRecord | null>(null)
  /** Drawn once C073 has answered. */
  const drawn = ref(false)
  const followed = ref(false)
  let favNo: number | null = null

  function customerNo(): string | undefined {
    return getCusInfo(screen.window)?.cusNo
  }

  function getSeller() {
    if (!checkNetwork()) return
    screen.post('C007', { cusNo: sellerNo }, (answer) => {
      const record = answer.data
      if (!record || typeof record !== 'object' || !record.cusNo) return
      const cusNo = customerNo()
      if (cusNo === undefined || !checkNetwork()) return
      screen.post('C073', { cusNo, itemNo: record.cusNo, favType: 2 }, (follow) => {
        followed.value = follow.resCode === ResultCode.OK
        favNo = followed.value ? follow.data.favNo : null
        seller.value = record
        drawn.value = true
        // What a screen shows beside the header comes with it, never before it.
        onSeller?.(record)
      })
    })
  }

  function toFollow() {
    const record = seller.value
    const cusNo = customerNo()
    if (!record || cusNo === undefined || !checkNetwork()) return
    if (!followed.value) {
      screen.post('C009', { cusNo, itemNo: String(record.cusNo), favType: 2 }, (answer) => {
        if (answer.resCode !== ResultCode.OK) return
        followed.value = true
        favNo = answer.data.favNo
      })
      return
    }
    // A follow is always known with its number; without one there is nothing to cancel.
    if (favNo === null) return
    screen.post('C010', { favNo }, (answer) => {
      if (answer.resCode === ResultCode.OK) followed.value = false
    })
  }

  return { seller, drawn, followed, getSeller, toFollow }
}
