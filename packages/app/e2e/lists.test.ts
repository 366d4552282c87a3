/*
 * Drives the buyer's collections, footprints, notices and about screens in a browser and compares
 * what they draw with the requests sent and the answers received. A test opens the app, gets a log
 * of its operations as `ops`, goes to the screen, moves the page's clock where a list loads, and
 * then checks the rows against the logged answer. Server state is prepared through the app itself,
 * by direct calls, or by server commands run as child processes on the same database. The log
 * grows during a test, so a wait for a repeated code needs a predicate or an index to pick the
 * right entry.
 */
import { execFile } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { expect, test, type Page } from '@playwright/test'
import { pullDown, screenOf, toastWith, type PageList } from './catalogue.ts'
import { DETAILS, detailsBuilt, loggedInBuyer, openAsBuyer, STORE } from './details-support.ts'
import { STORE_A, stockedGoodsOf } from './cart-support.ts'
import { call } from './support/account.ts'
import { FavType } from '@tillory/protocol/wire'

const COLLECTION = 'page/mine/collection'
const FOOTPRINTS = 'page/mine/my_hismenu'
const NOTICES = 'page/mine/notice'
const ABOUT = 'page/shop/about'
const MINE = 'page/tab/mine'
const HOME = 'page/tab/home'
const OFFLINE = '当前网络不给力，请稍后再试'

/**
 * Three levels above `packages/app/e2e` lies the repository root. The server scripts are named by
 * paths relative to it, so it serves as the working directory.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')
const run = promisify(execFile)

/** Runs one of the server's commands (`npm run notice`, `npm run release`) on the test server's database. */
async function serverCommand(script: string, ...args: string[]) {
  // The promise rejects when the command exits with an error, so a failed command fails the test
  // at its `await`. Arguments go as an array without a shell, so Chinese text and spaces need no
  // quoting. `TILLORY_E2E_DB` must name the running test server's database, or the app would not
  // see what the command writes.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', `packages/server/src/${script}`, ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATABASE_URL: `sqlite:${process.env.TILLORY_E2E_DB}` },
  })
  return stdout
}

/** Opens a mine-tab entry, as the buyer taps it. */
async function fromMine(page: Page, entry: string) {
  await page.locator(`.tab-bar [data-tab="${MINE}"]`).tap()
  // `exact` keeps the entry from matching a longer text that contains it. The tap does not wait
  // for the new screen, so callers check its title or contents next.
  await screenOf(page, MINE).getByText(entry, { exact: true }).tap()
}

type GoodsRow = { goodsNo: number; goodsTitle: string }

