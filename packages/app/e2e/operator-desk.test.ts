/*
 * Drives the operator console in a browser through its daily jobs: reading a complaint with its
 * order and refund, reading the record of a seller's change, scheduling and withdrawing a notice,
 * and finding, exporting and suspending a store. A test opens its own console at desk size first,
 * then makes what it needs through API calls, direct database rows or the page itself. Names and
 * numbers drawn from the clock or at random keep a run's rows apart from older ones, since the
 * lookups expect a single match. At the end the same page is shrunk to phone size for a full-page
 * screenshot and its context is closed.
 */
import fs from 'node:fs'
import { expect, test, type Page } from '@playwright/test'
import { call } from './support/account.ts'
import { onServerDatabase } from './support/database.ts'
import { loggedInBuyer } from './details-support.ts'
import { newStoreOwner, operatorConsole, operatorSection, passwordToken, photo } from './console-support.ts'

/**
 * DESK is handed over when the console opens, while PHONE only lends its viewport to a later
 * resize. The page is therefore not reloaded between the two, and an open drawer or expanded row
 * is still there at phone width.
 */
const DESK = { viewport: { width: 1366, height: 768 } }
const PHONE = { viewport: { width: 375, height: 667 } }

test("an operator finds a complaint's refund beside it: the order's lines, payment and the refund that failed", async ({ browser, page, request }, testInfo) => {
  test.slow()
  const ops = await operatorConsole(browser, request, DESK)
  const { buyer, token } = await loggedInBuyer(page, request)
  // The suffix is a whole number from 1000 to 9999: a draw of 0.5 gives 0.5 * 9000 + 1000 = 5500.
  const owner = await newStoreOwner(request, `退款果园${Math.floor(Math.random() * 9000 + 1000)}`)
  // A paid order cancelled by the buyer whose refund the provider refused, as the lifecycle leaves it.
  const orderNo = `8${Date.now()}`
  const now = Date.now()
  // Money is stored in fen and has to add up: 3600 for goods + 600 freight + 0 service = 4200,
  // which the console shows as ¥42.00. The row carries both a pay_time and a cancel_time, and
  // goods_amt 3 agrees with the quantity on the order line below.
  onServerDatabase(
    `INSERT INTO goods_order (order_no, cus_no, seller_no, status, goods_fen, freight_fen, service_fen, total_fen, goods_amt, order_msg, addr_name, addr_tel, addr_dtl, addr_province, addr_city, addr_district, addr_province_name, addr_city_name, addr_district_name, created_at, pay_deadline, pay_time, cancel_time)
     VALUES (?, ?, ?, 9, 3600, 600, 0, 4200, 3, '', '张三', '13912345678', '幸福路8号', '110000', '110100', '110101', '北京市', '北京市', '东城区', ?, ?, ?, ?)`,
    orderNo, buyer.cusNo, owner.cusNo, now, now + 900_000, now, now,
  )
  // 1200 fen times 3 is the 3600 in goods_fen above. The drawer joins goods_title and std_name
  // into 高山蜜桔（3斤装）, so changing either one here breaks that check.
  onServerDatabase(`INSERT INTO order_line (order_no, goods_no, std_no, goods_title, std_name, picture_path, price_fen, qty, sum_fen) VALUES (?, 1, 1, '高山蜜桔', '3斤装', '', 1200, 3, 3600)`, orderNo)
  // The payment covers the whole 4200 fen. Its transaction_id is looked for word for word in the
  // drawer's payments block.
  onServerDatabase(`INSERT INTO order_payment (order_no, provider, amount_fen, prepay_id, state, transaction_id, created_at, paid_at) VALUES (?, 'wechat', 4200, 'wx-desk', 'paid', '4200000777', ?, ?)`, orderNo, now, now)
  // A failed refund has no provider_refund_id and no done_at; the failure text is what the
  // operator must get to read. Deriving out_refund_no from the order number gives a new one on
  // each run.
  onServerDatabase(`INSERT INTO order_refund (order_no, purpose, provider, out_refund_no, amount_fen, state, provider_refund_id, failure, created_at, done_at) VALUES (?, 'cancel', 'wechat', ?, 4200, 'failed', '', '商户余额不足', ?, NULL)`, orderNo, `R${orderNo}`, now)
  // The server hands out the complaint number first. The same number is then filed with the
  // complaint, repeated in its text and used to find the row on the page.
  const compNo = (await call(request, 'S040', { bizType: 5 }, token)).data
  expect((await call(request, 'C031', { cusNo: buyer.cusNo, compType: 1, mobileNo: buyer.mobileNo, compNo, orderNo, compCont: `取消一周了钱还没退（${compNo}）` }, token)).resCode).toBe('0000')

  await operatorSection(ops.page, '投诉')
  const row = ops.page.locator(`.complaint-row:has([data-comp-no="${compNo}"])`)
  await expect(row).toContainText('¥42.00 · 订单取消')
  await ops.page.screenshot({ path: testInfo.outputPath('operator-complaints-desk.png') })
  await row.locator('.complaint-open').click()
  const drawer = ops.page.locator('.complaint-drawer')
  await expect(drawer.locator('[data-block="order"]')).toContainText('高山蜜桔（3斤装）')
  await expect(drawer.locator('[data-field="order-total"]')).toHaveText('¥42.00')
  await expect(drawer.locator('[data-block="payments"]')).toContainText('微信支付')
  await expect(drawer.locator('[data-block="payments"]')).toContainText('4200000777')
  // The text checks on this locator need it to match exactly one element, so they also fail if the
  // drawer lists a second refund for the order.
  const refund = drawer.locator('[data-block="refunds"] .refund-row')
  await expect(refund.locator('[data-field="refund-amount"]')).toHaveText('¥42.00')
  await expect(refund.locator('[data-field="refund-state"]')).toContainText('退款失败')
  await expect(refund).toContainText('商户余额不足')

  // A reply sent empty is told next to the field, in sight, and nothing is sent.
  await drawer.locator('.complaint-send').click()
  await expect(drawer.locator('.complaint-reply-field .el-form-item__error')).toHaveText('请填写回复内容')
  // The text check alone would pass for a message scrolled out of sight, so its place in the
  // viewport is checked as well.
  await expect(drawer.locator('.complaint-reply-field .el-form-item__error')).toBeInViewport()
  await ops.page.screenshot({ path: testInfo.outputPath('operator-complaint-refund.png') })

  await ops.page.setViewportSize(PHONE.viewport)
  await expect(drawer.locator('[data-field="refund-state"]')).toBeVisible()
  await ops.page.screenshot({ path: testInfo.outputPath('operator-complaint-refund-phone.png'), fullPage: true })
  // The console's page comes from operatorConsole and not from the page fixture, so the test
  // closes its context itself.
  await ops.page.context().close()
})

