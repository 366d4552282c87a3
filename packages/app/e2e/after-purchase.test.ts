/*
 * Takes one demo buyer's orders through the screens that follow a purchase: list, cancellation,
 * receipt, evaluation, exchange, complaint and buying again. Tests pick an order by status from
 * the server's C013 answer, find its card by order number and act on it through the page, then
 * compare screens, requests or server data. The tests share the buyer's orders and change them, so
 * their sequence matters: the list test needs the seeded statuses untouched, and confirming
 * receipt supplies the second order in status 5 that the evaluation and exchange tests use up
 * between them.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { chooseInPicker } from './address-support.ts'
import { Operations, screenOf, scrollToEnd, toastWith } from './catalogue.ts'
import { LaunchScreen } from './launch.ts'
import { call, DEMO_BUYERS, storeLogin } from './support/account.ts'
import { addPhoto } from './support/photos.ts'

const ORDERS = 'page/mine/order'
const DETAIL = '123'
const CANCEL = 'page/mine/cancelOrder'
const EVALUATE = 'page/mine/myEvaluate'
const AFTER_SALE = 'page/mine/toAfterSale'
const COMPLAINT = 'page/mine/complaint'
const GOODS_DETAILS = 'page/home/details'
const MINE = 'page/tab/mine'

/** 吴小禾: the demo buyer with an order in every status, kept for this file's tests. */
const BUYER = DEMO_BUYERS[3]

/**
 * The fields of a C013 row that the tests read. An order can hold several lines, so code that
 * needs an amount for one good adds up the lines with its goodsNo.
 */
type Card = { orderNo: string; orderSts: number; sellerNo: string; orderItemInfoList: { goodsNo: number; stdNo: number; goodsTitle: string; itemAmt: number }[] }

// The list tests expect five cards before any scrolling. A much taller screen could bring the end
// of the list into reach at once and load the second page early.
test.use({ viewport: { width: 375, height: 667 } })
// Serial mode keeps the tests in written order in one worker and skips the rest after a failure,
// because a later test would find orders in statuses it does not expect.
test.describe.configure({ mode: 'serial' })

/**
 * Fetches the orders with an empty orderSts and leaves the filtering to inStatus. One page of 50
 * is enough while the buyer has no more orders than that; the list tests count on ten.
 */
async function ordersOf(request: APIRequestContext, token: string): Promise<Card[]> {
  const res = await call(request, 'C013', { orderSts: '', cusNo: BUYER.cusNo, page: 1, pageNumber: 50 }, token)
  expect(res.resCode).toBe('0000')
  return res.data.listArray
}
/**
 * Keeps the server's order, and callers take the first element. With no order in that status they
 * get undefined, which the exclamation marks do not check at run time, so the test stops at the
 * first property it reads.
 */
const inStatus = async (request: APIRequestContext, token: string, status: number) => (await ordersOf(request, token)).filter((o) => o.orderSts === status)

async function start(page: Page, request: APIRequestContext) {
  // The login is stored before the app opens, so that the app starts as this buyer. The same token
  // goes back to the tests for their own server calls.
  const token = await storeLogin(page, request, BUYER)
  const launch = new LaunchScreen(page)
  await launch.open()
  return { token, launch, ops: new Operations(page) }
}

/** The order list, opened from the mine tab's "我的订单". */
async function openOrders(page: Page, launch: LaunchScreen) {
  await launch.tap(MINE)
  await screenOf(page, MINE).getByText('我的订单').tap()
  return screenOf(page, ORDERS)
}

/**
 * Cards of a tab that was shown earlier can stay in the page while hidden, so only visible ones
 * count. The locator is evaluated anew at each use and therefore follows a change of tab.
 */
const cards = (orders: Locator) => orders.locator('.card').filter({ visible: true })

/** All ten orders of the first tab, loaded by scrolling to the end of the list. */
async function loadAll(orders: Locator) {
  // The first page must be in before the scroll, otherwise there is no list end to reach. The
  // scroll then brings five more cards, 5 + 5 = 10.
  await expect(cards(orders)).toHaveCount(5)
  await scrollToEnd(orders.locator('.orders-scroll').filter({ visible: true }))
  await expect(cards(orders)).toHaveCount(10)
}
const buttonsOf = (card: Locator) => card.locator('.card-actions .van-button')

