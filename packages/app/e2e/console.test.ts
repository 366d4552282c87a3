/*
 * Follows goods, orders, store changes and after-sale requests from the seller's console to the
 * buyer's app, with an operator's console between them for store approval. Each test logs a demo
 * seller in on the page fixture and opens the buyer's side in a separate browser context, so the
 * two sessions never share storage. What a test needs but does not examine, such as a paid order,
 * is made by direct operations through call. The steps depend on one another: numbers and names
 * taken from one side are looked up on the other, and lists are checked both for what appears and
 * for what leaves them.
 */
import { expect, test, type APIRequestContext } from '@playwright/test'
import { askSmsCode, call, registerBuyer, storeLogin, type Buyer } from './support/account.ts'
import { screenOf } from './catalogue.ts'
import { DETAIL, stockedGoodsOf } from './cart-support.ts'
import { LaunchScreen } from './launch.ts'
import { cascade, CONSOLE, consoleLogin, GOODS_SELLER, grainyPhoto, operatorConsole, ORDER_SELLER, photo, SMALL_PHONE, STORE_SELLER, AFTER_SALE_SELLER } from './console-support.ts'

test.use(SMALL_PHONE)

const toast = (page: import('@playwright/test').Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

// Characters no demo title holds, so a pair of them names the new goods alone.
const RARE = '鹬犀蓁蘅芷蔻琥珀翡翠麒麟'
/**
 * Draws two different characters without retrying: j comes from one place fewer and is moved past
 * i when it reaches it. With i = 4 and a drawn j of 4, j becomes 5 and the word is 芷蔻. The 12
 * characters give 132 ordered pairs.
 */
const rareWord = () => {
  const i = Math.floor(Math.random() * RARE.length)
  let j = Math.floor(Math.random() * (RARE.length - 1))
  if (j >= i) j += 1
  return RARE[i]! + RARE[j]!
}

test('a seller on a small phone creates goods with two variants and a picture, and a buyer finds them by a two-character word', async ({ page, browser }, testInfo) => {
  test.setTimeout(120_000)
  await consoleLogin(page, GOODS_SELLER.mobileNo)
  await expect(page.locator('[data-chart="sales"] canvas')).toBeVisible()
  await page.screenshot({ path: testInfo.outputPath('console-home.png') })

  await page.locator('.van-tabbar-item').filter({ hasText: '商品' }).tap()
  await expect(page.locator('.goods-list .row').first()).toBeVisible()
  await page.screenshot({ path: testInfo.outputPath('console-goods.png') })
  await page.locator('[data-action="new-goods"]').tap()

  const word = rareWord()
  const title = `${word}高山蜜桔`
  await page.locator('input[data-upload="carousel"]').setInputFiles({ name: 'orange.png', mimeType: 'image/png', buffer: grainyPhoto() })
  // The picture appearing in the strip shows that the form has taken the file before the other
  // fields are filled and saved.
  await expect(page.locator('[data-strip="carousel"] [data-picture]')).toHaveCount(1)
  await page.locator('input[name="goodsTitle"]').fill(title)
  await page.locator('input[name="category"]').tap()
  // One null for each of the three levels takes whatever category is shown first, so the test
  // depends on no category name.
  await cascade(page, [null, null, null])
  await page.locator('input[name="origin"]').tap()
  // The same name is wanted at the first two levels; cascade looks in one panel per level, so the
  // second 北京市 is not mistaken for the first.
  await cascade(page, ['北京市', '北京市', '东城区'])
  await page.locator('input[name="tags"]').fill('当季 现摘')
  await page.locator('input[name="variant-0-name"]').fill('2斤装')
  await page.locator('input[name="variant-0-price"]').fill('19.9')
  // Only the first variant gets a proPrice. The buyer's list must later show this 16.80, while the
  // details still give 19.90 as the variant's price.
  await page.locator('input[name="variant-0-proPrice"]').fill('16.8')
  await page.locator('input[name="variant-0-stock"]').fill('40')
  await page.locator('[data-action="add-variant"]').tap()
  await page.locator('input[name="variant-1-name"]').fill('5斤装')
  await page.locator('input[name="variant-1-price"]').fill('45')
  await page.locator('input[name="variant-1-stock"]').fill('15')
  await page.locator('input[name="freight-base"]').fill('6')
  await page.screenshot({ path: testInfo.outputPath('console-goods-edit.png'), fullPage: true })
  await page.locator('[data-action="save-goods"]').tap()
  await expect(toast(page, '已保存')).toBeVisible()
  // Saving moves the form to the address of the new goods. The wait has to come before page.url()
  // is read, because that call returns the current address at once, and the number in it is needed
  // for the C004 call.
  await expect(page).toHaveURL(/#\/goods\/\d+$/)
  const goodsNo = Number(/#\/goods\/(\d+)$/.exec(page.url())![1])
  // Saved goods come back with their variants' own numbers: the next save changes stock relatively.
  await expect(page.locator('.variant .read')).toHaveText(['原 40', '原 15'])

  // A buyer searches the two characters in the app and finds the goods, at both prices.
  const buyerContext = await browser.newContext({ ...SMALL_PHONE, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const buyerPage = await buyerContext.newPage()
  const launch = new LaunchScreen(buyerPage)
  await launch.open()
  await buyerPage.evaluate((w) => window.__tillory!.open('page/home/goods', { search: w }), word)
  const rows = screenOf(buyerPage, 'page/home/goods').locator('.goods-row')
  // An array given to toHaveText must match the whole list, so this also proves that the search
  // found exactly one row.
  await expect(rows.locator('.goods-name')).toHaveText([title])
  await expect(rows.locator('.goods-price')).toHaveText(['¥ 16.80'])
  await buyerPage.screenshot({ path: testInfo.outputPath('buyer-finds-goods.png') })
  const details = await call(buyerPage.request, 'C004', { goodsNo, cusNo: '' })
  // Prices come back as text with two decimals, so the 45 typed above is expected as 45.00, while
  // stock stays a number. The variants must keep the order in which they were entered.
  expect(details.data.goodsStandardInfoList.map((s) => [s.stdName, s.price, s.stockAmt])).toEqual([['2斤装', '19.90', 40], ['5斤装', '45.00', 15]])
  await buyerContext.close()
})

/** A buyer's paid order of one piece of a store's goods, placed and paid through the operations. */
async function paidOrder(request: APIRequestContext, buyer: Buyer, token: string, sellerNo: string) {
  const [goods] = await stockedGoodsOf(request, sellerNo, 1)
  // The order is made the way a buyer makes it: cart, address, confirmation, order, payment. Each
  // step uses numbers the earlier ones returned, so the calls cannot be reordered freely or run
  // side by side.
  expect((await call(request, 'C011', { cusNo: buyer.cusNo, goodsNo: goods!.goodsNo, itemAmt: '1', stdNo: String(goods!.stdNo) }, token)).resCode).toBe('0000')
  const cart = await call(request, 'C032', { cusNo: buyer.cusNo, page: 1, pageNumber: 10 }, token)
  // The cart answers in groups, so they are flattened first and then narrowed to the goods just
  // added. Only the first ten entries are asked for, which is enough as long as the buyer's cart
  // stays small.
  const cartNoList = cart.data.listArray.flatMap((g) => g.orderCartList).filter((c) => c.goodsNo === goods!.goodsNo).map((c) => c.cartNo)
  const address = await call(request, 'C038', { cusNo: buyer.cusNo, name: '郑七', telNo: '13711112222', addrDtl: '南锣鼓巷5号', province: '110000', city: '110100', district: '110101', tag: '1', defaultFlg: '1' }, token)
  expect(address.resCode).toBe('0000')
  const confirm = await call(request, 'C074', { cusNo: buyer.cusNo, cartNoList }, token)
  const goodsYuan = Number(goods!.price)
  // The amounts are worked out from the confirmation's freight and rate. With a price of 20.00,
  // freight of 6.00 and a rate of 0.05, the fee is 1.00 and orderMoney is 27.00.
  const fee = goodsYuan * confirm.data.serviceRate
  const orderMoney = (goodsYuan + Number(confirm.data.freight) + fee).toFixed(2)
  const placed = await call(request, 'C041', {
    cusNo: buyer.cusNo, addrNo: address.data.addrNo, goodsAmt: 1, goodsMoney: goodsYuan.toFixed(2), expMoney: confirm.data.freight, servMoney: fee.toFixed(2), orderMoney, orderMsg: '请用纸箱包好', sellerNo, cartNoList,
  }, token)
  expect(placed.resCode).toBe('0000')
  // The payment names the same orderMoney text that the order was placed with, so the two amounts
  // cannot differ by rounding.
  const pay = await call(request, 'C020', { trxamt: orderMoney, orderNo: placed.data.orderNo }, token)
  // The buyer confirms in the sandbox's sheet, which sends back what the signed payinfo says.
  const { prepayid, timestamp, noncestr, sign } = pay.data.payinfo
  // The order number is returned only after the sandbox has answered 200, so callers can go
  // straight on to the seller's steps for a paid order.
  expect((await request.post(`/pay/sandbox/${prepayid}/confirm`, { data: { timestamp, noncestr, sign } })).status()).toBe(200)
  return placed.data.orderNo
}

test('a seller accepts and ships an order a buyer just paid, and the buyer sees 待收货 with the carrier and number', async ({ page, browser, request }, testInfo) => {
  test.setTimeout(120_000)
  const buyer = await registerBuyer(request)
  const buyerContext = await browser.newContext({ ...SMALL_PHONE, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const buyerPage = await buyerContext.newPage()
  // The token belongs to the same buyer whose app is opened in this page later; until then the
  // order is made through operations alone.
  const token = await storeLogin(buyerPage, request, buyer)
  const orderNo = await paidOrder(request, buyer, token, ORDER_SELLER.cusNo)

  await consoleLogin(page, ORDER_SELLER.mobileNo)
  await page.locator('[data-wait="accept"]').tap()
  // A locator is looked up anew at each use, so this one constant finds the order in whichever
  // list is open: waiting for acceptance, waiting for shipment, or all orders.
  const card = page.locator(`[data-order="${orderNo}"]`)
  await expect(card.locator('.status')).toHaveText('待接单')
  await expect(card.locator('[data-block="address"]')).toContainText('郑七 13711112222')
  await expect(card.locator('[data-field="message"]')).toHaveText('买家留言：请用纸箱包好')
  await page.screenshot({ path: testInfo.outputPath('console-orders.png') })
  await card.locator('[data-action="accept"]').tap()
  await page.locator('.van-dialog__confirm').filter({ visible: true }).tap()
  await expect(toast(page, '已接单')).toBeVisible()
  // An accepted order must leave this list; the same card is then found under 待发货.
  await expect(card).toHaveCount(0)

  await page.locator('.van-tab').filter({ hasText: '待发货' }).tap()
  await card.locator('[data-action="ship"]').tap()
  const form = page.locator('[data-form="ship"]')
  await form.locator('input[name="carrier"]').tap()
  await page.locator('.van-action-sheet__item').filter({ hasText: '顺丰速运' }).tap()
  await form.locator('input[name="trackingNo"]').fill('SF1029384756')
  await page.screenshot({ path: testInfo.outputPath('console-ship.png') })
  await form.locator('[data-action="confirm-ship"]').tap()
  await expect(toast(page, '已发货')).toBeVisible()
  await expect(card).toHaveCount(0)

  // The buyer's app: the order waits for receipt and says how it travels.
  const launch = new LaunchScreen(buyerPage)
  await launch.open()
  // The order number goes in as an argument because the function runs inside the page, where the
  // test's variables do not exist.
  await buyerPage.evaluate((no) => window.__tillory!.open('page/mine/orderDetail', { orderNo: no }), orderNo)
  const detail = screenOf(buyerPage, DETAIL)
  await expect(detail.locator('[data-block="status"]')).toContainText('待收货')
  await expect(detail.locator('[data-field="carrier"]')).toHaveText('物流公司：顺丰速运')
  await expect(detail.locator('[data-field="tracking"]')).toHaveText('物流单号：SF1029384756')
  await expect(detail.locator('[data-block="times"]')).toContainText(/发货时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)
  await buyerPage.screenshot({ path: testInfo.outputPath('buyer-shipped.png'), fullPage: true })
  await buyerContext.close()

  // The console's "all" list keeps the order, now on its way.
  await page.goto(`${CONSOLE}#/orders?sts=4`)
  await expect(card.locator('[data-field="shipment"]')).toHaveText('顺丰速运 SF1029384756')
})

test("a seller renames the store and adds a certificate, an operator approves both at a desk, and only then the buyer's store page shows them", async ({ page, browser, request }, testInfo) => {
  test.setTimeout(120_000)
  await consoleLogin(page, STORE_SELLER.mobileNo)
  await page.locator('.van-tabbar-item').filter({ hasText: '店铺' }).tap()
  await expect(page.locator('[data-block="ratings"]')).toContainText('商品评价')
  await expect(page.locator('.review').first()).toBeVisible()
  // The current name is read from the form instead of being written here, since this test itself
  // renames the store. It is what buyers must go on seeing until the approval.
  const oldName = await page.locator('input[name="storeName"]').inputValue()
  const certificates = page.locator('[data-strip="certificates"] [data-picture]')
  // The store has to start with exactly two certificates; the counts of three below, and the
  // operator's 原 2 张 → 新 3 张, rest on it.
  await expect(certificates).toHaveCount(2)
  await page.locator('input[data-upload="certificates"]').setInputFiles({ name: 'licence.png', mimeType: 'image/png', buffer: photo(160, 120) })
  await expect(certificates).toHaveCount(3)
  // The new certificate goes first.
  await certificates.nth(2).locator('[data-action="earlier"]').tap()
  // The first tap turned A, B, new into A, new, B, so the new picture now stands at index 1, and
  // this tap makes it new, A, B.
  await certificates.nth(1).locator('[data-action="earlier"]').tap()
  // The number runs from 100 to 999. It tells this name from the old one and lets the operator's
  // rows be filtered by it.
  const name = `宁德海鲜码头${Math.floor(Math.random() * 900 + 100)}号`
  await page.locator('input[name="storeName"]').fill(name)
  await page.screenshot({ path: testInfo.outputPath('console-store.png') })
  await page.locator('[data-action="save-store"]').tap()
  await expect(toast(page, '已保存，名称和资质证照待平台审核')).toBeVisible()
  // What waits stays in the form, and the seller is told what buyers see meanwhile.
  await expect(page.locator('[data-block="store-review"]')).toContainText(`买家现在看到的店铺名称是“${oldName}”`)
  await expect(page.locator('input[name="storeName"]')).toHaveValue(name)
  await expect(certificates).toHaveCount(3)
  await page.screenshot({ path: testInfo.outputPath('console-store-waiting.png') })
  // Reads the attributes as written, in the order shown. The first one is compared at the end with
  // the buyer's picture: /pictures/upload/x.png there has to end in pictures/upload/x.w1200.webp,
  // with or without the leading slash.
  const saved = await page.locator('[data-strip="certificates"] img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).getAttribute('src')))
  expect(saved[0]).toMatch(/\/pictures\/upload\//)

  /** The buyer's store details, opened afresh in a phone of its own. */
  const buyerStorePage = async () => {
    const buyerContext = await browser.newContext({ ...SMALL_PHONE, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const buyerPage = await buyerContext.newPage()
    await new LaunchScreen(buyerPage).open()
    await buyerPage.evaluate((no) => window.__tillory!.open('page/home/storeDet', { sellerNo: no }), STORE_SELLER.cusNo)
    // The caller gets a way to close the context because the returned locator works only while
    // that context is open.
    return { store: screenOf(buyerPage, 'page/home/storeDet'), close: () => buyerContext.close() }
  }
  // This look comes after the save but before the approval, so the old name and two certificates
  // show that the change is still held back from buyers.
  const before = await buyerStorePage()
  await expect(before.store.locator('.store-name')).toHaveText(oldName)
  await expect(before.store.locator('.cert')).toHaveCount(2)
  await before.close()

  // An operator at a desk finds the change in the queue, sees both, and approves it.
  const ops = await operatorConsole(browser, request, { viewport: { width: 1366, height: 768 } })
  await ops.page.locator('.ops-menu').getByText('店铺审核').click()
  const row = ops.page.locator('.review-row').filter({ hasText: name })
  await expect(row.locator('.review-name')).toHaveText(`名称：${oldName} → ${name}`)
  await expect(row.locator('.review-certificates')).toContainText('原 2 张 → 新 3 张')
  await ops.page.screenshot({ path: testInfo.outputPath('operator-store-reviews.png') })
  await row.locator('.review-approve').click()
  await expect(toast(ops.page, '已通过')).toBeVisible()
  // The approved row must leave the queue before the reviewed list is opened; there the same name
  // has to turn up again with its result.
  await expect(row).toHaveCount(0)
  await ops.page.locator('.review-state').getByText('已审核').click()
  await expect(ops.page.locator('.review-row').filter({ hasText: name }).locator('.review-result')).toHaveText('已通过')
  await ops.page.context().close()

  const after = await buyerStorePage()
  await expect(after.store.locator('.store-name')).toHaveText(name)
  await expect(after.store.locator('.cert')).toHaveCount(3)
  // The console shows the original it saves; the buyer's page, which enlarges it, its display copy.
  await expect(after.store.locator('.cert').first()).toHaveAttribute('src', new RegExp(`${saved[0]!.replace(/^\//, '').replace(/\.png$/, '')}\\.w1200\\.webp$`))
  await after.close()
})

test('after-sale in both hands: a return sent back and refunded once received, an exchange whose parcel the buyer sees, a refusal the buyer reads', async ({ page, browser, request }, testInfo) => {
  test.setTimeout(180_000)
  const buyer = await registerBuyer(request)
  const buyerContext = await browser.newContext({ ...SMALL_PHONE, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const buyerPage = await buyerContext.newPage()
  const token = await storeLogin(buyerPage, request, buyer)
  const device = (await call(request, 'C100', { cusNo: '', mobileNo: AFTER_SALE_SELLER.mobileNo })).data
  // Gives the test a seller session outside the browser, used to accept and ship the orders. The
  // code is asked for and used here before consoleLogin asks for another for the same number.
  const login = await call(request, 'C075', { mobileNo: AFTER_SALE_SELLER.mobileNo, regCode: await askSmsCode(request, AFTER_SALE_SELLER.mobileNo) }, device)
  expect(login.resCode).toBe('0000')
  /** An order of the buyer's, shipped and received, with a request of the kind given (1 a return, 2 an exchange). */
  const asked = async (servType: '1' | '2', servDesc: string) => {
    const orderNo = await paidOrder(request, buyer, token, AFTER_SALE_SELLER.cusNo)
    // The seller accepts and ships with the seller's token, then the buyer confirms receipt with
    // the buyer's; each answer is checked before the order is taken further.
    expect((await call(request, 'M021', { orderNo }, login.data.tokenId)).resCode).toBe('0000')
    expect((await call(request, 'M022', { orderNo, carrier: '京东物流', trackingNo: 'JD0001' }, login.data.tokenId)).resCode).toBe('0000')
    expect((await call(request, 'C018', { orderNo }, token)).resCode).toBe('0000')
    const key = (await call(request, 'C089', { orderNo }, token)).data
    // Besides stopping on a request that is already filed, the throw narrows the answer's type, so
    // that returnKey can be read below.
    if (key.flag !== 'new') throw new Error('C089 answered a request already filed')
    expect((await call(request, 'C022', { returnNo: key.returnKey, orderNo, sellerNo: AFTER_SALE_SELLER.cusNo, servType, cusNo: buyer.cusNo, servDesc }, token)).resCode).toBe('0000')
    return orderNo
  }
  // The three orders are made one after another because they share one buyer and one cart, which
  // paidOrder reads back to find its entry.
  const returned = await asked('1', '收到时有两个坏果')
  const exchanged = await asked('2', '发错了规格')
  const refused = await asked('2', '想换个颜色')

  await consoleLogin(page, AFTER_SALE_SELLER.mobileNo)
  // Going to an address that differs only after the # does not load the page again, so the reload
  // is what fetches changes the buyer made meanwhile. Waiting for a stage to appear keeps later
  // checks for missing cards or buttons from passing on an empty screen.
  const afterSaleTab = async () => {
    await page.goto(`${CONSOLE}#/orders?sts=7`)
    await page.reload()
    await expect(page.locator('[data-block="after-sale"] [data-field="stage"]').first()).toBeVisible()
  }
  await afterSaleTab()
  const card = (orderNo: string) => page.locator(`[data-order="${orderNo}"]`)
  const confirmDialog = () => page.locator('.van-dialog__confirm').filter({ visible: true }).tap()

  // The return: the buyer asked for money, so the seller is offered no exchange.
  await expect(card(returned).locator('[data-field="kind"]')).toHaveText('退货退款')
  // The kind was read from this card just before, so a count of zero means that the button is
  // missing, not that the card has yet to appear.
  await expect(card(returned).locator('[data-action="ship-replacement"]')).toHaveCount(0)
  await card(returned).locator('[data-action="agree"]').tap()
  await page.locator('[data-form="agree"] textarea').fill('北京市东城区东华门大街8号 林先生 13800000001')
  await page.locator('[data-action="confirm-agree"]').tap()
  await expect(toast(page, '已同意退货，已告知买家退货地址')).toBeVisible()
  // Agreeing does not end the request: the card stays in the list with a new stage, unlike after a
  // refund, a shipped replacement or a refusal, which each remove it.
  await expect(card(returned).locator('[data-field="stage"]')).toHaveText('卖家已同意')
  // The buyer finds the address on the request, from the order's own button, and sends the goods back.
  const launch = new LaunchScreen(buyerPage)
  await launch.open()
  await buyerPage.evaluate((no) => window.__tillory!.open('page/mine/orderDetail', { orderNo: no }), returned)
  await screenOf(buyerPage, DETAIL).locator('[data-action="after-sale-progress"]').tap()
  const form = screenOf(buyerPage, 'page/mine/toAfterSale')
  await expect(form.locator('[data-field="stage"]')).toContainText('卖家已同意')
  // The address typed by the seller has to reach the buyer before the parcel can be sent; the
  // carrier and number entered next travel the other way, to the seller's card.
  await expect(form.locator('[data-field="returnAddress"]')).toContainText('北京市东城区东华门大街8号')
  await form.locator('[data-field="parcelCarrier"] input').fill('中通快递')
  await form.locator('[data-field="parcelNo"] input').fill('ZT20270102')
  await buyerPage.screenshot({ path: testInfo.outputPath('buyer-return-parcel.png') })
  await form.locator('[data-action="send-parcel"]').tap()
  await expect(form.locator('[data-field="stage"]')).toContainText('退货寄回中')
  await expect(form.locator('[data-field="returnParcel"]')).toContainText('中通快递 ZT20270102')
  // The seller sees the parcel's number, and refunds once it came.
  await afterSaleTab()
  await expect(card(returned).locator('[data-field="return-parcel"]')).toHaveText('买家寄回：中通快递 ZT20270102')
  await page.screenshot({ path: testInfo.outputPath('console-return-parcel.png') })
  await card(returned).locator('[data-action="receive"]').tap()
  await confirmDialog()
  await expect(toast(page, '已退款')).toBeVisible()
  // The refunded order leaves the list while the other two requests stay, so the next steps need
  // no reload.
  await expect(card(returned)).toHaveCount(0)

  // The exchange: shipped with a number of its own, which the buyer sees as the order's parcel.
  await expect(card(exchanged).locator('[data-action="refund-now"]')).toHaveCount(0)
  await card(exchanged).locator('[data-action="ship-replacement"]').tap()
  await page.locator('[data-form="ship"] input[name="carrier"]').tap()
  await page.locator('.van-action-sheet__item').filter({ hasText: '顺丰速运' }).tap()
  await page.locator('[data-form="ship"] input[name="trackingNo"]').fill('SF20270102')
  await page.locator('[data-action="confirm-ship"]').tap()
  await expect(toast(page, '换货已发出')).toBeVisible()
  // Shipping the replacement closes the exchange for the seller; the new tracking number is looked
  // for in the buyer's app further down.
  await expect(card(exchanged)).toHaveCount(0)

  // The refusal: with a reason.
  await card(refused).locator('[data-action="refuse-request"]').tap()
  await page.locator('[data-form="refuse-request"] textarea').fill('定制商品不支持换货')
  await page.locator('[data-action="confirm-refuse-request"]').tap()
  await expect(toast(page, '已拒绝售后申请')).toBeVisible()
  await expect(card(refused)).toHaveCount(0)

  // Two steps back undo the two screens opened for the returned order: its details and the
  // after-sale form on top of them. The exchanged order opens only its details, so one step back
  // is enough after it.
  await buyerPage.goBack()
  await buyerPage.goBack()
  await buyerPage.evaluate((no) => window.__tillory!.open('page/mine/orderDetail', { orderNo: no }), exchanged)
  const detail = screenOf(buyerPage, DETAIL)
  await expect(detail.locator('[data-block="status"]')).toContainText('已换货')
  await expect(detail.locator('[data-field="carrier"]')).toContainText('顺丰速运')
  await expect(detail).toContainText('SF20270102')
  await buyerPage.screenshot({ path: testInfo.outputPath('buyer-exchanged.png') })
  await buyerPage.goBack()
  await buyerPage.evaluate((no) => window.__tillory!.open('page/mine/orderDetail', { orderNo: no }), refused)
  // After the refusal the order again stands where a received order does, waiting for a review,
  // and its after-sale button leads to the refused request with the seller's reason.
  await expect(screenOf(buyerPage, DETAIL).locator('[data-block="status"]')).toContainText('待评价')
  await screenOf(buyerPage, DETAIL).locator('[data-action="after-sale"]').tap()
  const read = screenOf(buyerPage, 'page/mine/toAfterSale')
  await expect(read.locator('[data-field="stage"]')).toContainText('卖家已拒绝')
  await expect(read.locator('[data-field="refuseReason"]')).toContainText('定制商品不支持换货')
  await buyerPage.screenshot({ path: testInfo.outputPath('buyer-refused.png') })
  // The seller's toast and the vanished card speak only for the console, so the returned order is
  // read once more with the buyer's token, and its stored status must be 8.
  const money = await call(request, 'C014', { orderNo: returned }, token)
  expect(money.data.orderBaseInfo.orderSts).toBe(8)
  await buyerContext.close()
})
