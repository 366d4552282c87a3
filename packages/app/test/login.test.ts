import { beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h } from 'vue'

vi.mock('../src/platform/dialogs.ts', () => ({ alert: vi.fn(), toast: vi.fn(), confirm: vi.fn(), actionSheet: vi.fn() }))

const { toast } = await import('../src/platform/dialogs.ts')
const { getCusInfo } = await import('../src/common/login.ts')
const { checkNetwork } = await import('../src/common/request.ts')
const { useWindowManager, WindowManager } = await import('../src/platform/windows.ts')

let manager: InstanceType<typeof WindowManager>
beforeEach(() => {
  localStorage.clear()
  manager = new WindowManager(document.createElement('div'), async () => defineComponent({ render: () => h('p') }))
  useWindowManager(manager)
})

describe('getCusInfo', () => {
  test('without a stored record it opens the password login and gives nothing', () => {
    expect(getCusInfo()).toBeUndefined()
    expect(manager.find('page/user/login_password')).not.toBeNull()
  })

  test('reads the storage afresh on every call', () => {
    expect(getCusInfo()).toBeUndefined()
    localStorage.setItem('cusInfo', JSON.stringify({ cusNo: 'C9', nickname: '老李', level: 2 }))
    expect(getCusInfo()).toEqual({ cusNo: 'C9', nickname: '老李', level: 2 })
    localStorage.setItem('cusInfo', JSON.stringify({ cusNo: 'C10' }))
    expect(getCusInfo()?.cusNo).toBe('C10')
  })
})

test.each([
  [true, true, 0],
  [false, false, 1],
])('checkNetwork when online is %s', (online, ok, toasts) => {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online)
  vi.mocked(toast).mockClear()
  expect(checkNetwork()).toBe(ok)
  expect(vi.mocked(toast).mock.calls).toEqual(Array.from({ length: toasts }, () => ['当前网络不给力，请稍后再试']))
})
