/*
 * Checks that going back retraces the screens a buyer opened and leaves nothing behind. The tests
 * open screens by tapping, then compare the layers above the tabs, read from the document and
 * sorted by z-index, with the expected stack. The launch window and the four tabs are left out of
 * that reading, so an empty list means the buyer is back at the tabs.
 */
import { expect, test, type Page } from '@playwright/test'
import { screenOf, type PageList } from './catalogue.ts'
import { detailsBuilt, DETAILS, loggedInBuyer, openAsBuyer, STORE } from './details-support.ts'
import { LaunchScreen } from './launch.ts'

const LOGIN = 'page/user/login_password'

/** The identifiers of the screens above the tabs, drawn from bottom to top. */
const stacked = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.tillory-window')]
      .filter((layer) => !['index', 'page/tab/home', 'page/tab/shop', 'page/tab/cart', 'page/tab/mine'].includes(layer.dataset.window ?? ''))
      .sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex))
      .map((layer) => layer.dataset.window ?? `${layer.dataset.earlierWindow} (earlier)`),
  )

test.describe('another goods item opened from its store', () => {
  // The second start passes through the store before the first goods item, so the store is asked
  // for twice; both walks must still end in the same stack of three.
  for (const start of ['a recommended goods item', 'a recommended store'] as const) {
    test(`from ${start}: the tapped goods show, and back walks the screens in the order opened`, async ({ page, request }) => {
      await loggedInBuyer(page, request)
      const { ops } = await openAsBuyer(page)
      const home = screenOf(page, 'page/tab/home')
      if (start === 'a recommended goods item') {
        await home.locator('.goods-row .goods-name').first().tap()
      } else {
        await home.locator('.store-tile').first().tap()
        await screenOf(page, STORE).locator('.goods-cell .cell-title').first().tap()
      }
      const first = await detailsBuilt(page)
      // Kept for the end of the walk, where it proves that back returns to this goods item and not
      // to the second one.
      const firstTitle = await first.locator('.title').textContent()
      const firstNo = (await ops.answer('C004')).data.goodsNo
      await first.locator('.store-button').tap()

      const store = screenOf(page, STORE)
      // One store screen in either walk: its goods were asked for once.
      const listed = await ops.answer<PageList<{ goodsNo: number; goodsTitle: string }>>('C087')
      // Compared as strings, since the number may come as text in one answer and as a number in
      // the other. If the store sells nothing else, find gives undefined and the next line says
      // so.
      const other = listed.answer.data.listArray.find((row) => String(row.goodsNo) !== String(firstNo))!
      expect(other, 'the store sells a second goods item').toBeTruthy()
      await store.locator(`.goods-cell[data-goods="${other.goodsNo}"] .cell-title`).tap()

      // An answer to C004 for the first goods item is already there, so the condition picks the
      // one for the item just tapped.
      await ops.answer('C004', (d) => d.goodsNo === String(other.goodsNo))
      const second = await detailsBuilt(page)
      await expect(second.locator('.title')).toHaveText(other.goodsTitle)
      await expect(second).toBeVisible()

      // The store asked for again from its goods comes to the top as it is; the other goods item
      // is a step of its own.
      expect(await stacked(page)).toEqual([`${DETAILS} (earlier)`, STORE, DETAILS])

      // Back walks the same way: the store, the first goods item as it was, home.
      await page.goBack()
      await expect(screenOf(page, STORE)).toBeVisible()
      await page.goBack()
      // The layer listed as earlier while the second details screen was open is found under the
      // plain name again once that one has closed.
      await expect(screenOf(page, DETAILS).locator('.title')).toHaveText(firstTitle!)
      await expect(screenOf(page, DETAILS)).toBeVisible()
      await page.goBack()
      await expect(home).toBeVisible()
      expect(await stacked(page)).toEqual([])
    })
  }
})

test.describe('a logged-out buyer who leaves the login screen asked for by goods details', () => {
  for (const how of ['the browser back button', 'the title bar back control'] as const) {
    test(`by ${how} lands on the home tab, not on an empty screen`, async ({ page }) => {
      const launch = new LaunchScreen(page)
      await launch.open({ loggedOut: true })
      const login = screenOf(page, LOGIN)
      // The mine tab asked for a login at start; the buyer looks around first.
      await expect(login).toBeVisible()
      // Leaves the login asked for at start, so that the one met in the loop can only come from
      // the goods details.
      await page.goBack()
      await expect(login).toHaveCount(0)

      const home = screenOf(page, 'page/tab/home')
      // The second round shows that leaving the login once does not spoil the next attempt, as a
      // leftover screen or history entry would.
      for (let round = 0; round < 2; round++) {
        await home.locator('.goods-row .goods-name').first().tap()
        await expect(login.locator('.van-nav-bar__title')).toHaveText('密码登录')
        if (how === 'the browser back button') await page.goBack()
        else await login.locator('.van-nav-bar__left').tap()
        await expect(login).toHaveCount(0)
        // One step back has to remove two screens: the login and the details screen that asked for
        // it, which has nothing to show a logged-out buyer.
        await expect(screenOf(page, DETAILS)).toHaveCount(0)
        await launch.expectActive('page/tab/home')
        expect(await stacked(page)).toEqual([])
        // Polled because the browser moves through its history asynchronously. A missing state
        // gives undefined, which is not 0, so the entry reached must be one the app marked as its
        // lowest.
        await expect.poll(() => page.evaluate(() => (history.state as { tilloryDepth?: number } | null)?.tilloryDepth)).toBe(0)
      }
    })
  }
})
