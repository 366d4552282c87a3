/*
 * Checks that console edits made from an outdated read are refused, for goods and for categories,
 * and that an operator can empty a category by moving its goods and then remove it. The stale-edit
 * tests open the same record in two tabs of one context, save in one, then save in the other and
 * compare what the server holds with the first save. Data is made and read back through the
 * server's operations, while the edits themselves go through the screens. Tests that loop over
 * screen sizes carry the changes of the first round into the second.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { call, type Buyer } from './support/account.ts'
import { toastWith } from './catalogue.ts'
import { CONSOLE, newStoreOwner, operatorConsole, operatorSection, passwordToken, photo, SMALL_PHONE } from './console-support.ts'

/**
 * Goods and category saves are expected to be refused with this same text, word for word.
 */
const STALE = '内容已被修改，请刷新后再编辑'
const DESKTOP = { width: 1366, height: 768 }


/** A goods item of the seller's, made through the operations the console uses. */
async function goodsOf(request: APIRequestContext, token: string, typeNo: number, title: string) {
  const picture = await call(request, 'M007', { imageStr: `data:image/png;base64,${photo().toString('base64')}` }, token)
  expect(picture.resCode).toBe('0000')
  const made = await call(request, 'M005', { goodsTitle: title, typeNo, originDistrict: '110101', carousel: [picture.data.fileName], variants: [{ name: '一箱', price: '10.00', stockAmt: 50 }], freight: { base: '0' } }, token)
  // The server's message is passed along so that a failure prints its reason beside the code.
  expect(made.resCode, made.resMsg).toBe('0000')
  return made.data
}

/** The seller's console, logged in by password in a browser context of its own. */
async function sellerConsole(page: Page, owner: Buyer) {
  await page.goto(CONSOLE)
  await page.locator('input[name="mobileNo"]').fill(owner.mobileNo)
  await page.locator('input[name="password"]').fill(owner.password!)
  await page.locator('[data-action="login"]').click()
  // Waiting for the block that follows the login matters: callers navigate right away, and leaving
  // earlier could cut the login request short.
  await expect(page.locator('[data-wait="accept"]')).toBeVisible()
}

test('two tabs edit one goods item: the first save stands, the other tab is told to reload and writes nothing', async ({ browser, request }, testInfo) => {
  test.slow()
  const owner = await newStoreOwner(request, '双页果园')
  const token = await passwordToken(request, owner)
  // Goods are filed under a category of the third level, so any one of that level serves.
  const leaf = (await call(request, 'M008', {}, token)).data.find((c) => c.level === 3)!
  const goods = await goodsOf(request, token, leaf.typeNo, '双页试验苹果')

  for (const [size, viewport] of [['phone', SMALL_PHONE.viewport], ['desktop', DESKTOP]] as const) {
    // A fresh context per size starts logged out. Both tabs belong to it and share its storage, so
    // the login in tab A serves tab B as well.
    const context = await browser.newContext({ viewport, locale: 'zh-CN' })
    const tabA = await context.newPage()
    await sellerConsole(tabA, owner)
    const tabB = await context.newPage()
    // Read anew in each round, because the first round leaves its own title, stock and price
    // behind: the price is 10.00 at the first reading and 12.50 at the second.
    const opened = await call(request, 'M004', { goodsNo: goods.goodsNo }, token)
    for (const tab of [tabA, tabB]) {
      await tab.goto(`${CONSOLE}#/goods/${goods.goodsNo}`)
      // Both tabs must have loaded the item before either saves. A tab that loaded after B's save
      // would hold the new state and its own save would rightly pass.
      await expect(tab.locator('input[name="goodsTitle"]')).toHaveValue(opened.data.goodsTitle)
    }
    await tabB.locator('input[name="goodsTitle"]').fill(`B 改的标题 ${size}`)
    await tabB.locator('input[name="variant-0-stock"]').fill('40')
    await tabB.locator('[data-action="save-goods"]').click()
    await expect(toastWith(tabB, '已保存')).toBeVisible()

    // A changes the price, which B left alone, and the stock, which B set to 40. The save is
    // refused as a whole, so even the price that clashes with nothing must not be written.
    await tabA.locator('input[name="variant-0-price"]').fill('11.5')
    await tabA.locator('input[name="variant-0-stock"]').fill('60')
    await tabA.locator('[data-action="save-goods"]').click()
    await expect(toastWith(tabA, STALE)).toBeVisible()
    await tabA.screenshot({ path: testInfo.outputPath(`goods-stale-${size}.png`) })

    const now = (await call(request, 'M004', { goodsNo: goods.goodsNo }, token)).data
    expect([now.goodsTitle, now.variants[0]!.price, now.variants[0]!.stockAmt]).toEqual([`B 改的标题 ${size}`, opened.data.variants[0]!.price, 40])
    // Read again, tab A's edit goes through.
    await tabA.reload()
    // B's title in the field shows that the form holds the new state; only then is A's edit made
    // on a current read.
    await expect(tabA.locator('input[name="goodsTitle"]')).toHaveValue(`B 改的标题 ${size}`)
    await tabA.locator('input[name="variant-0-price"]').fill('12.5')
    await tabA.locator('[data-action="save-goods"]').click()
    await expect(toastWith(tabA, '已保存')).toBeVisible()
    // The price typed as 12.5 comes back with two decimals, as 12.50.
    expect((await call(request, 'M004', { goodsNo: goods.goodsNo }, token)).data.variants[0]!.price).toBe('12.50')
    await context.close()
  }
})

