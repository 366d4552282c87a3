import { expect, test } from '@playwright/test'
import { call, registerBuyer, storeLogin } from './address-support.ts'
import { Operations, screenOf } from './catalogue.ts'
import { LaunchScreen } from './launch.ts'
import { addDefaultAddressOnList, CART, CONFIRM, DETAIL, PAY, PLACED, STORE_B, stockedGoodsOf } from './cart-support.ts'

/**
 * The visibility filter keeps the message of an already closed dialog from matching beside the
 * current one.
 */
const dialog = (page: import('@playwright/test').Page) => page.locator('.van-dialog__message').filter({ visible: true })

test('an order placed without an address first, then a cancelled payment that leaves it unpaid on the pay screen, then paid', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000)
  const [goods] = await stockedGoodsOf(request, STORE_B, 1)
  const buyer = await registerBuyer(request)
  const token = await storeLogin(page, request, buyer)
  const ops = new Operations(page)
  const launch = new LaunchScreen(page)
  await launch.open()
  // The goods go into the cart as the details screen puts them there; the order is placed in the app.
  expect((await call(request, 'C011', { cusNo: buyer.cusNo, goodsNo: goods!.goodsNo, itemAmt: '2', stdNo: String(goods!.stdNo) }, token)).resCode).toBe('0000')
  await launch.tap(CART)
  const cart = screenOf(page, CART)
  await expect(cart.locator('.good')).toHaveCount(1)
  await cart.locator('.all-mark').tap()
  await cart.locator('[data-action="settle"]').tap()

  // No address yet: the confirmation says so and cannot submit; its address block leads to the
  // address list, and coming back shows the new default.
  const confirm = screenOf(page, CONFIRM)
  await expect(confirm.locator('[data-block="address"]')).toHaveText('请先添加收货地址')
  await page.screenshot({ path: testInfo.outputPath('confirm-no-address.png') })
  await confirm.locator('[data-action="submit"]').tap()
  await confirm.locator('[data-block="address"]').tap()
  await addDefaultAddressOnList(page, { name: '赵六', telNo: '13700001111', addrDtl: '安定门内大街1号' })
  await expect(confirm.locator('[data-block="address"]')).toContainText('收货人：赵六')
  expect(ops.of('C041')).toHaveLength(0)
  await confirm.locator('[data-action="submit"]').tap()
  const { orderNo } = (await ops.answer<{ orderNo: string }>('C041')).answer.data
  const detail = screenOf(page, DETAIL)
  await expect(detail.locator('[data-block="status"]')).toHaveText('未支付')
  await expect(detail.locator('[data-fee="subtotal"]')).toContainText('共2件商品')
  const orderMoney = (await ops.answer<{ orderBaseInfo: { orderMoney: string } }>('C014')).answer.data.orderBaseInfo.orderMoney

  await detail.locator('[data-action="pay"]').tap()
  const pay = screenOf(page, PAY)
  await expect(pay.locator('.due')).toHaveText(`需支付：${orderMoney}`)

  // The buyer closes the sheet: the channel reports its cancel code, nothing is recorded as paid.
  await pay.locator('[data-action="pay"]').tap()
  const sheet = page.locator('.sandbox-pay-sheet')
  await expect(sheet.locator('.sandbox-pay-amount')).toHaveText(`¥${orderMoney}`)
  await sheet.locator('.van-popup__close-icon').tap()
  await expect(dialog(page)).toHaveText('支付已取消')
  await page.screenshot({ path: testInfo.outputPath('pay-cancelled.png') })
  await page.locator('.van-dialog__confirm').filter({ visible: true }).tap()
  await expect(pay).toBeVisible()
  await expect(screenOf(page, PLACED)).toHaveCount(0)
  expect(ops.of('C043')).toHaveLength(0)
  const unpaid = await call(request, 'C014', { orderNo }, token)
  expect(unpaid.data.orderBaseInfo).toMatchObject({ orderSts: 1, payTime: '' })
  expect((await call(request, 'C043', { orderNo }, token)).resCode).toBe('1111')

  // A second tap pays; going back from the order placed screen (the phone's back) skips the pay screen.
  await pay.locator('[data-action="pay"]').tap()
  await sheet.locator('.sandbox-pay-confirm').tap()
  await expect(dialog(page)).toHaveText('支付成功！')
  await page.locator('.van-dialog__confirm').filter({ visible: true }).tap()
  await expect(screenOf(page, PLACED).locator('[data-block="order"]')).toContainText(`订单编号：${orderNo}`)
  await expect(screenOf(page, PLACED).locator('[data-block="address"]')).toContainText('赵六13700001111')
  const paid = await call(request, 'C014', { orderNo }, token)
  expect(paid.data.orderBaseInfo.orderSts).toBe(2)
  await page.goBack()
  await expect(screenOf(page, PLACED)).toHaveCount(0)
  await expect(pay).toHaveCount(0)
  await launch.expectActive(CART)
})