/**
 * Reads a good's stock from its details screen and returns to the screen it was called from.
 * Waiting until the details are gone matters, since a second call would otherwise read the figure
 * from the old screen.
 */
async function stockOnDetails(page: Page, goodsNo: number): Promise<number> {
  await page.evaluate((no) => window.__tillory!.open('page/home/details', { goodsNo: String(no) }), goodsNo)
  const details = screenOf(page, GOODS_DETAILS)
  const stock = Number(await details.locator('.stock').textContent())
  await page.goBack()
  await expect(details).toHaveCount(0)
  return stock
}

test('the five tabs show the seeded orders of every status with their buttons', async ({ page, request }, testInfo) => {
  const { launch } = await start(page, request)
  const orders = await openOrders(page, launch)
  await expect(orders.locator('.van-tab')).toHaveText(['全部', '未支付', '待发货', '待收货', '待评价'])
  await expect(cards(orders)).toHaveCount(5)
  await page.screenshot({ path: testInfo.outputPath('orders-all.png') })
  await scrollToEnd(orders.locator('.orders-scroll').filter({ visible: true }))
  await expect(cards(orders)).toHaveCount(10)
  // With all ten cards loaded, a further scroll reaches the real end. The closing text is the same
  // for a list with orders as for an empty one.
  await scrollToEnd(orders.locator('.orders-scroll').filter({ visible: true }))
  await expect(orders.locator('.van-list__finished-text').filter({ visible: true })).toHaveText('没有订单')
  const expected: Record<string, string[]> = {
    未支付: ['取消', '付款'],
    待接单: ['取消'],
    待发货: [],
    待收货: ['确认收货'],
    待评价: ['申请售后', '评价晒图'],
    已完成: ['再次购买'],
    售后处理中: ['售后进度'],
    已退款: [],
    订单取消: [],
    已换货: [],
  }
  const seen: Record<string, string[]> = {}
  // Maps each status text to its button texts. Two cards with the same status would share one key,
  // so ten cards matching ten expected keys also proves that each status occurs exactly once.
  for (const card of await cards(orders).all()) seen[(await card.locator('.card-status').textContent())!] = await buttonsOf(card).allTextContents()
  expect(seen).toEqual(expected)
  await expect(cards(orders).first().locator('.card-no')).toHaveText(/^订单编号：\d{15}$/)
  // Matches for example "共2件商品 合计：35.80元": a whole number of pieces and a sum with exactly two
  // decimals.
  await expect(cards(orders).first().locator('.line-sum').first()).toHaveText(/^共\d+件商品 合计：\d+\.\d{2}元$/)

  // A paid order its seller has not accepted yet is one to be shipped, for its buyer.
  const TAB_CARDS: [string, Record<string, string[]>][] = [
    ['未支付', { 未支付: ['取消', '付款'] }],
    ['待发货', { 待接单: ['取消'], 待发货: [] }],
    ['待收货', { 待收货: ['确认收货'] }],
    ['待评价', { 待评价: ['申请售后', '评价晒图'] }],
  ]
  for (const [tab, shown] of TAB_CARDS) {
    await orders.locator('.van-tab', { hasText: tab }).tap()
    // The expected number of cards is the number of statuses on the tab, so 待发货 wants two and the
    // others one. This wait has to come first, because all() takes the cards present at that
    // moment without waiting.
    await expect(cards(orders)).toHaveCount(Object.keys(shown).length)
    // Newest first, whichever status that is: compared by status.
    const onTab: Record<string, string[]> = {}
    for (const card of await cards(orders).all()) onTab[(await card.locator('.card-status').textContent())!] = await buttonsOf(card).allTextContents()
    expect(onTab).toEqual(shown)
    // The tab's page has slid into place.
    await expect.poll(async () => (await cards(orders).first().boundingBox())?.x).toBeLessThan(20)
    await page.screenshot({ path: testInfo.outputPath(`orders-${tab}.png`) })
  }
})

