/*
 * Checks that the phone's back key, pressed while the payment sheet is open, counts as a cancelled
 * payment and does not leave the pay screen. The order is made through API calls, from cart to
 * placed order, and the browser joins only at the order's detail screen. From there the test opens
 * the sheet, goes back, confirms the message and opens the sheet again.
 */
import { expect, test } from '@playwright/test'
import { openApp, screenOf } from './catalogue.ts'
import { STORE_A, stockedGoodsOf } from './cart-support.ts'
import { loggedInBuyer } from './details-support.ts'
import { call } from './support/account.ts'
import { placeOrder } from './support/walk.ts'

const PAY = 'page/shop/pay'

test.use({ viewport: { width: 412, height: 915 } })

test('back while the pay sheet is up closes the sheet as a cancelled payment and keeps the pay screen', async ({ page, request }, testInfo) => {
  const { buyer, token } = await loggedInBuyer(page, request)
  const [goods] = await stockedGoodsOf(request, STORE_A, 1)
  expect((await call(request, 'C011', { cusNo: buyer.cusNo, goodsNo: String(goods!.goodsNo), itemAmt: '1', stdNo: String(goods!.stdNo) }, token)).resCode).toBe('0000')
  // The cart comes back grouped by seller; the group supplies both the seller number and the cart
  // lines that placing the order needs.
  const group = (await call(request, 'C032', { cusNo: buyer.cusNo, page: 1, pageNumber: 8 }, token)).data.listArray[0]!
  const orderNo = await placeOrder(request, buyer.cusNo, token, group.sellerNo, group.orderCartList)
  const money = (await call(request, 'C014', { orderNo }, token)).data.orderBaseInfo.orderMoney
  const { ops } = await openApp(page)
  // The third argument is the id the opened screen goes by, which is why screenOf looks for '123'
  // next and not for the path.
  await page.evaluate((params) => window.__tillory!.open('page/mine/orderDetail', { orderNo: params.orderNo }, '123'), { orderNo })
  const detail = screenOf(page, '123')
  await detail.locator('[data-action="pay"]').tap()
  const pay = screenOf(page, PAY)
  await expect(pay.locator('.due')).toHaveText(`需支付：${money}`)
  await pay.locator('[data-action="pay"]').tap()
  const sheet = page.locator('.sandbox-pay-sheet')
  await expect(sheet.locator('.sandbox-pay-amount')).toHaveText(`¥${money}`)

  await page.goBack()
  await expect(sheet).toBeHidden()
  await expect(page.locator('.van-dialog__message').filter({ visible: true })).toHaveText('支付已取消')
  await page.screenshot({ path: testInfo.outputPath('pay-sheet-back.png') })
  await page.locator('.van-dialog__confirm').filter({ visible: true }).tap()
  await expect(pay).toBeVisible()
  // No C043 may have left the app, because a cancelled sheet has no payment to report.
  expect(ops.of('C043')).toHaveLength(0)
  // The screen is as before: a second try opens the sheet again.
  await pay.locator('[data-action="pay"]').tap()
  await expect(sheet.locator('.sandbox-pay-amount')).toHaveText(`¥${money}`)
})