test('collections: goods collected and a store followed show in their segments, open, and can be removed', async ({ page, request }, testInfo) => {
  await loggedInBuyer(page, request)
  const { ops } = await openAsBuyer(page)
  // The answer's order is taken as the order on screen: the first row tapped below is later
  // compared with `home[0]`.
  const home = (await ops.answer<PageList<GoodsRow>>('C003')).answer.data.listArray

  await screenOf(page, HOME).locator('.goods-row .goods-pic').first().tap()
  const details = await detailsBuilt(page)
  await details.locator('.collect-button').tap()
  // The server gives the new record its `favNo`. It is kept because the list must return this very
  // number.
  const collected = await ops.answer<{ favNo: number }>('C008')
  await expect(details.locator('.collect-button')).toHaveText('已收藏')
  await details.locator('.store-button').tap()
  const store = screenOf(page, STORE)
  await store.locator('.follow-button').tap()
  const followed = await ops.answer<{ favNo: number }>('C009')
  await expect(store.locator('.follow-button')).toHaveText('已关注')
  // The seller's number comes from the follow request itself, so the later row lookup does not
  // depend on how the store screen shows it.
  const sellerNo = String(followed.data.itemNo)
  const storeName = await store.locator('.store-name').textContent()
  // Two steps back, from the store to the details and from the details to the home tab. Waiting
  // until the details are gone keeps the next tap from landing on a screen that is still closing.
  await page.goBack()
  await page.goBack()
  await expect(screenOf(page, DETAILS)).toHaveCount(0)

  await fromMine(page, '我的收藏')
  const screen = screenOf(page, COLLECTION)
  await expect(screen.locator('.van-nav-bar__title')).toHaveText('我的收藏')
  await expect(screen.locator('.van-tab')).toHaveText(['收藏商品', '关注店铺'])
  await page.clock.fastForward(1500)
  // Both segments ask with C058, so `favType` tells them apart: 1 for goods here, 2 for stores
  // below.
  const goodsPage = await ops.answer<PageList<{ favNo: number; goodsNo: number; goodsTitle: string; price: string }>>('C058', (d) => d.favType === 1)
  expect(goodsPage.data).toMatchObject({ favType: 1, page: 1, pageNumber: 8 })
  // The whole array is compared, so a second entry would fail the test. This relies on the buyer
  // having collected nothing else.
  expect(goodsPage.answer.data.listArray.map((r) => r.favNo)).toEqual([collected.answer.data.favNo])
  const row = screen.locator(`.fav-goods[data-goods="${home[0]!.goodsNo}"]`)
  await expect(row.locator('.fav-title')).toHaveText(home[0]!.goodsTitle)
  await expect(row.locator('.fav-price')).toHaveText(`¥${goodsPage.answer.data.listArray[0]!.price}`)
  await page.screenshot({ path: testInfo.outputPath('collection-goods.png') })

  await screen.locator('.van-tab', { hasText: '关注店铺' }).tap()
  await page.clock.fastForward(1500)
  await ops.answer('C058', (d) => d.favType === 2)
  const storeRow = screen.locator(`.fav-store-row[data-seller="${sellerNo}"]`)
  await expect(storeRow.locator('.fav-title')).toHaveText(storeName!)
  await page.screenshot({ path: testInfo.outputPath('collection-stores.png') })

  // A followed store opens its store screen; the buyer comes back to the list.
  await storeRow.locator('.fav-title').tap()
  await expect(screenOf(page, STORE).locator('.store-name')).toHaveText(storeName!)
  await page.goBack()
  await expect(screenOf(page, STORE)).toHaveCount(0)

  // Removing asks first; "取消" keeps the store, "确定" unfollows it and the segment starts again.
  await storeRow.locator('.fav-remove').tap()
  await expect(page.locator('.van-dialog__message')).toHaveText('确定不再关注这家店铺吗？')
  await page.locator('.van-dialog__cancel').tap()
  await expect(storeRow).toHaveCount(1)
  // Checked after the row is seen to remain: cancelling must not have sent a removal.
  expect(ops.of('C010')).toHaveLength(0)
  await storeRow.locator('.fav-remove').tap()
  await page.locator('.van-dialog__confirm').tap()
  // A removal names the follow record by its `favNo`, not the store by its seller number.
  expect((await ops.answer('C010')).data).toEqual({ favNo: followed.answer.data.favNo })
  await expect(toastWith(page, '已取消关注')).toBeVisible()
  await expect(screen.locator('.fav-store-row')).toHaveCount(0)
  // The text is looked up inside the stores segment, since the goods segment has a list of its
  // own.
  await expect(screen.locator('[data-segment="stores"] .van-list__finished-text')).toHaveText('没有关注店铺')

  // The collected goods item opens its details.
  await screen.locator('.van-tab', { hasText: '收藏商品' }).tap()
  await row.locator('.fav-title').tap()
  // The details of the same goods were opened at the start of the test, so index 1 asks for the
  // second matching request instead of accepting that earlier one.
  await ops.answer('C004', (d) => d.goodsNo === String(home[0]!.goodsNo), 1)
  await expect(screenOf(page, DETAILS).locator('.collect-button')).toHaveText('已收藏')
})