test('an operator moves the goods out of a category, which can then be removed; the target picker offers only categories that hold goods', async ({ browser, request }, testInfo) => {
  test.slow()
  const ops = await operatorConsole(browser, request)
  const opToken = await ops.token()
  const made = async (parentNo: number, typeName: string) => {
    const res = await call(request, 'P011', { parentNo, typeName, sort: 9000 }, opToken)
    expect(res.resCode, res.resMsg).toBe('0000')
    return res.data
  }
  // The last five digits of the millisecond clock repeat every 100 seconds; they keep the names of
  // nearby runs apart.
  const stamp = String(Date.now()).slice(-5)
  const top = await made(0, `并类${stamp}`)
  const mid = await made(top.typeNo, '旧二级')
  const from = await made(mid.typeNo, '待撤分类')
  const to = await made(mid.typeNo, '新分类')
  // Neither can hold goods: the picker leaves both out.
  const emptyTop = await made(0, `空类${stamp}`)
  // This one sits beside 旧二级 under a top category that does hold goods, so the picker has to leave
  // out an empty branch on the second level as well as on the first.
  await made(top.typeNo, '空二级')

  const owner = await newStoreOwner(request, '并类果园')
  const token = await passwordToken(request, owner)
  const goods = [await goodsOf(request, token, from.typeNo, '待移苹果甲'), await goodsOf(request, token, from.typeNo, '待移苹果乙')]

  // The rounds depend on their order. The desktop round starts with two goods and moves one picked
  // by hand; the phone round finds one left and moves it with the preset choice of all goods.
  for (const [size, viewport] of [['desktop', DESKTOP], ['phone', SMALL_PHONE.viewport]] as const) {
    await ops.page.setViewportSize(viewport)
    // The categories made above, read afresh.
    await ops.page.reload()
    await operatorSection(ops.page, '商品分类')
    await ops.page.locator(`.category-row[data-type-no="${top.typeNo}"]`).click()
    await ops.page.locator(`.category-row[data-type-no="${mid.typeNo}"]`).click()
    const row = ops.page.locator(`.category-row[data-type-no="${from.typeNo}"]`)
    await expect(row).toContainText(`商品 ${size === 'desktop' ? 2 : 1}`)
    await row.locator('.category-move').click()
    const form = ops.page.locator('.move-goods-form')
    await expect(form.locator('.move-which')).toContainText(`全部商品（${size === 'desktop' ? 2 : 1} 件）`)
    if (size === 'desktop') {
      // One item: picked from the category's list.
      await form.locator('.move-which').getByText('选一件商品').click()
      await form.locator(`.move-goods-row[data-goods-no="${goods[0]!.goodsNo}"]`).click()
    }
    await form.locator('input[name="category"]').click()
    const sheet = ops.page.locator('.van-cascader').filter({ visible: true })
    // The full category is awaited first. Checked on a list not yet loaded, the absence of the
    // empty one would pass without proving anything.
    await expect(sheet.locator('.van-cascader__option', { hasText: top.typeName })).toBeVisible()
    await expect(sheet.locator('.van-cascader__option', { hasText: emptyTop.typeName })).toHaveCount(0)
    await sheet.locator('.van-cascader__option', { hasText: top.typeName }).click()
    // The text list must match in full, so 空二级 showing up beside 旧二级 would fail here.
    await expect(sheet.locator('.van-tab__panel').nth(1).locator('.van-cascader__option')).toHaveText(['旧二级'])
    await ops.page.screenshot({ path: testInfo.outputPath(`move-picker-${size}.png`) })
    await sheet.locator('.van-tab__panel').nth(1).locator('.van-cascader__option', { hasText: '旧二级' }).click()
    await sheet.locator('.van-tab__panel').nth(2).locator('.van-cascader__option', { hasText: '新分类' }).click()
    await expect(sheet).toBeHidden()
    await ops.page.screenshot({ path: testInfo.outputPath(`move-goods-${size}.png`) })
    await form.locator('.move-goods-save').click()
    await ops.page.locator('.van-dialog__confirm').click()
    await expect(toastWith(ops.page, '已移动 1 件商品')).toBeVisible()
    // The count beside the source category drops with each move: from 2 to 1 on the desktop, then
    // from 1 to 0 on the phone.
    await expect(row).toContainText(`商品 ${size === 'desktop' ? 1 : 0}`)
  }
  for (const g of goods) expect((await call(request, 'M004', { goodsNo: g.goodsNo }, token)).data.type3No).toBe(to.typeNo)

  // Its goods gone, the category is removed as the console said it could be.
  await ops.page.locator(`.category-row[data-type-no="${from.typeNo}"] .category-remove`).click()
  await ops.page.locator('.van-dialog__confirm').click()
  await expect(toastWith(ops.page, '已删除')).toBeVisible()
  await expect(ops.page.locator(`.category-row[data-type-no="${from.typeNo}"]`)).toHaveCount(0)
  const recorded = await call(request, 'P090', { kind: 'category', page: 1, pageNumber: 20 }, opToken)
  // One record per round is expected, both under the number of the category the goods left. That
  // number is compared as text, since objectNo is a string.
  expect(recorded.data.listArray.filter((a) => a.opCode === 'P013' && a.objectNo === String(from.typeNo)).map((a) => a.what)).toEqual(['移动商品分类', '移动商品分类'])
})