test('an unpaid order cancelled with a reason gives its stock back', async ({ page, request }, testInfo) => {
  const { token, launch } = await start(page, request)
  const [unpaid] = await inStatus(request, token, 1)
  const line = unpaid!.orderItemInfoList[0]!
  // The unpaid order already holds its pieces at this point, so this is the lower figure. It is
  // read before the order list opens, with the mine tab still to be tapped.
  const before = await stockOnDetails(page, line.goodsNo)
  const orders = await openOrders(page, launch)
  await orders.locator('.van-tab', { hasText: '未支付' }).tap()
  await cards(orders).getByRole('button', { name: '取消' }).tap()

  const cancel = screenOf(page, CANCEL)
  // Confirming too early is tried twice. The form asks for the reason first and for the
  // description only once a reason is set, so the toasts must be expected in that sequence.
  await cancel.locator('[data-action="confirm"]').tap()
  await expect(toastWith(page, '请选择取消理由')).toBeVisible()
  await cancel.locator('[data-field="reason"]').tap()
  await chooseInPicker(page, '信息填写错误，重新下单')
  // Choosing a second time shows that the later reason replaces the earlier one; the field is then
  // compared with the second choice alone.
  await cancel.locator('[data-field="reason"]').tap()
  await chooseInPicker(page, '卖家缺货')
  await expect(cancel.locator('[data-field="reason"] input')).toHaveValue('卖家缺货')
  await cancel.locator('[data-action="confirm"]').tap()
  await expect(toastWith(page, '请填写取消说明')).toBeVisible()
  await cancel.locator('[data-field="desc"] textarea').fill('等不及发货了')
  await page.screenshot({ path: testInfo.outputPath('cancel.png') })
  await cancel.locator('[data-action="confirm"]').tap()
  await expect(cancel).toHaveCount(0)
  // The list starts again on its first tab, with the order as the server now has it.
  await expect(orders.locator('.van-tab--active')).toHaveText('全部')
  await expect(orders.locator(`[data-order-no="${unpaid!.orderNo}"] .card-status`)).toHaveText('订单取消')
  await page.goBack()
  // Adds up all lines of the order with this goodsNo, since different variants may stand on
  // separate lines. With a stock of 40 before and lines of 2 and 1 pieces, the details must now
  // show 43.
  expect(await stockOnDetails(page, line.goodsNo)).toBe(before + unpaid!.orderItemInfoList.filter((l) => l.goodsNo === line.goodsNo).reduce((n, l) => n + l.itemAmt, 0))
})

test('a paid order cancelled from its detail is refunded and shows as cancelled', async ({ page, request }) => {
  const { token, launch, ops } = await start(page, request)
  const [paid] = await inStatus(request, token, 2)
  const orders = await openOrders(page, launch)
  // The paid order may be among the last five, so the whole list is loaded before its card is
  // looked up by number.
  await loadAll(orders)
  await orders.locator(`[data-order-no="${paid!.orderNo}"] [data-action="detail"]`).tap()
  const detail = screenOf(page, DETAIL)
  await expect(detail.locator('[data-block="status"]')).toHaveText('待接单')
  await detail.locator('[data-action="cancel"]').tap()
  const cancel = screenOf(page, CANCEL)
  await cancel.locator('[data-field="reason"]').tap()
  await chooseInPicker(page, '我不想买了')
  await cancel.locator('[data-field="desc"] textarea').fill('买重了')
  await cancel.locator('[data-action="confirm"]').tap()
  // The server's acceptance is checked first. The detail screen beneath must then show the new
  // status by itself, without being opened again, and lose its row of actions.
  expect((await ops.answer('C021')).answer.resCode).toBe('0000')
  await expect(detail.locator('[data-block="status"]')).toHaveText('订单取消')
  await expect(detail.locator('.actions')).toHaveCount(0)
})

test('confirming receipt moves the order to the evaluation tab', async ({ page, request }) => {
  const { launch } = await start(page, request)
  const orders = await openOrders(page, launch)
  await orders.locator('.van-tab', { hasText: '待收货' }).tap()
  await expect(cards(orders)).toHaveCount(1)
  await cards(orders).getByRole('button', { name: '确认收货' }).tap()
  // The card leaves this tab without a reload by the test. On the evaluation tab it joins the
  // order seeded there, which makes 1 + 1 = 2.
  await expect(cards(orders)).toHaveCount(0)
  await expect(orders.locator('.van-list__finished-text').filter({ visible: true })).toHaveText('没有订单')
  await orders.locator('.van-tab', { hasText: '待评价' }).tap()
  await expect(cards(orders)).toHaveCount(2)
})

