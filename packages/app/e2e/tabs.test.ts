/*
 * Drives the launch screen through the LaunchScreen helper and checks its layout, the order in
 * which tabs start, how a tap or the refresh event reloads a tab, and when a tab fades in. Reloads
 * are proved by a count: a test reads a tab's instance number, acts, then polls until it is
 * exactly one higher. Two tests take over the page's clock before opening the app, so that
 * start-up waits and fades can be held still while they are read.
 */
import { expect, test } from '@playwright/test'
import { LaunchScreen, TAB_PATHS } from './launch.ts'

const NOT_FADING = { fading: false, duration: null, from: null, to: null }
/**
 * Compared by toEqual with what launch.fading reports, so from and to must be the strings '0' and
 * '1'; the numbers 0 and 1 would not match.
 */
const FADING = { fading: true, duration: 500, from: '0', to: '1' }

test('the launch screen shows four tabs above a 51 px tab bar, home first', async ({ page }, testInfo) => {
  const launch = new LaunchScreen(page)
  await launch.open()

  await expect(page.locator('.tab-bar .van-tabbar-item')).toHaveText(['主页', '积分商城', '购物车', '我的'])
  for (const path of TAB_PATHS) await expect(launch.button(path).locator('svg.zok-icon')).toBeVisible()
  await launch.expectActive('page/tab/home')
  await expect(launch.screen('page/tab/home').locator('.van-nav-bar__title')).toHaveText('主页')

  const viewport = page.viewportSize()!
  const bar = (await page.locator('.tab-bar').boundingBox())!
  // Exact match in CSS pixels: in the configured 390 x 844 viewport the bar must start at y 793,
  // which is also where the home screen below must end, so the two neither overlap nor leave a
  // gap.
  expect(bar).toEqual({ x: 0, y: viewport.height - 51, width: viewport.width, height: 51 })
  const home = (await launch.screen('page/tab/home').boundingBox())!
  expect(home).toEqual({ x: 0, y: 0, width: viewport.width, height: viewport.height - 51 })

  await page.screenshot({ path: testInfo.outputPath('launch.png') })
})

test('the other tabs start once the home tab has drawn its first pictures; the carousel loads its first slide first', async ({ page }) => {
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  let asked = false
  // The carousel's first slide is slow to come, as on a poor network.
  await page.route(/\/pictures\/advert\/carousel1\./, async (route) => {
    asked = true
    await held
    await route.continue()
  })
  // The clock stands still, so the longest wait for the home tab never runs out in this test.
  const start = Date.now()
  await page.clock.install({ time: start })
  await page.clock.pauseAt(start + 1000)
  const launch = new LaunchScreen(page)
  // The other tabs cannot start while the slide is held, so only the home tab is asked for here.
  await launch.open({ homeOnly: true })
  const home = launch.screen('page/tab/home')
  const slides = home.locator('.carousel .van-swipe-item img')
  await expect.poll(() => slides.count()).toBeGreaterThan(1)
  await expect(slides.first()).toHaveAttribute('fetchpriority', 'high')
  // The last slide stands beside the first, as the carousel runs round.
  const middle = await slides.all().then((all) => all.slice(1, -1))
  // With just two slides the slice is empty and the loop below would check nothing, so this
  // insists on at least one slide in between.
  expect(middle.length).toBeGreaterThan(0)
  for (const slide of middle) await expect(slide).toHaveAttribute('loading', 'lazy')
  await expect(slides.last()).not.toHaveAttribute('loading', 'lazy')
  // Every other picture of the home tab is in; only the held slide is not.
  const tiles = home.locator('.store-tile img, .category img')
  // naturalWidth stays 0 until a picture has loaded. The length check matters because every() is
  // true for an empty list.
  await expect.poll(() => tiles.evaluateAll((imgs) => imgs.length > 0 && imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0))).toBe(true)
  expect(asked).toBe(true)
  // A count of 0 passes at once, so it means something only now that the tiles are in and the
  // slide is known to be held.
  for (const path of TAB_PATHS.slice(1)) await expect(launch.screen(path).locator('.tillory-screen')).toHaveCount(0)

  release()
  for (const path of TAB_PATHS.slice(1)) await expect(launch.screen(path).locator('.tillory-screen')).toHaveCount(1)
  await expect.poll(() => slides.first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
})

