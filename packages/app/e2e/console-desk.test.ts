/*
 * Drives the sellers' console in a desktop-sized browser, through orders, bulk shipping, packing
 * slips, notices, stock marks, review replies and bulk goods edits. Each test makes its own store
 * through the server's operations, gives it the orders, goods or reviews it needs, and works the
 * console logged in as that store's owner. The record returned for the store carries the owner,
 * token, goods number and variant number that later steps use. Table rows are found by order or
 * goods number, not by position. Several tests then open the same data in a phone-sized context.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { call, registerBuyer, storeLogin, type Buyer } from './support/account.ts'
import { onServerDatabase } from './support/database.ts'
import { LaunchScreen } from './launch.ts'
import { CONSOLE, consoleLogin, grant, newStoreOwner, passwordToken, photo, SMALL_PHONE } from './console-support.ts'

/** A seller's desk: a laptop's screen, with a mouse. The console's login taps, so touch is on too. */
const DESK = { viewport: { width: 1366, height: 768 }, hasTouch: true, isMobile: false, locale: 'zh-CN' }
test.use(DESK)

/** A store of the test's own, with one goods item in stock, so no other test's orders show in its lists. */
async function deskStore(request: APIRequestContext, name: string) {
  const owner = await newStoreOwner(request, `${name}${Math.floor(Math.random() * 1e6)}`)
  const token = await passwordToken(request, owner)
  const picture = await call(request, 'M007', { imageStr: `data:image/png;base64,${photo().toString('base64')}` }, token)
  expect(picture.resCode).toBe('0000')
  // One variant at 39.90 with 100 pieces and a freight base of 0: the order total, the bulk stock
  // change and the low-stock checks further down count on these numbers.
  const goods = await call(request, 'M005', {
    goodsTitle: '书桌红富士苹果',
    typeNo: 10101,
    originDistrict: '110101',
    carousel: [picture.data.fileName],
    variants: [{ name: '5斤装', price: '39.90', stockAmt: 100 }],
    freight: { base: '0' },
  }, token)
  expect(goods.resMsg).toBe('成功')
  return { owner, token, goodsNo: goods.data.goodsNo, stdNo: goods.data.variants[0]!.stdNo }
}

/** A buyer's paid order of the store's goods, placed and paid the way the app does it. */
async function paidOrder(request: APIRequestContext, buyer: Buyer, store: Awaited<ReturnType<typeof deskStore>>, receiver = '钱八') {
  // Each step feeds the next: the cart rows give the numbers to confirm, the confirmation gives
  // freight and service rate, the order takes these with the address, and the payment takes the
  // order's number and total.
  const token = await passwordToken(request, buyer)
  expect((await call(request, 'C011', { cusNo: buyer.cusNo, goodsNo: store.goodsNo, itemAmt: '1', stdNo: String(store.stdNo) }, token)).resCode).toBe('0000')
  const cart = await call(request, 'C032', { cusNo: buyer.cusNo, page: 1, pageNumber: 10 }, token)
  // The cart comes back in groups, so they are flattened first. Every row of the store's goods is
  // taken, so two runs for one buyer must not overlap, or one order could claim the other's row.
  const cartNoList = cart.data.listArray.flatMap((g) => g.orderCartList).filter((c) => c.goodsNo === store.goodsNo).map((c) => c.cartNo)
  const address = await call(request, 'C038', { cusNo: buyer.cusNo, name: receiver, telNo: '13755556666', addrDtl: '鼓楼东大街8号', province: '110000', city: '110100', district: '110101', tag: '1', defaultFlg: '1' }, token)
  const confirm = await call(request, 'C074', { cusNo: buyer.cusNo, cartNoList }, token)
  // The fee stays unrounded until the total is summed. At a rate of 0.006, say, it is 0.2394, and
  // 39.9 + 0 + 0.2394 gives a total of 40.14 and a fee sent as 0.24.
  const fee = 39.9 * confirm.data.serviceRate
  const orderMoney = (39.9 + Number(confirm.data.freight) + fee).toFixed(2)
  // The goods price is written out here and in the sums above, not read back, so a change of price
  // in deskStore has to be made in this function too.
  const placed = await call(request, 'C041', {
    cusNo: buyer.cusNo, addrNo: address.data.addrNo, goodsAmt: 1, goodsMoney: '39.90', expMoney: confirm.data.freight, servMoney: fee.toFixed(2), orderMoney, orderMsg: '轻拿轻放', sellerNo: store.owner.cusNo, cartNoList,
  }, token)
  expect(placed.resCode).toBe('0000')
  // The payment's signed fields are handed back exactly as received, with prepayid in the path.
  // The function returns only after the sandbox answers 200, so callers get an order that is
  // already paid.
  const { prepayid, timestamp, noncestr, sign } = (await call(request, 'C020', { trxamt: orderMoney, orderNo: placed.data.orderNo }, token)).data.payinfo
  expect((await request.post(`/pay/sandbox/${prepayid}/confirm`, { data: { timestamp, noncestr, sign } })).status()).toBe(200)
  return placed.data.orderNo
}

