import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { screenOf } from '../catalogue.ts'
import { CART, STORE_A, stockedGoodsOf } from '../cart-support.ts'
import { DETAILS, loggedInBuyer, openAsBuyer } from '../details-support.ts'
import { FavType } from '@tillory/protocol/wire'
import { call, grantPoints, sendNotice } from './account.ts'

export const TABS = ['page/tab/home', 'page/tab/shop', CART, 'page/tab/mine'] as const

const fen = (yuan: string) => Math.round(Number(yuan) * 100)
const yuan = (amount: number) => (amount / 100).toFixed(2)

/** Places an order for the cart goods given, with the amounts the server computes. */
export async function placeOrder(request: APIRequestContext, cusNo: string, token: string, sellerNo: string, goods: Record<string, unknown>[]) {
  const cartNoList = goods.map((g) => g.cartNo)
  const confirm = await call(request, 'C074', { cusNo, cartNoList }, token)
  const goodsFen = goods.reduce((sum, g) => sum + fen(String(g.price)) * Number(g.itemAmt), 0)
  const servFen = Math.round(goodsFen * confirm.data.serviceRate)
  const freightFen = fen(confirm.data.freight)
  const placed = await call(request, 'C041', {
    cusNo,
    addrNo: confirm.data.cusAddressInfo.addrNo,
    goodsAmt: goods.reduce((sum, g) => sum + Number(g.itemAmt), 0),
    goodsMoney: yuan(goodsFen),
    expMoney: yuan(freightFen),
    servMoney: yuan(servFen),
    orderMoney: yuan(goodsFen + freightFen + servFen),
    orderMsg: '',
    sellerNo,
    cartNoList,
  }, token)
  expect(placed.resCode).toBe('0000')
  return placed.data.orderNo
}

/**
 * A logged-in buyer with an address, a goods item in the cart and an order placed, on the app's
 * tabs; answers every built screen above the tabs with opening parameters that fill it.
 */
