import { ref } from 'vue'
import { ResultCode } from '@tillory/protocol/wire'
import { toast } from '../../platform/dialogs.ts'
import type { Failure } from '../../platform/sender.ts'
import type { Screen } from '../../platform/screen.ts'
import { getCusInfo } from './login.ts'
import { useRegionPickers } from './regionPickers.ts'
import { checkNetwork, error } from './request.ts'

/**
 * What the add and edit address screens share behind `AddressForm`: the fields, the region
 * pickers, and one save at a time. Each screen sends its own operation with its own texts.
 */
export function useAddressForm(screen: Screen) {
  const regions = useRegionPickers(screen)
  const name = ref('')
  const telNo = ref('')
  const addrDtl = ref('')
  let saving = false

  /** The fields C038 and C065 both send, in their order. */
  const fields = (cusNo: string) => ({ cusNo, name: name.value, telNo: telNo.value, addrDtl: addrDtl.value, ...regions.numbers(), tag: '1' })

  /**
   * Sends the address once all regions are chosen. Saved: the form closes and the address list
   * it came from is reloaded. Refused: the server's reason shows (a field too long, a region
   * missing) and the form stays as typed, to be mended and sent again.
   */
  function save(send: (cusNo: string, done: (answer: { resCode: string; resMsg: string }) => void, failed: Failure) => void, texts: { saved: string; refused: string }) {
    if (saving || !regions.complete()) return
    const record = getCusInfo(screen.window)
    if (!record) return
    if (!checkNetwork()) return
    saving = true
    send(
      String(record.cusNo),
      (answer) => {
        saving = false
        if (answer.resCode !== ResultCode.OK) {
          toast(answer.resMsg || texts.refused)
          return
        }
        toast(texts.saved)
        const list = screen.opener()
        if (list) void screen.reload(list)
        screen.close()
      },
      (...failure) => {
        // Nothing came back: the form stays, and another tap sends again.
        saving = false
        error(...failure)
      },
    )
  }

  return { regions, name, telNo, addrDtl, fields, save }
}