/** Chooses an option of one of the desk's drop-down filters. */
async function pickOption(page: Page, field: string, label: string) {
  await page.locator(`[data-field="${field}"]`).click()
  // Only visible options are searched, because the lists of other drop-downs can stay in the page
  // while closed. The pattern is anchored to match the whole label, and the label enters it
  // unescaped, so it must hold no pattern characters.
  await page.locator('.el-select-dropdown__item:visible').filter({ hasText: new RegExp(`^${label}$`) }).click()
}

/**
 * Going through the body wrapper leaves the header row out. The locator is evaluated anew at each
 * use, so it can be made before the row exists and reused after the table changes.
 */
const goodsRow = (page: Page, goodsNo: number) => page.locator('.goods-table .el-table__body-wrapper tr').filter({ has: page.locator(`[data-goods="${goodsNo}"]`) })
const row = (page: Page, orderNo: string) => page.locator('.orders-table .el-table__body-wrapper tr').filter({ has: page.locator(`[data-order="${orderNo}"]`) })

test('a seller at a desk finds an order by the buyer’s phone, ships five orders from one CSV with a bad row reported, and prints their packing slips', async ({ page, request, browser }, testInfo) => {
  test.setTimeout(180_000)
  const store = await deskStore(request, '书桌果园')
  const regular = await registerBuyer(request)
  const five: string[] = []
  // The orders must be placed one after another: they share one buyer's cart, and paidOrder takes
  // every row of the goods it finds there.
  for (let i = 0; i < 5; i++) five.push(await paidOrder(request, regular, store))
  const other = await registerBuyer(request)
  const theirs = await paidOrder(request, other, store, '孙九')

  await consoleLogin(page, store.owner.mobileNo)
  await expect(page.locator('.desk-side')).toBeVisible()
  await page.locator('.desk-menu .el-menu-item').filter({ hasText: '订单' }).click()
  await expect(page.locator('.orders-table .el-table__body-wrapper tr')).toHaveCount(6)
  await expect(page.locator('[data-field="menu-count"]')).toHaveText('6')
  await expect(page).toHaveTitle('(6) 订单管理 · Tillory')

  // Found by the other buyer's own phone number: that buyer's one order, with its receiver.
  await page.locator('input[name="search"]').fill(other.mobileNo)
  // The search text is the buyer's account phone. The receiver's phone could not single out an
  // order, as all six carry the same one.
  await page.locator('[data-action="search"]').click()
  await expect(page.locator('.orders-table .el-table__body-wrapper tr')).toHaveCount(1)
  await expect(row(page, theirs)).toContainText('孙九')
  await page.screenshot({ path: testInfo.outputPath('desk-orders-found.png') })
  await page.locator('.filters').getByRole('button', { name: '重置' }).click()
  await expect(page.locator('.orders-table .el-table__body-wrapper tr')).toHaveCount(6)

  // The five accepted at once from the table's selection.
  for (const orderNo of five) await row(page, orderNo).locator('.el-checkbox').click()
  // The sixth order is left unaccepted. Its shipping row is still expected to be refused for the
  // missing tracking number, not for its state.
  await page.locator('[data-action="bulk-accept"]').click()
  await expect(page.locator('[data-field="outcome-summary"]')).toHaveText('成功 5 个，失败 0 个')
  await page.getByRole('button', { name: '知道了' }).click()

  // One CSV: the five with their numbers, and a sixth row without one.
  const csv = ['\uFEFF订单号,物流公司,物流单号', ...five.map((o, i) => `${o},顺丰速运,SF20260${i}`), `${theirs},中通快递,`].join('\r\n')
  await page.locator('[data-action="bulk-ship"]').click()
  // The file is handed over from memory. Its text starts with a byte order mark and has CRLF line
  // ends, so the mark must not be read as part of the first column name. The tracking numbers run
  // from SF202600 to SF202604.
  await page.locator('[data-field="csv-file"]').setInputFiles({ name: '发货.csv', mimeType: 'text/csv', buffer: Buffer.from(csv, 'utf8') })
  // Six rows and not seven, as the header is not data. The row without a number is previewed too,
  // and is refused only after confirming.
  await expect(page.locator('.bulk-preview .el-table__body-wrapper tr')).toHaveCount(6)
  await page.screenshot({ path: testInfo.outputPath('desk-bulk-ship.png') })
  await page.locator('[data-action="confirm-bulk-ship"]').click()
  // One bad row does not hold back the rest: the five good rows ship and the sixth is counted as
  // failed.
  await expect(page.locator('[data-field="outcome-summary"]')).toHaveText('成功 5 个，失败 1 个')
  await expect(page.locator(`[data-outcome="refused"][data-order="${theirs}"]`)).toHaveText('物流单号不能为空')
  for (const orderNo of five) await expect(page.locator(`[data-outcome="done"][data-order="${orderNo}"]`)).toHaveText('成功')
  await page.screenshot({ path: testInfo.outputPath('desk-bulk-outcome.png') })
  await page.getByRole('button', { name: '知道了' }).click()
  await expect(row(page, five[0]!)).toContainText('待收货')
  await expect(row(page, five[0]!)).toContainText('SF202600')

  // The order's own screen: its moves and its payment.
  await row(page, five[0]!).locator(`a[data-order="${five[0]}"]`).click()
  await expect(page.locator('[data-block="history"]')).toContainText('卖家发货')
  await expect(page.locator('[data-field="payment"]')).toContainText('已支付')
  await page.screenshot({ path: testInfo.outputPath('desk-order-detail.png'), fullPage: true })

  // Two packing slips, printed on A4: the bar above them is not on the paper.
  await page.goto(`${CONSOLE}#/print?orders=${five[0]},${theirs}`)
  // Waiting for data-ready keeps the count, the screenshots and the PDF from being taken too
  // early.
  await expect(page.locator('.slips')).toHaveAttribute('data-ready', 'yes')
  await expect(page.locator('.slip')).toHaveCount(2)
  await expect(page.locator(`.slip[data-order="${theirs}"]`)).toContainText('孙九 13755556666')
  await page.screenshot({ path: testInfo.outputPath('desk-slips-screen.png'), fullPage: true })
  await page.emulateMedia({ media: 'print' })
  await expect(page.locator('.bar')).toBeHidden()
  // A4 is 210 x 297 mm; at 96 CSS pixels to the inch that is about 794 x 1123, so the screenshot
  // has the paper's shape.
  await page.setViewportSize({ width: 794, height: 1123 })
  await page.screenshot({ path: testInfo.outputPath('print-a4.png'), fullPage: true })
  // With preferCSSPageSize the page's own style decides the paper. Without it Playwright prints on
  // Letter by default, 612 x 792 points, and the size check would fail. In the count below, [^s]
  // keeps the /Pages tree node from being taken for a page.
  const pdf = await page.pdf({ preferCSSPageSize: true })
  // One page per slip, each of A4 (595 x 842 points).
  expect(pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g)).toHaveLength(2)
  // Reading the bytes as latin1 gives one character per byte, so the binary parts do not upset the
  // search. Exact A4 is 595.28 x 841.89 points, hence the rounding before comparing.
  const boxes = [...pdf.toString('latin1').matchAll(/\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/g)].map((m) => [Math.round(Number(m[1])), Math.round(Number(m[2]))])
  expect(boxes).toEqual([[595, 842], [595, 842]])
  await page.emulateMedia({ media: 'screen' })

  // The same screens on a phone.
  const phone = await browser.newContext({ ...SMALL_PHONE, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const phonePage = await phone.newPage()
  // A new context shares no storage with the desk's page, so the owner has to log in again.
  await consoleLogin(phonePage, store.owner.mobileNo)
  await phonePage.goto(`${CONSOLE}#/orders/${five[0]}`)
  await expect(phonePage.locator('[data-block="history"]')).toContainText('卖家发货')
  await phonePage.screenshot({ path: testInfo.outputPath('phone-order-detail.png'), fullPage: true })
  await phonePage.goto(`${CONSOLE}#/print?orders=${five[0]}&size=label`)
  await expect(phonePage.locator('.slip')).toHaveCount(1)
  await phonePage.screenshot({ path: testInfo.outputPath('phone-slip-label.png'), fullPage: true })
  await phone.close()
})

test('a seller at a desk sees a new order arrive without reloading', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000)
  const store = await deskStore(request, '提醒果园')
  const buyer = await registerBuyer(request)
  // The owner is logged in and on the orders screen before the order exists; a page opened later
  // would show it anyway and prove nothing.
  await consoleLogin(page, store.owner.mobileNo)
  await page.locator('.desk-menu .el-menu-item').filter({ hasText: '订单' }).click()
  await expect(page.locator('.orders-table')).toContainText('没有符合条件的订单')
  await expect(page.locator('[data-field="menu-count"]')).toHaveCount(0)

  const orderNo = await paidOrder(request, buyer, store)
  // Nothing touches the page after the order is paid. The expectation retries until the row turns
  // up or its time runs out, which gives the update time to arrive.
  await expect(row(page, orderNo)).toContainText('待接单')
  await expect(page.locator('[data-field="menu-count"]')).toHaveText('1')
  await expect(page.locator('[data-field="latest-order"]')).toContainText(orderNo)
  await expect(page).toHaveTitle('(1) 订单管理 · Tillory')
  await page.screenshot({ path: testInfo.outputPath('desk-new-order.png') })
})