test('two operator tabs edit one category: the later save of the earlier read is refused', async ({ browser, request }, testInfo) => {
  const ops = await operatorConsole(browser, request)
  const category = await call(request, 'P011', { parentNo: 0, typeName: `双页${String(Date.now()).slice(-5)}`, sort: 9100 }, await ops.token())
  expect(category.resCode).toBe('0000')
  // Opened in the operator's own context, the second tab shares the login and needs none of its
  // own.
  const second = await ops.page.context().newPage()
  await second.goto(ops.page.url())
  for (const tab of [ops.page, second]) {
    // The category was made through the server after the console was opened, so each tab reloads
    // to list it.
    await tab.reload()
    await tab.locator(`.category-row[data-type-no="${category.data.typeNo}"] .category-edit`).click()
    // Both forms are filled from the same read before either is saved, which is what makes the
    // first tab's later save outdated.
    await expect(tab.locator('.category-name-field input')).toHaveValue(category.data.typeName)
  }
  await second.locator('.category-name-field input').fill('第二页的名字')
  await second.locator('.category-save').click()
  await expect(toastWith(second, '已保存')).toBeVisible()
  await ops.page.locator('.category-name-field input').fill('第一页的名字')
  await ops.page.locator('.category-save').click()
  await expect(toastWith(ops.page, STALE)).toBeVisible()
  await ops.page.screenshot({ path: testInfo.outputPath('category-stale.png') })
  const listed = await call(request, 'P010', {}, await ops.token())
  expect(listed.data.listArray.find((c) => c.typeNo === category.data.typeNo)!.typeName).toBe('第二页的名字')
  await call(request, 'P012', { typeNo: category.data.typeNo }, await ops.token())
})