test('collections opened offline ask for nothing and say nothing; back online, a pull-down brings them', async ({ page, request }) => {
  const { buyer, token } = await loggedInBuyer(page, request)
  const [goods] = await stockedGoodsOf(request, STORE_A, 1)
  // The goods are collected by a direct call before the app opens, so that the list has a row to
  // show once it does load.
  expect((await call(request, 'C008', { cusNo: buyer.cusNo, itemNo: goods!.goodsNo, favType: FavType.GOODS }, token)).resCode).toBe('0000')
  const { ops } = await openAsBuyer(page)
  const openCollection = () => page.evaluate((p) => window.__tillory!.open(p, {}), COLLECTION)
  const screen = screenOf(page, COLLECTION)
  // Once online first, as a phone holds the app's screens: a browser fetches a screen's code when first opened.
  await openCollection()
  await expect(screen.locator('.van-nav-bar__title')).toHaveText('我的收藏')
  await page.goBack()
  await expect(screen).toHaveCount(0)
  // The page's clock was not moved during the online visit, so the test does not assume whether a
  // request went out. It takes the count as it stands and compares against it later.
  const askedOnline = ops.of('C058').length

  await page.context().setOffline(true)
  await openCollection()
  await expect(screen.locator('.van-nav-bar__title')).toHaveText('我的收藏')
  // The collected goods would be asked for now.
  await page.clock.fastForward(1500)
  await expect(toastWith(page, OFFLINE)).toHaveCount(0)
  // The count must equal the one from the online visit, which shows that opening the screen
  // offline sent nothing.
  expect(ops.of('C058')).toHaveLength(askedOnline)
  // Nothing was sent, so nothing lifts the overlay but a tap.
  const overlay = screen.locator('.tillory-overlay')
  await expect(overlay).toBeVisible()
  await overlay.tap()

  // Back online, a pull-down asks for them.
  const goodsSegment = screen.locator('[data-segment="goods"]')
  await page.context().setOffline(false)
  await pullDown(page, goodsSegment)
  await page.clock.fastForward(1500)
  // Indexes start at zero, so the earlier count points at the next request: with one sent before,
  // index 1 is the one the pull-down caused.
  expect((await ops.answer('C058', () => true, askedOnline)).data).toMatchObject({ cusNo: buyer.cusNo, favType: FavType.GOODS, page: 1 })
  await expect(screen.locator(`.fav-goods[data-goods="${goods!.goodsNo}"]`)).toBeVisible()
})

test('footprints: three goods viewed today show under today\'s header, newest first', async ({ page, request }, testInfo) => {
  await loggedInBuyer(page, request)
  const { ops } = await openAsBuyer(page)
  const home = (await ops.answer<PageList<GoodsRow>>('C003')).answer.data.listArray
  for (const i of [0, 1, 2]) {
    // Each round ends back on the home tab with the details gone, so the next tap hits the home
    // list and the visits are recorded one after another.
    await screenOf(page, HOME).locator('.goods-row .goods-pic').nth(i).tap()
    await detailsBuilt(page)
    await page.goBack()
    await expect(screenOf(page, DETAILS)).toHaveCount(0)
  }

  await fromMine(page, '我的足迹')
  const screen = screenOf(page, FOOTPRINTS)
  await expect(screen.locator('.van-nav-bar__title')).toHaveText('我的足迹')
  await page.clock.fastForward(1500)
  const got = await ops.answer<PageList<{ browTime: string; goodsNo: number; price: string }>>('C012')
  expect(got.data).toMatchObject({ page: 1, pageNumber: 8 })
  // Days are China time, as the marketplace keeps them.
  const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
  // Adding eight hours before cutting the ISO string gives the China date: 17:30 UTC becomes 01:30
  // of the next day, and the first ten characters name that day. The one-element array also
  // requires that there be a single day header.
  await expect(screen.locator('.footprint-day')).toHaveText([today])
  const rows = screen.locator('.footprint-row')
  await expect(rows).toHaveCount(3)
  // The goods were viewed in the order 0, 1, 2, so newest first means 2, 1, 0.
  const viewed = [home[2]!, home[1]!, home[0]!]
  for (const [i, goods] of viewed.entries()) {
    await expect(rows.nth(i)).toHaveAttribute('data-goods', String(goods.goodsNo))
    await expect(rows.nth(i).locator('.footprint-title')).toHaveText(goods.goodsTitle)
    await expect(rows.nth(i).locator('.footprint-price')).toHaveText(`¥ ${got.answer.data.listArray[i]!.price}`)
  }
  // Three rows do not fill a page of eight, so the list is at its end. The text stands below
  // existing rows as well, not just in an empty list.
  await expect(screen.locator('.van-list__finished-text')).toHaveText('没有足迹')
  await page.screenshot({ path: testInfo.outputPath('footprints.png') })

  // The cart icon opens the details too.
  await rows.nth(1).locator('.footprint-cart').tap()
  // Row 1 is `home[1]`, the middle one in either order. Its details were already opened once
  // above, hence index 1 for the second request.
  await ops.answer('C004', (d) => d.goodsNo === String(home[1]!.goodsNo), 1)
})

