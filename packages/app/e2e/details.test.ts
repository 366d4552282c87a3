/*
 * Follows a buyer through the details screen: variant, amount and freight, cart, collecting,
 * reviews, buying at once, and the case without an address. Expected values come from asking the
 * server directly or from the answers the app itself received, which `ops.answer` finds by
 * operation code and, where given, a condition on the sent data. The login comes before the app
 * starts, and the goods are picked by what the server holds, not by fixed numbers, wherever a test
 * depends on their variants or review count.
 */
import { expect, test } from '@playwright/test'
import { scrollToEnd, screenOf, toastWith, type PageList } from './catalogue.ts'
import {
  BEIJING, DETAILS, detailsBuilt, freightOf, goodsOf, loggedInBuyer, onlyTabsOpen, openAsBuyer, reviewCount, type Goods,
} from './details-support.ts'

type Recommended = { goodsNo: number; goodsTitle: string }

test('from the home tab: the second variant, 3 pieces with their freight, into the cart; collect and uncollect', async ({ page, request }, testInfo) => {
  const { addrDtl } = await loggedInBuyer(page, request)
  const { ops } = await openAsBuyer(page)

  // A recommended item with two variants in stock whose freight grows with the pieces.
  const rows = (await ops.answer<PageList<Recommended>>('C003')).answer.data.listArray
  let chosen: { index: number; goods: Goods } | undefined
  for (const [index, row] of rows.entries()) {
    const goods = await goodsOf(request, row.goodsNo)
    const second = goods.goodsStandardInfoList[1]
    // The stepper goes up to 3 below, so the second variant needs at least 3 in stock.
    if (!second || second.stockAmt < 3) continue
    // If 1 and 3 pieces cost the same to send, the test could not tell a new freight from the old
    // one still on screen.
    if ((await freightOf(request, row.goodsNo, second.stdNo, 1)) === (await freightOf(request, row.goodsNo, second.stdNo, 3))) continue
    // The index is kept because the row is tapped by position: the home tab has to draw the rows
    // in the order of the C003 answer.
    chosen = { index, goods }
    break
  }
  expect(chosen, 'a recommended item to buy').toBeDefined()
  const { goods } = chosen!
  const [first, second] = goods.goodsStandardInfoList as [Goods['goodsStandardInfoList'][0], Goods['goodsStandardInfoList'][0]]
  await screenOf(page, 'page/tab/home').locator('.goods-row').nth(chosen!.index).locator('.goods-pic').tap()

  const details = await detailsBuilt(page)
  expect((await ops.answer('C004')).data).toMatchObject({ goodsNo: String(goods.goodsNo) })
  await expect(details.locator('.title')).toHaveText(goods.goodsTitle)
  await expect(details.locator('.address')).toHaveText(addrDtl!)
  // A proFlag of '0' means the plain price counts; with another value proPrice does. With price
  // 12, proPrice 9 and proFlag '0', the line starts with ¥12.
  const startPrice = first.proFlag === '0' ? first.price : first.proPrice
  await expect(details.locator('.price')).toHaveText(`¥${startPrice}/${first.stdName}`)
  const built = await ops.answer<{ charge: string }>('C072')
  // The exact match also proves that the destination is the district of the buyer's default
  // address and that the screen starts at one piece.
  expect(built.data).toEqual({ addrTo: BEIJING.district, goodsNo: String(goods.goodsNo), stdNo: String(first.stdNo), stockAmt: '1' })
  await expect(details.locator('.freight-line')).toHaveText(`运费在线支付运费${built.answer.data.charge}元`)
  await page.screenshot({ path: testInfo.outputPath('details-top.png') })

  await details.locator('.variant-row').nth(1).tap()
  await expect(details.locator('.variant-row--on')).toHaveText(second.stdName)
  await expect(details.locator('.price')).toHaveText(`¥${second.proPrice}/${second.stdName}`)
  await expect(details.locator('.stock')).toHaveText(String(second.stockAmt))
  // The first variant was already priced for one piece, so the condition on stdNo keeps that
  // earlier answer from being taken for this one.
  const one = await ops.answer<{ charge: string }>('C072', (d) => d.stdNo === String(second.stdNo) && d.stockAmt === '1')
  await expect(details.locator('.freight')).toHaveText(one.answer.data.charge)

  const plus = details.locator('.van-stepper__plus')
  await plus.tap()
  // Waiting for the freight of 2 pieces before the second tap keeps the two steps apart, so the
  // amount of 3 gets a request of its own.
  await ops.answer('C072', (d) => d.stdNo === String(second.stdNo) && d.stockAmt === '2')
  await plus.tap()
  const three = await ops.answer<{ charge: string }>('C072', (d) => d.stdNo === String(second.stdNo) && d.stockAmt === '3')
  expect(three.answer.data.charge).not.toBe(one.answer.data.charge)
  await expect(details.locator('.freight')).toHaveText(three.answer.data.charge)
  await expect(details.locator('.van-stepper input')).toHaveValue('3')

  await details.locator('.cart-button').tap()
  const added = await ops.answer('C011')
  expect(added.data).toMatchObject({ goodsNo: String(goods.goodsNo), itemAmt: '3', stdNo: String(second.stdNo) })
  expect(added.answer.resCode).toBe('0000')
  await expect(toastWith(page, '已加入购物车')).toBeVisible()

  // A tap on the chosen row starts its stepper again at 1, and the freight with it.
  await details.locator('.variant-row').nth(1).tap()
  await expect(details.locator('.van-stepper input')).toHaveValue('1')
  // The same variant and amount were already sent when the row was first chosen, so the data alone
  // does not show that the freight was asked for again.
  await ops.answer('C072', (d) => d.stdNo === String(second.stdNo) && d.stockAmt === '1', 1)

  const collect = details.locator('.collect-button')
  await expect(collect).toHaveText('收藏')
  await collect.tap()
  const collected = await ops.answer<{ favNo: number }>('C008')
  expect(collected.data).toMatchObject({ itemNo: String(goods.goodsNo), favType: 1 })
  await expect(collect).toHaveText('已收藏')
  await page.screenshot({ path: testInfo.outputPath('details-chosen.png') })
  await collect.tap()
  const cancelled = await ops.answer('C010')
  // Uncollecting sends the favNo that the C008 answer gave, so the screen has to keep it from the
  // first tap without loading the goods again.
  expect(cancelled.data).toEqual({ favNo: collected.answer.data.favNo })
  await expect(collect).toHaveText('收藏')
})