test("an operator sees a seller's action in the activity view, its change field by field", async ({ browser, request }, testInfo) => {
  test.slow()
  const ops = await operatorConsole(browser, request, DESK)
  const storeName = `记录果园${Math.floor(Math.random() * 9000 + 1000)}`
  const owner = await newStoreOwner(request, storeName)
  const sellerToken = await passwordToken(request, owner)
  // The store is read first because the save below sends the profile back whole: name, region,
  // certificates and version go back as read, and only the intro, logo and address are new. That
  // is what lets the change table be checked for leaving the name out.
  const store = (await call(request, 'M010', {}, sellerToken)).data
  // The upload comes before the save because the fileName it answers with is what M011 takes as
  // logoUrl.
  const logo = await call(request, 'M007', { imageStr: `data:image/png;base64,${photo().toString('base64')}` }, sellerToken)
  // The second argument is printed when the check fails, so a refusal shows the server's own
  // message and not just a differing code.
  expect(logo.resCode, logo.resMsg).toBe('0000')
  const saved = await call(request, 'M011', { storeName: store.storeName, intro: '山里直发，当天采摘', logoUrl: logo.data.fileName, regionCode: store.regionCode, address: '青山村 8 号', certificates: store.certificates, version: store.version }, sellerToken)
  expect(saved.resCode, saved.resMsg).toBe('0000')

  await operatorSection(ops.page, '操作记录')
  await ops.page.locator('.activity-side').click()
  // The side and store filters are both dropdowns of the same classes, and a closed one can stay
  // in the page. Without :visible the click could aim at the options of the wrong list.
  await ops.page.locator('.el-select-dropdown:visible .el-select-dropdown__item', { hasText: '商家' }).click()
  await ops.page.locator('.activity-store').click()
  await ops.page.locator('.el-select-dropdown:visible .el-select-dropdown__item', { hasText: storeName }).click()
  const row = ops.page.locator('.activity-row.activity-seller', { hasText: '修改店铺资料' })
  // One save must leave exactly one row with this label; the logo upload before it must not add
  // another.
  await expect(row).toHaveCount(1)
  await expect(row).toContainText(storeName)
  await expect(row.locator('.activity-summary')).toContainText('店铺简介')
  await row.locator('.el-table__expand-icon').click()
  // The locator is not tied to the row, which works because a single row has been expanded.
  // Opening a second one would make the field lookups below ambiguous.
  const change = ops.page.locator('.change-table')
  await expect(change.locator('[data-field="intro"] .change-before')).toHaveText('（无）')
  await expect(change.locator('[data-field="intro"] .change-after')).toHaveText('山里直发，当天采摘')
  await expect(change.locator('[data-field="address"] .change-after')).toHaveText('青山村 8 号')
  // Only what changed is listed: the name stayed.
  await expect(change.locator('[data-field="storeName"]')).toHaveCount(0)
  await ops.page.screenshot({ path: testInfo.outputPath('operator-activity-desk.png') })

  // The wait starts before the click, without await, because a download that began before anyone
  // listened would be missed.
  const download = ops.page.waitForEvent('download')
  await ops.page.locator('.desk-export').click()
  const file = await download
  expect(file.suggestedFilename()).toMatch(/^操作记录_\d{4}-\d{2}-\d{2}\.csv$/)
  const bytes = fs.readFileSync(await file.path())
  // These three bytes are the UTF-8 byte order mark, which spreadsheet programs use to recognise
  // the encoding of Chinese text. They are compared as raw bytes, before any decoding.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
  expect(bytes.toString('utf8')).toContain('intro：（无） → 山里直发，当天采摘')

  await ops.page.setViewportSize(PHONE.viewport)
  await expect(change.locator('[data-field="intro"]')).toBeVisible()
  await ops.page.screenshot({ path: testInfo.outputPath('operator-activity-phone.png'), fullPage: true })
  await ops.page.context().close()
})

