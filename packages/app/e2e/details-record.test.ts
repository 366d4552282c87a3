/*
 * Checks how the details screen copes with goods and review answers that are altered or cut off on
 * their way from the server. Each test logs a buyer in, puts its route in place, starts the app
 * and then opens goods item 1 through the page's debug handle. The route has to stand before the
 * details open, or the real answer would be drawn.
 */
import { expect, test, type Page } from '@playwright/test'
import { screenOf } from './catalogue.ts'
import { DETAILS, detailsBuilt, goodsOf, loggedInBuyer, openAsBuyer } from './details-support.ts'

const OPERATION_PATH = '**/ZOKVA/AppApiActionAjax_sendAppMsg.action'
/**
 * The operation travels as JSON in the form field `apiparam`. A request without a body or that
 * field gives {}, whose reqCode is undefined and matches no code.
 */
const envelopeOf = (postData: string | null) => JSON.parse(new URLSearchParams(postData ?? '').get('apiparam') ?? '{}') as { reqCode: string }

/** The server's C004 answers, changed on their way to the page. */
async function changeGoods(page: Page, change: (goods: Record<string, unknown>) => void) {
  await page.route(OPERATION_PATH, async (route) => {
    // The operations share one URL, so only the body tells them apart; the others pass on
    // untouched.
    if (envelopeOf(route.request().postData()).reqCode !== 'C004') return route.fallback()
    const response = await route.fetch()
    const answer = await response.json()
    if (answer.data) change(answer.data)
    // Passing `response` keeps the real status and headers while `json` replaces the body.
    await route.fulfill({ response, json: answer })
  })
}

const openDetails = (page: Page, goodsNo: number) => page.evaluate((no) => window.__tillory!.open('page/home/details', { goodsNo: no }), goodsNo)

test.describe('the goods details', () => {
  test('a goods record whose favNo is empty text is not collected: the button reads "收藏" and a tap collects', async ({ page, request }) => {
    await loggedInBuyer(page, request)
    // Empty text is neither null nor undefined, so a check for those two alone would take the item
    // as collected.
    await changeGoods(page, (goods) => (goods.favNo = ''))
    const { ops } = await openAsBuyer(page)
    await openDetails(page, 1)
    const details = await detailsBuilt(page)
    const collect = details.locator('.collect-button')
    await expect(collect).toHaveText('收藏')
    await collect.tap()
    const collected = await ops.answer('C008')
    expect(collected.answer.resCode).toBe('0000')
    expect(ops.of('C010')).toEqual([])
    await expect(collect).toHaveText('已收藏')
  })

  test('a goods item with one picture shows one indicator dot on its carousel', async ({ page, request }, testInfo) => {
    await loggedInBuyer(page, request)
    const goods = await goodsOf(request, 1)
    // Cutting an empty list to one picture would leave none, and the counts below would then fail
    // for the wrong reason.
    expect((goods as unknown as { imgArray: string[] }).imgArray.length).toBeGreaterThan(0)
    await changeGoods(page, (g) => (g.imgArray = (g.imgArray as string[]).slice(0, 1)))
    await openAsBuyer(page)
    await openDetails(page, 1)
    const details = await detailsBuilt(page)
    await expect(details.locator('.details-swipe .van-swipe-item')).toHaveCount(1)
    await expect(details.locator('.swipe-dot')).toHaveCount(1)
    await expect(details.locator('.swipe-dot--active')).toBeVisible()
    await page.screenshot({ path: testInfo.outputPath('details-one-picture.png') })
  })

  test('reviews whose page gets no answer show no alert', async ({ page, request }) => {
    await loggedInBuyer(page, request)
    await page.route(OPERATION_PATH, (route) => (envelopeOf(route.request().postData()).reqCode === 'C005' ? route.abort('connectionreset') : route.fallback()))
    const { ops } = await openAsBuyer(page)
    await openDetails(page, 1)
    await detailsBuilt(page)
    await page.clock.fastForward(1500)
    await expect.poll(() => ops.of('C005').length).toBe(1)
    // A count of 0 holds at once, so without this real pause the check could pass before an alert
    // had time to appear.
    await page.waitForTimeout(500)
    await expect(page.locator('.van-dialog').filter({ visible: true })).toHaveCount(0)
    await expect(screenOf(page, DETAILS).locator('.review')).toHaveCount(0)
  })
})
