/*
 * Checks what an after-sale request does to the screens around it: the order list has to show the
 * new status, and an evaluation opened with the order's earlier data has to be refused. Each run
 * makes its own buyer and order through server calls, then sets the order to received directly in
 * the database. The page opens only after that, so its first list already has the order awaiting
 * evaluation.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { chooseInPicker } from './address-support.ts'
import { openApp, screenOf, toastWith } from './catalogue.ts'
import { STORE_A, stockedGoodsOf } from './cart-support.ts'
import { loggedInBuyer } from './details-support.ts'
import { call } from './support/account.ts'
import { onServerDatabase } from './support/database.ts'
import { placeOrder } from './support/walk.ts'

const ORDERS = 'page/mine/order'
const AFTER_SALE = 'page/mine/toAfterSale'
const EVALUATE = 'page/mine/myEvaluate'

test.use({ viewport: { width: 412, height: 915 } })

/** A buyer of its own with one received order, waiting for its evaluation. */
async function receivedOrder(page: Page, request: APIRequestContext) {
  const { buyer, token } = await loggedInBuyer(page, request)
  const [goods] = await stockedGoodsOf(request, STORE_A, 1)
  expect((await call(request, 'C011', { cusNo: buyer.cusNo, goodsNo: String(goods!.goodsNo), itemAmt: '1', stdNo: String(goods!.stdNo) }, token)).resCode).toBe('0000')
  // The buyer is new and has one good in the cart, so the first group is the only one and holds
  // exactly what is to be ordered.
  const group = (await call(request, 'C032', { cusNo: buyer.cusNo, page: 1, pageNumber: 8 }, token)).data.listArray[0]!
  const orderNo = await placeOrder(request, buyer.cusNo, token, group.sellerNo, group.orderCartList)
  // Paid, shipped and received: no operation of the buyer's app gets it there alone.
  const now = Date.now()
  // The values fill the question marks from left to right: three times the same moment, then the
  // order number. Status 5 is what the list shows as 待评价.
  onServerDatabase('UPDATE goods_order SET status = 5, pay_time = ?, ship_time = ?, finish_time = ? WHERE order_no = ?', now, now, now, orderNo)
  return { buyer, token, orderNo, sellerNo: group.sellerNo }
}

test('after an after-sale request the list shows the order in service, and its evaluation is refused with the reason', async ({ page, request }, testInfo) => {
  const { orderNo, sellerNo, token } = await receivedOrder(page, request)
  const { ops } = await openApp(page)
  await page.evaluate(() => window.__tillory!.open('page/mine/order', {}))
  const orders = screenOf(page, ORDERS)
  const card = orders.locator(`[data-order-no="${orderNo}"]`).filter({ visible: true })
  await expect(card.locator('.card-status')).toHaveText('待评价')
  await card.getByRole('button', { name: '申请售后' }).tap()

  const form = screenOf(page, AFTER_SALE)
  await expect(form.locator('[data-action="submit"]')).toHaveText('申请售后')
  await form.locator('[data-field="servType"]').tap()
  await chooseInPicker(page, '退货')
  await form.locator('[data-field="servDesc"] textarea').fill('收到时已经坏了')
  await form.locator('[data-action="submit"]').tap()
  await expect(form).toHaveCount(0)
  await expect(toastWith(page, '售后申请已提交')).toBeVisible()
  // The list beneath was drawn again: the order is in service, with its progress to open.
  await expect(card.locator('.card-status')).toHaveText('售后处理中')
  await expect(card.locator('.card-actions .van-button')).toHaveText(['售后进度'])
  await page.screenshot({ path: testInfo.outputPath('order-in-service.png') })
  // More than one C013 means that the list asked the server again after the request, rather than
  // only changing the text on the card.
  expect(ops.of('C013').length).toBeGreaterThan(1)

  // An evaluation screen still open from before the request: publishing says why it cannot.
  const detail = await call(request, 'C014', { orderNo }, token)
  // Opens the evaluation directly, since the card no longer offers it. The order lines from C014
  // are passed along because the screen gets its goods through its parameters.
  await page.evaluate(([params]) => window.__tillory!.open('page/mine/myEvaluate', params as Record<string, unknown>), [{ orderNo, sellerNo, goodsInfo: detail.data.orderItemInfoList }])
  const evaluate = screenOf(page, EVALUATE)
  // Five stars everywhere, for the goods lines and the order alike, so that the screen's own
  // checks pass and the refusal can only come after C023 is sent.
  for (const rate of await evaluate.locator('.van-rate').all()) await rate.locator('.van-rate__item').nth(4).tap()
  await evaluate.locator('[data-action="publish"]').tap()
  await ops.answer('C023')
  await expect(toastWith(page, '不能评价')).toBeVisible()
  // The refused evaluation stays open, unlike a published one, which closes.
  await expect(evaluate).toBeVisible()
})