test('notices: an unread notice is marked read with one tap, and stays read', async ({ page, request }, testInfo) => {
  // Each server command starts a Node process of its own: seconds apiece while the whole suite runs.
  test.slow()
  const { buyer } = await loggedInBuyer(page, request)
  // The notices are addressed by `cusNo`, so the buyer must exist first. The commands are awaited
  // in turn, which makes the refund notice the newer one and puts it on top of the list.
  await serverCommand('send-notice.ts', buyer.cusNo, '订单已发货', '您的订单已由卖家发出，请留意物流。')
  await serverCommand('send-notice.ts', buyer.cusNo, '退款已到账', '退款已原路退回。')
  const { ops } = await openAsBuyer(page)

  await fromMine(page, '我的通知')
  const screen = screenOf(page, NOTICES)
  await expect(screen.locator('.van-nav-bar__title')).toHaveText('我的通知')
  await page.clock.fastForward(1500)
  const got = await ops.answer<PageList<{ msgNo: number; msgTime: number; readFlag: string }>>('C056')
  expect(got.data).toMatchObject({ cusNo: buyer.cusNo, page: 1, pageNumber: 8 })
  const cards = screen.locator('.notice-card')
  await expect(cards.locator('.notice-title')).toHaveText(['退款已到账', '订单已发货'])
  await expect(cards.locator('.notice-label')).toHaveText(['未读', '未读'])
  const [latest] = got.answer.data.listArray
  // Formatted inside the page, because the browser's locale and time zone may differ from those of
  // the Node process running the test.
  const shownTime = await page.evaluate((t) => new Date(t).toLocaleString(), latest!.msgTime)
  await expect(screen.locator('.notice-time').first()).toHaveText(shownTime)
  await expect(screen.locator('.van-list__finished-text')).toHaveText('没有通知')

  await cards.first().tap()
  expect((await ops.answer('C057')).data).toEqual({ msgNo: latest!.msgNo })
  await expect(cards.locator('.notice-label')).toHaveText(['已读', '未读'])
  await page.screenshot({ path: testInfo.outputPath('notices.png') })
  // A read notice sends nothing more.
  await cards.first().tap()
  await cards.nth(1).tap()
  // Index 1 waits for the second mark-read request, the one from the second card.
  await ops.answer('C057', () => true, 1)
  // Had the tap on the read card sent its number again, this list would hold `latest` twice.
  // Exactly two numbers in this order show that it stayed silent.
  expect(ops.of('C057').map((s) => s.data.msgNo)).toEqual([latest!.msgNo, got.answer.data.listArray[1]!.msgNo])

  // Reloaded, the list reads the read state from the server.
  await pullDown(page, screen.locator('.notice-scroll'))
  await page.clock.fastForward(1500)
  await expect(toastWith(page, '加载完成了')).toBeVisible()
  // The clock is moved a second time after the toast, so that timers started by the pull-down's
  // end can come due.
  await page.clock.fastForward(1500)
  // The first C056 belongs to the opening of the screen and still holds unread rows, so index 1
  // takes the reload.
  const again = await ops.answer<PageList<{ readFlag: string }>>('C056', () => true, 1)
  expect(again.answer.data.listArray.map((n) => n.readFlag)).toEqual(['1', '1'])
  await expect(screenOf(page, NOTICES).locator('.notice-label')).toHaveText(['已读', '已读'])
})