test('an operator writes a notice for later, sees it waiting, and withdraws it before it goes', async ({ browser, request }, testInfo) => {
  test.slow()
  const ops = await operatorConsole(browser, request, DESK)
  // The remainder keeps the last five digits of the clock in milliseconds: 1234567890123 % 100000
  // = 90123.
  const title = `节后发货${Date.now() % 100000}`
  await operatorSection(ops.page, '通知')
  await ops.page.locator('.notice-all').click()
  // Sent empty: each missing field says so under itself, and nothing goes.
  await ops.page.locator('.notice-send').click()
  await expect(ops.page.locator('.notice-title-field .van-field__error-message')).toHaveText('请填写通知标题')
  await expect(ops.page.locator('.notice-text-field .van-field__error-message')).toHaveText('请填写通知内容')
  await expect(ops.page.locator('.notice-title-field .van-field__error-message')).toBeInViewport()
  await ops.page.locator('.notice-title-field input').fill(title)
  await ops.page.locator('.notice-text-field textarea').fill('节后第一天统一发货')
  // China time, a day ahead, as the field takes it.
  const later = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false }).format(Date.now() + 86_400_000).replace(' ', 'T')
  // The Swedish locale writes YYYY-MM-DD HH:mm, so swapping the space for a T gives the form a
  // date-and-time input accepts. The time zone is named because the machine running the test may
  // be in another one, and 86,400,000 ms is 24 hours.
  await ops.page.locator('.notice-send-at-input').fill(later)
  // The button's label depends on the time field: once a time is filled in, it offers to schedule.
  // Checking it before the click makes sure the page has taken the time.
  await expect(ops.page.locator('.notice-send')).toHaveText('定时发送')
  await ops.page.locator('.notice-send').click()
  const row = ops.page.locator('.sent-row', { hasText: title })
  await expect(row.locator('.sent-state')).toHaveText('待发送')
  await ops.page.screenshot({ path: testInfo.outputPath('operator-notice-scheduled.png') })
  await row.locator('.sent-withdraw').click()
  await ops.page.locator('.van-dialog__confirm').click()
  await expect(row.locator('.sent-state')).toHaveText('已撤回')
  // A withdrawn notice offers no second withdrawal. The row itself stays in the list with its new
  // state.
  await expect(row.locator('.sent-withdraw')).toHaveCount(0)
  // Waits for the closing dialog to go, so that it does not cover the list in the screenshot.
  await expect(ops.page.locator('.van-dialog')).toBeHidden()
  await ops.page.setViewportSize(PHONE.viewport)
  await ops.page.screenshot({ path: testInfo.outputPath('operator-notice-withdrawn-phone.png'), fullPage: true })
  await ops.page.context().close()
})