test('a tap shows its tab from a new instance and hides the one before', async ({ page }) => {
  const launch = new LaunchScreen(page)
  await launch.open()
  const before = await launch.instance('page/tab/shop')
  // A handle stays tied to this one DOM node, whereas a locator would look again and find the
  // title of the new instance.
  const oldTitle = await launch.screen('page/tab/shop').locator('.van-nav-bar__title').elementHandle()

  await launch.tap('page/tab/shop')

  await launch.expectActive('page/tab/shop')
  await expect.poll(() => launch.instance('page/tab/shop')).toBe(before + 1)
  expect(await oldTitle!.evaluate((node) => node.isConnected)).toBe(false)
  await expect(launch.screen('page/tab/shop').locator('.van-nav-bar__title')).toHaveText('积分商城')
})

test('tapping the active tab reloads it and changes nothing else', async ({ page }) => {
  const launch = new LaunchScreen(page)
  await launch.open()
  // Promise.all keeps the order of TAB_PATHS, so instances[0] belongs to the home tab, and the
  // loop below skips index 0 as the one tab that was reloaded.
  const instances = await Promise.all(TAB_PATHS.map((p) => launch.instance(p)))

  await launch.tap('page/tab/home')

  await expect.poll(() => launch.instance('page/tab/home')).toBe(instances[0]! + 1)
  await launch.expectActive('page/tab/home')
  expect(await launch.fading('page/tab/home')).toEqual(NOT_FADING)
  for (const [i, path] of TAB_PATHS.entries()) if (i > 0) expect(await launch.instance(path)).toBe(instances[i])
})

test('a tab fades in over 500 ms the first time it is shown, and not later', async ({ page }) => {
  await page.clock.install()
  const launch = new LaunchScreen(page)
  await launch.open()
  // The clock has been running since install and can only be paused at a later moment, hence a
  // minute ahead. From here the page's timers wait for runFor, which keeps the fade in place to be
  // read.
  await page.clock.pauseAt(Date.now() + 60_000)

  await launch.tap('page/tab/cart')
  await launch.expectActive('page/tab/cart')
  expect(await launch.fading('page/tab/cart')).toEqual(FADING)
  await page.clock.runFor(500)
  await expect.poll(() => launch.fading('page/tab/cart')).toEqual(NOT_FADING)

  await launch.tap('page/tab/home')
  await launch.expectActive('page/tab/home')
  // Home was already shown at launch, so coming back to it is not a first showing.
  expect(await launch.fading('page/tab/home')).toEqual(NOT_FADING)

  await launch.tap('page/tab/cart')
  await launch.expectActive('page/tab/cart')
  expect(await launch.fading('page/tab/cart')).toEqual(NOT_FADING)
})

test.describe('on iOS', () => {
  // Replaces the phone's user agent from the config. The browser is still Chromium, so the app can
  // tell iOS only by this string.
  test.use({ userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148' })

  test('no tab fades in', async ({ page }) => {
    const launch = new LaunchScreen(page)
    await launch.open()
    await launch.tap('page/tab/mine')
    await launch.expectActive('page/tab/mine')
    expect(await launch.fading('page/tab/mine')).toEqual(NOT_FADING)
  })
})

test.describe('the refresh event at the launch screen', () => {
  test('shows the reloaded cart tab and highlights its button', async ({ page }) => {
    const launch = new LaunchScreen(page)
    await launch.open()
    // Moves away from home first, so the event has to switch from one tapped tab to another that
    // has not been shown yet.
    await launch.tap('page/tab/mine')
    const before = await launch.instance('page/tab/cart')

    await launch.fire('index', 'refresh')

    await launch.expectActive('page/tab/cart')
    await expect.poll(() => launch.instance('page/tab/cart')).toBe(before + 1)
  })

  test('while the cart is active it reloads the cart and keeps it shown', async ({ page }) => {
    const launch = new LaunchScreen(page)
    await launch.open()
    await launch.tap('page/tab/cart')
    await launch.expectActive('page/tab/cart')
    // Read after the tap has taken effect, because the tap itself starts a new cart instance and
    // would otherwise be counted as the refresh.
    const before = await launch.instance('page/tab/cart')

    await launch.fire('index', 'refresh')

    await expect.poll(() => launch.instance('page/tab/cart')).toBe(before + 1)
    await launch.expectActive('page/tab/cart')
  })
})
