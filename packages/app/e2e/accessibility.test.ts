/*
 * Walks the app's screens and expects an empty list of accessibility findings on each of them. The
 * two long tests let a helper prepare the logged-in buyer and then check screen after screen with
 * soft expectations, so a failing screen is reported under its own name and the walk still reaches
 * the rest. Each screen is left before the next opens.
 */
import { expect, test } from '@playwright/test'
import { everyFinding, seriousFindings } from './support/axe.ts'
import { buyerWithEverything, leaveScreen, openScreen, TABS, walkWithContent } from './support/walk.ts'
import { LaunchScreen } from './launch.ts'

test('every screen of a logged-in buyer has no serious or critical accessibility finding', async ({ page, request }) => {
  test.setTimeout(240_000)
  const { launch, screens } = await buyerWithEverything(page, request)
  for (const tab of TABS) {
    await launch.tap(tab)
    // Moves the page's own timers on by 1.5 s, then gives the page 300 ms of real time to draw
    // before it is examined.
    await page.clock.fastForward(1500)
    await page.waitForTimeout(300)
    expect.soft(await seriousFindings(page), tab).toEqual([])
  }
  for (const [path, params, id] of screens) {
    await openScreen(page, path, params, id)
    expect.soft(await seriousFindings(page), path).toEqual([])
    await leaveScreen(page, path, id)
  }
})

test('every screen and tab with content (rows in its lists, read notices, an ended flash sale, filled forms) has no finding of any impact', async ({ page, request }) => {
  test.setTimeout(300_000)
  let visited = 0
  await walkWithContent(page, request, async (where, roots) => {
    expect.soft(await everyFinding(page, roots), where).toEqual([])
    visited++
  })
  // A walk that never called back would pass without a single check, so the count has to exceed
  // the tabs by more than 30.
  expect(visited).toBeGreaterThan(TABS.length + 30)
})

test('the start of a logged-out buyer, the login screen over the tabs, has none either', async ({ page }) => {
  const launch = new LaunchScreen(page)
  await launch.open({ loggedOut: true })
  await expect(page.locator('[data-window="page/user/login_password"] .van-nav-bar__title')).toHaveText('密码登录')
  expect(await seriousFindings(page)).toEqual([])
  // The page can be zoomed.
  expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(/user-scalable=no|maximum-scale=1(\D|$)/)
})
