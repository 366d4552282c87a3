/*
 * Tests of the two store screens when answers fail, come late or are not asked for. Routes on the
 * operation address drop or hold back chosen requests by the code in their body, while the
 * recorded operations show what the app sent and in which order. Checks that something does not
 * happen first wait a while in real time, since they would otherwise pass before it had a chance
 * to occur.
 */
import { expect, test, type Page } from '@playwright/test'
import { Operations, screenOf } from './catalogue.ts'
import { LaunchScreen } from './launch.ts'
import { STORE_A } from './cart-support.ts'
import { loggedInBuyer, openAsBuyer, STORE, STORE_DET } from './details-support.ts'

const OPERATION_PATH = '**/ZOKVA/AppApiActionAjax_sendAppMsg.action'
/**
 * The operation's code travels inside the JSON of the form field apiparam; a request without a
 * body or that field gives undefined, which matches no code.
 */
const reqCodeOf = (postData: string | null) => JSON.parse(new URLSearchParams(postData ?? '').get('apiparam') ?? '{}').reqCode as string

/** Every request of `code` fails in transport, as a dropped connection does. */
async function dropAll(page: Page, code: string) {
  // Other codes fall back to routes registered earlier, or to the network when there are none.
  await page.route(OPERATION_PATH, (route) => (reqCodeOf(route.request().postData()) === code ? route.abort('connectionreset') : route.fallback()))
}

test.describe('the store screens', () => {
  test('a store whose goods page gets no answer shows no alert', async ({ page, request }) => {
    await loggedInBuyer(page, request)
    // Set before the app opens, so that the very first C087 is dropped too.
    await dropAll(page, 'C087')
    const { ops } = await openAsBuyer(page)
    await page.evaluate((sellerNo) => window.__tillory!.open('page/home/store', { sellerNo }), STORE_A)
    const store = screenOf(page, STORE)
    await expect(store.locator('.follow-button')).toBeVisible()
    await page.clock.fastForward(1500)
    await expect.poll(() => ops.of('C087').length).toBe(1)
    // Time for a late alert to appear; a count of 0 would be met at once.
    await page.waitForTimeout(500)
    await expect(page.locator('.van-dialog').filter({ visible: true })).toHaveCount(0)
    await expect(store.locator('.goods-cell')).toHaveCount(0)
  })

  test('the store details fill their fields and ask C048 and C092 only with the header, after C073', async ({ page, request }) => {
    await loggedInBuyer(page, request)
    // C073's answer is held back until the test lets it through.
    let release: () => void = () => {}
    // The promise runs its function at once, so release is already the real resolver when the
    // route is registered.
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route(OPERATION_PATH, async (route) => {
      if (reqCodeOf(route.request().postData()) !== 'C073') return route.fallback()
      await held
      await route.fallback()
    })
    const { ops } = await openAsBuyer(page)
    await page.evaluate((sellerNo) => window.__tillory!.open('page/home/storeDet', { sellerNo }), STORE_A)
    const det = screenOf(page, STORE_DET)
    // C073 has been sent but not answered from here until release, so whatever the screen asks or
    // shows now does not depend on that answer.
    await expect.poll(() => ops.of('C073').length).toBe(1)
    await page.waitForTimeout(500)
    expect(ops.of('C048')).toHaveLength(0)
    expect(ops.of('C092')).toHaveLength(0)
    await expect(det.locator('.region .van-cell__value')).toHaveText('')
    await expect(det.locator('.opened .van-cell__value')).toHaveText('')

    release()
    await expect(det.locator('.follow-button')).toBeVisible()
    await expect(det.locator('.region .van-cell__value')).not.toHaveText('')
    // Both answers are awaited before the order is read, so that neither request can still be
    // unsent.
    await ops.answer('C048')
    await ops.answer('C092')
    // Filtering keeps the order of sending and leaves out the other operations of the start; a
    // repeated request of these three would show as an extra entry and fail.
    const order = ops.sent.map((s) => s.code).filter((c) => ['C073', 'C048', 'C092'].includes(c))
    expect(order).toEqual(['C073', 'C048', 'C092'])
  })

  test('the store details without a customer record stop at the header: nothing beyond C007 goes out', async ({ page }) => {
    const ops = new Operations(page)
    const launch = new LaunchScreen(page)
    await launch.open({ loggedOut: true })
    await page.evaluate((sellerNo) => window.__tillory!.open('page/home/storeDet', { sellerNo }), STORE_A)
    // Here cusNo carries the store's number, which tells the header's request from a C007 about
    // anyone else.
    await expect.poll(() => ops.of('C007').filter((s) => s.data.cusNo === STORE_A).length).toBe(1)
    await expect.poll(() => page.evaluate(() => window.__tillory!.windows())).toContain('page/user/login_password')
    // The login screen is already open; this leaves time for a stray request to go out before the
    // list is checked.
    await page.waitForTimeout(800)
    expect(ops.sent.map((s) => s.code).filter((c) => ['C073', 'C048', 'C092'].includes(c))).toEqual([])
    await expect(screenOf(page, STORE_DET).locator('.region .van-cell__value')).toHaveText('')
  })
})
