import { expect, test, type Page } from '@playwright/test'
import { screenOf } from './catalogue.ts'
import { TABS, buyerWithEverything, leaveScreen, openScreen } from './support/walk.ts'

/** An iPhone's notch and home indicator, in CSS pixels. */
const INSETS = { top: 47, bottom: 34, left: 0, right: 0 }

/** What a finger or an eye would look for: controls, fields and the titles of bars. */
const WANTED = 'button, a, input, textarea, select, [role="button"], [role="tab"], .van-nav-bar__title, .van-tabbar-item, .van-field, .van-picker__toolbar'

/**
 * What lies in the insets: every point of the strips along the top and the bottom (every 8 px)
 * is asked which element is drawn there, and a control or a title found is a fault.
 */
async function inInsets(page: Page): Promise<string[]> {
  return page.evaluate(
    ([insets, wanted]) => {
      const found = new Set<string>()
      const rows: number[] = []
      for (let y = 1; y < insets.top; y += 8) rows.push(y)
      for (let y = innerHeight - insets.bottom + 1; y < innerHeight; y += 8) rows.push(y)
      for (const y of rows) {
        for (let x = 1; x < innerWidth; x += 8) {
          // A dimming backdrop may cover the whole screen: it is a button only to close what it dims.
          const hit = document.elementFromPoint(x, y)?.closest(wanted)
          if (hit && !hit.classList.contains('van-overlay')) found.add(`${hit.tagName.toLowerCase()}.${[...hit.classList].join('.')} "${(hit.textContent ?? '').trim().slice(0, 12)}" ${y < insets.top ? 'under the notch' : 'over the home indicator'}`)
        }
      }
      return [...found]
    },
    [INSETS, WANTED] as const,
  )
}

test('with a notch and a home indicator, no control or title of any screen, tab or bottom picker lies under them', async ({ page, request }) => {
  test.setTimeout(300_000)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS })
  const { screens, launch } = await buyerWithEverything(page, request)
  const faults: string[] = []
  for (const tab of TABS) {
    await launch.tap(tab)
    faults.push(...(await inInsets(page)).map((f) => `${tab}: ${f}`))
  }
  for (const [path, params, id] of screens) {
    const screen = await openScreen(page, path, params, id)
    faults.push(...(await inInsets(page)).map((f) => `${path}: ${f}`))
    if (path === 'page/mine/perInfor') {
      // A picker that rises from the bottom keeps its buttons and columns above the home indicator.
      await screen.locator('input[name="sex"]').tap()
      const sheet = page.locator('.van-popup--bottom').filter({ visible: true })
      await expect(sheet.locator('.van-picker')).toBeVisible()
      await expect.poll(() => sheet.evaluate((el) => el.getAnimations().length)).toBe(0)
      faults.push(...(await inInsets(page)).map((f) => `${path}, its sex picker: ${f}`))
      // What the sheet draws ends above the home indicator; only its padding lies over it.
      const contentBottom = await sheet.evaluate((el) => el.getBoundingClientRect().bottom - parseFloat(getComputedStyle(el).paddingBottom))
      if (contentBottom > page.viewportSize()!.height - INSETS.bottom + 0.5) faults.push(`${path}, its sex picker: drawn down to ${contentBottom}px`)
      await page.locator('.van-picker__cancel').filter({ visible: true }).tap()
    }
    await leaveScreen(page, path, id)
  }
  expect(faults).toEqual([])
  // The insets are the screen's edges, not the page's: without them nothing moves.
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 0, bottom: 0, left: 0, right: 0 } })
  const bar = await screenOf(page, 'page/tab/home').locator('.van-nav-bar, .home-head').first().boundingBox()
  expect(bar?.y ?? 0).toBeLessThan(1)
})
