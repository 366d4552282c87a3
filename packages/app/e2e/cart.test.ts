/*
 * Follows one purchase from two filled stores in the cart to a paid order. The test computes the
 * expected amounts itself, in whole fen, from the prices of the goods and from the freight and
 * service rate that C074 answers, and compares them with the screens and with the data sent.
 * Values found on the way, such as the cart numbers, the address number and the order number, are
 * checked again in later steps. The steps therefore have to run in this order.
 */
import { expect, test, type Page } from '@playwright/test'
import { registerBuyer, storeLogin } from './address-support.ts'
import { Operations, paramsOf, screenOf, toastWith } from './catalogue.ts'
import { LaunchScreen } from './launch.ts'
import { addDefaultAddress, addToCartOnDetails, CART, CONFIRM, DETAIL, PAY, PLACED, STORE_A, STORE_B, stockedGoodsOf, swipeLeft } from './cart-support.ts'

/**
 * Amounts are added up as whole fen. The rounding is needed because 19.99 * 100 gives
 * 1998.9999999999998 in floating point; it becomes 1999.
 */
const fen = (yuan: string) => Math.round(Number(yuan) * 100)
/**
 * The way back, with two decimals kept: 1999 gives 19.99 and 500 gives 5.00, as the screens and
 * the operations write amounts.
 */
const yuan = (f: number) => (f / 100).toFixed(2)

const cart = (page: Page) => screenOf(page, CART)
const store = (page: Page, sellerNo: string) => cart(page).locator(`.store[data-seller-no="${sellerNo}"]`)
/**
 * Matches part of the text, so the titles of the goods in use must not contain one another.
 */
const good = (page: Page, title: string) => cart(page).locator('.good').filter({ hasText: title })
/**
 * As a pattern this matches one class among several; a plain string given to toHaveClass would
 * have to equal the whole class attribute.
 */
const checked = /van-checkbox__icon--checked/
const markOf = (page: Page, title: string) => good(page, title).locator('.good-mark .van-checkbox__icon')

