/*
 * Checks that photos added to an evaluation that was never published do not turn up on a later one
 * for the same order. An order is placed through the API and moved on in the database, then its
 * evaluation is opened twice from the order list: once to add photos and go back, once to publish
 * text and marks only. The result is read in two places, the goods' details screen and the review
 * list the server returns.
 */
import { expect, test } from '@playwright/test'
import { screenOf } from './catalogue.ts'
import { STORE_A, stockedGoodsOf } from './cart-support.ts'
import { DETAILS, loggedInBuyer } from './details-support.ts'
import { LaunchScreen } from './launch.ts'
import { call } from './support/account.ts'
import { onServerDatabase } from './support/database.ts'
import { addPhoto } from './support/photos.ts'
import { placeOrder } from './support/walk.ts'

const ORDERS = 'page/mine/order'
const EVALUATE = 'page/mine/myEvaluate'
const MINE = 'page/tab/mine'

test.use({ viewport: { width: 412, height: 915 } })

test('photos uploaded on an evaluation left by going back are not shown with the evaluation published later', async ({ page, request }, testInfo) => {
  const { buyer, token } = await loggedInBuyer(page, request)
  const [goods] = await stockedGoodsOf(request, STORE_A, 1)
  expect((await call(request, 'C011', { cusNo: buyer.cusNo, goodsNo: String(goods!.goodsNo), itemAmt: '1', stdNo: String(goods!.stdNo) }, token)).resCode).toBe('0000')
  const group = (await call(request, 'C032', { cusNo: buyer.cusNo, page: 1, pageNumber: 8 }, token)).data.listArray[0]!
  const orderNo = await placeOrder(request, buyer.cusNo, token, group.sellerNo, group.orderCartList)
  // Paid, shipped and received long ago: what the order list offers to evaluate.
  onServerDatabase('update goods_order set status = 5 where order_no = ?', orderNo)

  const launch = new LaunchScreen(page)
  await launch.open()
  await launch.tap(MINE)
  await screenOf(page, MINE).getByText('我的订单').tap()
  const orders = screenOf(page, ORDERS)
  await orders.locator('.van-tab', { hasText: '待评价' }).tap()
  // Both visits go through this helper, so they start the same way. It finds the order by its
  // number and waits for its one goods line, since the form is of no use before that has loaded.
  const openEvaluation = async () => {
    await orders.locator(`[data-order-no="${orderNo}"]`).getByRole('button', { name: '评价晒图' }).tap()
    const evaluate = screenOf(page, EVALUATE)
    await expect(evaluate.locator('.goods-line')).toHaveCount(1)
    return evaluate
  }

  // The first visit takes two photos and is left without publishing.
  const left = await openEvaluation()
  await addPhoto(page, left, 60)
  await addPhoto(page, left, 180)
  // Both photos must be on the form before going back; leaving earlier could pass without any
  // photo having been there to carry over.
  await expect(left.locator('.photo-picture')).toHaveCount(2)
  await page.goBack()
  // The first form has to be gone before the second opens, or the next lookup could find the old
  // one with its two photos.
  await expect(screenOf(page, EVALUATE)).toHaveCount(0)

  // The second visit starts with no photo and publishes without any.
  const evaluate = await openEvaluation()
  await expect(evaluate.locator('.photo-picture')).toHaveCount(0)
  // nth counts from zero, so 4 is the fifth star.
  await evaluate.locator('.goods-line .van-rate__item').nth(4).tap()
  await evaluate.locator('.goods-line textarea').fill('第二次评价，不带图')
  for (const key of ['descMark', 'expMark', 'servMark']) await evaluate.locator(`[data-rate="${key}"] .van-rate__item`).nth(4).tap()
  await evaluate.locator('[data-action="publish"]').tap()
  await expect(evaluate).toHaveCount(0)

  await page.evaluate((no) => window.__tillory!.open('page/home/details', { goodsNo: String(no) }), goods!.goodsNo)
  const review = screenOf(page, DETAILS).locator('.review', { hasText: '第二次评价，不带图' })
  await expect(review).toHaveCount(1)
  // A count of zero would also hold on a screen still loading, which is why the review itself is
  // waited for first.
  await expect(review.locator('.review-pics img')).toHaveCount(0)
  await review.scrollIntoViewIfNeeded()
  await page.screenshot({ path: testInfo.outputPath('review-without-photos.png') })
  // Nor does the goods' review list carry them.
  const listed = (await call(request, 'C005', { goodsNo: goods!.goodsNo, page: 1, pageNumber: 8 })).data.listArray
  // The outer array stands for the matching reviews and the inner one for its pictures: [[]] means
  // one review with none. A missing review would give [] and fail.
  expect(listed.filter((r) => r.markCont === '第二次评价，不带图').map((r) => r.imgArray)).toEqual([[]])
})
