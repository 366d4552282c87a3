/*
 * Checks two things on the operators' console: that times are shown in China time whatever the
 * browser's zone, and that a complaint's call-back number is masked until the operator opens the
 * reply, a view that leaves one record. The data is set up through the server's operations and the
 * screens are compared with what those return.
 */
import { expect, test, type Page } from '@playwright/test'
import { call } from './support/account.ts'
import { loggedInBuyer } from './details-support.ts'
import { chinaClock, newStoreOwner, operatorConsole, operatorSection } from './console-support.ts'


test("the operators' console shows China time in a browser set to another zone, as the sellers' console does", async ({ browser, request }, testInfo) => {
  // Los Angeles is 15 or 16 hours behind China, so a time formatted in the browser's own zone
  // could not match.
  const ops = await operatorConsole(browser, request, { timezoneId: 'America/Los_Angeles' })
  const storeName = `钟点果园${Math.floor(Math.random() * 9000 + 1000)}`
  const owner = await newStoreOwner(request, storeName)
  const reason = '证照待复核'
  const suspended = await call(request, 'P081', { sellerNo: owner.cusNo, reason }, await ops.token())
  expect(suspended.resCode).toBe('0000')

  await operatorSection(ops.page, '店铺')
  await ops.page.locator('.store-search input').fill(storeName)
  await ops.page.locator('.store-search input').press('Enter')
  const row = ops.page.locator(`.store-row[data-seller-no="${owner.cusNo}"]`)
  // The expected time comes from the server's own answer, not from the test's clock, so a delay
  // between them does no harm.
  await expect(row).toContainText(`暂停原因：${reason}（${chinaClock(suspended.data.since)}）`)
  await ops.page.screenshot({ path: testInfo.outputPath('operator-store-suspended.png') })
  expect((await call(request, 'P082', { sellerNo: owner.cusNo }, await ops.token())).resCode).toBe('0000')
  await ops.page.context().close()
})

test("an operator answering a complaint sees the call-back number whole, and the view is in the activity record", async ({ browser, page, request }, testInfo) => {
  const ops = await operatorConsole(browser, request)
  const { buyer, token } = await loggedInBuyer(page, request)
  const compNo = (await call(request, 'S040', { bizType: 5 }, token)).data
  const callBack = `137${String(Date.now()).slice(-8)}`
  expect((await call(request, 'C031', { cusNo: buyer.cusNo, compType: 1, mobileNo: callBack, compNo, compCont: `请尽快回电（${compNo}）` }, token)).resCode).toBe('0000')
  // Counts this operator's P073 records for this one complaint, so views by others or of other
  // complaints do not disturb it.
  const views = async () =>
    (await call(request, 'P090', { actor: ops.operator.cusNo, kind: 'complaint', page: 1, pageNumber: 50 }, await ops.token())).data.listArray.filter((a) => a.opCode === 'P073' && a.objectNo === compNo).length

  await operatorSection(ops.page, '投诉')
  const row = ops.page.locator(`.complaint-row:has([data-comp-no="${compNo}"])`)
  // Three digits, four stars, four digits: 13712345678 would show as 137****5678.
  await expect(row.locator('[data-field="call-back"]')).toHaveText(`${callBack.slice(0, 3)}****${callBack.slice(-4)}`)
  // Listing the masked number must not count as a view.
  expect(await views()).toBe(0)

  await row.locator('.complaint-reply').click()
  const popup = ops.page.locator('.console-popup').filter({ visible: true })
  await expect(popup.locator('[data-field="call-back"]')).toHaveText(callBack)
  await expect(popup.locator('[data-field="call-back"]')).toHaveAttribute('href', `tel:${callBack}`)
  await ops.page.screenshot({ path: testInfo.outputPath('operator-complaint-call-back.png') })
  // Polled because the record may be written after the number is already on screen.
  await expect.poll(views).toBe(1)
  // The list behind shows it whole too, without asking again.
  await expect(row.locator('[data-field="call-back"]')).toHaveText(callBack)
  expect(await views()).toBe(1)
  await ops.page.context().close()
})
