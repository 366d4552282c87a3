import { ResultCode } from '@tillory/protocol/wire'
import { onBeforeUnmount, ref } from 'vue'
import { toast } from '../../platform/dialogs.ts'
import { isOnline } from '../../platform/network.ts'
import type { Screen } from '../../platform/screen.ts'
import { SEND_CODE_CAPTION, startCountdown } from './countdown.ts'
import { checkNetwork, error as logFailure, type Failure } from './request.ts'
import { isTel } from './rules.ts'

export interface SmsCodeButtonOptions {
  /** The phone number field as it stands when the button is tapped. */
  mobileNo: () => string
  /** Without a network some screens say so, others stay silent. */
  offline: 'message' | 'silent'
  /**
   * What a request that got no answer does: by default it is only logged (the login, registration
   * and recovery screens); the phone change hands in its usual alert.
   */
  failure?: Failure
}

/**
 * The "发送验证码" button: asks for a code with C046 and counts 60 seconds down on its caption.
 * The button stays usable; every tap asks again and runs a countdown of its own.
 */
export function useSmsCodeButton(screen: Pick<Screen, 'post'>, options: SmsCodeButtonOptions) {
  const caption = ref(SEND_CODE_CAPTION)
  const cancels: (() => void)[] = []
  onBeforeUnmount(() => cancels.splice(0).forEach((cancel) => cancel()))

  function send(): void {
    const mobileNo = options.mobileNo()
    if (!mobileNo) {
      toast('手机号不能为空')
      return
    }
    if (!isTel(mobileNo)) return
    cancels.push(startCountdown((text) => (caption.value = text)))
    if (options.offline === 'silent' ? !isOnline() : !checkNetwork()) return
    screen.post('C046', { mobileNo }, (answer) => toast(answer.resCode === ResultCode.OK ? '发送成功' : '发送失败，请稍后重新请求'), options.failure ?? logFailure)
  }

  return { caption, send }
}

/**
 * The phone number and the code the buyer types, with the button that sends a code to that
 * number: what `PhoneCodeField` draws.
 */
export function usePhoneCode(screen: Pick<Screen, 'post'>, options: Omit<SmsCodeButtonOptions, 'mobileNo'>) {
  const mobileNo = ref('')
  const regCode = ref('')
  const button = useSmsCodeButton(screen, { ...options, mobileNo: () => mobileNo.value })
  return { mobileNo, regCode, ...button }
}
