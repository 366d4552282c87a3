/*
 * Follows prizes bought with points from the list through details and confirmation to the placed
 * order, and the cases where the exchange is refused. The tests read the server's answers through
 * the recorded operations and build the expected texts from them, so prices and stock are not
 * fixed here, while prizes are found by name. Each purchase test first grants its new buyer a
 * known balance. The page's clock is moved by hand, which fires timers and ends a sale without
 * waiting.
 */
import { expect, test, type Page } from '@playwright/test'
import { loggedInBuyer } from './details-support.ts'
import { openApp, screenOf, scrollToEnd, toastWith, type Operations, type PageList } from './catalogue.ts'
import { swipeLeft } from './cart-support.ts'
import { call, grantPoints as grant } from './support/account.ts'

const SHOP = 'page/tab/shop'
const MINE = 'page/tab/mine'
const DET = 'page/shop/shopDet'
const CON = 'page/shop/shopCon'
const ORDER = 'page/mine/pointsOrderDetail'

// The phone is in China, where the server's flash-sale ends are written; and phone-sized.
test.use({ timezoneId: 'Asia/Shanghai', viewport: { width: 375, height: 667 } })

/**
 * As the tests ask for them, exchgMode 1 lists the ordinary prizes and 2 the flash sales.
 */
type Prize = { prizeNo: number; prizeName: string; prizeType: string; points: number; stockAmt: number; exchgMode: number; offTime: string }

/** The points tab, shown, after its first page of the segment shown. */
async function shopTab(page: Page, ops: Operations) {
  // Moving the clock lets the page's timers run; the answer, the lifted overlay and the first cell
  // are then awaited in turn, so a caller can tap as soon as it has the screen.
  await page.clock.fastForward(1500)
  await ops.answer('C080')
  const shop = screenOf(page, SHOP)
  await expect(shop).toBeVisible()
  await expect(shop.locator('.tillory-overlay')).toHaveCount(0)
  await expect(shop.locator('.prize-cell').first()).toBeVisible()
  return shop
}

test('the points tab asks for its first prizes at launch, hidden behind the home tab, and lifts its overlay once it has asked', async ({ page }) => {
  const { launch, ops } = await openApp(page)
  const shop = screenOf(page, SHOP)
  await page.clock.fastForward(1500)
  const first = await ops.answer<PageList<Prize>>('C080')
  expect(first.data).toEqual({ exchgMode: 1, page: 1, pageNumber: 8 })
  await launch.expectActive('page/tab/home')
  await expect(shop.locator('.tillory-overlay')).toHaveCount(0)
  // listSize counts the whole segment, not this page. With 12 prizes the first page draws 8, with
  // 5 it draws 5.
  await expect(shop.locator('[data-layout="grid"] .prize-cell')).toHaveCount(Math.min(8, first.answer.data.listSize))
  // Hidden, it asks for no further page.
  await page.clock.fastForward(3000)
  // By now 4.5 s have passed on the page's clock in all, and the request made at launch is still
  // the only one.
  expect(ops.of('C080')).toHaveLength(1)
})

const mineBalance = (page: Page) => screenOf(page, MINE).locator('[data-line="points"] .van-cell__value')

