/*
 * Checks when the dimming overlay of four list screens lifts and what stays on screen when the
 * first page request is lost. One parallel test comes from each row of a table, whose texts both
 * name the test and choose its branches. The request is parked in a route handler, so the overlay
 * can be watched while no answer has come, and is then aborted. The handler has to be registered
 * before the screen opens, and the page's clock is moved by hand before the request is waited for.
 */
import { expect, test, type Page, type Route } from '@playwright/test'
import { screenOf } from './catalogue.ts'
import { loggedInBuyer, openAsBuyer } from './details-support.ts'

const OPERATION_PATH = '**/ZOKVA/AppApiActionAjax_sendAppMsg.action'
const codeOf = (postData: string | null) => (JSON.parse(new URLSearchParams(postData ?? '').get('apiparam') ?? '{}') as { reqCode?: string }).reqCode

/** Holds the first request of `code` on its way to the server; the test then lets it fail. */
async function holdFirst(page: Page, code: string) {
  let held: Route | null = null
  await page.route(OPERATION_PATH, (route) => {
    // A request without a body or `apiparam` yields undefined here and passes on. Once one route
    // is held, later requests with the same code pass on too.
    if (held || codeOf(route.request().postData()) !== code) return route.fallback()
    held = route
  })
  return {
    reached: () => held !== null,
    // Call it after `reached` has turned true: until then `held` is null and this throws.
    lose: () => held!.abort('connectionreset'),
  }
}

const LOST_ALERT = '网络处理异常，请重试！'

test.describe('the dimming overlay of a list screen', () => {
  test.describe.configure({ mode: 'parallel' })
  for (const [path, code, lifts, afterLoss] of [
    // screen, its list's operation, when the overlay lifts, what a first page lost on the way leaves
    ['page/mine/order', 'C013', 'once the first page is asked for', 'no overlay'],
    ['page/mine/my_hismenu', 'C012', 'once the first page is asked for', 'no overlay'],
    ['page/mine/notice', 'C056', 'once the first page is answered', 'the overlay, until tapped'],
    ['page/home/goods', 'C001', 'once the first page is answered', 'no overlay, and the alert'],
  ] as const) {
    test(`${path}: lifts ${lifts}; a lost first page leaves ${afterLoss}`, async ({ page, request }) => {
      await loggedInBuyer(page, request)
      await openAsBuyer(page)
      const first = await holdFirst(page, code)
      await page.evaluate((p) => window.__tillory!.open(p, {}), path)
      const screen = screenOf(page, path)
      const overlay = screen.locator('.tillory-overlay')
      await expect(overlay).toBeVisible()

      await page.clock.fastForward(1500)
      await expect.poll(first.reached, `${code} sent`).toBe(true)
      // `as const` makes the table's texts literal types, so a misspelt comparison is a type error
      // instead of a branch silently skipped.
      if (lifts === 'once the first page is asked for') await expect(overlay).toHaveCount(0)
      else await expect(overlay).toBeVisible()

      const alert = page.locator('.van-dialog').filter({ hasText: LOST_ALERT })
      if (afterLoss === 'no overlay, and the alert') {
        await first.lose()
        await expect(alert).toBeVisible()
        await expect(overlay).toHaveCount(0)
        return
      }
      // The failure has been handled once the list's debug line for it is written.
      const logged = page.waitForEvent('console', (message) => message.text().startsWith(`${code} request failed`))
      // The console wait is set up before the abort, because a line written before the listener
      // exists would be missed.
      await first.lose()
      await logged
      if (afterLoss === 'no overlay') await expect(overlay).toHaveCount(0)
      else {
        await expect(overlay).toBeVisible()
        await overlay.tap()
        await expect(overlay).toHaveCount(0)
      }
      // A count of zero passes at once, so it proves something only after the loss has been
      // handled.
      await expect(alert).toHaveCount(0)
    })
  }
})
