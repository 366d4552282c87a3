/*
 * Tests the one-minute countdown on its own and then inside the button that asks for an SMS code.
 * Fake timers move the clock, so a minute passes at once and the number of pending timers can be
 * counted. For the button, a fake post records each request with its answer and failure callbacks,
 * and the test calls these to play the server. The dialogs are mocked, and the messages are read
 * from their recorded calls.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'

vi.mock('../src/platform/dialogs.ts', () => ({ alert: vi.fn(), toast: vi.fn(), confirm: vi.fn(), actionSheet: vi.fn() }))

const { alert, toast } = await import('../src/platform/dialogs.ts')
const { startCountdown, RESEND_CODE_CAPTION, SEND_CODE_CAPTION } = await import('../src/common/use/countdown.ts')
const { useSmsCodeButton } = await import('../src/common/use/smsCode.ts')

beforeEach(() => {
  vi.useFakeTimers()
  // The mocked dialogs are shared by the tests here, so calls left from an earlier one would spoil
  // the checks on messages.
  vi.mocked(toast).mockClear()
  vi.mocked(alert).mockClear()
})
afterEach(() => vi.useRealTimers())

describe('startCountdown', () => {
  test('counts 59 down to 1, one step a second, then offers a resend and stops', () => {
    const shown: string[] = []
    startCountdown((caption) => shown.push(caption))
    // Nothing is shown at the start: the first caption comes after one full second.
    vi.advanceTimersByTime(999)
    expect(shown).toEqual([])
    vi.advanceTimersByTime(1)
    expect(shown).toEqual(['59'])
    // One caption is out already, so 58 more seconds make 59, from "59" down to "1".
    vi.advanceTimersByTime(58_000)
    expect(shown.at(-1)).toBe('1')
    expect(shown).toHaveLength(59)
    vi.advanceTimersByTime(1000)
    expect(shown.at(-1)).toBe(' 重新发送 ')
    vi.advanceTimersByTime(120_000)
    expect(shown).toEqual([...Array.from({ length: 59 }, (_, i) => String(59 - i)), RESEND_CODE_CAPTION])
  })

  test('sets all its timers at once, and cancelling drops those still due', () => {
    const shown: string[] = []
    const cancel = startCountdown((caption) => shown.push(caption))
    // That is 59 timers for the numbers and one for the resend caption.
    expect(vi.getTimerCount()).toBe(60)
    vi.advanceTimersByTime(3000)
    // Three timers have fired by now, and cancelling must drop the other 57.
    cancel()
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(60_000)
    expect(shown).toEqual(['59', '58', '57'])
  })
})

/** Mounts the button's logic in a throwaway component, with a post that records its calls. */
function codeButton(offline: 'message' | 'silent', number: string, failure?: () => void) {
  type Posted = { code: string; data: Record<string, unknown>; answer: (a: { resCode: string }) => void; fail: (request: { reqCode: string; url: string; status: number }, kind: string, error: unknown) => void }
  const posts: Posted[] = []
  const post = (code: string, data: Record<string, unknown>, answer: Posted['answer'], fail: Posted['fail']) => void posts.push({ code, data, answer, fail })
  let button!: ReturnType<typeof useSmsCodeButton>
  // The button's logic runs inside a component's setup so that it can be tied to the component's
  // life. Mounting runs setup synchronously, which is why button is set when the function returns.
  const wrapper = mount(
    defineComponent({
      setup() {
        // The failure key is left out when no handler is given, so the default handling applies.
        button = useSmsCodeButton({ post } as never, { mobileNo: () => number, offline, ...(failure ? { failure } : {}) })
        return () => h('button', button.caption.value)
      },
    }),
  )
  return { posts, button, wrapper }
}

