/*
 * Runs one scenario twice, once for each way of going back: a login screen is opened over the mine
 * tab, closed again, and the tab must still be active with the history back at depth 0.
 */
import { expect, test } from '@playwright/test'
import { LaunchScreen } from './launch.ts'

const LOGIN = '[data-window="page/user/login_password"]'

test.describe('going back closes the top screen and keeps the tabs', () => {
  // The string is both the test's title and the value that selects the branch below, so a renamed
  // entry must be changed there too.
  for (const how of ['the browser back button', 'the screen back control'] as const) {
    test(how, async ({ page }) => {
      const launch = new LaunchScreen(page)
      await launch.open()
      await launch.tap('page/tab/mine')
      await launch.openScreen('page/user/login_password')
      await expect(page.locator(LOGIN).locator('.van-nav-bar__title')).toHaveText('密码登录')
      // The screen opened above covers the tab bar.
      await expect(page.locator(LOGIN)).toHaveJSProperty('offsetHeight', page.viewportSize()!.height)

      if (how === 'the browser back button') await page.goBack()
      else await page.locator(LOGIN).locator('.van-nav-bar__left').tap()

      await expect(page.locator(LOGIN)).toHaveCount(0)
      await launch.expectActive('page/tab/mine')
      // Its history step went with it: one more back leaves the app's first entry.
      await expect.poll(() => page.evaluate(() => (history.state as { tilloryDepth?: number } | null)?.tilloryDepth)).toBe(0)
    })
  }
})