export async function buyerWithEverything(page: Page, request: APIRequestContext) {
  const { buyer, token } = await loggedInBuyer(page, request)
  const [goods] = await stockedGoodsOf(request, STORE_A, 1)
  for (const g of [goods!]) expect((await call(request, 'C011', { cusNo: buyer.cusNo, goodsNo: String(g.goodsNo), itemAmt: '1', stdNo: String(g.stdNo) }, token)).resCode).toBe('0000')
  const addresses = await call(request, 'C036', { cusNo: buyer.cusNo, page: 1, pageNumber: 8 }, token)
  const cart = await call(request, 'C032', { cusNo: buyer.cusNo, page: 1, pageNumber: 8 }, token)
  const group = cart.data.listArray[0]!
  const orderNo = await placeOrder(request, buyer.cusNo, token, group.sellerNo, group.orderCartList)
  // More orders than the order list shows at once, so that it scrolls.
  for (let i = 0; i < 3; i++) {
    expect((await call(request, 'C011', { cusNo: buyer.cusNo, goodsNo: String(goods!.goodsNo), itemAmt: '1', stdNo: String(goods!.stdNo) }, token)).resCode).toBe('0000')
    const more = (await call(request, 'C032', { cusNo: buyer.cusNo, page: 1, pageNumber: 8 }, token)).data.listArray[0]!
    await placeOrder(request, buyer.cusNo, token, more.sellerNo, more.orderCartList)
  }
  // The order took the cart goods: the confirmation gets goods of its own.
  expect((await call(request, 'C011', { cusNo: buyer.cusNo, goodsNo: String(goods!.goodsNo), itemAmt: '1', stdNo: String(goods!.stdNo) }, token)).resCode).toBe('0000')
  const settled = (await call(request, 'C032', { cusNo: buyer.cusNo, page: 1, pageNumber: 8 }, token)).data.listArray[0]!
  const orders = await call(request, 'C013', { orderSts: '', cusNo: buyer.cusNo, page: 1, pageNumber: 8 }, token)
  const placed = orders.data.listArray.find((o) => o.orderNo === orderNo)!
  // A points order: points for one prize, exchanged to the default address.
  await grantPoints(buyer.cusNo, 100_000)
  const prizes = await call(request, 'C080', { exchgMode: 1, page: 1, pageNumber: 8 }, token)
  const prizeNo = prizes.data.listArray.find((p) => p.stockAmt > 0)!.prizeNo
  const prize = await call(request, 'C081', { prizeNo }, token)
  const address = await call(request, 'C035', { cusNo: buyer.cusNo }, token)
  const exchanged = await call(request, 'C083', { cusNo: buyer.cusNo, prizeNo, addrNo: address.data.district, points: prize.data.points, cnt: '1' }, token)
  expect(exchanged.resCode).toBe('0000')
  // Lists with rows: the goods and its store collected, the goods looked at (a footprint), and
  // notices of which the older is read and the newer not.
  expect((await call(request, 'C008', { cusNo: buyer.cusNo, itemNo: goods!.goodsNo, favType: FavType.GOODS }, token)).resCode).toBe('0000')
  expect((await call(request, 'C009', { cusNo: buyer.cusNo, itemNo: STORE_A, favType: FavType.STORE }, token)).resCode).toBe('0000')
  expect((await call(request, 'C004', { goodsNo: goods!.goodsNo, cusNo: buyer.cusNo }, token)).resCode).toBe('0000')
  await sendNotice(buyer.cusNo, '订单已发货', '您的订单已由卖家发出，请留意物流。')
  await sendNotice(buyer.cusNo, '退款已到账', '退款已原路退回。')
  const notices = await call(request, 'C056', { cusNo: buyer.cusNo, page: 1, pageNumber: 8 }, token)
  expect(notices.data.listArray).toHaveLength(2)
  expect((await call(request, 'C057', { msgNo: notices.data.listArray.at(-1)!.msgNo, cusNo: buyer.cusNo }, token)).resCode).toBe('0000')
  const opened = await openAsBuyer(page)
  const screens: [string, Record<string, unknown>, string?][] = [
    ['page/home/classify', { goodsNo: '1' }],
    ['page/home/goods', { search: '茶叶' }],
    [DETAILS, { goodsNo: String(goods!.goodsNo) }],
    ['page/home/store', { sellerNo: STORE_A }],
    ['page/home/storeDet', { sellerNo: STORE_A }],
    ['page/mine/confirm', { goodsInfo: [{ sellerNo: settled.sellerNo, storeName: settled.storeName, goodsInfo: settled.orderCartList }], cartNoList: settled.orderCartList.map((g) => g.cartNo) }],
    ['page/mine/order', {}],
    ['page/mine/orderDetail', { orderNo }],
    ['page/mine/cancelOrder', { orderNo }],
    ['page/mine/myEvaluate', { orderNo, sellerNo: group.sellerNo, goodsInfo: placed.orderItemInfoList }],
    ['page/mine/toAfterSale', { orderNo, sellerNo: group.sellerNo }],
    ['page/mine/complaint', { orderNo, sellerNo: group.sellerNo }],
    ['page/shop/shopDet', {}, String(prizeNo)],
    ['page/shop/shopCon', { thisInfo: { goodsInfo: prize.data, num: '1' } }],
    ['page/mine/pointsOrderDetail', { exchgNo: exchanged.data.exchgNo }],
    ['page/shop/pay', { orderNo, sellerNo: group.sellerNo, money: '1.00' }],
    ['page/shop/seccus', { orderNo }],
    ['page/mine/myAddress', {}],
    ['page/mine/addAddress', {}],
    ['page/mine/updAddress', { addrNo: addresses.data.listArray[0]!.addrNo }],
    ['page/mine/perInfor', {}],
    ['page/mine/password', {}],
    ['page/mine/replacePhone_step1', {}],
    ['page/mine/replacePhone_step2', {}],
    ['page/mine/collection', {}],
    ['page/mine/my_hismenu', {}],
    ['page/mine/notice', {}],
    ['page/shop/about', {}],
    ['page/user/login_password', {}],
    ['page/user/login', {}],
    ['page/user/regist', {}],
    ['page/user/forget', {}],
  ]
  return { ...opened, buyer, token, screens }
}

/**
 * Opens a screen above the tabs (under its own identifier where it has one) and waits until it
 * has drawn and lifted its overlay.
 */
