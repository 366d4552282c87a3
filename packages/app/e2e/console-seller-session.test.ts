/*
 * Drives the seller's console in a browser and compares what it shows with what the server answers
 * to direct operations. Each test makes a store of its own through newStoreOwner, so a logout, a
 * suspension or a delisting touches no other test's store. sellerLogin brings the page to the home
 * screen, tab moves it between screens, and call reaches the server past the page with a session
 * token. State is prepared or changed by calls or by clicks, and then the page, the server or both
 * are checked.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { call, registerBuyer, type Buyer } from './support/account.ts'
import { seriousFindings } from './support/axe.ts'
import { chinaClock, CONSOLE, grant, newStoreOwner, passwordToken, photo, SMALL_PHONE } from './console-support.ts'

// A browser far from China: what the console shows must still be China time.
test.use({ ...SMALL_PHONE, timezoneId: 'America/Los_Angeles' })

/**
 * The role is granted before the password login, so the token comes from a session opened by an
 * account that already is an operator.
 */
async function operatorToken(request: APIRequestContext): Promise<string> {
  const operator = await registerBuyer(request, 'oper12345')
  await grant(operator.mobileNo)
  return passwordToken(request, operator)
}

async function sellerLogin(page: Page, who: Buyer) {
  await page.goto(CONSOLE)
  await page.locator('input[name="mobileNo"]').fill(who.mobileNo)
  await page.locator('input[name="password"]').fill(who.password!)
  await page.locator('[data-action="login"]').click()
  // Waiting for the home screen's tile means the login has finished on return; the first test
  // reads the stored token right after it.
  await expect(page.locator('[data-wait="accept"]')).toBeVisible()
}

// The phone's tab bar, or the desk's side menu once the window is desk-wide.
const tab = (page: Page, title: string) => page.locator('.van-tabbar-item, .desk-menu .el-menu-item').filter({ hasText: title }).click()

test("the seller's 退出登录 ends the session on the server: the old token reads neither the store nor its orders", async ({ page, request }) => {
  const owner = await newStoreOwner(request, '溪边菜园')
  await sellerLogin(page, owner)
  // The token is copied out before the logout, which removes it from localStorage. The call that
  // follows shows it still works, so the later 9401 can be put down to the logout.
  const token = await page.evaluate(() => localStorage.getItem('tillory.console.token') ?? '')
  expect((await call(request, 'M020', { orderSts: 0, page: 1, pageNumber: 10 }, token)).resCode).toBe('0000')

  await tab(page, '店铺')
  await page.locator('[data-action="logout"]').click()
  await expect(page.locator('.brand')).toHaveText('Tillory 卖家中心')
  expect(await page.evaluate(() => localStorage.getItem('tillory.console.token'))).toBeNull()
  for (const [code, data] of [['M001', {}], ['M020', { orderSts: 0, page: 1, pageNumber: 10 }]] as const) {
    // The code stands on both sides of the comparison so that a failure names the operation.
    expect([code, (await call(request, code, data, token)).resCode]).toEqual([code, '9401'])
  }
})

