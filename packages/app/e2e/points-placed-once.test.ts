/*
 * Places a points order from a confirmation screen opened directly, goes back to it and submits
 * again. A new buyer's balance and the recorded C083 operations are the two measures: one order
 * sent, one prize's points spent.
 */
import { expect, test } from '@playwright/test'
import { loggedInBuyer } from './details-support.ts'
import { openApp, screenOf, toastWith } from './catalogue.ts'
import { call, grantPoints } from './support/account.ts'

const CON = 'page/shop/shopCon'
const ORDER = 'page/mine/pointsOrderDetail'

test.use({ viewport: { width: 412, height: 915 } })

test('a points order is placed once: back on its confirmation, 提交订单 says so and spends nothing more', async ({ page, request }, testInfo) => {
  const { buyer, token } = await loggedInBuyer(page, request)
  await grantPoints(buyer.cusNo, 800)
  const prizes = await call(request, 'C080', { exchgMode: 1, page: 1, pageNumber: 8 }, token)
  // The limits leave room for a second order: at 400 points two cost exactly the 800 granted, and
  // the stock is at least 2. So a repeat could not fail merely for lack of points or stock.
  const prize = (await call(request, 'C081', { prizeNo: prizes.data.listArray.find((p) => p.stockAmt > 1 && p.points <= 400)!.prizeNo }, token)).data
  const { ops } = await openApp(page)
  await page.evaluate((thisInfo) => window.__tillory!.open('page/shop/shopCon', { thisInfo }), { goodsInfo: prize, num: '1' })
  const con = screenOf(page, CON)
  await expect(con.locator('[data-block="address"]')).toContainText('收货人：林小满')

  // A double tap places one order.
  await con.locator('[data-action="submit"]').dblclick()
  await ops.answer('C083')
  await expect(screenOf(page, ORDER).locator('[data-line="orderNo"]')).toHaveText(/^订单编号：\d+$/)
  await page.goBack()
  // The detail has to be gone here, or the later check that it comes back would pass on the old
  // one.
  await expect(screenOf(page, ORDER)).toHaveCount(0)
  await expect(con).toBeVisible()
  await expect(con.locator('[data-action="submit"]')).not.toHaveClass(/van-button--loading/)

  await con.locator('[data-action="submit"]').tap()
  await expect(toastWith(page, '该订单已提交')).toBeVisible()
  // The placed order's detail comes back, the points stay spent once.
  await expect(screenOf(page, ORDER).locator('[data-line="orderNo"]')).toHaveText(/^订单编号：\d+$/)
  await page.screenshot({ path: testInfo.outputPath('points-placed-again.png') })
  // One C083 covers the double tap and the later submit together, so the repeat was answered
  // without asking the server for another order.
  expect(ops.of('C083')).toHaveLength(1)
  expect((await call(request, 'T017', { cusNo: buyer.cusNo }, token)).data.points).toBe(800 - prize.points)
})