test('an evaluation with stars, texts and two photos becomes the review on the goods details', async ({ page, request }, testInfo) => {
  const { token, launch } = await start(page, request)
  const [first] = await inStatus(request, token, 5)
  const orders = await openOrders(page, launch)
  await orders.locator('.van-tab', { hasText: '待评价' }).tap()
  await orders.locator(`[data-order-no="${first!.orderNo}"]`).getByRole('button', { name: '评价晒图' }).tap()
  const evaluate = screenOf(page, EVALUATE)
  const lines = evaluate.locator('.goods-line')
  // One rating line per order line. The count is awaited because the loop below takes its lines
  // from all(), which does not wait for late ones.
  await expect(lines).toHaveCount(first!.orderItemInfoList.length)
  await evaluate.locator('[data-action="publish"]').tap()
  await expect(toastWith(page, '请为所有商品评分')).toBeVisible()
  // The suffix, a number from 0 to 9999, sets this review apart from one with the same wording
  // left by an earlier run.
  const text = `味道很正，家里人都爱吃 ${Date.now() % 10000}`
  for (const [i, line] of (await lines.all()).entries()) {
    await line.locator('.van-rate__item').nth(4).tap()
    // Positions count from zero, so nth(4) is the fifth star. The first line goes from five stars
    // down to four, which shows that a rating can be lowered; the other lines stay at five and
    // keep an empty text.
    await line.locator('.van-rate__item').nth(i === 0 ? 3 : 4).tap()
    await line.locator('textarea').fill(i === 0 ? text : '')
  }
  await evaluate.locator('[data-action="publish"]').tap()
  await expect(toastWith(page, '请为描述相符评分')).toBeVisible()
  // These three ratings belong to the order as a whole and are asked for only after every goods
  // line has its stars.
  for (const key of ['descMark', 'expMark', 'servMark']) await evaluate.locator(`[data-rate="${key}"] .van-rate__item`).nth(4).tap()
  await addPhoto(page, evaluate, 90)
  await addPhoto(page, evaluate, 200)
  await expect(evaluate.locator('.photo-picture')).toHaveCount(2)
  await page.screenshot({ path: testInfo.outputPath('evaluate.png'), fullPage: true })
  await evaluate.locator('[data-action="publish"]').tap()
  await expect(evaluate).toHaveCount(0)
  // Publishing closes the order list as well as the evaluation, which leaves the buyer on the mine
  // tab.
  await expect(screenOf(page, ORDERS)).toHaveCount(0)
  await launch.expectActive(MINE)

  const goodsNo = first!.orderItemInfoList[0]!.goodsNo
  await page.evaluate((no) => window.__tillory!.open('page/home/details', { goodsNo: String(no) }), goodsNo)
  const review = screenOf(page, GOODS_DETAILS).locator('.review').first()
  await expect(review.locator('.review-text')).toHaveText(text)
  // The photos are added once for the whole evaluation, not per line. The good's review is
  // expected to show both when the order has a single line, and none when it has several.
  await expect(review.locator('.review-pics img')).toHaveCount(first!.orderItemInfoList.length === 1 ? 2 : 0)
})

test('an exchange asked for with a photo is shown again on a second visit', async ({ page, request }, testInfo) => {
  const { token, launch } = await start(page, request)
  // The order just evaluated has left status 5, so this finds the remaining one of the two.
  const [order] = await inStatus(request, token, 5)
  const orders = await openOrders(page, launch)
  await orders.locator('.van-tab', { hasText: '待评价' }).tap()
  await orders.locator(`[data-order-no="${order!.orderNo}"]`).getByRole('button', { name: '申请售后' }).tap()
  const form = screenOf(page, AFTER_SALE)
  await expect(form.locator('[data-action="submit"]')).toHaveText('申请售后')
  await form.locator('[data-action="submit"]').tap()
  await expect(toastWith(page, '请选择服务类型')).toBeVisible()
  await form.locator('[data-field="servType"]').tap()
  await chooseInPicker(page, '换货')
  await form.locator('[data-action="submit"]').tap()
  await expect(toastWith(page, '请填写问题描述')).toBeVisible()
  await form.locator('[data-field="servDesc"] textarea').fill('有两个压坏了，请换一箱')
  await addPhoto(page, form, 120)
  await page.screenshot({ path: testInfo.outputPath('after-sale.png') })
  await form.locator('[data-action="submit"]').tap()
  await expect(form).toHaveCount(0)

  // A function run in the page takes a single argument, so both numbers travel as one array. The
  // form was gone before this call, which means the screen found next is the newly opened one.
  await page.evaluate(([orderNo, sellerNo]) => window.__tillory!.open('page/mine/toAfterSale', { orderNo, sellerNo }), [order!.orderNo, order!.sellerNo])
  const again = screenOf(page, AFTER_SALE)
  await expect(again.locator('[data-field="servType"] input')).toHaveValue('换货')
  await expect(again.locator('[data-field="servDesc"] textarea')).toHaveValue('有两个压坏了，请换一箱')
  await expect(again.locator('.kept-tile')).toHaveCount(1)
  // A request already made is shown for reading: type, text and photo are filled in, and there is
  // no button to send it again.
  await expect(again.locator('[data-action="submit"]')).toHaveCount(0)
  await page.screenshot({ path: testInfo.outputPath('after-sale-again.png') })
  expect((await inStatus(request, token, 7)).map((o) => o.orderNo)).toContain(order!.orderNo)
})

