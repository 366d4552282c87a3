/*
 * Two browser tests of what the app's response headers do in practice. The first gathers the
 * headers of document responses, then walks the tabs and one goods item so that scripts, pictures
 * and inline styles run under the policy before violations are read. The second puts the app in an
 * iframe of another document and expects its root element to be absent.
 */
import { expect, test } from '@playwright/test'
import { LaunchScreen, TAB_PATHS } from './launch.ts'

test('the app is served with its security headers and runs under its content security policy', async ({ page }) => {
  const launch = new LaunchScreen(page)
  const documents: Record<string, string>[] = []
  // Attached before the app opens, because the document's response arrives during opening and
  // would otherwise be missed.
  page.on('response', (res) => {
    if (res.request().resourceType() === 'document') documents.push(res.headers())
  })
  await launch.open()
  const headers = documents[0]!
  expect(headers['content-security-policy']).toContain("script-src 'self'")
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'")
  expect(headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer' })

  // Every tab, the category screen and a goods item's details with its pictures and styles.
  for (const path of TAB_PATHS) {
    await launch.tap(path)
    await launch.expectActive(path)
  }
  await launch.tap('page/tab/home')
  const firstGoods = launch.screen('page/tab/home').locator('.goods-row .goods-pic').first()
  await expect(firstGoods).toBeVisible()
  // naturalWidth stays 0 until picture data has loaded, so an img element whose source was blocked
  // does not pass.
  await expect.poll(() => firstGoods.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await firstGoods.tap()
  await expect(page.locator('[data-window="page/home/details"]')).toHaveCount(1)
  await expect.poll(() => page.locator('[data-window="page/home/details"] img').count()).toBeGreaterThan(0)
  expect(await launch.cspViolations()).toEqual([])
  // Inline styles of the components were applied, not blocked.
  const tabBarHeight = await page.locator('.tab-bar').evaluate((el) => el.getBoundingClientRect().height)
  expect(tabBarHeight).toBeGreaterThan(30)
})

test('the app cannot be framed by another site', async ({ page, baseURL }) => {
  await page.setContent(`<iframe src="${baseURL}/" style="width:300px;height:300px"></iframe>`)
  // Index 0 is the page's main frame, so 1 is the iframe.
  const frame = page.frames()[1]!
  await expect.poll(() => frame.evaluate(() => document.querySelector('#app') !== null).catch(() => false)).toBe(false)
})