export async function openScreen(page: Page, path: string, params: Record<string, unknown> = {}, id?: string) {
  await page.evaluate(([p, q, i]) => window.__tillory!.open(p as string, q as Record<string, unknown>, i as string | undefined), [path, params, id] as const)
  const screen = screenOf(page, id ?? path)
  await expect(screen.locator('.tillory-screen')).toHaveCount(1)
  await page.clock.fastForward(1500)
  await expect(screen.locator('.tillory-overlay')).toHaveCount(0)
  await page.waitForTimeout(300)
  return screen
}

/** Goes back from a screen opened by `openScreen`. */
export async function leaveScreen(page: Page, path: string, id?: string) {
  await page.goBack()
  await expect(screenOf(page, id ?? path)).toHaveCount(0)
}

/** A state of a tab or screen beyond the one it opens in: another segment, a form filled in. */
interface Variant {
  name: string
  show: (screen: Locator, page: Page) => Promise<void>
}

/** What a tab or screen must show for the walk to count it as a screen with content. */
const CONTENT: Record<string, string[]> = {
  'page/tab/shop': ['.prize-cell'],
  'page/tab/cart': ['.van-checkbox'],
  'page/mine/order': ['.card >> nth=3'],
  'page/mine/collection': ['.fav-goods'],
  'page/mine/my_hismenu': ['.footprint-row'],
  'page/mine/notice': ['.notice-card.unread', '.notice-card:not(.unread)'],
  'page/mine/myAddress': ['.address-text'],
}

const VARIANTS: Record<string, Variant[]> = {
  'page/tab/shop': [
    {
      name: 'its flash sales, one ended',
      async show(screen) {
        await screen.getByRole('tab', { name: '限时抢购' }).tap()
        await expect(screen.locator('.prize-row--ended')).not.toHaveCount(0)
      },
    },
  ],
  'page/mine/collection': [
    {
      name: 'its followed stores',
      async show(screen) {
        await screen.getByRole('tab', { name: '关注店铺' }).tap()
        await expect(screen.locator('.fav-store-row')).not.toHaveCount(0)
      },
    },
  ],
  'page/mine/myEvaluate': [
    {
      name: 'rated and written',
      async show(screen) {
        for (const rate of await screen.locator('.van-rate').all()) await rate.locator('.van-rate__item').nth(3).tap()
        await screen.locator('textarea').first().fill('很新鲜，包装也好。')
        await expect(screen.locator('.van-rate__item[aria-checked="true"]')).not.toHaveCount(0)
      },
    },
  ],
  'page/user/login_password': [
    {
      name: 'filled in',
      async show(screen) {
        await screen.locator('input[name="mobileNo"]').fill('13800000009')
        await screen.locator('input[name="password"]').fill('secret123')
      },
    },
  ],
  'page/mine/addAddress': [
    {
      name: 'filled in',
      async show(screen) {
        await screen.locator('input[name="name"]').fill('林小满')
        await screen.locator('input[name="telNo"]').fill('13800000001')
      },
    },
  ],
}

/**
 * Walks every tab and screen of a buyer with everything, with rows in its lists, and the further
 * states above; `visit` is called on each with the name of what is shown and the roots (CSS
 * selectors) of what is drawn there.
 */
export async function walkWithContent(page: Page, request: APIRequestContext, visit: (where: string, roots: string[]) => Promise<void>) {
  const { launch, screens } = await buyerWithEverything(page, request)
  const at = async (path: string, screen: Locator, roots: string[]) => {
    for (const wanted of CONTENT[path] ?? []) await expect(screen.locator(wanted).first(), `${path} shows ${wanted}`).toBeVisible()
    await visit(path, roots)
    for (const variant of VARIANTS[path] ?? []) {
      await variant.show(screen, page)
      await visit(`${path}, ${variant.name}`, roots)
    }
  }
  for (const tab of TABS) {
    await launch.tap(tab)
    await page.clock.fastForward(1500)
    await expect(screenOf(page, tab).locator('.tillory-overlay')).toHaveCount(0)
    await page.waitForTimeout(300)
    await at(tab, screenOf(page, tab), [`[data-window="${tab}"]`, '.tab-bar'])
  }
  for (const [path, params, id] of screens) {
    const screen = await openScreen(page, path, params, id)
    await at(path, screen, [`[data-window="${id ?? path}"]`])
    await leaveScreen(page, path, id)
  }
}
