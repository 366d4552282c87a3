/*
 * Opens the app as a buyer and checks its look from what the browser computed: colours as rgb()
 * strings, positions as bounding boxes. The tests walk to a screen by tapping as a user would,
 * then read styles once, without retrying, so each waits for its element first or relies on
 * evaluate to wait for it. Pickers, dialogs and captions are narrowed to the visible ones, since a
 * locator that matches several elements fails when it is read.
 */
import { expect, test, type Locator } from '@playwright/test'
import { openApp, screenOf } from './catalogue.ts'
import { detailsBuilt, DETAILS, loggedInBuyer, openAsBuyer, STORE, STORE_DET } from './details-support.ts'
import { registerBuyer, storeLogin } from './support/account.ts'
import { buyerWithEverything, leaveScreen, openScreen } from './support/walk.ts'

/** The theme's brand green and text colour, as the browser computes them. */
const BRAND = 'rgb(46, 125, 50)'
const TEXT = 'rgb(50, 50, 51)'

const colourOf = (at: Locator) => at.evaluate((el) => getComputedStyle(el).color)

test('every screen with a back arrow has the same one: a button named "返回", one glyph, one colour', async ({ page, request }) => {
  // The walk opens the screens one after another in a single test, which takes far longer than the
  // default timeout allows.
  test.setTimeout(240_000)
  const { screens } = await buyerWithEverything(page, request)
  const arrows: Record<string, string> = {}
  for (const [path, params, id] of screens) {
    const screen = await openScreen(page, path, params, id)
    const back = screen.getByRole('button', { name: '返回', exact: true })
    // Exactly one match is required, so a screen with no arrow fails here and so does one with
    // two. The path is the message that tells which screen it was.
    await expect(back, path).toHaveCount(1)
    const icon = back.locator('.van-icon')
    arrows[path] = `${await icon.getAttribute('class')} ${await colourOf(icon)}`
    await leaveScreen(page, path, id)
  }
  // Compared only after the whole walk, and softly, so one run names every screen whose arrow
  // differs instead of stopping at the first.
  for (const [path, arrow] of Object.entries(arrows)) expect.soft(arrow, path).toBe(`van-badge__wrapper van-icon van-icon-arrow-left van-nav-bar__arrow ${TEXT}`)
})

test('pickers and dialogs confirm in the brand colour', async ({ page, request }) => {
  await loggedInBuyer(page, request)
  const { launch } = await openApp(page)
  await launch.tap('page/tab/mine')
  await screenOf(page, 'page/tab/mine').locator('[data-header="logged-in"]').tap()
  await screenOf(page, 'page/mine/perInfor').locator('input[name="sex"]').tap()
  const confirm = page.locator('.van-picker__confirm').filter({ visible: true })
  await expect(confirm).toHaveText('确认')
  expect(await colourOf(confirm)).toBe(BRAND)
  // The picker is cancelled and the screen left by going back, so that the mine tab is on top
  // again for the address list below.
  await page.locator('.van-picker__cancel').filter({ visible: true }).tap()
  await page.goBack()

  await screenOf(page, 'page/tab/mine').getByText('我的地址').tap()
  // Tapping delete is only the way to bring up the dialog; its confirm button is measured and
  // never tapped.
  await screenOf(page, 'page/mine/myAddress').locator('[data-action="delete"]').first().tap()
  const dialogConfirm = page.locator('.van-dialog__confirm').filter({ visible: true })
  await expect(dialogConfirm).toBeVisible()
  expect(await colourOf(dialogConfirm)).toBe(BRAND)
})

test('the store pages are in the brand green, like the home and mine heads', async ({ page, request }) => {
  await loggedInBuyer(page, request)
  await openAsBuyer(page)
  await screenOf(page, 'page/tab/home').locator('.store-tile').first().tap()
  // Locators are looked up when used, not when stored. All three heads are read in the loop at the
  // end, so the store and home screens must still be in the document under the store's details.
  const heads = [screenOf(page, STORE).locator('.store-top')]
  await screenOf(page, STORE).locator('.store-name').tap()
  heads.push(screenOf(page, STORE_DET).locator('.det-top'))
  heads.push(screenOf(page, 'page/tab/home').locator('.home-head'))
  // The green is looked for inside background-image, where a gradient lists its colours in rgb()
  // form; background-color would not show it.
  for (const head of heads) expect(await head.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain(BRAND)
})

test('the details bar sits above the pictures: it covers neither their labels nor the text scrolled under it', async ({ page, request }) => {
  await loggedInBuyer(page, request)
  await openAsBuyer(page)
  await screenOf(page, 'page/tab/home').locator('.goods-row .goods-name').first().tap()
  const details = await detailsBuilt(page)
  const bar = (await details.getByRole('button', { name: '返回' }).boundingBox())!
  const share = (await details.getByRole('button', { name: '分享' }).boundingBox())!
  const scroller = details.locator('.details-scroll')
  const picture = (await details.locator('.details-swipe').boundingBox())!
  // The lower of the two buttons' bottom edges counts as the bar's edge. A button at y 4 with a
  // height of 44 ends at 48, so the pictures may begin at 48 but not at 47.
  expect(Math.max(bar.y + bar.height, share.y + share.height)).toBeLessThanOrEqual(picture.y)
  const top = (await scroller.boundingBox())!.y
  // Scrolling moves the content and not the scroller's own box, so the top read just before still
  // holds afterwards.
  await scroller.evaluate((el) => el.scrollTo(0, 360))
  // What scrolls goes under the bar's lower edge, never between its buttons.
  expect(Math.max(bar.y + bar.height, share.y + share.height)).toBeLessThanOrEqual(top)
  // An unset background computes to a transparent rgba() value, so this also proves that the bar
  // is opaque and scrolled text cannot show through.
  expect(await screenOf(page, DETAILS).locator('.van-nav-bar').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)')
})

test('empty lists show a picture with their caption', async ({ page, request }) => {
  // A buyer registered just now has no addresses and no collected goods, which is what makes both
  // lists empty.
  await storeLogin(page, request, await registerBuyer(request))
  const { launch } = await openApp(page)
  await launch.tap('page/tab/mine')
  for (const [entry, path, caption] of [
    ['我的地址', 'page/mine/myAddress', '请添加地址'],
    ['我的收藏', 'page/mine/collection', '没有收藏商品'],
  ] as const) {
    await screenOf(page, 'page/tab/mine').getByText(entry, { exact: true }).tap()
    // Jumps the page's clock ahead and fires the timers that fall due, instead of spending 1.5
    // seconds of real time.
    await page.clock.fastForward(1500)
    const finished = screenOf(page, path).locator('.van-list__finished-text').filter({ visible: true })
    await expect(finished).toHaveText(caption)
    await expect(finished.locator('.van-empty__image')).toBeVisible()
    await page.goBack()
  }
  // The cart has an empty state of its own: that one alone, not the lists' picture under it.
  await launch.tap('page/tab/cart')
  await page.clock.fastForward(1500)
  const cart = screenOf(page, 'page/tab/cart')
  await expect(cart.locator('.van-empty').filter({ visible: true })).toHaveText('购物车还是空的')
  // Counts hidden elements too, unlike the line above, so a second empty state fails the test even
  // when it is not on view.
  await expect(cart.locator('.van-empty')).toHaveCount(1)
})
