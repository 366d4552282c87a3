/*
 * Tests the paged list by playing its screen, its server and its clock. The fake screen's `post`
 * puts requests into the shared `sent` array, and a test answers or fails them by hand at the
 * moment it chooses. Fake timers step through the 1.5 s wait, and the `online` variable feeds
 * `navigator.onLine`. The usual path is a pull-up, the wait, a recorded request, then an answer
 * whose effect on rows, flags and overlay is compared.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { Answer } from '@tillory/protocol'
import { usePagedList, type ListScreen, type PagedListOptions } from '../src/common/use/pagedList.ts'
import { toast } from '../src/platform/dialogs.ts'
import type { Failure } from '../src/platform/sender.ts'

vi.mock('../src/platform/dialogs.ts', () => ({ toast: vi.fn(), alert: vi.fn() }))

/**
 * One request the list has sent and that is still open: `answer` and `failWith` call the callbacks
 * the list handed over, so answers can come late, out of order or not at all.
 */
interface Sent {
  code: string
  data: Record<string, unknown>
  answer(a: Answer): void
  failWith(): void
}

let sent: Sent[]
/**
 * Read afresh whenever `navigator.onLine` is read, so a test can lose or regain the connection
 * midway.
 */
let online: boolean

function fakeScreen() {
  const screen = {
    post: vi.fn((code: string, data: Record<string, unknown>, success: (a: Answer) => void, failure?: (...a: never[]) => void) => {
      // The failure callback is optional; without one `failWith` does nothing. Its arguments
      // imitate a `fetch` that never reached the server: status 0 and a `TypeError`.
      sent.push({ code, data, answer: success, failWith: () => (failure as Failure | undefined)?.({ reqCode: code, url: '', status: 0 }, 'network', new TypeError('Failed to fetch')) })
    }),
    reload: vi.fn(async () => undefined),
    overlay: { visible: { value: true }, show: vi.fn(), close: vi.fn() },
    fail: vi.fn(),
  }
  return screen
}

/** The rows of these tests are stand-ins numbered from 1, not rows of the operation. */
const numbers = (paged: { rows: { value: unknown[] } }) => (paged.rows.value as { n: number }[]).map((r) => r.n)

/**
 * Builds a list on a new fake screen. The given options come last and override the defaults, so a
 * test names just what it varies.
 */
function list(options: Partial<PagedListOptions> = {}) {
  const screen = fakeScreen()
  const paged = usePagedList({
    code: 'C003',
    endCaption: '没有商品',
    refresh: 'reset',
    screen: screen as unknown as ListScreen,
    ...options,
  })
  return { screen, paged }
}

/** A server holding `total` rows, answering the last request sent. */
function answerPage(total: number, size = 8) {
  // The newest request is answered, not the oldest one open; after a reset this is the new page 1.
  const request = sent.at(-1)!
  const page = request.data.page as number
  const from = (page - 1) * size
  // With a total of 20 and pages of 8, page 3 starts at 16 and holds 4 rows, numbered 17 to 20.
  // Past the end the difference is 0 or negative, and the lower bound makes the page empty.
  const rows = Array.from({ length: Math.max(0, Math.min(size, total - from)) }, (_, i) => ({ n: from + i + 1 }))
  request.answer({ resCode: '0000', resMsg: '', data: { listArray: rows, listSize: total } })
}

/**
 * Runs the full wait as well, so a request allowed to go out is already in `sent` on return.
 */
const pullUp = (paged: ReturnType<typeof list>['paged']) => {
  paged.onLoad()
  vi.advanceTimersByTime(1500)
}

