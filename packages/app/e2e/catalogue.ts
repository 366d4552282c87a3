import { expect, type Locator, type Page, type Request, type Response } from '@playwright/test'
import { LaunchScreen } from './launch.ts'

const OPERATION_PATH = '/ZOKVA/AppApiActionAjax_sendAppMsg.action'

export interface Sent {
  code: string
  data: Record<string, unknown>
}

export interface Exchange<A = unknown> extends Sent {
  answer: { resCode: string; resMsg: string; data: A }
}

function sentOf(request: Request): Sent | null {
  if (request.method() !== 'POST' || !request.url().includes(OPERATION_PATH)) return null
  const envelope = JSON.parse(new URLSearchParams(request.postData() ?? '').get('apiparam') ?? '{}')
  return { code: envelope.reqCode, data: envelope.data }
}

/** Every operation the page sends, in order, as the server receives it, and the answers it gets. */
export class Operations {
  readonly sent: Sent[] = []
  readonly answered: Exchange[] = []

  constructor(readonly page: Page) {
    page.on('request', (request) => {
      const sent = sentOf(request)
      if (sent) this.sent.push(sent)
    })
    page.on('response', async (response: Response) => {
      const sent = sentOf(response.request())
      if (!sent) return
      // An answer still arriving as the test ends (a tab's background request) has no body left to read.
      const answer = await response.json().catch(() => undefined)
      if (answer !== undefined) this.answered.push({ ...sent, answer })
    })
  }

  of(code: string): Sent[] {
    return this.sent.filter((s) => s.code === code)
  }

  /** Waits for the `nth` (from 0) answered exchange of `code` whose request data matches. */
  async answer<A = unknown>(code: string, match: (data: Record<string, unknown>) => boolean = () => true, nth = 0): Promise<Exchange<A>> {
    let found: Exchange | undefined
    await expect
      .poll(() => (found = this.answered.filter((e) => e.code === code && match(e.data))[nth]), { message: `answer to ${code}` })
      .toBeTruthy()
    return found as Exchange<A>
  }
}

export type PageList<R> = { listArray: R[]; listSize: number }

/**
 * Opens the app as a buyer who is not logged in, on the launch screen and its tabs. With `paused`, the page's clock stands still from
 * the start, so waits pass only when a test runs the clock.
 */
export async function openApp(page: Page, { paused = false } = {}) {
  const ops = new Operations(page)
  if (paused) {
    const start = Date.now()
    await page.clock.install({ time: start })
    await page.clock.pauseAt(start + 1000)
  } else {
    await page.clock.install()
  }
  const launch = new LaunchScreen(page)
  await launch.open()
  return { launch, ops }
}

/** Lets the page's clock pass `ms`, running or skipping timers depending on how it was installed. */
export async function pass(page: Page, ms: number, paused: boolean) {
  if (paused) await page.clock.runFor(ms)
  else await page.clock.fastForward(ms)
}

export const screenOf = (page: Page, id: string): Locator => page.locator(`[data-window="${id}"]`)

export const paramsOf = (page: Page, id: string) => page.evaluate((i) => window.__tillory!.params(i), id)

/** Scrolls a screen's scroll area to its end, where the pull-up fires. */
export async function scrollToEnd(scroller: Locator) {
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
}

/**
 * A pull-down by touch: Playwright's touchscreen only taps, so the touches go through CDP.
 * `whilePulled` runs with the finger still down, at the full distance.
 */
export async function pullDown(page: Page, at: Locator, distance = 260, whilePulled?: () => Promise<void>) {
  const box = (await at.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + 20
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] })
  await touch('touchStart', 0)
  for (let step = 1; step <= 12; step++) await touch('touchMove', (distance * step) / 12)
  await whilePulled?.()
  await touch('touchEnd', distance)
  await cdp.detach()
}

/** The transient message (Vant toast) that shows `text`. */
export const toastWith = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
