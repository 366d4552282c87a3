/*
 * Checks which way a share takes on a given device and what the system's share sheet receives.
 * `device` fakes the user agent and adds or removes the navigator's share functions; `share` then
 * runs, and the mocks show whether the app's own sheet, the system sheet, the clipboard or an
 * alert was used. `share` is not awaited, so the tests settle or poll before asserting on its
 * later steps.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'

vi.mock('../src/platform/dialogs.ts', () => ({ alert: vi.fn(), toast: vi.fn(), confirm: vi.fn(), actionSheet: vi.fn() }))
vi.mock('../src/platform/clipboard.ts', () => ({ copyText: vi.fn(async () => true) }))

const { actionSheet, alert, toast } = await import('../src/platform/dialogs.ts')
const { copyText } = await import('../src/platform/clipboard.ts')
const { share } = await import('../src/platform/share.ts')
type ShareTarget = import('../src/platform/share.ts').ShareTarget

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36'
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148'
const SYSTEM: ShareTarget = { id: 'system', caption: '系统分享' }
const COPY: ShareTarget = { id: 'copy', caption: '复制链接' }
const content = { title: 'Tillory', text: '红富士苹果(https://tillory.example/app)', url: 'https://tillory.example/app', pictureUrl: 'https://img.example/goods/1.png' }

/**
 * The cast makes both members optional, so they can be assigned and deleted to play browsers with
 * and without a system sheet.
 */
const nav = navigator as unknown as { share?: unknown; canShare?: unknown }
const shared = vi.fn(async (_data: ShareData) => undefined)
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

function device(userAgent: string, { sheet }: { sheet: boolean }) {
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent)
  if (sheet) {
    nav.share = shared
    // Accepts data without files, or with image files only.
    nav.canShare = (data: ShareData) => !data.files || data.files.every((f) => f.type.startsWith('image/'))
  } else {
    delete nav.share
    delete nav.canShare
  }
}

beforeEach(() => {
  shared.mockClear()
  for (const f of [actionSheet, alert, toast, copyText]) vi.mocked(f).mockClear()
  // The stub builds a new Response for each call, because a response body can be read only once.
  vi.stubGlobal('fetch', vi.fn(async () => new Response(new Blob(['png'], { type: 'image/png' }))))
})
afterEach(() => {
  vi.unstubAllGlobals()
  delete nav.share
  delete nav.canShare
})

describe('where a share goes', () => {
  // With copying as the sole target, Android skips the app's own sheet and uses the system sheet,
  // or the clipboard if there is none. The iPhone shows the app's sheet even for one entry.
  // Without targets both end in the alert.
  test.each([
    // device, has a system sheet, targets, what happens
    ['Android', true, [SYSTEM, COPY], 'sheet'],
    ['iPhone', false, [COPY], 'sheet'],
    ['Android', true, [COPY], 'system sheet'],
    ['Android', false, [COPY], 'clipboard'],
    ['Android', false, [], 'alert'],
    ['iPhone', false, [], 'alert'],
  ] as const)('on %s (system sheet: %s) with targets %j: %s', async (family, sheet, targets, outcome) => {
    device(family === 'Android' ? ANDROID : IPHONE, { sheet })
    // The table is `as const`, so its readonly tuple is spread into an ordinary array.
    share(content, [...targets])
    await settle()
    expect(vi.mocked(actionSheet).mock.calls.map(([o]) => [o.title, o.cancel, o.choices.map((c) => c.title)])).toEqual(
      outcome === 'sheet' ? [['分享', '取消', targets.map((t) => t.caption)]] : [],
    )
    expect(shared).toHaveBeenCalledTimes(outcome === 'system sheet' ? 1 : 0)
    expect(copyText).toHaveBeenCalledTimes(outcome === 'clipboard' ? 1 : 0)
    expect(vi.mocked(alert).mock.calls).toEqual(outcome === 'alert' ? [['当前环境无法支持分享操作!']] : [])
  })
})

describe('what the system sheet carries', () => {
  test.each([
    // device, whether the first picture goes along as a file
    [ANDROID, false],
    [IPHONE, true],
  ])('from %s the picture goes along: %s', async (userAgent, withPicture) => {
    device(userAgent, { sheet: true })
    share(content, [SYSTEM])
    // Android opens the system sheet directly for this single target; on the iPhone entry 0 of the
    // app's sheet must be chosen first.
    if (userAgent === ANDROID) expect(actionSheet).not.toHaveBeenCalled()
    else vi.mocked(actionSheet).mock.calls[0]![1](0)
    // Fetching the picture puts several asynchronous steps before the call, so the test polls
    // instead of relying on one settle.
    await vi.waitFor(() => expect(shared).toHaveBeenCalledTimes(1))
    const data = shared.mock.calls[0]![0]
    expect(data).toMatchObject({ title: 'Tillory', text: content.text, url: content.url })
    // The file name is the last part of the picture's URL and the type comes from the fetched
    // blob.
    expect(data.files?.map((f) => [f.name, f.type]) ?? []).toEqual(withPicture ? [['1.png', 'image/png']] : [])
    expect(fetch).toHaveBeenCalledTimes(withPicture ? 1 : 0)
  })
})