test('from the points tab to a placed points order: the balance on the mine tab goes down by its points', async ({ page, request }, testInfo) => {
  test.setTimeout(90_000)
  const { buyer } = await loggedInBuyer(page, request)
  // Three eggs are bought below, so the grant has to cover three times their price: at most 333
  // points each.
  await grant(buyer.cusNo, 1000)
  const { launch, ops } = await openApp(page)

  await launch.tap(MINE)
  await expect(mineBalance(page)).toHaveText('1000')
  await expect(screenOf(page, MINE).locator('[data-line="points"]')).toContainText('我的积分')

  await launch.tap(SHOP)
  const shop = await shopTab(page, ops)
  // This reads the answer shopTab has already waited for; it does not cause another request.
  const first = (await ops.answer<PageList<Prize>>('C080')).answer.data
  expect(ops.of('C080')[0]!.data).toEqual({ exchgMode: 1, page: 1, pageNumber: 8 })
  const eggs = first.listArray.find((p) => p.prizeName === '农家土鸡蛋')!
  const cell = shop.locator(`.prize-cell[data-prize-no="${eggs.prizeNo}"]`)
  await expect(cell.locator('.prize-name')).toHaveText(`农家土鸡蛋 ${eggs.prizeType}`)
  await expect(cell.locator('.prize-stock')).toHaveText(`剩余 ${eggs.stockAmt} 个`)
  await expect(cell.locator('.prize-points')).toHaveText(`${eggs.points}积分`)
  // A full page of 8, with a second page to follow, needs more than 8 ordinary prizes on the
  // server.
  await expect(shop.locator('[data-layout="grid"] .prize-cell')).toHaveCount(8)
  await page.screenshot({ path: testInfo.outputPath('shop-ordinary.png') })
  // The pull-up brings the rest, then the list ends.
  await scrollToEnd(shop.locator('.paged-list'))
  await page.clock.fastForward(1500)
  await ops.answer('C080', (d) => d.page === 2)
  // Two pages are enough to reach listSize only while there are at most 16 ordinary prizes.
  await expect(shop.locator('[data-layout="grid"] .prize-cell')).toHaveCount(first.listSize)
  await expect(shop.locator('.van-list__finished-text')).toHaveText('没有积分商品')

  // The flash-sale segment: rows, the ended sale marked and deaf to taps.
  await shop.locator('.van-tab', { hasText: '限时抢购' }).tap()
  const flash = (await ops.answer<PageList<Prize>>('C080', (d) => d.exchgMode === 2)).answer.data
  expect(ops.of('C080').at(-1)!.data).toEqual({ exchgMode: 2, page: 1, pageNumber: 8 })
  const ended = flash.listArray.find((p) => p.prizeName === '金华火腿')!
  const endedRow = shop.locator(`.prize-row[data-prize-no="${ended.prizeNo}"]`)
  await expect(endedRow.locator('.prize-name')).toHaveText(`金华火腿 已下架 ${ended.prizeType}`)
  await expect(shop.locator('.prize-ended')).toHaveCount(1)
  const open = flash.listArray.find((p) => p.prizeName === '阳澄湖大闸蟹')!
  await expect(shop.locator(`.prize-row[data-prize-no="${open.prizeNo}"]`)).toContainText(`${open.points}积分剩余库存${open.stockAmt}`)
  await page.screenshot({ path: testInfo.outputPath('shop-flash.png') })
  await endedRow.tap()
  // A details screen goes by its prize number as id, so this is the screen the tap would have
  // opened.
  await expect(screenOf(page, String(ended.prizeNo))).toHaveCount(0)

  // Back to the ordinary prizes: page 1 again, and on to the details of the eggs.
  const ordinaryFirstPages = (d: Record<string, unknown>) => d.exchgMode === 1 && d.page === 1
  // Counted before the tap, because the answer from launch matches the same filter. With one such
  // answer so far, askedBefore is 1 and the wait below skips index 0 and takes the next one.
  const askedBefore = ops.answered.filter((e) => e.code === 'C080' && ordinaryFirstPages(e.data)).length
  await shop.locator('.van-tab', { hasText: '普通商品' }).tap()
  await ops.answer('C080', ordinaryFirstPages, askedBefore)
  await shop.locator(`.prize-cell[data-prize-no="${eggs.prizeNo}"] .prize-pic`).tap()
  const det = screenOf(page, String(eggs.prizeNo))
  await expect(det.locator('.prize-title')).toHaveText('农家土鸡蛋')
  await expect(det.locator('[data-line="points"]')).toHaveText(`${eggs.points}积分/个`)
  await expect(det.locator('[data-line="stock"]')).toContainText(`库存数量${eggs.stockAmt}个`)
  await expect(det.locator('[data-line="freight"]')).toContainText('运费在线支付运费20元')
  await expect(det.locator('[data-line="remaining"]')).toHaveCount(0)
  // The stepper starts at 1, so two taps make 3.
  await det.locator('.van-stepper__plus').tap()
  await det.locator('.van-stepper__plus').tap()
  await expect(det.locator('.van-stepper__input')).toHaveValue('3')
  await page.screenshot({ path: testInfo.outputPath('prize-details.png') })
  await det.locator('[data-action="exchange"]').tap()

  // The points grow with the count but the freight does not: at 100 points each, three eggs cost
  // 300 points and still 20 yuan.
  const total = eggs.points * 3
  const con = screenOf(page, CON)
  await expect(con.locator('[data-block="address"]')).toContainText('收货人：林小满')
  await expect(con.locator('[data-block="address"]')).toContainText('收货地址：东华门大街8号2单元301')
  await expect(con.locator('[data-line="goods"]')).toHaveText(`${eggs.points} 积分 x 3`)
  await expect(con.locator('[data-line="subtotal"]')).toContainText(`共3件商品  小计：${total}积分 + 20元`)
  await expect(con.locator('[data-line="total"]')).toHaveText(`合计支付：${total}积分 + 20元`)
  await expect(con.getByText('在线支付运费20元')).toBeVisible()
  await page.screenshot({ path: testInfo.outputPath('points-confirm.png') })
  await con.locator('[data-action="submit"]').tap()

  const placed = await ops.answer<{ exchgNo: number }>('C083')
  // The order carries the price of one prize, not the total, and the count as a string, as the
  // stepper's field holds it.
  expect(placed.data).toEqual({ cusNo: buyer.cusNo, prizeNo: eggs.prizeNo, addrNo: '110101', points: eggs.points, cnt: '3' })
  const order = screenOf(page, ORDER)
  // Unlike the confirmation, this line shows the price of one without the count; the subtotal
  // below it carries the 3.
  await expect(order.locator('[data-line="goods"]')).toHaveText(`${eggs.points} 积分`)
  await expect(order.locator('[data-line="subtotal"]')).toContainText(`共3件商品  小计：${total}积分 + 20元`)
  await expect(order.locator('[data-line="freight"]')).toContainText('配送费¥ 20')
  await expect(order.locator('[data-block="address"]')).toContainText('林小满13800000001')
  await expect(order.locator('[data-line="orderNo"]')).toHaveText(/^订单编号：\d{15}$/)
  await expect(order.locator('[data-line="exchgTime"]')).toHaveText(/^订单时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  await page.screenshot({ path: testInfo.outputPath('points-order.png') })

  // Back to the tabs; the mine tab reloads on its tap and shows what is left.
  for (const id of [ORDER, CON, String(eggs.prizeNo)]) {
    // The screens are left from the top down: order, confirmation, details. Each has to be gone
    // before the next step back.
    await page.goBack()
    await expect(screenOf(page, id)).toHaveCount(0)
  }
  await launch.tap(MINE)
  await expect(mineBalance(page)).toHaveText(String(1000 - total))
  await page.screenshot({ path: testInfo.outputPath('mine-balance.png') })
  // The stock is read afresh from the server and compared with the number the list gave at the
  // start, so another order for eggs in between would break this check.
  const stock = (await call(request, 'C081', { prizeNo: eggs.prizeNo })).data.stockAmt
  expect(stock).toBe(eggs.stockAmt - 3)
})

test('a flash sale that ends while its details are open, and a balance too small, are refused with their messages', async ({ page, request }, testInfo) => {
  test.setTimeout(90_000)
  const { buyer } = await loggedInBuyer(page, request)
  await grant(buyer.cusNo, 100)
  const { launch, ops } = await openApp(page)
  await launch.tap(SHOP)
  const shop = await shopTab(page, ops)

  // Goji at 160 points: more than the buyer's 100.
  const goji = (await ops.answer<PageList<Prize>>('C080')).answer.data.listArray.find((p) => p.prizeName === '宁夏枸杞')!
  await shop.locator(`.prize-cell[data-prize-no="${goji.prizeNo}"] .prize-name`).tap()
  const gojiDet = screenOf(page, String(goji.prizeNo))
  await expect(gojiDet.locator('.prize-title')).toHaveText('宁夏枸杞')
  // The balance answer has to be in before the exchange is tapped, so that the refusal is judged
  // on the 100 points granted.
  await ops.answer('T017')
  await gojiDet.locator('[data-action="exchange"]').tap()
  await expect(toastWith(page, '积分不足')).toBeVisible()
  await expect(screenOf(page, CON)).toHaveCount(0)
  // The details are closed before the swipe, which has to land on the prize grid of the tab
  // beneath.
  await page.goBack()
  await expect(gojiDet).toHaveCount(0)

  // A swipe to the left shows the flash sales. The apples' sale ends in about two and a half
  // hours: the line counts down, then says it ended.
  await swipeLeft(page, `[data-window="${SHOP}"] .prize-grid`)
  await expect(shop.locator('.van-tab--active')).toHaveText('限时抢购')
  const apples = (await ops.answer<PageList<Prize>>('C080', (d) => d.exchgMode === 2)).answer.data.listArray.find((p) => p.prizeName === '烟台红富士')!
  await shop.locator(`.prize-row[data-prize-no="${apples.prizeNo}"]`).tap()
  // The row hands the details screen goodsType as the string '2', not a number; toEqual would tell
  // the two apart.
  expect(await page.evaluate((id) => window.__tillory!.params(id), String(apples.prizeNo))).toEqual({ goodsType: '2' })
  const det = screenOf(page, String(apples.prizeNo))
  // Hours may be 01 or 02, since the time left is only roughly known. With 2 h 29 min 5 s to go
  // the line ends in 02小时29分钟05: the seconds are padded and carry no unit.
  await expect(det.locator('[data-line="remaining"]')).toHaveText(/^离结束还有：0天0[12]小时\d{2}分钟\d{2}$/)
  await page.screenshot({ path: testInfo.outputPath('flash-details.png') })
  // Three hours go past the end of a sale with about two and a half left. Only the page's clock
  // jumps, not the server's, so the ended text comes from the countdown in the app.
  await page.clock.fastForward('03:00:00')
  await expect(det.locator('[data-line="remaining"]')).toHaveText('限时抢购已结束')
  await det.locator('[data-action="exchange"]').tap()
  await expect(toastWith(page, '限时抢购已结束')).toBeVisible()
  await expect(screenOf(page, CON)).toHaveCount(0)
  await page.screenshot({ path: testInfo.outputPath('flash-ended.png') })
  // Covers both refusals: neither the small balance nor the ended sale let an order reach the
  // server.
  expect(ops.of('C083')).toHaveLength(0)
})
