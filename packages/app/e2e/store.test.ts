/*
 * Covers a store's two screens: the store itself, with following and its paged goods, and its
 * details with ratings, region, opening date and certificates. Both tests enter through the first
 * store tile on the home tab and learn which seller that is from the caught C007 answer. That
 * answer then supplies the expected texts and the seller number for later requests. The buyer's
 * own number is needed to tell the seller's record from the buyer's, as both are fetched with
 * C007.
 */
import { expect, test } from '@playwright/test'
import { scrollToEnd, screenOf, type PageList } from './catalogue.ts'
import { loggedInBuyer, openAsBuyer, STORE, STORE_DET } from './details-support.ts'

type Seller = { cusNo: string; storeName: string; returnAddr: string; regTime: string; imgInfoList11: { fileName: string }[] }

test('a store: follow and unfollow, and its goods page by 8 to "没有商品"', async ({ page, request }, testInfo) => {
  const { buyer } = await loggedInBuyer(page, request)
  const { ops } = await openAsBuyer(page)
  await screenOf(page, 'page/tab/home').locator('.store-tile').first().tap()

  const store = screenOf(page, STORE)
  // The mine tab asks C007 for the buyer; the store asks it for its seller.
  const seller = (await ops.answer<Seller>('C007', (d) => d.cusNo !== buyer.cusNo)).answer.data
  await expect(store.locator('.store-name')).toHaveText(seller.storeName)
  await expect(store.locator('.store-addr')).toHaveText(seller.returnAddr)
  await expect(store.locator('.van-search input')).toHaveAttribute('placeholder', '输入水果名称')
  // For this new buyer the question whether the store is followed is answered with 1111, and the
  // button accordingly offers to follow.
  expect((await ops.answer('C073')).answer.resCode).toBe('1111')
  const follow = store.locator('.follow-button')
  await expect(follow).toHaveText('关注')

  await follow.tap()
  const followed = await ops.answer<{ favNo: number }>('C009')
  // Following a store is sent with type 2, while collecting goods in the details test uses type 1.
  expect(followed.data).toMatchObject({ itemNo: seller.cusNo, favType: 2 })
  await expect(follow).toHaveText('已关注')
  await follow.tap()
  expect((await ops.answer('C010')).data).toEqual({ favNo: followed.answer.data.favNo })
  await expect(follow).toHaveText('关注')

  const cells = store.locator('.goods-cell')
  let total = 0
  // The total is unknown until page 1 has answered, so the first pass is let through explicitly.
  // With 17 goods the passes are pages 1, 2 and 3, showing 8, 16 and 17 cells.
  for (let pageNo = 1; pageNo === 1 || (pageNo - 1) * 8 < total; pageNo++) {
    if (pageNo > 1) await scrollToEnd(store.locator('.store-scroll'))
    // Moves the page's clock 1500 ms on, so timers due by then fire before the page's request is
    // looked for.
    await page.clock.fastForward(1500)
    const got = await ops.answer<PageList<{ goodsNo: number; brand: number; price: string }>>('C087', (d) => d.page === pageNo)
    expect(got.data).toEqual({ sellerNo: seller.cusNo, page: pageNo, pageNumber: 8 })
    total = got.answer.data.listSize
    await expect(cells).toHaveCount(Math.min(total, pageNo * 8))
    if (pageNo === 1) {
      // Needs the store to have at least one goods item; with an empty first page there is no row
      // to compare.
      const row = got.answer.data.listArray[0]!
      await expect(cells.first().locator('.cell-sales')).toHaveText(`月销${row.brand}公斤`)
      await expect(cells.first().locator('.cell-price')).toHaveText(`¥${row.price}`)
      await page.screenshot({ path: testInfo.outputPath('store.png') })
    }
  }
  // A total of 16 ends the loop on a full page 2, so the list is scrolled once more before its end
  // text is expected.
  if (total % 8 === 0) {
    await scrollToEnd(store.locator('.store-scroll'))
    await page.clock.fastForward(1500)
  }
  await expect(store.locator('.van-list__finished-text')).toHaveText('没有商品')
  await expect(cells).toHaveCount(total)

  // A cell's cart icon leads to the goods details, like the cell itself.
  const first = (await ops.answer<PageList<{ goodsNo: number }>>('C087')).answer.data.listArray[0]!
  await cells.first().locator('.cell-cart').tap()
  await ops.answer('C004', (d) => d.goodsNo === String(first.goodsNo))
})

test('the store details: ratings, region, opening date and an enlarged certificate', async ({ page, request }, testInfo) => {
  const { buyer } = await loggedInBuyer(page, request)
  const { ops } = await openAsBuyer(page)
  await screenOf(page, 'page/tab/home').locator('.store-tile').first().tap()
  const store = screenOf(page, STORE)
  await store.locator('.store-name').tap()

  const det = screenOf(page, STORE_DET)
  await expect(det.locator('.van-nav-bar__title')).toHaveText('店铺详情')
  // The store screen underneath has already asked for the same seller, so the predicate alone fits
  // more than one request; the extra argument 1 marks this call off from the plain one in the test
  // above.
  const seller = (await ops.answer<Seller>('C007', (d) => d.cusNo !== buyer.cusNo, 1)).answer.data
  // In this answer the field names do not match their use on the screen: `markNo` is shown as the
  // goods rating, `orderNo` as the description rating and `goodsNo` as the service rating.
  const ratings = (await ops.answer<{ markNo: number; orderNo: number; goodsNo: number }>('C092')).answer.data
  expect((await ops.answer('C048')).data).toEqual({ cusNo: seller.cusNo })
  await expect(det.locator('.rating-goods')).toHaveText(String(ratings.markNo))
  await expect(det.locator('.rating-desc')).toHaveText(String(ratings.orderNo))
  await expect(det.locator('.rating-service')).toHaveText(String(ratings.goodsNo))
  await expect(det.locator('.region .van-cell__value')).toHaveText(seller.returnAddr)
  // Compares the first ten characters, so a time of day after the date is left out.
  await expect(det.locator('.opened .van-cell__value')).toHaveText(seller.regTime.slice(0, 10))
  await expect(det.locator('.tillory-overlay')).toHaveCount(0)

  const certs = det.locator('.cert')
  await expect(certs).toHaveCount(seller.imgInfoList11.length)
  await page.screenshot({ path: testInfo.outputPath('store-det.png') })
  await certs.first().tap()
  const large = page.locator('.cert-large')
  await expect(large).toBeVisible()
  // Waits for the fade-in to finish, so that the box below is measured at rest.
  await expect(page.locator('.cert-popover')).not.toHaveClass(/van-fade-enter/)
  const box = (await large.boundingBox())!
  // The sizes rest on a viewport of 390 by 844. The width is 390 * 0.95 = 370.5, rounded to 371,
  // and the centre must lie within 2 pixels of 195 across and 422 down.
  expect(Math.round(box.width)).toBe(Math.round(390 * 0.95))
  expect(Math.abs(box.x + box.width / 2 - 195)).toBeLessThan(2)
  expect(Math.abs(box.y + box.height / 2 - 844 / 2)).toBeLessThan(2)
  await page.screenshot({ path: testInfo.outputPath('store-cert.png') })
  await large.tap()
  await expect(large).toHaveCount(0)
})