test.describe('about', () => {
  test('the version check: up to date, then a newer release whose address is copied, never shown', async ({ page, context }, testInfo) => {
    test.slow()
    // Without the permission to read, `readText` at the end would be refused and the copied
    // address could not be checked.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const { ops } = await openAsBuyer(page)
    await fromMine(page, '关于我们')
    const screen = screenOf(page, ABOUT)
    await expect(screen.locator('.van-nav-bar__title')).toHaveText('关于我们')
    await expect(screen.locator('.about-version')).toHaveText('当前版本0.11.02')
    await expect(screen.locator('.about-tel')).toHaveText('客服电话：400-000-0000')
    await expect(screen.locator('.about-email')).toHaveText('客服邮箱：service@tillory.example')
    await expect(screen.locator('.about-legal p')).toHaveCount(2)
    const download = screen.locator('.about-download')
    // A first look before any check is made, so that the row's later appearance can be put down to
    // the newer release.
    await expect(download).toBeHidden()

    // The demo server knows only the app's own version.
    await screen.locator('.about-check').tap()
    expect((await ops.answer('C095')).data).toEqual({ verNo: '0.11.02', appId: '1001', osType: 'Android' })
    await expect(toastWith(page, '当前已是最新版本')).toBeVisible()
    await expect(download).toBeHidden()

    // The last four digits of the time in milliseconds vary the address from run to run, so an
    // address left by an earlier run is unlikely to pass for this one: 1700000001234 gives
    // `tillory-0.11.1234.apk`.
    const url = `https://downloads.test/tillory-0.11.${String(Date.now()).slice(-4)}.apk`
    // The command has finished when the `await` returns, so the next tap on the check finds the
    // release in the database.
    await serverCommand('release-version.ts', '0.11.30', url)
    await screen.locator('.about-check').tap()
    expect((await ops.answer<{ downloadUrl: string }>('C095', () => true, 1)).answer.data.downloadUrl).toBe(url)
    await expect(toastWith(page, '检查到新版本')).toBeVisible()
    await expect(download).toBeVisible()
    // The row holds the address for copying; the buyer sees the button alone.
    const address = download.locator('[data-download-url]')
    await expect(address).toHaveText(url)
    await expect(address).toBeHidden()
    // `toHaveText` reads text content, hidden or not, while `innerText` leaves out what is not
    // rendered. That is why the address passes the one check and must be absent from the other.
    expect(await download.innerText()).not.toContain(url)
    await download.locator('.about-copy').tap()
    await expect(download.locator('.about-copy')).toHaveText('复制成功')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url)
    await page.screenshot({ path: testInfo.outputPath('about-copied.png') })
  })

  test.describe('on an iPhone', () => {
    // The user agent is fixed when the browser context is created, so it is set for a group of its
    // own and leaves the test above unaffected.
    test.use({ userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1' })
    test('there is no check row; the version line stays', async ({ page }) => {
      await openAsBuyer(page)
      await fromMine(page, '关于我们')
      const screen = screenOf(page, ABOUT)
      await expect(screen.locator('.about-version')).toHaveText('当前版本0.11.02')
      // The version line is awaited first, because a count of zero would also pass on a screen
      // that has not been drawn yet.
      await expect(screen.locator('.about-check')).toHaveCount(0)
    })
  })
})