test('a buyer fills the cart from two stores, orders the goods of one and pays in the sandbox', async ({ page, request }, testInfo) => {
  test.setTimeout(150_000)
  // stockedGoodsOf skips goods with a stock below 20, so raising a quantity to 2 stays within the
  // stock.
  const [a1, a2] = await stockedGoodsOf(request, STORE_A, 2)
  const [b1] = await stockedGoodsOf(request, STORE_B, 1)
  // A new buyer starts without cart entries of earlier runs, so the counts below can be exact.
  await storeLogin(page, request, await registerBuyer(request))
  const ops = new Operations(page)
  // Payment steps in the order the browser made them: the sandbox's confirmation and the operations.
  const steps: string[] = []
  // The confirmation is noted when it is sent, an operation when its response is complete. C020
  // standing before the confirmation therefore means that its answer had arrived by then.
  page.on('request', (r) => {
    if (r.url().includes('/pay/sandbox/') && r.method() === 'POST') steps.push('sandbox confirm')
  })
  page.on('requestfinished', (r) => {
    const form = new URLSearchParams(r.postData() ?? '').get('apiparam')
    if (form) steps.push(JSON.parse(form).reqCode)
  })
  const launch = new LaunchScreen(page)
  await launch.open()
  // The address comes first because the cart button on the details screen works only once a
  // default address is there.
  await addDefaultAddress(page, launch)
  // Store B's goods go in between the two of store A, so the cart has to bring A's goods together
  // itself. The loop waits for each, since they all use the same details screen.
  for (const g of [a1!, b1!, a2!]) await addToCartOnDetails(page, g)

  // The cart, grouped by store, nothing selected.
  await launch.tap(CART)
  await expect(cart(page).locator('.store')).toHaveCount(2)
  await expect(store(page, STORE_A).locator('.good')).toHaveCount(2)
  await expect(cart(page).locator('.foot-money')).toHaveText('￥0.00')
  await expect(cart(page).locator('[data-action="settle"]')).toHaveText('去结算（0）')
  await cart(page).locator('[data-action="settle"]').tap()
  await expect(toastWith(page, '请选择商品')).toBeVisible()
  await expect(good(page, a1!.title)).toContainText(`¥${a1!.price}`)
  await expect(good(page, a1!.title)).toContainText(a1!.stdName)

  // One store per order: select-all and the other store's marks are refused.
  await cart(page).locator('.all-mark').tap()
  await expect(toastWith(page, '不同店铺的商品请分别下单')).toBeVisible()
  // A refusal must also leave the marks as they were, so the mark is checked after the message,
  // here and for store B below.
  await expect(cart(page).locator('.all-mark .van-checkbox__icon')).not.toHaveClass(checked)
  await good(page, a1!.title).locator('.good-mark .van-checkbox').tap()
  await expect(markOf(page, a1!.title)).toHaveClass(checked)
  await expect(cart(page).locator('.foot-money')).toHaveText(`￥${yuan(fen(a1!.price))}`)
  await good(page, b1!.title).locator('.good-mark .van-checkbox').tap()
  await expect(toastWith(page, '不同店铺的商品请分别下单')).toBeVisible()
  await expect(markOf(page, b1!.title)).not.toHaveClass(checked)
  await store(page, STORE_B).locator('.store-mark').tap()
  await expect(store(page, STORE_B).locator('.store-mark .van-checkbox__icon')).not.toHaveClass(checked)
  await expect(markOf(page, b1!.title)).not.toHaveClass(checked)

  // Both goods of store A: its store mark follows; select-all stays off with two stores shown.
  await good(page, a2!.title).locator('.good-mark .van-checkbox').tap()
  await expect(store(page, STORE_A).locator('.store-mark .van-checkbox__icon')).toHaveClass(checked)
  await expect(cart(page).locator('.all-mark .van-checkbox__icon')).not.toHaveClass(checked)
  await expect(cart(page).locator('[data-action="settle"]')).toHaveText('去结算（2）')

  // A quantity changes: C034 carries the box as text, and the total follows.
  await good(page, a1!.title).locator('.van-stepper__plus').tap()
  const c034 = await ops.answer('C034')
  expect(c034.data).toEqual({ cartNo: expect.stringMatching(/^\d+$/), itemAmt: '2' })
  // The new quantity counts for the first goods only. With prices of 12.50 and 8.00 this is 2 ×
  // 1250 + 800 = 3300 fen, shown as 33.00.
  const total = 2 * fen(a1!.price) + fen(a2!.price)
  await expect(cart(page).locator('.foot-money')).toHaveText(`￥${yuan(total)}`)
  await page.screenshot({ path: testInfo.outputPath('cart.png') })

  // Edit mode swaps the total for a delete button and keeps the marks.
  await cart(page).locator('[data-action="mode"]').tap()
  await expect(cart(page).locator('[data-action="mode"]')).toHaveText('完成')
  await expect(cart(page).locator('[data-action="delete"]')).toBeVisible()
  await expect(cart(page).locator('.foot-money')).toHaveCount(0)
  await page.screenshot({ path: testInfo.outputPath('cart-edit.png') })
  await cart(page).locator('[data-action="mode"]').tap()
  await expect(cart(page).locator('.foot-money')).toHaveText(`￥${yuan(total)}`)
  await expect(markOf(page, a2!.title)).toHaveClass(checked)

  // Swipe delete takes store B's good away; the cart reloads with nothing selected.
  const c032Before = ops.of('C032').length
  // swipeLeft takes a selector string and not a locator, so the title is written into the
  // selector. A title with a double quote in it would break it.
  await swipeLeft(page, `[data-window="${CART}"] .good:has-text("${b1!.title}")`)
  // Asks for the viewport and not just visibility: a button waiting beyond the edge of the screen
  // would count as visible too.
  await expect(good(page, b1!.title).locator('.good-delete')).toBeInViewport()
  await page.screenshot({ path: testInfo.outputPath('cart-swipe.png') })
  await good(page, b1!.title).locator('.good-delete').tap()
  const deleted = await ops.answer('C033')
  expect(deleted.data.cartNoList).toHaveLength(1)
  await expect.poll(() => ops.of('C032').length).toBeGreaterThan(c032Before)
  await expect(cart(page).locator('.store')).toHaveCount(1)
  await expect(cart(page).locator('.foot-money')).toHaveText('￥0.00')

  // One store left: select-all selects it all; the raised quantity came back from the server.
  await cart(page).locator('.all-mark').tap()
  await expect(markOf(page, a1!.title)).toHaveClass(checked)
  await expect(markOf(page, a2!.title)).toHaveClass(checked)
  // The same total as before the reload shows that the quantity of 2 was stored and not just kept
  // on the screen.
  await expect(cart(page).locator('.foot-money')).toHaveText(`￥${yuan(total)}`)

  // Settle: the confirmation gets the one group and the cart numbers in display order.
  await cart(page).locator('[data-action="settle"]').tap()
  await expect(screenOf(page, CONFIRM).locator('.van-nav-bar__title')).toHaveText('确认订单')
  // The name goodsInfo occurs on two levels: the outer list has one entry per store, the inner one
  // the goods of that store.
  const params = (await paramsOf(page, CONFIRM)) as { goodsInfo: { sellerNo: string; goodsInfo: { cartNo: number; itemAmt: number; goodsTitle: string }[] }[]; cartNoList: number[] }
  expect(params.goodsInfo).toHaveLength(1)
  expect(params.goodsInfo[0]!.sellerNo).toBe(STORE_A)
  expect(params.cartNoList).toEqual(params.goodsInfo[0]!.goodsInfo.map((g) => g.cartNo))
  // Keyed by title, so this checks the quantities without depending on the order of the goods. The
  // order is covered by the cart numbers above.
  expect(Object.fromEntries(params.goodsInfo[0]!.goodsInfo.map((g) => [g.goodsTitle, g.itemAmt]))).toEqual({ [a1!.title]: 2, [a2!.title]: 1 })

  const c074 = await ops.answer<{ freight: string; serviceRate: number; cusAddressInfo: { addrNo: number } }>('C074')
  expect(c074.answer.resCode).toBe('0000')
  const { freight, serviceRate } = c074.answer.data
  // The service fee is taken from the goods alone, without freight, and rounded to whole fen. With
  // a total of 3300, a rate of 0.05 and freight of 10.00, the fee is 165 and the order 3300 + 1000
  // + 165 = 4465, shown as 44.65.
  const serv = Math.round(total * serviceRate)
  const order = total + fen(freight) + serv
  const confirm = screenOf(page, CONFIRM)
  await expect(confirm.locator('[data-block="address"]')).toContainText('收货人：王小二')
  await expect(confirm.locator('[data-block="address"]')).toContainText('收货地址：东四北大街107号')
  await expect(confirm.locator('[data-fee="freight"]')).toContainText(`¥ ${freight}`)
  await expect(confirm.locator('[data-fee="service"]')).toContainText(`¥ ${yuan(serv)}`)
  // Counts pieces and not lines: two of the first goods and one of the second.
  await expect(confirm.locator('[data-fee="subtotal"]')).toContainText(`共3件商品`)
  await expect(confirm.locator('[data-fee="subtotal"]')).toContainText(`小计：¥ ${yuan(order)}`)
  await expect(confirm.locator('.confirm-foot')).toContainText(`合计金额：¥ ${yuan(order)}`)
  await confirm.locator('[name="orderMsg"]').fill('请挑新鲜的')
  await page.screenshot({ path: testInfo.outputPath('confirm.png') })

  // Submit: the order is placed and shown; the confirmation goes and the cart is empty again.
  await confirm.locator('[data-action="submit"]').tap()
  const c041 = await ops.answer<{ orderNo: string }>('C041')
  // toEqual allows no additional fields, so this fixes the whole content of the order. The amounts
  // are text with two decimals, and the freight is converted to fen and back to get the same form.
  expect(c041.data).toEqual({
    cusNo: expect.any(String),
    addrNo: c074.answer.data.cusAddressInfo.addrNo,
    goodsAmt: 3,
    goodsMoney: yuan(total),
    expMoney: yuan(fen(freight)),
    servMoney: yuan(serv),
    orderMoney: yuan(order),
    orderMsg: '请挑新鲜的',
    sellerNo: STORE_A,
    cartNoList: params.cartNoList,
  })
  expect(c041.answer.resCode).toBe('0000')
  const detail = screenOf(page, DETAIL)
  await expect(detail.locator('.van-nav-bar__title')).toHaveText('订单详情')
  await expect(screenOf(page, CONFIRM)).toHaveCount(0)
  // Placing the order took its goods out of the cart, and no other store's goods were left in it.
  await expect(cart(page).locator('.store')).toHaveCount(0)
  await expect(detail.locator('[data-block="status"]')).toHaveText('未支付')
  await expect(detail.locator('[data-block="address"]')).toContainText('王小二13911112222')
  await expect(detail.locator('[data-block="address"]')).toContainText('收货地址：东四北大街107号')
  await expect(detail.locator('.store-head')).toHaveCount(2)
  await expect(detail.locator('[data-fee="service"]')).toContainText(`¥ ${yuan(serv)}`)
  await expect(detail.locator('[data-fee="subtotal"]')).toContainText(`共3件商品`)
  await expect(detail.locator('[data-fee="subtotal"]')).toContainText(`¥ ${yuan(order)}`)
  await expect(detail.locator('[data-block="times"]')).toContainText(`订单编号：${c041.answer.data.orderNo}`)
  await expect(detail.locator('.actions')).toContainText('取消订单')
  await page.screenshot({ path: testInfo.outputPath('orderDetail.png') })

  // Pay: the sandbox sheet shows the order's amount; the order counts as paid only after it.
  await detail.locator('[data-action="pay"]').tap()
  const pay = screenOf(page, PAY)
  await expect(pay.locator('.van-nav-bar__title')).toHaveText('支付方式')
  await expect(pay.locator('.due')).toHaveText(`需支付：${yuan(order)}`)
  await expect(pay.locator('[data-action="pay"]')).toHaveText(`确认支付${yuan(order)} 元`)
  await page.screenshot({ path: testInfo.outputPath('pay.png') })
  await pay.locator('[data-action="pay"]').tap()
  const sheet = page.locator('.sandbox-pay-sheet')
  await expect(sheet.locator('.sandbox-pay-amount')).toHaveText(`¥${yuan(order)}`)
  await page.screenshot({ path: testInfo.outputPath('pay-sheet.png') })
  // Has to be checked before the confirm tap: while the sheet is open, the app must not have
  // reported the payment yet.
  expect(ops.of('C043')).toHaveLength(0)
  expect((await ops.answer('C020')).data).toEqual({ trxamt: yuan(order), orderNo: c041.answer.data.orderNo, remark: 31234132 })
  await sheet.locator('.sandbox-pay-confirm').tap()

  // Paid once the server has it; then the order placed screen, over the payment screen, and the
  // order detail beneath is gone.
  await expect(page.locator('.van-dialog__message').filter({ visible: true })).toHaveText('支付成功！')
  // Other operations finish in between, so the list is reduced to the three payment steps. Each
  // must occur exactly once and in this order.
  expect(steps.filter((s) => ['C020', 'sandbox confirm', 'C043'].includes(s))).toEqual(['C020', 'sandbox confirm', 'C043'])
  expect((await ops.answer('C043')).answer.resCode).toBe('0000')
  await page.screenshot({ path: testInfo.outputPath('pay-success.png') })
  // The order placed screen opens after this dialog is confirmed, so the checks of the screens
  // come after the tap.
  await page.locator('.van-dialog__confirm').filter({ visible: true }).tap()
  const placed = screenOf(page, PLACED)
  await expect(placed.locator('.van-nav-bar__title')).toHaveText('订单提醒')
  await expect(screenOf(page, DETAIL)).toHaveCount(0)
  // The payment screen is still there beneath the new one. It must go together with it on the way
  // back, which the last step checks.
  await expect(screenOf(page, PAY)).toHaveCount(1)
  await expect(placed).toContainText('订单支付成功')
  await expect(placed.locator('[data-block="order"]')).toContainText(`订单编号：${c041.answer.data.orderNo}`)
  await expect(placed.locator('[data-block="order"]')).toContainText(/付款时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)
  await expect(placed.locator('.good')).toHaveCount(2)
  await expect(placed.locator('[data-block="address"]')).toContainText('收货地址：东四北大街107号')
  await expect(page.locator('.van-dialog').filter({ visible: true })).toHaveCount(0)
  await page.screenshot({ path: testInfo.outputPath('seccus.png') })

  // Going back lands below the payment screen: the cart tab.
  await placed.locator('.van-nav-bar__left').tap()
  await expect(placed).toHaveCount(0)
  await expect(screenOf(page, PAY)).toHaveCount(0)
  await launch.expectActive(CART)
  // Looks at the app's own list of windows as well, so an order detail that is still open but
  // covered would be noticed.
  expect(await page.evaluate(() => window.__tillory!.windows())).not.toContain(DETAIL)
})
