/*
 * Checks the home tab in the browser against the server's own answers, so no goods, adverts or
 * categories are fixed here. Each test opens the app through `openApp`, whose `ops` records the
 * exchanges from the start, waits for an operation by its code and compares the screen with that
 * answer. Timers run on Playwright's fake clock: tests opened with `paused` step it with `runFor`
 * to check both sides of a wait, the others skip ahead with `fastForward`. Later steps of a test
 * build on the screen the earlier ones left.
 */
import { expect, test } from '@playwright/test'
import { openApp, paramsOf, pullDown, screenOf, scrollToEnd, toastWith, type PageList } from './catalogue.ts'

const HOME = 'page/tab/home'
type Category = { typeNo: number; typeName: string }
type Advert = { goodsNo: number | string; imgUrl: string }
/**
 * `brand` is a number here: the row shows it as the monthly sales, after "月销量".
 */
type Recommended = { goodsNo: number; goodsTitle: string; brand: number; price: string }

/**
 * The text of a page that is not open yet. A target window can exist and still show only this, so
 * tests that open a screen check that it is absent.
 */
const MISSING = '该页面暂未开放，敬请期待'

test('the home tab shows the first six categories with their pictures, the carousel and the store tiles', async ({ page }, testInfo) => {
  const { ops } = await openApp(page)
  const home = screenOf(page, HOME)

  const c002 = await ops.answer<PageList<Category>>('C002')
  expect(c002.data).toEqual({ level: '1', page: 1, pageNumber: 10 })
  // With six categories or fewer, the cut to six below would prove nothing.
  expect(c002.answer.data.listArray.length).toBeGreaterThan(6)
  const categories = home.locator('.category')
  await expect(categories).toHaveText(c002.answer.data.listArray.slice(0, 6).map((c) => c.typeName))
  for (let i = 0; i < 6; i++) {
    const picture = categories.nth(i).locator('img')
    // Pictures go by position, counted from 1, and not by category. The pattern leaves room for a
    // build suffix between the number and `.webp`.
    await expect(picture).toHaveAttribute('src', new RegExp(`fenlei${i + 1}[^/]*\\.webp$`))
    // A broken or unloaded picture has a natural width of 0, which the `src` check alone would let
    // through.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  }

  // C096 serves both the carousel and the store tiles, so the match on `adType` is what keeps the
  // two answers apart.
  const carousel = await ops.answer<Advert[]>('C096', (d) => d.adType === 1)
  expect(carousel.data).toEqual({ adType: 1, termType: 2 })
  const slides = home.locator('.carousel .van-swipe-item img')
  await expect(slides).toHaveCount(carousel.answer.data.length)
  for (const [i, ad] of carousel.answer.data.entries()) await expect(slides.nth(i)).toHaveAttribute('src', new RegExp(`/${ad.imgUrl}$`))
  await expect(home.locator('.carousel-dot')).toHaveCount(carousel.answer.data.length)

  const stores = await ops.answer<Advert[]>('C096', (d) => d.adType === 2)
  expect(stores.data).toEqual({ adType: 2, termType: 2 })
  const tiles = home.locator('.store-tile img')
  await expect(tiles).toHaveCount(stores.answer.data.length)
  for (const [i, ad] of stores.answer.data.entries()) await expect(tiles.nth(i)).toHaveAttribute('src', new RegExp(`/${ad.imgUrl}$`))

  // The first page of recommended goods comes after the pull-up's wait.
  await page.clock.fastForward(1500)
  await ops.answer('C003')
  await expect(home.locator('.goods-row').first()).toBeVisible()
  await page.screenshot({ path: testInfo.outputPath('home.png') })

  // The second category, so that a screen opened with the first one's number whatever was tapped
  // would fail. Its `typeNo` travels as a string under the name `goodsNo`.
  await home.locator('.category').nth(1).tap()
  await expect(screenOf(page, 'page/home/classify')).toBeVisible()
  expect(await paramsOf(page, 'page/home/classify')).toEqual({ goodsNo: String(c002.answer.data.listArray[1]!.typeNo) })
  await page.goBack()

  await home.locator('.store-tile').first().tap()
  // The screen has to be visible first: on a window still blank, the absence of the text would say
  // nothing.
  await expect(screenOf(page, 'page/home/store').locator('.tillory-screen')).toBeVisible()
  await expect(screenOf(page, 'page/home/store')).not.toContainText(MISSING)
  // Compared without `String()`, unlike the other parameters: the tile hands on `goodsNo` with the
  // type the answer gave it.
  expect(await paramsOf(page, 'page/home/store')).toEqual({ sellerNo: stores.answer.data[0]!.goodsNo })
})

test('the carousel starts on the first dot, advances every 5 s and runs on from the last slide to the first', async ({ page }) => {
  const { ops } = await openApp(page, { paused: true })
  const home = screenOf(page, HOME)
  const { answer } = await ops.answer<Advert[]>('C096', (d) => d.adType === 1)
  const count = answer.data.length
  expect(count).toBeGreaterThan(1)
  const dots = home.locator('.carousel-dot')
  // Gives -1 when no dot is active, so a result of 0 also proves that one is.
  const activeDot = () => dots.evaluateAll((all) => all.findIndex((d) => d.classList.contains('carousel-dot--active')))
  await expect(dots).toHaveCount(count)
  expect(await activeDot()).toBe(0)

  // The clock stands still between calls, so the two steps bracket the change: the first dot at
  // 4.9 s, the second at 5.1 s. Each later step of 5 s then lands just after its own change.
  await page.clock.runFor(4900)
  expect(await activeDot()).toBe(0)
  await page.clock.runFor(200)
  await expect.poll(activeDot).toBe(1)

  for (let shown = 2; shown < count; shown++) {
    await page.clock.runFor(5000)
    await expect.poll(activeDot).toBe(shown)
  }
  // From the last slide the first follows as its copy to the right, so the loop keeps its direction.
  await page.clock.runFor(5000)
  await expect.poll(activeDot).toBe(0)
  const width = await home.locator('.carousel').evaluate((el) => el.clientWidth)
  // The shifts cancel out. With 3 slides of 360 px, the first slide moves 1080 px right and the
  // track 1080 px left, which puts that slide in view after the last one. The tap below relies on
  // this position.
  await expect(home.locator('.carousel .van-swipe-item').first()).toHaveCSS('transform', `matrix(1, 0, 0, 1, ${width * count}, 0)`)
  await expect(home.locator('.carousel .van-swipe__track')).toHaveCSS('transform', `matrix(1, 0, 0, 1, ${-width * count}, 0)`)

  await home.locator('.carousel .van-swipe-item').first().tap()
  await expect(screenOf(page, 'page/home/details').locator('.tillory-screen')).toBeVisible()
  await expect(screenOf(page, 'page/home/details')).not.toContainText(MISSING)
  expect(await paramsOf(page, 'page/home/details')).toEqual({ goodsNo: String(answer.data[0]!.goodsNo) })
})

test('recommended goods come 1.5 s after opening, then page by 8 on each pull-up until "没有商品"', async ({ page }, testInfo) => {
  test.slow()
  const { ops } = await openApp(page, { paused: true })
  const home = screenOf(page, HOME)
  const scroller = home.locator('.tillory-screen')
  const overlay = home.locator('.tillory-overlay')
  await expect(overlay).toBeVisible()

  // Stops 100 ms short of the wait, to show that nothing is asked before it is over.
  await page.clock.runFor(1400)
  expect(ops.of('C003')).toHaveLength(0)
  await expect(home.locator('.van-list__loading')).toHaveText('正在加载...')
  await page.clock.runFor(100)
  const first = await ops.answer<PageList<Recommended>>('C003')
  expect(first.data).toEqual({ page: 1, pageNumber: 8 })
  await expect(overlay).toHaveCount(0)

  const total = first.answer.data.listSize
  const rows = home.locator('.goods-row')
  await expect(rows).toHaveCount(8)
  const row = first.answer.data.listArray[0]!
  await expect(rows.first().locator('.goods-name')).toHaveText(row.goodsTitle)
  await expect(rows.first().locator('.goods-sales')).toHaveText(`月销量${row.brand}`)
  await expect(rows.first().locator('.goods-price')).toHaveText(`¥${row.price}`)

  // Paging ends only on a page that is not full, hence the `+ 1`. 15 goods take 2 pages, but 16
  // take 3: ceil(17 / 8) = 3, the last one empty, and the row count stays at min(16, 24) = 16.
  const pages = Math.ceil((total + 1) / 8)
  for (let p = 2; p <= pages; p++) {
    await scrollToEnd(scroller)
    // The pull-up has fired (its wait is running) once the loading caption shows.
    await expect(home.locator('.van-list__loading')).toBeVisible()
    await page.clock.runFor(1500)
    await ops.answer('C003', (d) => d.page === p)
    // The new rows must be in place before the next round, since `scrollToEnd` goes by the height
    // at that moment.
    await expect(rows).toHaveCount(Math.min(total, p * 8))
  }
  // The whole log in order, so a page asked for twice or skipped fails here even if the row count
  // came out right.
  expect(ops.of('C003').map((s) => s.data)).toEqual(Array.from({ length: pages }, (_, i) => ({ page: i + 1, pageNumber: 8 })))
  await expect(home.locator('.van-list__finished-text')).toHaveText('没有商品')
  await scrollToEnd(scroller)
  await expect(home.locator('.van-list__finished-text')).toBeInViewport()
  await page.screenshot({ path: testInfo.outputPath('home-end.png') })

  // Finished: a further pull-up asks for nothing.
  await scrollToEnd(scroller)
  // Twice the pull-up's wait, so a request that was merely delayed would have gone out by now.
  await page.clock.runFor(3000)
  expect(ops.of('C003')).toHaveLength(pages)
})

test('a recommended goods item and its cart icon open the goods details of that item', async ({ page }) => {
  const { ops } = await openApp(page)
  const home = screenOf(page, HOME)
  await page.clock.fastForward(1500)
  const { answer } = await ops.answer<PageList<Recommended>>('C003')
  const details = screenOf(page, 'page/home/details')

  for (const part of ['.goods-cart', '.goods-pic', '.goods-name', '.goods-sales'] as const) {
    await home.locator('.goods-row').nth(1).locator(part).tap()
    await expect(details.locator('.tillory-screen')).toBeVisible()
    await expect(details).not.toContainText(MISSING)
    expect(await paramsOf(page, 'page/home/details')).toEqual({ goodsNo: String(answer.data.listArray[1]!.goodsNo) })
    // Nobody is logged in, so the details ask for a login above themselves. Back from it leaves
    // both: the details cannot show anything without a login.
    await expect(screenOf(page, 'page/user/login_password').locator('.tillory-screen')).toBeVisible()
    await page.goBack()
    await expect(screenOf(page, 'page/user/login_password')).toHaveCount(0)
    await expect(details).toHaveCount(0)
    // The next round taps the same row again, so home must be back in front.
    await expect(home).toBeVisible()
  }
})

test('a pull-down on the home tab reloads it after 1.5 s and says "加载完成了"', async ({ page }) => {
  const { launch, ops } = await openApp(page, { paused: true })
  const home = screenOf(page, HOME)
  // The first page has to be answered before the pull, so that the exchange with index 1 at the
  // end is the reload's.
  await page.clock.runFor(1500)
  await ops.answer('C003')
  const before = await launch.instance(HOME)

  await pullDown(page, home.locator('.home-bar'))
  await expect(home.locator('.van-pull-refresh__head .van-loading')).toBeVisible()
  await page.clock.runFor(1400)
  // The instance number stands for the loaded tab: unchanged at 1.4 s, it shows that the reload
  // waits, and one more afterwards shows that it happened exactly once.
  expect(await launch.instance(HOME)).toBe(before)
  await expect(toastWith(page, '加载完成了')).toHaveCount(0)

  await page.clock.runFor(100)
  await expect(toastWith(page, '加载完成了')).toBeVisible()
  await expect.poll(() => launch.instance(HOME)).toBe(before + 1)
  // The reloaded tab starts over: its sections are asked for again, and page 1 after the wait.
  await ops.answer('C002', undefined, 1)
  await page.clock.runFor(1500)
  expect((await ops.answer('C003', undefined, 1)).data).toEqual({ page: 1, pageNumber: 8 })
})

test('one advert gives one slide and one dot; four categories get the first four pictures', async ({ page }) => {
  // The server's answers, cut down on their way to the page.
  await page.route('**/ZOKVA/AppApiActionAjax_sendAppMsg.action', async (route) => {
    // The route has to be in place before `openApp`, or the first answers would reach the page
    // uncut. Each operation posts to this one address, with its code and data as JSON in the form
    // field `apiparam`.
    const envelope = JSON.parse(new URLSearchParams(route.request().postData() ?? '').get('apiparam') ?? '{}')
    const response = await route.fetch()
    const answer = await response.json()
    if (envelope.reqCode === 'C096' && envelope.data.adType === 1) answer.data = answer.data.slice(0, 1)
    if (envelope.reqCode === 'C002') answer.data.listArray = answer.data.listArray.slice(0, 4)
    // Passing `response` keeps the real status and headers; only the body is replaced. Operations
    // other than the two above go through with their data unchanged.
    await route.fulfill({ response, json: answer })
  })
  const { ops } = await openApp(page, { paused: true })
  const home = screenOf(page, HOME)
  const { answer } = await ops.answer<PageList<Category>>('C002')

  const categories = home.locator('.category')
  // `ops` reads the answer as the page receives it, after the cut, so this list holds at most four
  // names.
  await expect(categories).toHaveText(answer.data.listArray.map((c) => c.typeName))
  for (let i = 0; i < 4; i++) await expect(categories.nth(i).locator('img')).toHaveAttribute('src', new RegExp(`fenlei${i + 1}[^/]*\\.webp$`))

  await expect(home.locator('.carousel .van-swipe-item')).toHaveCount(1)
  await expect(home.locator('.carousel-dot')).toHaveCount(1)
  await expect(home.locator('.carousel-dot--active')).toHaveCount(1)
  // Past the 5 s after which several slides would move on: a single slide must still be in view.
  await page.clock.runFor(5200)
  await expect(home.locator('.carousel .van-swipe-item')).toBeInViewport()
})
