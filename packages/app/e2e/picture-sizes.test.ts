/*
 * Follows one picture from a seller's upload to a buyer's screens and checks which copy each
 * screen loads. The seller creates goods in the console with a single large photo; a buyer in a
 * separate browser context then searches for the title and opens the details. Both screens are
 * judged by the address and real pixel size of the drawn image, so a full-size file scaled down by
 * styling would not pass.
 */
import { expect, test, type Locator } from '@playwright/test'
import { paramsOf, screenOf } from './catalogue.ts'
import { cascade, consoleLogin, photo, SMALL_PHONE } from './console-support.ts'
import { LaunchScreen } from './launch.ts'

test.use(SMALL_PHONE)

/** A demo seller no other browser test logs in as (a number's latest SMS code is the only one that counts). */
const PICTURE_SELLER = { mobileNo: '13900000015', cusNo: '8100000015' }

/** The picture as the page drew it: its address and the pixels it arrived with. */
const drawn = (img: Locator) =>
  img.evaluate(async (el: HTMLImageElement) => {
    // decode waits until the picture is loaded and ready to draw, and rejects if it is broken.
    // Without it the natural sizes could still read 0.
    await el.decode()
    return { src: el.currentSrc, naturalWidth: el.naturalWidth, naturalHeight: el.naturalHeight }
  })

test("a seller's new goods picture reaches a buyer's list as its thumbnail and the details as its display copy", async ({ page, browser }, testInfo) => {
  test.setTimeout(120_000)
  await consoleLogin(page, PICTURE_SELLER.mobileNo)
  await page.locator('.van-tabbar-item').filter({ hasText: '商品' }).tap()
  await page.locator('[data-action="new-goods"]').tap()
  // A photo larger than any size, wider than high: each size shows by its width.
  await page.locator('input[data-upload="carousel"]').setInputFiles({ name: 'pears.png', mimeType: 'image/png', buffer: photo(1600, 1000) })
  await expect(page.locator('[data-strip="carousel"] [data-picture]')).toHaveCount(1)
  const title = `琥珀翡翠雪梨${Date.now() % 100000}`
  await page.locator('input[name="goodsTitle"]').fill(title)
  await page.locator('input[name="category"]').tap()
  await cascade(page, [null, null, null])
  await page.locator('input[name="origin"]').tap()
  await cascade(page, ['北京市', '北京市', '东城区'])
  await page.locator('input[name="variant-0-name"]').fill('5斤装')
  await page.locator('input[name="variant-0-price"]').fill('39.9')
  await page.locator('input[name="variant-0-stock"]').fill('30')
  await page.locator('input[name="freight-base"]').fill('6')
  await page.locator('[data-action="save-goods"]').tap()
  await expect(page.locator('.van-toast').filter({ hasText: '已保存' })).toBeVisible()
  // Saving moves the console to the address of the new goods, the only place the test learns their
  // number.
  await expect(page).toHaveURL(/#\/goods\/\d+$/)
  const goodsNo = /#\/goods\/(\d+)$/.exec(page.url())![1]!

  // A context of its own keeps the buyer's storage and cookies apart from the seller's login in
  // the first page.
  const buyerContext = await browser.newContext({ ...SMALL_PHONE, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const buyerPage = await buyerContext.newPage()
  await new LaunchScreen(buyerPage).open()
  await buyerPage.evaluate((w) => window.__tillory!.open('page/home/goods', { search: w }), title)
  const row = screenOf(buyerPage, 'page/home/goods').locator('.goods-row')
  await expect(row.locator('.goods-name')).toHaveText([title])
  const thumb = await drawn(row.locator('img.goods-pic'))
  expect(thumb.src).toMatch(/\/pictures\/upload\/[0-9a-f]{2}\/[0-9a-f]{32}\.w240\.webp$/)
  // The copy keeps the photo's proportions: 1600 x 1000 brought to 240 wide is 1000 * 240 / 1600 =
  // 150 high.
  expect([thumb.naturalWidth, thumb.naturalHeight]).toEqual([240, 150])
  await buyerPage.screenshot({ path: testInfo.outputPath('buyer-list-thumbnail.png') })

  await row.first().tap()
  const details = screenOf(buyerPage, 'page/home/details')
  await expect(details).toBeVisible()
  const carousel = await drawn(details.locator('.van-swipe img').first())
  expect(carousel.src).toMatch(/\/pictures\/upload\/[0-9a-f]{2}\/[0-9a-f]{32}\.w1200\.webp$/)
  // By the same rule 1200 wide gives 1000 * 1200 / 1600 = 750 high. The photo is wider than that,
  // so this copy is scaled down too.
  expect([carousel.naturalWidth, carousel.naturalHeight]).toEqual([1200, 750])
  // The same picture in both, one name apart.
  expect(carousel.src.replace('.w1200.webp', '')).toBe(thumb.src.replace('.w240.webp', ''))
  // Ties the opened screen to the goods saved by the seller; goodsNo is compared as the text taken
  // from the console's address.
  expect(await paramsOf(buyerPage, 'page/home/details')).toMatchObject({ goodsNo })
  await buyerPage.screenshot({ path: testInfo.outputPath('buyer-details-display.png') })
  await buyerContext.close()
})