beforeEach(() => {
  sent = []
  online = true
  // The clock is faked before any list exists, because a list with `firstPage: 'created'` starts
  // its wait on creation.
  vi.useFakeTimers()
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online)
  vi.mocked(toast).mockClear()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('paging to the end', () => {
  test.each([
    // total, pages asked for, rows shown at the end
    [0, [1], 0],
    [5, [1], 5],
    [8, [1, 2], 8],
    [16, [1, 2, 3], 16],
    [20, [1, 2, 3], 20],
  ])('a total of %i with pages of 8 asks for pages %j and ends with %i rows', (total, pages, shown) => {
    const { paged } = list()
    // A page shorter than its size ends the list. A total of 8 fills page 1, so an empty page 2 is
    // still asked for, although `listSize` has already told the total; a total of 5 ends after one
    // page.
    while (!paged.finished.value) {
      pullUp(paged)
      answerPage(total)
      expect(paged.loading.value).toBe(false)
    }
    expect(sent.map((s) => s.data.page)).toEqual(pages)
    expect(sent.every((s) => s.data.pageNumber === 8)).toBe(true)
    expect(numbers(paged)).toEqual(Array.from({ length: shown }, (_, i) => i + 1))
    expect(paged.total.value).toBe(total)
    // Once finished, pull-ups are ignored.
    pullUp(paged)
    expect(sent).toHaveLength(pages.length)
  })

  test('the page size of the screen is asked for and decides the end', () => {
    const { paged } = list({ pageSize: 9, code: 'C001', data: () => ({ search: '苹果', goodsAddr: '', goodsType3: '12' }) })
    pullUp(paged)
    expect(sent[0]).toMatchObject({ code: 'C001', data: { search: '苹果', goodsAddr: '', goodsType3: '12', page: 1, pageNumber: 9 } })
    answerPage(9, 9)
    // Nine rows fill a page of nine, so the end shows only with the empty second page. Measured
    // against the default size of 8, this would not test the option.
    expect(paged.finished.value).toBe(false)
    pullUp(paged)
    answerPage(9, 9)
    expect(paged.finished.value).toBe(true)
    expect(paged.rows.value).toHaveLength(9)
  })
})

describe('each pull-up', () => {
  test('waits 1.5 s before it asks, showing the loading caption meanwhile', () => {
    const { paged } = list()
    paged.onLoad()
    expect(paged.loading.value).toBe(true)
    vi.advanceTimersByTime(1499)
    expect(sent).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(sent).toHaveLength(1)
  })

  // `loading` stays true after the refused attempt and `nextPage` stays at 1, so no page is
  // skipped.
  test('without a connection says so, sends nothing and keeps its loading caption', () => {
    online = false
    const { paged } = list()
    pullUp(paged)
    expect(sent).toHaveLength(0)
    expect(toast).toHaveBeenCalledWith('当前网络不给力，请稍后再试')
    expect(paged).toMatchObject({ loading: { value: true }, finished: { value: false }, nextPage: { value: 1 } })
  })

  // The first two rows expect the same, so leaving the option out means 'sent'. With 'answered'
  // the overlay stays until the answer, and either way it is lifted once per page.
  test.each([
    // when the overlay lifts, lifted once the page is asked for, lifted once it is answered
    [undefined, 1, 1],
    ['sent', 1, 1],
    ['answered', 0, 1],
  ] as const)('with overlay %s the overlay is lifted %i times as the page is asked for, %i once it is answered', (overlay, onSend, onAnswer) => {
    const { paged, screen } = list(overlay ? { overlay } : {})
    paged.onLoad()
    vi.advanceTimersByTime(1499)
    expect(screen.overlay.close).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(sent).toHaveLength(1)
    expect(screen.overlay.close).toHaveBeenCalledTimes(onSend)
    answerPage(20)
    expect(screen.overlay.close).toHaveBeenCalledTimes(onAnswer)
  })

  test('leaves the list alone after a transport failure', () => {
    const { paged, screen } = list({ failure: 'usual' })
    pullUp(paged)
    answerPage(20)
    pullUp(paged)
    // Page 2 fails after page 1 has filled the list: the 8 rows stay and `nextPage` remains 2, so
    // the retry below asks for the same page instead of leaving a gap.
    sent.at(-1)!.failWith()
    expect(screen.fail).toHaveBeenCalledTimes(1)
    expect(paged.rows.value).toHaveLength(8)
    expect(paged.nextPage.value).toBe(2)
    expect(paged.finished.value).toBe(false)
    // Not loading any more, so no spinner for ever; marked failed, so a tap asks for page 2 again.
    expect([paged.loading.value, paged.failed.value]).toEqual([false, true])
    pullUp(paged)
    expect(paged.failed.value).toBe(false)
    expect(sent.map((s) => s.data.page)).toEqual([1, 2, 2])
    answerPage(20)
    expect(paged.rows.value).toHaveLength(16)
  })

  // The failure mark must not survive the pull-down, or the list would still show an error while
  // its new page 1 is loading.
  test('a pull-down after a failed page starts again from page 1, no longer failed', () => {
    const { paged } = list()
    pullUp(paged)
    sent[0]!.failWith()
    expect(paged.failed.value).toBe(true)
    paged.onRefresh()
    vi.advanceTimersByTime(1500)
    expect(paged.failed.value).toBe(false)
    expect(sent.map((s) => s.data.page)).toEqual([1, 1])
  })

  test('a page due with no connection sends nothing and lifts the overlay, as nothing runs for it', () => {
    const { paged, screen } = list({ overlay: 'answered' })
    online = false
    pullUp(paged)
    expect(sent).toHaveLength(0)
    // With 'answered' the overlay normally waits for an answer. No request goes out here, so none
    // can come, and the list has to lift it at once or it would cover the screen.
    expect(screen.overlay.close).toHaveBeenCalledTimes(1)
    online = true
    paged.onRefresh()
    vi.advanceTimersByTime(1500)
    expect(sent.map((s) => s.data.page)).toEqual([1])
  })
})

describe('a page that gets no answer', () => {
  test.each([
    // the screen's choice, whether its usual handler (overlay lifted, alert) runs, whether the shared one logs
    [undefined, false, true],
    ['shared', false, true],
    ['usual', true, false],
  ] as const)('with failure %s the usual handler runs: %s, the shared one logs: %s', (failure, usual, logged) => {
    // Silences the shared handler's log line and makes it countable; it is recognised below by the
    // request code at its start.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    // The list does not lift the overlay itself on a failure: that is the handler's business.
    const { paged, screen } = list({ ...(failure ? { failure } : {}), overlay: 'answered' })
    pullUp(paged)
    sent[0]!.failWith()
    expect(screen.fail).toHaveBeenCalledTimes(usual ? 1 : 0)
    expect(debug.mock.calls.some(([line]) => String(line).startsWith('C003'))).toBe(logged)
    // `fail` is a bare mock that lifts nothing, so a call counted here could come just from the
    // list itself.
    expect(screen.overlay.close).not.toHaveBeenCalled()
    expect(paged).toMatchObject({ finished: { value: false }, nextPage: { value: 1 }, rows: { value: [] } })
    debug.mockRestore()
  })
})

describe('the first page', () => {
  test('of a list whose first page comes as it is created is asked for 1.5 s later without a pull-up, once', () => {
    const { paged } = list({ firstPage: 'created' })
    expect(paged.loading.value).toBe(true)
    vi.advanceTimersByTime(1499)
    expect(sent).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(sent.map((s) => s.data.page)).toEqual([1])
    answerPage(20)
    // Twice the wait passes after the answer, to show that creation starts one request and not a
    // repeating one.
    vi.advanceTimersByTime(3000)
    expect(sent).toHaveLength(1)
  })

  test('of any other list waits for the pull-up', () => {
    list()
    vi.advanceTimersByTime(3000)
    expect(sent).toHaveLength(0)
  })

  // With 'quiet', a list opened offline drops its first page without a word, even if the
  // connection is back when the page is due. Opened online, it gives the usual message if the
  // connection is lost by then. With 'say', just the state at the due time counts.
  test.each([
    // offlineAtOpen, online at creation, online when the page is due, sent, message shown
    ['quiet', false, false, false, false],
    ['quiet', false, true, false, false],
    ['quiet', true, false, false, true],
    ['quiet', true, true, true, false],
    ['say', false, false, false, true],
    ['say', false, true, true, false],
  ] as const)('offlineAtOpen %s, online at opening %s and when due %s: sent %s, message %s', (offlineAtOpen, atOpening, whenDue, wasSent, message) => {
    // The state at opening is set before the list is made, since 'quiet' judges it at creation;
    // the second assignment then covers the moment the wait ends.
    online = atOpening
    const { paged } = list({ offlineAtOpen })
    online = whenDue
    pullUp(paged)
    expect(sent).toHaveLength(wasSent ? 1 : 0)
    expect(vi.mocked(toast).mock.calls).toEqual(message ? [['当前网络不给力，请稍后再试']] : [])
  })

  test('a quiet first page leaves the next request to the usual check', () => {
    online = false
    const { paged } = list({ offlineAtOpen: 'quiet' })
    pullUp(paged)
    // The silence covers the first page alone. `reset` asks at once, without the wait, so the
    // message and later the request appear with no timer advanced.
    paged.reset()
    expect(toast).toHaveBeenCalledWith('当前网络不给力，请稍后再试')
    online = true
    paged.reset()
    expect(sent.map((s) => s.data.page)).toEqual([1])
  })
})

describe('answers other than "0000"', () => {
  // With `finishOn` '1111', a 9500 neither finishes the list nor clears `loading`; with 'any',
  // both codes end it. The rows of page 1 stay in all four cases.
  test.each([
    // finishOn, code, finished afterwards, loading afterwards
    ['any', '1111', true, false],
    ['any', '9500', true, false],
    ['1111', '1111', true, false],
    ['1111', '9500', false, true],
  ] as const)('finishing on %s, a %s answer to page 2 leaves finished=%s, loading=%s, the rows kept', (finishOn, code, finished, loading) => {
    const { paged, screen } = list({ finishOn })
    pullUp(paged)
    answerPage(20)
    pullUp(paged)
    sent.at(-1)!.answer({ resCode: code, resMsg: '', data: null })
    expect(paged.finished.value).toBe(finished)
    expect(paged.loading.value).toBe(loading)
    expect(paged.rows.value).toHaveLength(8)
    // Two pages were asked for, and the default lifts the overlay once for each as it is sent.
    expect(screen.overlay.close).toHaveBeenCalledTimes(2)
  })

  test('"1111" on page 1 leaves the list empty and finished', () => {
    const { paged } = list({ finishOn: '1111' })
    pullUp(paged)
    sent[0]!.answer({ resCode: '1111', resMsg: '没有更多了', data: null })
    expect(paged.rows.value).toEqual([])
    expect(paged.finished.value).toBe(true)
  })
})

describe('pull-down', () => {
  // Pages to the end first, so the pull-down tests start from a list whose `finished` flag must be
  // cleared before it can load again.
  function finishedListOf(total: number, options: Partial<PagedListOptions>) {
    const made = list(options)
    while (!made.paged.finished.value) {
      pullUp(made.paged)
      answerPage(total)
    }
    return made
  }

  test('reset kind: after 1.5 s empties the list, asks for page 1 at once and says "加载完成了" before the answer', () => {
    const { paged, screen } = finishedListOf(5, { refresh: 'reset' })
    paged.onRefresh()
    expect(paged.refreshing.value).toBe(true)
    vi.advanceTimersByTime(1499)
    // The one request is the page that filled the list; five rows are fewer than eight, so there
    // was no second.
    expect(sent).toHaveLength(1)
    expect(toast).not.toHaveBeenCalled()

    vi.advanceTimersByTime(1)
    expect(toast).toHaveBeenCalledWith('加载完成了')
    expect(paged.refreshing.value).toBe(false)
    expect(paged.rows.value).toEqual([])
    expect(paged.finished.value).toBe(false)
    // The old total goes with the rows and stays null until the new page 1 is answered.
    expect(paged.total.value).toBeNull()
    expect(sent).toHaveLength(2)
    expect(sent[1]!.data.page).toBe(1)
    expect(screen.reload).not.toHaveBeenCalled()

    answerPage(5)
    expect(paged.rows.value).toHaveLength(5)
    expect(paged.finished.value).toBe(true)
  })

  test('reload kind: after 1.5 s reloads the whole screen and says "加载完成了"', () => {
    const { paged, screen } = finishedListOf(5, { refresh: 'reload' })
    paged.onRefresh()
    vi.advanceTimersByTime(1499)
    expect(screen.reload).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(screen.reload).toHaveBeenCalledTimes(1)
    expect(toast).toHaveBeenCalledWith('加载完成了')
    // No page is asked for by the list itself: loading again is left to the reloaded screen.
    expect(sent).toHaveLength(1)
  })

  test('a reset drops the answer and the wait of a page that was under way', () => {
    const { paged } = list()
    pullUp(paged)
    const stale = sent[0]!
    // Two things are now open at once: the answer to the first request and the wait of a second
    // pull-up.
    paged.onLoad() // a pull-up whose wait is still running...
    paged.reset() // ...when a new search starts
    vi.advanceTimersByTime(1500)
    // The second entry is the reset's own request. Had the pending wait survived, there would be a
    // third.
    expect(sent.map((s) => s.data.page)).toEqual([1, 1])
    // The late answer carries row 99 and a total of 1; if it were accepted, it would put an old
    // search's row into the new list and finish it early.
    stale.answer({ resCode: '0000', resMsg: '', data: { listArray: [{ n: 99 }], listSize: 1 } })
    expect(paged.rows.value).toEqual([])
    answerPage(3)
    expect(numbers(paged)).toEqual([1, 2, 3])
  })
})
