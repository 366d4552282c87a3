import { ref, shallowRef } from 'vue'
import type { PublicCustomerRecord } from '@tillory/protocol'
import type { Screen } from '../../platform/screen.ts'
import { getCusInfo } from './login.ts'

/**
 * The header both store screens share: the seller's record (C007), whether the customer follows
 * the store (C073), and the follow button (C009 / C010). `onSeller` runs once the header is drawn.
 */
export function useStoreHeader(screen: Pick<Screen, 'call' | 'window'>, sellerNo: string, onSeller?: (seller: PublicCustomerRecord) => void) {
  const seller = shallowRef<PublicCustomerRecord | null>(null)
  /** Drawn once C073 has answered. */
  const drawn = ref(false)
  const followed = ref(false)
  let favNo: number | null = null

  function customerNo(): string | undefined {
    return getCusInfo(screen.window)?.cusNo
  }

  function getSeller() {
    screen.call('C007', { cusNo: sellerNo }, {
      // Whatever its code, an answer with the seller's record is taken.
      settled({ data: record }) {
        if (!record || typeof record !== 'object' || !record.cusNo) return
        const cusNo = customerNo()
        if (cusNo === undefined) return
        const draw = (follows: boolean, favoured: number | null) => {
          followed.value = follows
          favNo = favoured
          seller.value = record
          drawn.value = true
          // What a screen shows beside the header comes with it, never before it.
          onSeller?.(record)
        }
        screen.call('C073', { cusNo, itemNo: record.cusNo, favType: 2 }, { ok: (follow) => draw(true, follow.favNo), refused: () => draw(false, null), otherwise: () => draw(false, null) })
      },
    })
  }

  function toFollow() {
    const record = seller.value
    const cusNo = customerNo()
    if (!record || cusNo === undefined) return
    if (!followed.value) {
      screen.call('C009', { cusNo, itemNo: String(record.cusNo), favType: 2 }, {
        ok(data) {
          followed.value = true
          favNo = data.favNo
        },
      })
      return
    }
    // A follow is always known with its number; without one there is nothing to cancel.
    if (favNo === null) return
    screen.call('C010', { favNo }, { ok: () => (followed.value = false) })
  }

  return { seller, drawn, followed, getSeller, toFollow }
}