test('the reviews page by 8 down to "没有评论"', async ({ page, request }, testInfo) => {
  await loggedInBuyer(page, request)
  // A goods item with more than two pages of reviews.
  let goodsNo = 0
  let total = 0
  // Asks for goods 1, 2, 3 and so on and stops at the first with more than 16 reviews: counts of
  // 3, 0 and 17 end with goodsNo 3 and total 17. If none up to 119 has enough, total stays at 16
  // or less and the next line fails.
  for (let no = 1; no < 120 && total <= 16; no++) [goodsNo, total] = [no, await reviewCount(request, no)]
  expect(total).toBeGreaterThan(16)

  const { ops } = await openAsBuyer(page)
  await page.evaluate((no) => window.__tillory!.open('page/home/details', { goodsNo: String(no) }), goodsNo)
  const details = await detailsBuilt(page)
  const scroller = details.locator('.details-scroll')
  const reviews = details.locator('.review')
  // Runs once for each page that holds reviews. With a total of 17 the pages are 1, 2 and 3, since
  // 2 * 8 is below 17 and 3 * 8 is not, and the list grows to 8, 16 and then 17.
  for (let pageNo = 1; (pageNo - 1) * 8 < total; pageNo++) {
    // The first page is expected without scrolling; each later one is asked for only once the end
    // of the list is reached.
    if (pageNo > 1) await scrollToEnd(scroller)
    await page.clock.fastForward(1500)
    const got = await ops.answer<PageList<unknown>>('C005', (d) => d.page === pageNo)
    expect(got.data).toMatchObject({ goodsNo: String(goodsNo), page: pageNo, pageNumber: 8 })
    await expect(reviews).toHaveCount(Math.min(total, pageNo * 8))
  }
  // A full last page, such as the third of 24 reviews, does not show that nothing follows, so the
  // list is scrolled once more. With 17 the third page holds a single review and the end text is
  // expected straight away.
  if (total % 8 === 0) {
    await scrollToEnd(scroller)
    await page.clock.fastForward(1500)
  }
  await expect(details.locator('.van-list__finished-text')).toHaveText('没有评论')
  await expect(reviews).toHaveCount(total)
  await expect(details.locator('.reviews-title')).toHaveText('精彩评论')
  await expect(reviews.first().locator('.nickname')).not.toBeEmpty()
  // Moves back from the very end so that the picture shows reviews as well as the closing text.
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight - 1200))
  await page.screenshot({ path: testInfo.outputPath('details-reviews.png') })
})

test('buy now from details opened through the categories and the goods list lands on the cart tab with all three closed', async ({ page, request }) => {
  await loggedInBuyer(page, request)
  const { ops, launch } = await openAsBuyer(page)
  await screenOf(page, 'page/tab/home').locator('.category').first().tap()
  const classify = screenOf(page, 'page/home/classify')
  await ops.answer('C064')
  await classify.locator('.cell').first().tap()
  // The first tap asks C064 again for the next level; the condition on level keeps the answer
  // already received from satisfying this wait. Only then do the cells belong to the list that the
  // next tap is meant for.
  await ops.answer('C064', (d) => d.level === '3')
  await classify.locator('.cell').first().tap()

  const list = screenOf(page, 'page/home/goods')
  await page.clock.fastForward(1500)
  await ops.answer('C001')
  await list.locator('.goods-row .goods-pic').first().tap()
  const details = await detailsBuilt(page)
  // Taken before buying, because the instance number grows with each reload: a higher number at
  // the end proves that the cart tab was loaded anew and does not show its old content.
  const cartBefore = await launch.instance('page/tab/cart')

  await details.locator('.buy-button').tap()
  expect((await ops.answer('C011')).answer.resCode).toBe('0000')
  await onlyTabsOpen(page)
  await launch.expectActive('page/tab/cart')
  expect(await launch.instance('page/tab/cart')).toBeGreaterThan(cartBefore)
})

test('without any address both cart buttons only say what the server says: "请先添加收货地址"', async ({ page, request }) => {
  await loggedInBuyer(page, request, { address: false })
  const { ops } = await openAsBuyer(page)
  await screenOf(page, 'page/tab/home').locator('.goods-row .goods-pic').first().tap()
  const details = await detailsBuilt(page)
  await expect(details.locator('.address')).toHaveText('未选择收货地址')
  // The freight is still asked for without an address, with an empty destination.
  expect((await ops.answer('C072')).data).toMatchObject({ addrTo: '' })

  await details.locator('.cart-button').tap()
  await expect(toastWith(page, '请先添加收货地址')).toBeVisible()
  await details.locator('.buy-button').tap()
  await expect(toastWith(page, '请先添加收货地址')).toBeVisible()
  // Neither button sent a request to add to the cart, and the details stay open even after the buy
  // button.
  expect(ops.of('C011')).toEqual([])
  await expect(screenOf(page, DETAILS)).toBeVisible()
})