test('a complaint is filed from the order detail', async ({ page, request }, testInfo) => {
  const { token, launch, ops } = await start(page, request)
  const [order] = await inStatus(request, token, 6)
  const orders = await openOrders(page, launch)
  await loadAll(orders)
  await orders.locator(`[data-order-no="${order!.orderNo}"] [data-action="detail"]`).tap()
  const detail = screenOf(page, DETAIL)
  await expect(detail.locator('[data-block="status"]')).toHaveText('已完成')
  await detail.locator('[data-action="complaint"]').tap()
  const form = screenOf(page, COMPLAINT)
  await expect(form.locator('[data-action="submit"]')).toHaveText('确认提交')
  // The form checks the phone number before the complaint text, so each early submit names the
  // first field still empty.
  await form.locator('[data-action="submit"]').tap()
  await expect(toastWith(page, '请填写联系电话')).toBeVisible()
  await form.locator('[data-field="mobileNo"] input').fill('13800000004')
  await form.locator('[data-action="submit"]').tap()
  await expect(toastWith(page, '请填写投诉内容')).toBeVisible()
  await form.locator('[data-field="compCont"] textarea').fill('发货太慢，客服不回消息')
  await addPhoto(page, form, 60)
  await page.screenshot({ path: testInfo.outputPath('complaint.png') })
  await form.locator('[data-action="submit"]').tap()
  await expect(form).toHaveCount(0)
  const sent = await ops.answer<unknown>('C031')
  expect(sent.answer.resCode).toBe('0000')
  // Compares what the app sent, not only the answer. The order, seller and buyer numbers were
  // never typed, so they must come from the detail screen and the login. Further fields, such as
  // those for the photo, are allowed.
  expect(sent.data).toMatchObject({ orderNo: order!.orderNo, sellerNo: order!.sellerNo, cusNo: BUYER.cusNo, compType: 1, mobileNo: '13800000004', compCont: '发货太慢，客服不回消息' })
  await expect(detail).toBeVisible()
})

test('buying a finished order again puts its goods into the cart and shows the cart tab', async ({ page, request }) => {
  const { token, launch } = await start(page, request)
  const [finished] = await inStatus(request, token, 6)
  const orders = await openOrders(page, launch)
  await loadAll(orders)
  await orders.locator(`[data-order-no="${finished!.orderNo}"]`).getByRole('button', { name: '再次购买' }).tap()
  await launch.expectActive('page/tab/cart')
  await expect(screenOf(page, ORDERS)).toHaveCount(0)
  for (const line of finished!.orderItemInfoList) await expect(screenOf(page, 'page/tab/cart').locator('.good', { hasText: line.goodsTitle })).toHaveCount(1)
  const cart = await call(request, 'C032', { cusNo: BUYER.cusNo, page: 1, pageNumber: 8 }, token)
  // The cart answer groups goods by store, so the groups are flattened before the search by
  // goodsNo.
  const held = cart.data.listArray.flatMap((g) => g.orderCartList)
  // The cart must hold the ordered amount itself: a line of 2 pieces gives 2. Pieces of the same
  // good already in the cart would upset this. A good that is not found gives undefined and fails
  // too.
  for (const line of finished!.orderItemInfoList) expect(held.find((g) => g.goodsNo === line.goodsNo)?.itemAmt).toBe(line.itemAmt)
})
