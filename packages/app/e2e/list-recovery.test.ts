/*
 * Takes two list screens through a failed load and checks that the buyer can get them going again.
 * The order list fails by lost network and then by a 500 answer; the points tab is drawn again
 * while offline. Recovery comes from a pull-down or a tap on the error text, and the log of
 * operations shows whether a new request went out. The network state, the failing route and the
 * page's clock are all switched by the test, so the order of the steps matters.
 */
import { expect, test } from '@playwright/test'
import { pullDown, screenOf, toastWith } from './catalogue.ts'
import { loggedInBuyer, openAsBuyer } from './details-support.ts'

const ORDERS = 'page/mine/order'
const SHOP = 'page/tab/shop'
const OPERATION_PATH = '**/ZOKVA/AppApiActionAjax_sendAppMsg.action'
/**
 * Without a body or an `apiparam` field the result is `{}`, whose `reqCode` is undefined, so the
 * failing route further down lets such a request through.
 */
const envelopeOf = (body: string | null) => JSON.parse(new URLSearchParams(body ?? '').get('apiparam') ?? '{}') as { reqCode?: string; data?: Record<string, unknown> }

test.use({ viewport: { width: 412, height: 915 } })

test.describe('a list that could not load recovers', () => {
  test('the order list: a tab shown offline loads on the next pull-down; a server error ends the spinner and a tap asks again', async ({ page, request }, testInfo) => {
    await loggedInBuyer(page, request)
    const { ops } = await openAsBuyer(page)
    await page.evaluate(() => window.__tillory!.open('page/mine/order', {}))
    const orders = screenOf(page, ORDERS)
    await page.clock.fastForward(1500)
    await ops.answer('C013')
    // A locator is looked up anew at each use, so `shown` follows the tab change: it means
    // whichever order tab's scroll area is visible at that moment.
    const shown = orders.locator('.orders-scroll').filter({ visible: true })
    await expect(shown.locator('.van-list__finished-text')).toContainText('没有订单')

    await page.context().setOffline(true)
    await orders.getByRole('tab', { name: '待发货' }).tap()
    await expect(toastWith(page, '当前网络不给力，请稍后再试')).toBeVisible()
    await page.context().setOffline(false)
    // The tab's page has slid into view.
    await expect.poll(async () => Math.round((await shown.boundingBox())!.x)).toBe(0)
    await pullDown(page, shown)
    await page.clock.fastForward(1500)
    // The first tab has already sent a C013, so the predicate on `orderSts` picks out the request
    // of the tab tapped offline.
    await ops.answer('C013', (d) => d.orderSts === 3)
    await expect(shown.locator('.van-list__finished-text')).toContainText('没有订单')
    await expect(shown.locator('.van-list__loading')).toHaveCount(0)

    let failing = true
    // `failing` is read at each request, so setting it to false later lets the retry reach the
    // server without removing the route.
    await page.route(OPERATION_PATH, (route) =>
      failing && envelopeOf(route.request().postData()).reqCode === 'C013' ? route.fulfill({ status: 500, body: 'Internal Server Error' }) : route.fallback(),
    )
    // The baseline makes the check exact: one request more than before, then the spinner must end
    // and the error text must appear.
    const asked = ops.of('C013').length
    await orders.getByRole('tab', { name: '待收货' }).tap()
    await expect.poll(() => ops.of('C013').length).toBe(asked + 1)
    await expect(shown.locator('.van-list__loading')).toHaveCount(0)
    await expect(shown.locator('.van-list__error-text')).toHaveText('加载失败，点击重新加载')
    await page.screenshot({ path: testInfo.outputPath('orders-failed.png') })
    failing = false
    await shown.locator('.van-list__error-text').tap()
    await page.clock.fastForward(1500)
    await ops.answer('C013', (d) => d.orderSts === 4)
    await expect(shown.locator('.van-list__finished-text')).toContainText('没有订单')
  })

  test('the points tab: shown again offline it lifts its overlay, and the pull-down back online loads it', async ({ page, request }, testInfo) => {
    await loggedInBuyer(page, request)
    const { launch, ops } = await openAsBuyer(page)
    await launch.tap(SHOP)
    const shop = screenOf(page, SHOP)
    await expect(shop.locator('.prize-cell').first()).toBeVisible()

    await page.context().setOffline(true)
    // A tap on its tab button draws the tab again from the start.
    const asked = ops.of('C080').length
    await launch.tap(SHOP)
    await page.clock.fastForward(1500)
    await expect(toastWith(page, '当前网络不给力，请稍后再试')).toBeVisible()
    await expect(shop.locator('.tillory-overlay')).toHaveCount(0)
    await page.screenshot({ path: testInfo.outputPath('shop-offline.png') })
    await page.context().setOffline(false)
    await pullDown(page, shop.locator('.paged-list'))
    // A timer set in response to the first step is not yet due when that step ends; the second
    // step brings it on.
    await page.clock.fastForward(1500)
    await page.clock.fastForward(1500)
    // The count was taken before the offline tap. The check leaves open how many requests follow,
    // as long as there is at least one more.
    await expect.poll(() => ops.of('C080').length).toBeGreaterThan(asked)
    await expect(shop.locator('.prize-cell').first()).toBeVisible()
    await expect(shop.locator('.tillory-overlay')).toHaveCount(0)
  })
})
