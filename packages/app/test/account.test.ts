/*
 * Checks four things around the customer account: how sex is shown and sent, how birthdays move
 * between text and picker parts, what happens to an unusable stored customer record, and where a
 * login screen ends up when it is asked for twice. The profile helpers are pure and run from
 * tables. The record tests go through localStorage and a window manager: getCusInfo reads the
 * record and, if it finds none, opens the login screen in whichever manager useWindowManager was
 * last given. That is why a test registers its own manager before it calls getCusInfo.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { birthdayPickerValue, birthdayRange, birthdayText, sexText, sexValue } from '../src/common/use/profile.ts'

vi.mock('../src/platform/dialogs.ts', () => ({ alert: vi.fn(), toast: vi.fn(), confirm: vi.fn(), actionSheet: vi.fn() }))

/**
 * Loaded with a dynamic import so that these modules and whatever they import receive the mocked
 * dialogs.
 */
const { getCusInfo, readCusInfo } = await import('../src/common/use/login.ts')
const { useWindowManager, WindowManager } = await import('../src/platform/windows.ts')

describe('sex as shown and as sent', () => {
  test.each([
    [1, '男'],
    [2, '女'],
    ['1', '男'],
    ['2', '女'],
    ['', ''],
    [0, ''],
    [3, ''],
    [null, ''],
    [undefined, ''],
  ])('sex %j shows "%s"', (sex, text) => expect(sexText(sex)).toBe(text))

  test.each([
    ['男', 1],
    ['女', 2],
    ['', ''],
    ['其他', ''],
  ])('the field "%s" is sent as %j', (text, value) => expect(sexValue(text)).toBe(value))
})

describe('birthday picker', () => {
  // Months count from 0, so this is 17 May 2026. The afternoon time matters below, where the upper
  // bound must come back cut to midnight.
  const today = new Date(2026, 4, 17, 15, 30)

  test('covers 1 January 1900 to today', () => {
    const { min, max } = birthdayRange(today)
    expect([min.getFullYear(), min.getMonth(), min.getDate()]).toEqual([1900, 0, 1])
    expect([max.getFullYear(), max.getMonth(), max.getDate(), max.getHours()]).toEqual([2026, 4, 17, 0])
  })

  test.each([
    [['1990', '03', '07'], '1990-03-07'],
    [['2026', '05', '17'], '2026-05-17'],
    [['1900', '1', '1'], '1900-01-01'],
    [[], ''],
  ])('the picked date %j is the text "%s"', (parts, text) => expect(birthdayText(parts)).toBe(text))

  // Text that is no real date opens at 1990-01-01, and 30 February counts as such instead of
  // rolling over into March. A real date outside the range moves to the nearest end, so 1850
  // becomes 1 January 1900 and 2030 becomes today.
  test.each([
    ['1985-11-02', ['1985', '11', '02']],
    ['1985-1-2', ['1985', '01', '02']],
    ['', ['1990', '01', '01']],
    ['not a date', ['1990', '01', '01']],
    ['1985-02-30', ['1990', '01', '01']],
    ['1850-06-01', ['1900', '01', '01']],
    ['2030-06-01', ['2026', '05', '17']],
  ])('the field "%s" opens the picker at %j', (text, parts) => expect(birthdayPickerValue(text, today)).toEqual(parts))
})

describe('getCusInfo and a damaged record', () => {
  let manager: InstanceType<typeof WindowManager>
  beforeEach(() => {
    localStorage.clear()
    manager = new WindowManager(document.createElement('div'), async () => defineComponent({ render: () => h('p') }))
    useWindowManager(manager)
  })

  // Besides broken JSON this covers text that parses well but yields no record: null, a number, a
  // string and an array.
  test.each(['{"cusNo":"C9"', 'undefined', 'null', '42', '"C9"', '[]', ''])(
    'a stored cusInfo of %j counts as none: the login keys go and the login screen opens',
    (text) => {
      localStorage.setItem('cusInfo', text)
      localStorage.setItem('cusNo', 'C9')
      localStorage.setItem('nickname', '老李')
      localStorage.setItem('tokenId', 'T1')
      localStorage.setItem('sellerInfo', '{}')
      expect(readCusInfo()).toBeUndefined()
      expect(() => getCusInfo()).not.toThrow()
      expect(manager.find('page/user/login_password')).not.toBeNull()
      expect(['cusInfo', 'cusNo', 'nickname', 'sellerInfo'].map((k) => localStorage.getItem(k))).toEqual([null, null, null, null])
      // Like a logout, this keeps only the device token.
      expect(localStorage.getItem('tokenId')).toBe('T1')
    },
  )

  // Only the shape of the record counts here, so an empty customer number must not be taken for a
  // missing login.
  test('a record with an empty cusNo is still a record', () => {
    localStorage.setItem('cusInfo', JSON.stringify({ cusNo: '', nickname: '' }))
    expect(getCusInfo()).toEqual({ cusNo: '', nickname: '' })
    expect(manager.find('page/user/login_password')).toBeNull()
  })

  test('the login screen it opens knows the screen that asked', async () => {
    const asking = manager.open('page/tab/mine')
    getCusInfo(asking)
    expect(manager.openerOf(manager.find('page/user/login_password')!)).toBe(asking)
  })
})

describe('a login screen asked for again', () => {
  test('comes to the top: it is drawn above the asking screen and going back closes it first', () => {
    const manager = new WindowManager(document.createElement('div'), async () => defineComponent({ render: () => h('p') }))
    useWindowManager(manager)
    localStorage.clear()
    // Login is opened first so that the second window covers it. Only then can the test see it
    // being raised.
    const login = manager.open('page/user/login_password')
    const info = manager.open('page/mine/perInfor')
    expect(Number(info.layer.style.zIndex)).toBeGreaterThan(Number(login.layer.style.zIndex))
    expect(getCusInfo(info)).toBeUndefined()
    // The same window object comes back, so the request raises the open login screen and does not
    // add a second one.
    expect(manager.find('page/user/login_password')).toBe(login)
    expect(Number(login.layer.style.zIndex)).toBeGreaterThan(Number(info.layer.style.zIndex))
    manager.goBack()
    expect([login.closed, info.closed]).toEqual([true, false])
  })
})