test('a suspended store is told on every screen of the console, with the reason and the time; lifting takes the banner away', async ({ page, request }, testInfo) => {
  test.slow()
  const owner = await newStoreOwner(request, '坡上果园')
  const ops = await operatorToken(request)
  await sellerLogin(page, owner)
  const banner = page.locator('[data-block="suspension"]')
  await expect(banner).toHaveCount(0)

  const reason = '营业执照已过期，请重新上传'
  const suspended = await call(request, 'P081', { sellerNo: owner.cusNo, reason }, ops)
  expect(suspended.resCode).toBe('0000')
  // The expected text comes from the moment the server answered, not from the test's clock. A
  // suspension at 18:29 UTC must read 02:29 of the next day, while the browser's own zone would
  // give 10:29 of the same day in winter.
  const since = chinaClock(suspended.data.since)

  // The next screen the seller opens says so, and so does every other, before any action is tried.
  for (const [title, path] of [['商品', '/goods'], ['订单', '/orders'], ['店铺', '/store'], ['首页', '/']] as const) {
    await tab(page, title)
    // The pattern ends at the path or its query, so the path / matches #/ but not #/goods.
    await expect(page).toHaveURL(new RegExp(`#${path}(\\?.*)?$`))
    await expect(banner, title).toBeVisible()
    await expect(banner.locator('[data-field="suspension-reason"]'), title).toHaveText(reason)
    await expect(banner.locator('[data-field="suspension-since"]'), title).toHaveText(since)
  }
  await page.screenshot({ path: testInfo.outputPath('console-suspended-phone.png') })
  expect(await seriousFindings(page)).toEqual([])
  await page.goto(`${CONSOLE}#/goods/new`)
  await expect(banner).toBeVisible()
  await page.setViewportSize({ width: 1366, height: 768 })
  await page.goto(`${CONSOLE}#/orders`)
  await expect(banner.locator('[data-field="suspension-reason"]')).toHaveText(reason)
  await page.screenshot({ path: testInfo.outputPath('console-suspended-desktop.png') })

  expect((await call(request, 'P082', { sellerNo: owner.cusNo }, ops)).resCode).toBe('0000')
  await tab(page, '首页')
  // The tile is awaited first, since a count of zero would also hold on a screen that has not
  // drawn yet.
  await expect(page.locator('[data-wait="accept"]')).toBeVisible()
  await expect(banner).toHaveCount(0)
})

test('the shelf switch asks before delisting: a cancel leaves the goods on sale, a confirmation takes them off', async ({ page, request }, testInfo) => {
  const owner = await newStoreOwner(request, '河湾瓜田')
  const token = await passwordToken(request, owner)
  const picture = await call(request, 'M007', { imageStr: `data:image/png;base64,${photo().toString('base64')}` }, token)
  expect(picture.resCode).toBe('0000')
  const typeNo = (await call(request, 'M008', {}, token)).data.find((c) => c.level === 3)!.typeNo
  const title = '河湾沙地西瓜'
  const made = await call(request, 'M005', {
    goodsTitle: title, description: '沙地里长的西瓜', typeNo, originDistrict: '110101', tags: [], carousel: [picture.data.fileName],
    variants: [{ name: '一个装', price: '39.00', proPrice: '', stockAmt: 5 }], freight: { base: '0' },
  }, token)
  expect(made.resMsg).toBe('成功')
  const onShelf = async () => (await call(request, 'M004', { goodsNo: made.data.goodsNo }, token)).data.onShelf

  await sellerLogin(page, owner)
  await tab(page, '商品')
  const row = page.locator(`[data-goods="${made.data.goodsNo}"]`)
  const shelf = row.locator('[data-action="shelf"]')
  await expect(shelf).toHaveAttribute('aria-checked', 'true')
  // Only a visible dialog counts, so a closed one that stays hidden in the document still gives a
  // count of zero.
  const dialog = page.locator('.van-dialog').filter({ visible: true })

  await shelf.click()
  await expect(dialog).toContainText(title)
  await page.screenshot({ path: testInfo.outputPath('console-delist-confirm.png') })
  await dialog.locator('.van-dialog__cancel').click()
  await expect(dialog).toHaveCount(0)
  await expect(shelf).toHaveAttribute('aria-checked', 'true')
  await expect(row).toContainText('在售')
  expect(await onShelf()).toBe(true)

  await shelf.click()
  await dialog.locator('.van-dialog__confirm').click()
  await expect(shelf).toHaveAttribute('aria-checked', 'false')
  await expect(row).toContainText('已下架')
  expect(await onShelf()).toBe(false)

  // Putting goods back on sale takes them to no buyer's harm: no question asked.
  await shelf.click()
  // The switch must have turned before the dialog's absence proves anything: right after the click
  // a dialog might merely not have opened yet.
  await expect(shelf).toHaveAttribute('aria-checked', 'true')
  await expect(dialog).toHaveCount(0)
  expect(await onShelf()).toBe(true)
})