describe('the SMS code button', () => {
  test.each([
    ['an empty number', '', 'toast', '手机号不能为空'],
    ['a number failing the phone rule', '12800000000', 'alert', '请输入有效的手机号码！'],
  ])('with %s it says why and neither counts nor sends', (_case, number, dialog, message) => {
    const { posts, button } = codeButton('message', number)
    button.send()
    expect(vi.mocked(dialog === 'toast' ? toast : alert).mock.calls[0]?.[0]).toBe(message)
    expect(posts).toEqual([])
    // Had a countdown started despite the bad number, the caption would be a number by now.
    vi.advanceTimersByTime(5000)
    expect(button.caption.value).toBe(SEND_CODE_CAPTION)
  })

  test.each([
    ['0000', '发送成功'],
    ['1111', '发送失败，请稍后重新请求'],
    ['9500', '发送失败，请稍后重新请求'],
  ])('asks for a code with C046 and answers %s with "%s"', (resCode, message) => {
    const { posts, button } = codeButton('message', '13800000000')
    button.send()
    expect(posts.map((p) => [p.code, p.data])).toEqual([['C046', { mobileNo: '13800000000' }]])
    posts[0]!.answer({ resCode })
    expect(vi.mocked(toast)).toHaveBeenLastCalledWith(message)
    // The countdown goes on whatever the answer was, so a refused request also has to wait for the
    // resend caption.
    vi.advanceTimersByTime(1000)
    expect(button.caption.value).toBe('59')
  })

  // The offline setting decides only whether the user is told. In both cases the request is held
  // back and the caption counts.
  test.each([
    ['message', ['当前网络不给力，请稍后再试']],
    ['silent', []],
  ] as const)('offline (%s) the countdown runs but nothing is sent', (offline, toasts) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    const { posts, button } = codeButton(offline, '13800000000')
    button.send()
    expect(posts).toEqual([])
    expect(vi.mocked(toast).mock.calls.map((c) => c[0])).toEqual(toasts)
    vi.advanceTimersByTime(2000)
    expect(button.caption.value).toBe('58')
  })

  test('a send that gets no answer is only logged, unless the screen hands in its own handler', () => {
    const logged = vi.spyOn(console, 'debug').mockImplementation(() => {})
    const quiet = codeButton('message', '13800000000')
    quiet.button.send()
    // Status 0 with a network error plays a request that never reached a server. The default
    // handler writes a debug line and shows no dialog.
    quiet.posts[0]!.fail({ reqCode: 'C046', url: '/api', status: 0 }, 'network', new Error('offline'))
    expect([vi.mocked(toast).mock.calls, vi.mocked(alert).mock.calls]).toEqual([[], []])
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('C046'))
    const own = vi.fn()
    const phoneChange = codeButton('silent', '13800000000', own)
    phoneChange.button.send()
    phoneChange.posts[0]!.fail({ reqCode: 'C046', url: '/api', status: 0 }, 'network', new Error('offline'))
    expect(own).toHaveBeenCalledOnce()
    logged.mockRestore()
  })

  test('a second tap within the minute asks again and runs a second countdown on the same caption', () => {
    const { posts, button } = codeButton('message', '13800000000')
    button.send()
    vi.advanceTimersByTime(10_000)
    expect(button.caption.value).toBe('50')
    button.send()
    expect(posts).toHaveLength(2)
    // Ten of the first 60 timers have fired, which leaves 50. The second tap adds 60 without
    // cancelling them.
    expect(vi.getTimerCount()).toBe(50 + 60)
    vi.advanceTimersByTime(1000)
    // Both series write the caption; the later timer of the same second wins.
    expect(button.caption.value).toBe('59')
    // 51 seconds after the second tap the first series has run out, its resend caption overwritten
    // by the second series, which now shows 60 - 51 = 9.
    vi.advanceTimersByTime(50_000)
    expect(button.caption.value).toBe('9')
    vi.advanceTimersByTime(9_000)
    expect(button.caption.value).toBe(RESEND_CODE_CAPTION)
  })

  test('the countdown stops with its screen', () => {
    const { button, wrapper } = codeButton('message', '13800000000')
    button.send()
    // Timers left behind would go on writing the caption of a screen that is gone.
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
