import { PHONE_NUMBER } from '@tillory/protocol/wire'
import { alert, toast } from '../../platform/dialogs.ts'

/** Texts are tested exactly as typed: no trimming, no separators, no country prefix. */

/** The longest number the phone rule admits: what a phone number field lets one type. */
export const MOBILE_MAX_LENGTH = 11

const MOBILE = PHONE_NUMBER
const LETTERS_THEN_DIGITS = /^[a-z][A-Z]\d{8,12}$/

export function isTel(text: string): boolean {
  if (MOBILE.test(text)) return true
  alert('请输入有效的手机号码！')
  return false
}

/**
 * Any text of 8 to 12 characters passes; longer or shorter ones pass only as a lower-case
 * letter, an upper-case letter and 8 to 12 digits.
 */
export function isPass(text: string): boolean {
  const length = [...text].length
  if ((length < 8 || length > 12) && !LETTERS_THEN_DIGITS.test(text)) {
    alert('密码是8-12位，必须由字母和数字构成！')
    return false
  }
  return true
}

export function isRegistPass(password: string | null | undefined, confirmation: string | null | undefined): boolean {
  if (!password || !confirmation) {
    toast('密码和确认密码不能为空')
    return false
  }
  if (password !== confirmation) {
    toast('密码和确认密码输入需要相同')
    return false
  }
  return isPass(password)
}
