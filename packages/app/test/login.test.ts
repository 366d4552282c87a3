/*
 * Drives the stored login state and the login exchange against a real `WindowManager`, with stub
 * screens, mocked dialogs and scripted answers. `getCusInfo` and `checkNetwork` are tested first;
 * the exchange tests then open windows, run `logIn`, and compare the requests sent, the values
 * stored, the mount counts and the windows left open. Storage, the manager and the online flag are
 * shared state, so they are set up before the tests that rely on them.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h } from 'vue'

// Vitest hoists this call, so the modules loaded below get these spies in place of real dialogs,
// and `toast` can be inspected.
vi.mock('../src/platform/dialogs.ts', () => ({ alert: vi.fn(), toast: vi.fn(), confirm: vi.fn(), actionSheet: vi.fn() }))

const { toast } = await import('../src/platform/dialogs.ts')
const { getCusInfo } = await import('../src/common/use/login.ts')
const { checkNetwork } = await import('../src/common/use/request.ts')
const { useWindowManager, WindowManager } = await import('../src/platform/windows.ts')

let manager: InstanceType<typeof WindowManager>
// Storage outlives a test, so it is cleared first. The loader gives the same small component for
// any path, so windows mount without the real pages, and registering the manager lets `getCusInfo`
// open its login screen where the test can find it.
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
    // The first call finds nothing, and the two later ones must follow what was just written; a
    // value remembered between calls would fail here.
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
  // `onLine` is a getter on `navigator`, so the getter itself is spied on instead of assigning a
  // value.
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online)
  vi.mocked(toast).mockClear()
  expect(checkNetwork()).toBe(ok)
  // The expected calls are built from the count: 0 gives an empty list, 1 gives a single call with
  // exactly this text.
  expect(vi.mocked(toast).mock.calls).toEqual(Array.from({ length: toasts }, () => ['当前网络不给力，请稍后再试']))
})

// The callback is async so that the import is finished before the tests inside are registered;
// Vitest awaits it.
describe('the login exchange', async () => {
  const { useLoginExchange } = await import('../src/common/use/loginExchange.ts')
  type Answer = { resCode: string; resMsg?: string; data?: unknown }

  /** A login screen's exchange whose requests are answered from a script, in order, per code. */
  function exchangeOn(win: ReturnType<typeof manager.open>, kind: 'password' | 'sms', script: Record<string, Answer[]>) {
    const sent: [string, Record<string, unknown>][] = []
    const screen = {
      window: win,
      overlay: { show: vi.fn(), close: vi.fn() },
      // Answers are given synchronously, inside `post`. The whole chain of requests has therefore
      // run when `logIn` returns, and the tests can assert at once without waiting.
      post: (code: string, data: Record<string, unknown>, success: (a: Answer) => void) => {
        sent.push([code, data])
        // An answer is used up when given. A request whose code has none left is still recorded in
        // `sent` but stays unanswered, which stops the exchange at that point.
        const answer = script[code]?.shift()
        if (answer) success({ resMsg: '', data: {}, ...answer })
      },
      opener: () => manager.openerOf(win),
      find: (id: string) => manager.find(id),
      open: (path: string, params: Record<string, unknown> = {}) => manager.open(path, { params, opener: win }),
      // Called without an argument, `close` and `reload` act on the login window itself.
      close: (w = win) => manager.close(w),
      reload: (w = win) => manager.reload(w),
    }
    // The cast lets a partial screen stand for the full type; an exchange that starts using
    // another screen member needs it added above.
    return { sent, logIn: useLoginExchange(screen as never, kind).logIn }
  }

  // An undefined `cusId` leaves the key out, while '' keeps it with an empty value. The two differ
  // in the tests below: a record without the key logs in like a complete one, an empty value leads
  // to the personal information screen.
  const record = (cusId?: string) => ({ cusNo: '8000000002', nickname: '周大山', ...(cusId === undefined ? {} : { cusId }) })
  // Ids of the windows still open, in the manager's order, so the last one is the top screen.
  const open = () => manager.all().filter((w) => !w.closed).map((w) => w.id)

  // The `checkNetwork` cases above mock the same getter, the last of them as offline, so it is set
  // to online here.
  beforeEach(() => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true)
    vi.mocked(toast).mockClear()
  })

  test.each([
    ['a complete profile', '1234'],
    ['a record without cusId', undefined],
  ])('password login with %s: the asking screen is reloaded and the login screen closes', async (_case, cusId) => {
    const cart = manager.open('page/tab/cart')
    const login = manager.open('page/user/login_password', { opener: cart })
    // Taken before the login, so that `mounts + 1` below proves exactly one reload.
    const mounts = cart.mounts
    // No token is stored, so the exchange must first fetch one with C100 and then log in with
    // C044.
    const { sent, logIn } = exchangeOn(login, 'password', { C100: [{ resCode: '0000', data: 'T1' }], C044: [{ resCode: '0000', data: record(cusId) }] })
    logIn('13800000002', 'abc12345')
    expect(sent.map(([code]) => code)).toEqual(['C100', 'C044'])
    // With no customer record stored, the customer number is empty and the typed mobile number
    // identifies the user.
    expect(sent[0]![1]).toEqual({ cusNo: '', mobileNo: '13800000002' })
    expect(['tokenId', 'cusNo', 'nickname'].map((k) => localStorage.getItem(k))).toEqual(['T1', '8000000002', '周大山'])
    expect(JSON.parse(localStorage.getItem('cusInfo')!)).toEqual(record(cusId))
    expect(cart.mounts).toBe(mounts + 1)
    expect(open()).toEqual(['page/tab/cart'])
  })

  test.each(['password', 'sms'] as const)('a %s login keeps the token it answers, never in the customer record', (kind) => {
    // A stored token is checked with C101 first; the answer 'yes' lets the login follow without
    // C100. The token in the login answer then replaces T0.
    localStorage.setItem('tokenId', 'T0')
    const login = manager.open(kind === 'password' ? 'page/user/login_password' : 'page/user/login')
    const answer = { resCode: '0000', data: { ...record('1234'), tokenId: 'FRESH' } }
    const { sent, logIn } = exchangeOn(login, kind, { C101: [{ resCode: '0000', data: 'yes' }], C044: [answer], C075: [answer] })
    logIn('13800000002', 'abc12345')
    expect(sent.map(([code]) => code)).toEqual(['C101', kind === 'password' ? 'C044' : 'C075'])
    expect(localStorage.getItem('tokenId')).toBe('FRESH')
    // The answer held `tokenId` beside the record, and it must be taken out before the record is
    // stored.
    expect(JSON.parse(localStorage.getItem('cusInfo')!)).toEqual(record('1234'))
  })

  test('SMS login: the screen below the password screen is reloaded and both login screens close', () => {
    localStorage.setItem('tokenId', 'T0')
    const mine = manager.open('page/tab/mine')
    const login = manager.open('page/user/login_password', { opener: mine })
    // The openers form a chain, mine, then password, then SMS. The reload has to pass over the
    // password screen to reach the one that needed the login.
    const sms = manager.open('page/user/login', { opener: login })
    const mounts = mine.mounts
    const { sent, logIn } = exchangeOn(sms, 'sms', { C101: [{ resCode: '0000', data: 'yes' }], C075: [{ resCode: '0000', data: record('1234') }] })
    logIn('13800000002', '')
    // An empty SMS code is sent as it is; the exchange does not stop it.
    expect(sent).toEqual([['C101', { tokenId: 'T0' }], ['C075', { mobileNo: '13800000002', regCode: '' }]])
    expect(mine.mounts).toBe(mounts + 1)
    expect(open()).toEqual(['page/tab/mine'])
  })

  test('an empty ID-card number opens the personal information screen above the screen that asked, and the login screens close', () => {
    const mine = manager.open('page/tab/mine')
    const login = manager.open('page/user/login_password', { opener: mine })
    const sms = manager.open('page/user/login', { opener: login })
    const { logIn } = exchangeOn(sms, 'sms', { C100: [{ resCode: '0000', data: 'T1' }], C075: [{ resCode: '0000', data: record('') }] })
    logIn('13800000002', '123456')
    const info = manager.find('page/mine/perInfor')!
    expect(info.params).toEqual({ cusNo: '8000000002' })
    expect(open()).toEqual(['page/tab/mine', 'page/mine/perInfor'])
    // The login screens are closed by now, so the new screen must have the asking screen as its
    // opener, not one of them.
    expect(manager.openerOf(info)).toBe(mine)
  })

  // Here the asking screen is itself the one an empty `cusId` leads to, so it is reloaded and no
  // second copy is opened.
  test('a personal information screen that asked for the login is reloaded and comes to the top', () => {
    const info = manager.open('page/mine/perInfor')
    const login = manager.open('page/user/login_password', { opener: info })
    const mounts = info.mounts
    const { logIn } = exchangeOn(login, 'password', { C100: [{ resCode: '0000', data: 'T1' }], C044: [{ resCode: '0000', data: record('') }] })
    logIn('13800000002', 'abc12345')
    expect(info.mounts).toBe(mounts + 1)
    expect(open()).toEqual(['page/mine/perInfor'])
  })

  test.each([
    ['a complete profile', '1234', ['page/tab/mine', 'page/mine/perInfor']],
    ['an empty ID-card number', '', ['page/tab/mine', 'page/mine/perInfor']],
  ])('after a registration with %s: the waiting personal information screen is reloaded', (_case, cusId, left) => {
    const mine = manager.open('page/tab/mine')
    const login = manager.open('page/user/login_password', { opener: mine })
    // Opened by the registration screen, which closed; its own ask found the login screen open.
    const info = manager.open('page/mine/perInfor', { params: { cusNo: '8000000002' } })
    // This window has no opener link to the login screen. Its call to `getCusInfo` finds that
    // screen already open and leaves the window waiting for the login, which is why it is reloaded
    // below.
    expect(getCusInfo(info)).toBeUndefined()
    const [mineMounts, infoMounts] = [mine.mounts, info.mounts]
    const { logIn } = exchangeOn(login, 'password', { C100: [{ resCode: '0000', data: 'T1' }], C044: [{ resCode: '0000', data: record(cusId) }] })
    logIn('13800000002', 'abc12345')
    expect([mine.mounts, info.mounts]).toEqual([mineMounts + 1, infoMounts + 1])
    expect(open()).toEqual(left)
  })

  test('every screen that asked while the login screen was open already is reloaded after the login', () => {
    const mine = manager.open('page/tab/mine')
    const login = manager.open('page/user/login_password', { opener: mine })
    const details = manager.open('page/home/details', { params: { goodsNo: '7' } })
    expect(getCusInfo(details)).toBeUndefined()
    // The second ask must reuse the open login screen, so the single login serves both askers: one
    // as the opener, the other by having asked.
    expect(manager.find('page/user/login_password')).toBe(login)
    const [mineMounts, detailsMounts] = [mine.mounts, details.mounts]
    const { logIn } = exchangeOn(login, 'password', { C100: [{ resCode: '0000', data: 'T1' }], C044: [{ resCode: '0000', data: record('1234') }] })
    logIn('13800000002', 'abc12345')
    expect([mine.mounts, details.mounts]).toEqual([mineMounts + 1, detailsMounts + 1])
    expect(open()).toEqual(['page/tab/mine', 'page/home/details'])
  })

  test('an asking screen closed meanwhile is skipped; the login screen closes all the same', () => {
    const step = manager.open('page/mine/replacePhone_step2')
    const login = manager.open('page/user/login_password', { opener: step })
    // The opener is gone before the login succeeds, so there is nothing to reload and no window is
    // left at the end.
    manager.close(step)
    const { logIn } = exchangeOn(login, 'password', { C100: [{ resCode: '0000', data: 'T1' }], C044: [{ resCode: '0000', data: record('1234') }] })
    logIn('13800000002', 'abc12345')
    expect(open()).toEqual([])
  })

  // The columns are the screen, the outcome of the token check, the codes sent and the message for
  // a failed check. Only 'no' goes on to fetch a new token; the other outcomes end the exchange
  // after C101, and the SMS screen stays silent on 9500.
  test.each([
    ['password', 'no', ['C101', 'C100', 'C044'], undefined],
    ['password', '1111', ['C101'], '系统繁忙请重新登录'],
    ['password', '9500', ['C101'], '该用户不存在'],
    ['sms', '9500', ['C101'], undefined],
  ] as [string, string, string[], string | undefined][])('%s screen, token check answering %s: sends %j', (kind, outcome, codes, message) => {
    localStorage.setItem('tokenId', 'T0')
    localStorage.setItem('cusInfo', JSON.stringify({ cusNo: 'C7' }))
    const login = manager.open(kind === 'password' ? 'page/user/login_password' : 'page/user/login')
    // 'no' is the data of a successful answer, whereas the other outcomes are result codes of
    // their own, without data.
    const C101 = outcome === 'no' ? [{ resCode: '0000', data: 'no' }] : [{ resCode: outcome }]
    const { sent, logIn } = exchangeOn(login, kind as 'password' | 'sms', { C101, C100: [{ resCode: '0000', data: 'T2' }], C044: [{ resCode: '1111' }] })
    logIn('13800000002', 'abc12345')
    expect(sent.map(([code]) => code)).toEqual(codes)
    // A record still stored names its customer for the new token, not the number typed.
    if (codes.includes('C100')) expect(sent[1]![1]).toEqual({ cusNo: 'C7', mobileNo: '' })
    // With 'no' the new token T2 is stored before the login is tried, so it remains although C044
    // is refused. Otherwise T0 is untouched.
    expect(localStorage.getItem('tokenId')).toBe(outcome === 'no' ? 'T2' : 'T0')
    const toasts = vi.mocked(toast).mock.calls.map((c) => c[0])
    expect(toasts).toEqual(outcome === 'no' ? ['账号或密码错误'] : message ? [message] : [])
  })

  test.each([
    ['password', '账号或密码错误', '登录失败'],
    ['sms', '账号或验证码错误', undefined],
  ] as const)('%s screen: a refused token request and a refused login', (kind, refusedLogin, tokenMessage) => {
    const login = manager.open(kind === 'password' ? 'page/user/login_password' : 'page/user/login')
    // The script ends with the refused C100. The password screen shows a message for it, the SMS
    // screen shows none.
    const first = exchangeOn(login, kind, { C100: [{ resCode: '1111', resMsg: '登录失败' }] })
    first.logIn('13800000002', 'abc12345')
    expect(vi.mocked(toast).mock.calls.map((c) => c[0])).toEqual(tokenMessage ? [tokenMessage] : [])
    vi.mocked(toast).mockClear()
    // Both login codes are scripted so that one script serves either kind; the other answer is
    // never used.
    const second = exchangeOn(login, kind, { C100: [{ resCode: '0000', data: 'T1' }], C044: [{ resCode: '1111' }], C075: [{ resCode: '1111' }] })
    second.logIn('13800000002', 'abc12345')
    // The token is kept although the login was refused.
    expect([localStorage.getItem('tokenId'), localStorage.getItem('cusInfo')]).toEqual(['T1', null])
    expect(vi.mocked(toast)).toHaveBeenCalledWith(refusedLogin)
    // After a refusal the login screen stays open, so the user can try again.
    expect(open()).toEqual([login.id])
  })
})