test('an operator finds a store in the stores table and exports the list as CSV', async ({ browser, request }, testInfo) => {
  test.slow()
  const ops = await operatorConsole(browser, request, DESK)
  const storeName = `表格果园${Math.floor(Math.random() * 9000 + 1000)}`
  const owner = await newStoreOwner(request, storeName)
  await operatorSection(ops.page, '店铺')
  await ops.page.locator('.store-search input').fill(storeName)
  await ops.page.locator('.store-search input').press('Enter')
  // Waiting for a single row proves the search has narrowed the table before the export is
  // clicked, and the CSV check below expects just that one store.
  await expect(ops.page.locator('.store-table .store-row')).toHaveCount(1)
  await expect(ops.page.locator(`.store-row[data-seller-no="${owner.cusNo}"]`)).toContainText(storeName)
  await ops.page.screenshot({ path: testInfo.outputPath('operator-stores-desk.png') })
  const download = ops.page.waitForEvent('download')
  await ops.page.locator('.desk-export').click()
  const text = fs.readFileSync(await (await download).path(), 'utf8')
  // Splitting on CRLF gives three parts: the header with the byte order mark in front, the store's
  // line, and an empty string after the closing line break. The store name can go into the pattern
  // unescaped because it holds only Chinese characters and digits.
  expect(text.split('\r\n')).toEqual(['\uFEFF店铺编号,店铺名称,店主,电话,商品数,状态,暂停原因', expect.stringMatching(new RegExp(`^${owner.cusNo},${storeName},`)), ''])

  // Suspended with a reason, asked for under the field when left empty; then lifted.
  const row = ops.page.locator('.store-table .el-table__body-wrapper tr').filter({ hasText: storeName })
  await row.locator('.store-suspend').click()
  // The first confirm is sent with no reason on purpose. It must leave the form open, since the
  // reason is then filled into the same field and confirmed again.
  await ops.page.locator('.store-confirm').click()
  await expect(ops.page.locator('.store-reason')).toContainText('请填写暂停原因')
  await ops.page.locator('.store-reason textarea').fill('资质证照过期')
  await ops.page.locator('.store-confirm').click()
  await expect(row.locator('.store-suspended')).toHaveText('已暂停')
  await expect(row).toContainText('暂停原因：资质证照过期')
  await row.locator('.store-lift').click()
  // Lifting removes the mark altogether, so the check is for its absence and not for another text.
  await expect(row.locator('.store-suspended')).toHaveCount(0)
  await ops.page.setViewportSize(PHONE.viewport)
  await ops.page.screenshot({ path: testInfo.outputPath('operator-stores-phone.png'), fullPage: true })
  await ops.page.context().close()
})
