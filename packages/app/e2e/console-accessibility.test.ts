/*
 * Walks through the sellers' and the operators' consoles and scans each screen for serious
 * accessibility findings. Before a scan the test waits for a sign that the screen has its content,
 * as a scan of a half-loaded page would miss elements. The checks are soft and carry the screen's
 * name, so one run reports the findings of all screens it reaches instead of ending at the first.
 */
import { expect, test, type Page } from '@playwright/test'
import { seriousFindings } from './support/axe.ts'
import { CONSOLE, consoleLogin, OPERATOR_CONSOLE, operatorConsole, operatorSection, SMALL_PHONE } from './console-support.ts'

/**
 * A demo seller whose store has goods with pictures, orders in every status and reviews; this
 * test only reads, and no other console test logs in as this seller (each SMS code replaces the last).
 */
const READING_SELLER = { mobileNo: '13900000001' }

/** Until the screen's lists have answered and stopped loading. */
async function settled(page: Page) {
  await expect(page.locator('.van-list__loading')).toHaveCount(0)
}

test.describe('the consoles have no serious or critical accessibility finding', () => {
  test.use(SMALL_PHONE)

  test('on the sellers\' login, home, goods, orders and store screens', async ({ page }) => {
    test.slow()
    await page.goto(CONSOLE)
    await expect(page.locator('.brand')).toHaveText('Tillory 卖家中心')
    expect.soft(await seriousFindings(page), 'login').toEqual([])

    await consoleLogin(page, READING_SELLER.mobileNo)
    // The count reads "-" until its number has arrived.
    await expect(page.locator('[data-wait="accept"] .count')).not.toHaveText('-')
    expect.soft(await seriousFindings(page), 'home').toEqual([])

    await page.locator('.van-tabbar-item', { hasText: '商品' }).tap()
    for (const shelf of ['全部', '在售', '已下架']) {
      await page.locator('.van-tab', { hasText: shelf }).tap()
      await settled(page)
      expect.soft(await seriousFindings(page), `goods ${shelf}`).toEqual([])
    }
    await page.locator('.van-tab', { hasText: '全部' }).tap()
    await page.locator('[data-goods] .info').first().tap()
    // The form opens empty and is filled from the answer, so a title in the field shows that the
    // goods are loaded.
    await expect(page.locator('input[name="goodsTitle"]')).not.toHaveValue('')
    expect.soft(await seriousFindings(page), 'goods edit').toEqual([])
    // Leaves the edit screen, since the next step needs the tab bar.
    await page.goBack()

    await page.locator('.van-tabbar-item', { hasText: '订单' }).tap()
    for (const tab of ['待接单', '待发货', '待收货', '售后', '已取消', '全部', '投诉']) {
      // A plain `hasText` string also matches captions that merely contain it; the anchors demand
      // the whole caption.
      await page.locator('.van-tab', { hasText: new RegExp(`^${tab}$`) }).tap()
      await settled(page)
      expect.soft(await seriousFindings(page), `orders ${tab}`).toEqual([])
    }

    await page.locator('.van-tabbar-item', { hasText: '店铺' }).tap()
    await expect(page.locator('[data-block="ratings"]')).toBeVisible()
    await settled(page)
    await expect(page.locator('.review').first()).toBeVisible()
    expect.soft(await seriousFindings(page), 'store').toEqual([])
  })

  test('on the operators\' login and every section, at desktop and at phone size', async ({ browser, page, request }) => {
    test.slow()
    await page.goto(OPERATOR_CONSOLE)
    await expect(page.locator('[data-action="login"]')).toBeVisible()
    expect.soft(await seriousFindings(page), 'operator login').toEqual([])

    const ops = await operatorConsole(browser, request)
    // The sections come from the navigation itself, so a new one is scanned without a change here.
    const sections = await ops.page.locator('.ops-nav-item').allTextContents()
    // An empty list would skip the loops below and let the test pass without a scan.
    expect(sections.length).toBeGreaterThan(5)
    // `null` keeps the size the console was opened with. It has to come first, because the phone
    // size is not undone afterwards.
    for (const size of [null, SMALL_PHONE.viewport]) {
      if (size) await ops.page.setViewportSize(size)
      for (const title of sections) {
        await operatorSection(ops.page, title.trim())
        await expect(ops.page.locator('.ops-title')).toHaveText(title.trim())
        await ops.page.waitForLoadState('networkidle')
        expect.soft(await seriousFindings(ops.page), `${title.trim()} at ${size ? 'phone' : 'desktop'} size`).toEqual([])
      }
    }
  })
})
