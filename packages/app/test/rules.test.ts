/*
 * Checks the phone number and password rules as tables, together with the message that each
 * rejection shows. The dialogs are mocked before the rules load and cleared before each test, so a
 * case can demand exactly one message or none. isTel and isPass report through `alert`, while
 * isRegistPass adds a `toast` for empty or differing entries.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'

vi.mock('../src/platform/dialogs.ts', () => ({ alert: vi.fn(), toast: vi.fn(), confirm: vi.fn(), actionSheet: vi.fn() }))

const { alert, toast } = await import('../src/platform/dialogs.ts')
const { isPass, isRegistPass, isTel } = await import('../src/common/use/rules.ts')

const TEL_ALERT = '请输入有效的手机号码！'
const PASS_ALERT = '密码是8-12位，必须由字母和数字构成！'

beforeEach(() => {
  vi.mocked(alert).mockClear()
  vi.mocked(toast).mockClear()
})

describe('isTel', () => {
  // Eleven digits pass with the mobile prefixes listed as true. A number starting with 09 passes
  // with ten digits and fails with eleven. Spaces are not trimmed, so a leading one is enough for
  // a rejection.
  test.each([
    ['13800000000', true],
    ['14712345678', true],
    ['15012345678', true],
    ['17012345678', true],
    ['18912345678', true],
    // The ranges issued since 2017: 16x and 19x.
    ['16612345678', true],
    ['19912345678', true],
    ['16800000000', true],
    ['12800000000', false],
    ['11012345678', false],
    ['10012345678', false],
    ['1380000000', false],
    ['138000000000', false],
    ['0912345678', true],
    ['09123456789', false],
    ['0812345678', false],
    ['138 0000000', false],
    [' 13800000000', false],
    ['', false],
  ])('isTel(%j) is %s', (text, ok) => {
    expect(isTel(text)).toBe(ok)
    if (ok) expect(alert).not.toHaveBeenCalled()
    else expect(alert).toHaveBeenCalledExactlyOnceWith(TEL_ALERT)
  })
})

describe('isPass', () => {
  // Lengths 8 to 12 pass here. At 13 and 14 only the shape of one small letter, one capital and
  // then digits passes: 'aB' plus 11 digits is 13, plus 12 is 14, and with 13 digits it fails at
  // 15.
  test.each([
    ['8 punctuation characters', '!@#$%^&*', true],
    ['8 letters and digits', 'abcd1234', true],
    ['12 characters', 'abcdefgh1234', true],
    ['7 characters', 'abc1234', false],
    ['empty', '', false],
    ['13 in letter-letter-digits shape', 'aB12345678901', true],
    ['13 with the cases swapped', 'Ab12345678901', false],
    ['13 of other characters', 'abcdefghijklm', false],
    ['14 in letter-letter-digits shape', 'aB123456789012', true],
    ['15 in letter-letter-digits shape', 'aB1234567890123', false],
    ['15 characters', 'abcdefghijklmno', false],
  ])('%s: isPass(%j) is %s', (_case, text, ok) => {
    expect(isPass(text)).toBe(ok)
    if (ok) expect(alert).not.toHaveBeenCalled()
    else expect(alert).toHaveBeenCalledExactlyOnceWith(PASS_ALERT)
  })
})

describe('isRegistPass', () => {
  // The checks run in order: empty, different, then length. 'abc' against 'abd' therefore gives
  // only the toast about the difference, although both are too short as well.
  test.each([
    ['both empty', '', '', false, '密码和确认密码不能为空', null],
    ['confirmation missing', 'abcd1234', undefined, false, '密码和确认密码不能为空', null],
    ['different and both too short', 'abc', 'abd', false, '密码和确认密码输入需要相同', null],
    ['different and valid', 'abcd1234', 'abcd1235', false, '密码和确认密码输入需要相同', null],
    ['same but too short', 'abc123', 'abc123', false, null, PASS_ALERT],
    ['same and valid', 'abcd1234', 'abcd1234', true, null, null],
  ])('%s', (_case, password, confirmation, ok, toastText, alertText) => {
    expect(isRegistPass(password, confirmation)).toBe(ok)
    if (toastText) expect(toast).toHaveBeenCalledExactlyOnceWith(toastText)
    else expect(toast).not.toHaveBeenCalled()
    if (alertText) expect(alert).toHaveBeenCalledExactlyOnceWith(alertText)
    else expect(alert).not.toHaveBeenCalled()
  })
})