test('a seller at a desk reads a notice, the store’s record of a shipment field by field, and a day’s sales on the chart', async ({ page, request, browser }, testInfo) => {
  test.setTimeout(120_000)
  const store = await deskStore(request, '记录果园')
  const buyer = await registerBuyer(request)
  const orderNo = await paidOrder(request, buyer, store)
  // Accepting comes before shipping: the record read further down expects the shipment to start
  // from 待发货.
  expect((await call(request, 'M021', { orderNo }, store.token)).resCode).toBe('0000')
  expect((await call(request, 'M022', { orderNo, carrier: '顺丰速运', trackingNo: 'SF778899' }, store.token)).resCode).toBe('0000')
  // The operator begins as an ordinary registered account and is granted rights afterwards; the
  // token that sends the notice is fetched after the grant.
  const operator = await registerBuyer(request, 'oper12345')
  await grant(operator.mobileNo)
  const sent = await call(request, 'P030', { to: store.owner.mobileNo, title: '平台发货提醒', text: '春节期间请在 48 小时内发货。' }, await passwordToken(request, operator))
  expect(sent.resCode).toBe('0000')

  await consoleLogin(page, store.owner.mobileNo)
  await expect(page.locator('[data-field="unread-count"]')).toHaveText('1')
  // The first hover waits until the chart's overlay is there, so the next line can read its width.
  // That second hover lands 4 pixels inside the right edge, where the day of the order is
  // expected.
  await page.locator('[data-chart="sales"] .u-over').hover({ position: { x: 5, y: 40 } })
  await page.locator('[data-chart="sales"] .u-over').hover({ position: { x: (await page.locator('[data-chart="sales"] .u-over').boundingBox())!.width - 4, y: 40 } })
  // The date is matched by shape alone, so the test holds on any day. The amount is 39.90 for the
  // goods plus a service fee of 0.24.
  await expect(page.locator('[data-field="sales-hover"]')).toContainText(/\d{4}-\d{2}-\d{2} 销售额 ¥ 40\.14 · 1 单/)
  await page.screenshot({ path: testInfo.outputPath('desk-home-chart.png') })

  await page.locator('.desk-menu .el-menu-item').filter({ hasText: '消息' }).click()
  const notice = page.locator('.notice').filter({ hasText: '平台发货提醒' })
  await expect(notice).toHaveClass(/unread/)
  await notice.click()
  await expect(notice).not.toHaveClass(/unread/)
  await expect(page.locator('[data-field="unread-count"]')).toHaveCount(0)
  await page.screenshot({ path: testInfo.outputPath('desk-inbox.png') })
  // The reload shows that the notice was stored as read and not just marked so in the open page.
  await page.reload()
  await expect(page.locator('.notice').filter({ hasText: '平台发货提醒' })).not.toHaveClass(/unread/)

  await page.locator('.desk-menu .el-menu-item').filter({ hasText: '操作记录' }).click()
  // 发货 is also part of the state name 待发货, so another record of the same order may match. first()
  // takes the topmost, and the field checks below pass only for the shipment.
  const shipped = page.locator('.audit-table .el-table__body-wrapper tr').filter({ hasText: '发货' }).filter({ hasText: orderNo }).first()
  await expect(shipped.locator('[data-field="carrier"]')).toHaveText('物流公司 （空） → 顺丰速运')
  await expect(shipped.locator('[data-field="orderSts"]')).toHaveText('订单状态 待发货 → 待收货')
  await page.screenshot({ path: testInfo.outputPath('desk-audit.png') })

  const phone = await browser.newContext({ ...SMALL_PHONE, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const phonePage = await phone.newPage()
  await consoleLogin(phonePage, store.owner.mobileNo)
  await phonePage.goto(`${CONSOLE}#/inbox`)
  await expect(phonePage.locator('.notice')).toHaveCount(1)
  await phonePage.screenshot({ path: testInfo.outputPath('phone-inbox.png') })
  await phonePage.goto(`${CONSOLE}#/audit`)
  await expect(phonePage.locator('.entry').first()).toBeVisible()
  await phonePage.screenshot({ path: testInfo.outputPath('phone-audit.png'), fullPage: true })
  await phone.close()
})

test('a seller sees sold-out and low goods marked, filters them, and sets the store’s low-stock line', async ({ page, request, browser }, testInfo) => {
  test.setTimeout(120_000)
  const store = await deskStore(request, '库存果园')
  // The second goods item reuses the picture of the first, read back through M004, and starts with
  // no stock, which makes it the sold-out one.
  const made = await call(request, 'M005', {
    goodsTitle: '书桌水蜜桃', typeNo: 10101, originDistrict: '110101', carousel: [(await call(request, 'M004', { goodsNo: store.goodsNo }, store.token)).data.carousel[0]!],
    variants: [{ name: '一箱', price: '59.00', stockAmt: 0 }], freight: { base: '0' },
  }, store.token)
  expect(made.resMsg).toBe('成功')

  await consoleLogin(page, store.owner.mobileNo)
  await page.locator('.desk-menu .el-menu-item').filter({ hasText: '商品' }).click()
  const peach = goodsRow(page, made.data.goodsNo)
  const apple = goodsRow(page, store.goodsNo)
  await expect(peach.locator('[data-mark="sold-out"]')).toHaveText('已售罄')
  await expect(apple.locator('[data-mark]')).toHaveCount(0)
  await pickOption(page, 'stock-filter', '已售罄')
  await expect(page.locator('.goods-table .el-table__body-wrapper tr')).toHaveCount(1)
  await expect(peach).toBeVisible()

  // A line above the apple's 100 pieces marks it low.
  await pickOption(page, 'stock-filter', '全部库存')
  await page.locator('[data-action="set-line"]').click()
  await page.locator('.el-message-box input').fill('101')
  await page.locator('.el-message-box').getByRole('button', { name: '保存' }).click()
  await expect(apple.locator('[data-mark="low-stock"]')).toHaveText('库存紧张')
  await expect(page.locator('.line')).toContainText('库存低于 101 件提示紧张')
  await page.locator('input[name="goods-search"]').fill('水蜜桃')
  await page.locator('input[name="goods-search"]').press('Enter')
  await expect(page.locator('.goods-table .el-table__body-wrapper tr')).toHaveCount(1)
  await page.screenshot({ path: testInfo.outputPath('desk-goods.png') })

  const phone = await browser.newContext({ ...SMALL_PHONE, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const phonePage = await phone.newPage()
  await consoleLogin(phonePage, store.owner.mobileNo)
  await phonePage.goto(`${CONSOLE}#/goods`)
  // The peach's stock of 0 is below 101 as well, but one mark in all is expected: a sold-out item
  // is not also marked low.
  await expect(phonePage.locator('[data-mark="low-stock"]')).toHaveCount(1)
  await phonePage.screenshot({ path: testInfo.outputPath('phone-goods.png') })
  await phone.close()
})

test('a seller at a desk answers a review, and the buyer reads the answer under it in the goods details', async ({ page, request, browser }, testInfo) => {
  test.setTimeout(120_000)
  const store = await deskStore(request, '回复果园')
  const reviewer = await registerBuyer(request)
  // The review is written straight into the table with no order number, so nobody has to buy
  // first. The four placeholders take the goods, the variant, the reviewer and the time in
  // milliseconds, in that order.
  onServerDatabase(
    `INSERT INTO goods_review (goods_no, std_no, cus_no, order_no, goods_mark, mark_type, content, created_at) VALUES (?, ?, ?, NULL, 4, 1, '苹果很脆，就是个头小了点', ?)`,
    store.goodsNo, store.stdNo, reviewer.cusNo, Date.now(),
  )
  await consoleLogin(page, store.owner.mobileNo)
  await page.locator('.desk-menu .el-menu-item').filter({ hasText: '店铺' }).click()
  const review = page.locator('.review').filter({ hasText: '苹果很脆' })
  await review.locator('[data-action="reply"]').click()
  await review.locator('textarea[name="reply"]').fill('下一批给您挑大个的')
  await review.locator('[data-action="send-reply"]').click()
  await expect(review.locator('[data-field="reply"]')).toHaveText('商家回复：下一批给您挑大个的')
  await page.screenshot({ path: testInfo.outputPath('desk-review-reply.png') })

  const buyer = await browser.newContext({ ...SMALL_PHONE, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const buyerPage = await buyer.newPage()
  await storeLogin(buyerPage, request, reviewer)
  await new LaunchScreen(buyerPage).open()
  // The function runs inside the browser and cannot see the test's variables, so the goods number
  // is passed as an argument.
  await buyerPage.evaluate((no) => window.__tillory!.open('page/home/details', { goodsNo: String(no) }), store.goodsNo)
  const shown = buyerPage.locator('[data-window="page/home/details"] .review').filter({ hasText: '苹果很脆' })
  await expect(shown.locator('[data-field="store-reply"]')).toHaveText('商家回复：下一批给您挑大个的')
  await shown.scrollIntoViewIfNeeded()
  await buyerPage.screenshot({ path: testInfo.outputPath('buyer-review-reply.png') })
  await buyer.close()
})

test('a seller at a desk changes the price and stock of several goods at once with one refused for its reason, deletes one the buyer can then no longer find, and the screens follow the window to phone width', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000)
  const store = await deskStore(request, '批量果园')
  const picture = (await call(request, 'M004', { goodsNo: store.goodsNo }, store.token)).data.carousel[0]!
  const make = async (goodsTitle: string, variant: Record<string, unknown>) => {
    const made = await call(request, 'M005', { goodsTitle, typeNo: 10101, originDistrict: '110101', carousel: [picture], variants: [{ name: '一箱', ...variant }], freight: { base: '0' } }, store.token)
    expect(made.resMsg).toBe('成功')
    return made.data.goodsNo
  }
  // The peach's promotion is at 50: a price of 45 would put it under its promotion, which is refused.
  const peach = await make('书桌水蜜桃', { price: '59.00', proPrice: '50.00', stockAmt: 10 })
  // The buyers' search below is not limited to this store, so the random number in the pear's
  // title is what makes a single hit expected.
  const pearTitle = `书桌香梨${Math.floor(Math.random() * 1e6)}`
  const pear = await make(pearTitle, { price: '20.00', stockAmt: 5 })

  await consoleLogin(page, store.owner.mobileNo)
  await page.locator('.desk-menu .el-menu-item').filter({ hasText: '商品' }).click()
  for (const goodsNo of [store.goodsNo, peach, pear]) await goodsRow(page, goodsNo).locator('.el-checkbox').click()
  await page.locator('[data-action="bulk-edit"]').click()
  const dialog = page.locator('.el-dialog').filter({ hasText: '批量修改价格和库存' })
  await expect(dialog.locator('.bulk-lines .el-table__body-wrapper tr')).toHaveCount(3)
  // 45 replaces every price, while 10 is added to each stock: the apple goes from 100 to 110 and
  // the pear from 5 to 15.
  await dialog.locator('input[name="all-price"]').fill('45')
  await dialog.locator('input[name="stock-delta"]').fill('10')
  await dialog.locator('[data-action="apply-all"]').click()
  // One line typed by hand, wrongly at first: told under the field, and not sent.
  await dialog.locator(`input[name="price-${store.stdNo}"]`).fill('4.5.0')
  await expect(dialog.locator('.field-error')).toHaveText('价格须大于 0，最多两位小数')
  // Typed after the fill for all lines, this price replaces the 45 for the apple alone.
  await dialog.locator(`input[name="price-${store.stdNo}"]`).fill('36.50')
  await page.screenshot({ path: testInfo.outputPath('desk-bulk-edit.png') })
  await dialog.locator('[data-action="save-bulk"]').click()
  // The apple at 36.50 and the pear at 45 are saved. The peach at 45 would fall below its
  // promotion of 50, and its refusal leaves the other two in place.
  await expect(page.locator('[data-field="outcome-summary"]')).toHaveText('成功 2 个，失败 1 个')
  await expect(page.locator(`[data-outcome="refused"][data-goods="${peach}"]`)).toHaveText('规格「一箱」的促销价必须低于价格')
  await page.getByRole('button', { name: '知道了' }).click()
  await expect(goodsRow(page, store.goodsNo)).toContainText('¥ 36.50')
  await expect(goodsRow(page, store.goodsNo)).toContainText('110')
  await expect(goodsRow(page, pear)).toContainText('¥ 45.00')
  await expect(goodsRow(page, peach)).toContainText('¥ 50.00')

  // Deleted after a warning: gone from the table, the buyers' search and the details.
  expect((await call(request, 'C001', { search: pearTitle, page: 1, pageNumber: 10 })).data.listArray).toHaveLength(1)
  await goodsRow(page, pear).locator('[data-action="delete"]').click()
  await page.locator('.el-message-box').getByRole('button', { name: '删除' }).click()
  await expect(page.locator('.el-message').filter({ hasText: '已删除' })).toBeVisible()
  await expect(goodsRow(page, pear)).toHaveCount(0)
  await expect(page.locator('.goods-table .el-table__body-wrapper tr')).toHaveCount(2)
  expect((await call(request, 'C001', { search: pearTitle, page: 1, pageNumber: 10 })).data.listArray).toHaveLength(0)
  // Asked for directly by its number, the deleted item must fail as well; any code other than
  // success will do.
  expect((await call(request, 'C004', { goodsNo: pear, cusNo: '' })).resCode).not.toBe('0000')

  // Narrowed to a phone's width, the screens become the phone's without a reload, and back.
  await page.setViewportSize({ width: 800, height: 900 })
  // A width of 800 already counts as a phone. The count of 0 on the next line demands that the
  // table has left the page and is not merely hidden.
  await expect(page.locator('.goods-list')).toBeVisible()
  await expect(page.locator('.goods-table')).toHaveCount(0)
  await page.setViewportSize({ width: 1366, height: 768 })
  await expect(page.locator('.goods-table')).toBeVisible()
  await page.locator('.desk-menu .el-menu-item').filter({ hasText: '订单' }).click()
  await expect(page.locator('.orders-table')).toBeVisible()
  await page.setViewportSize({ width: 800, height: 900 })
  await expect(page.locator('.orders-table')).toHaveCount(0)
  await expect(page.locator('.van-tabbar')).toBeVisible()
})
