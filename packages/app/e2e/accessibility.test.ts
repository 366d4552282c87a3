import AxeBuilder from '@axe-core/playwright'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { screenOf } from './catalogue.ts'
import { CART, STORE_A, stockedGoodsOf } from './cart-support.ts'
import { DETAILS, loggedInBuyer, openAsBuyer } from './details-support.ts'
import { call } from './support/account.ts'
import { LaunchScreen } from './launch.ts'

/** What axe finds on the page as it is drawn now, serious and critical only. */
async function seriousFindings(page: Page) {
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze()
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(' | ')}`)
}

const fen = (yuan: string) => Math.round(Number(yuan) * 100)
const yuan = (amount: number) => (amount / 100).toFixed(2)

/** Places an order for the cart goods given, with the amounts the server computes. */
async function placeOrder(request: APIRequestContext, cusNo: string, token: string, sellerNo: string, goods: Record<string, unknown>[]) {
  const cartNoList = goods.map((g) => g.cartNo)
  const confirm = await call<{ freight: string; serviceRate: number; cusAddressInfo: { addrNo: number } }>(request, 'C074', { cusNo, cartNoList }, token)
  const goodsFen = goods.reduce((sum, g) => sum + fen(String(g.price)) * Number(g.itemAmt), 0)
  const servFen = Math.round(goodsFen * confirm.data.serviceRate)
  const freightFen = fen(confirm.data.freight)
  const placed = await call<{ orderNo: string }>(request, 'C041', {
    cusNo, addrNo: confirm.data.cusAddressInfo.addrNo, goodsAmt: goods.reduce((sum, g) => sum + Number(g.itemAmt), 0),
    goodsMoney: yuan(goodsFen), expMoney: yuan(freightFen), servMoney: yuan(servFen), orderMoney: yuan(goodsFen + freightFen + servFen),
    orderMsg: '', sellerNo, cartNoList,
  }, token)
  expect(placed.resCode).toBe('0000')
  return placed.data.orderNo
}

/** Opens a screen above the tabs and waits until it has drawn and lifted its overlay. */
async function openScreen(page: Page, path: string, params: Record<string, unknown> = {}) {
  await page.evaluate(([p, q]) => window.__tillory!.open(p as string, q as Record<string, unknown>), [path, params] as const)
  const screen = screenOf(page, path)
  await expect(screen.locator('.tillory-screen')).toHaveCount(1)
  await page.clock.fastForward(1500)
  await expect(screen.locator('.tillory-overlay')).toHaveCount(0)
  await page.waitForTimeout(300)
}

test('every screen of a logged-in buyer has no serious or critical accessibility finding', async ({ page, request }) => {
  test.setTimeout(240_000)
  const { buyer, token } = await loggedInBuyer(page, request)
  const [goods] = await stockedGoodsOf(request, STORE_A, 1)
  expect((await call(request, 'C011', { cusNo: buyer.cusNo, goodsNo: String(goods!.goodsNo), itemAmt: '1', stdNo: String(goods!.stdNo) }, token)).resCode).toBe('0000')
  const { launch } = await openAsBuyer(page)
  const addresses = await call<{ listArray: { addrNo: number }[] }>(request, 'C036', { cusNo: buyer.cusNo, page: 1, pageNumber: 8 }, token)
  const cart = await call<{ listArray: { sellerNo: string; storeName: string; orderCartList: Record<string, unknown>[] }[] }>(request, 'C032', { cusNo: buyer.cusNo, page: 1, pageNumber: 8 }, token)
  const group = cart.data.listArray[0]!
  const orderNo = await placeOrder(request, buyer.cusNo, token, group.sellerNo, group.orderCartList)

  const found: Record<string, string[]> = {}
  for (const tab of ['page/tab/home', 'page/tab/shop', CART, 'page/tab/mine'] as const) {
    await launch.tap(tab)
    await page.clock.fastForward(1500)
    await page.waitForTimeout(300)
    found[tab] = await seriousFindings(page)
  }
  const screens: [string, Record<string, unknown>][] = [
    ['page/home/classify', { goodsNo: '1' }],
    ['page/home/goods', { search: '茶叶' }],
    [DETAILS, { goodsNo: String(goods!.goodsNo) }],
    ['page/home/store', { sellerNo: STORE_A }],
    ['page/home/storeDet', { sellerNo: STORE_A }],
    ['page/mine/confirm', { goodsInfo: [group], cartNoList: group.orderCartList.map((g) => g.cartNo) }],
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
    ['page/mine/orderDetail', { orderNo }],
    ['page/shop/pay', { orderNo, sellerNo: group.sellerNo, money: '1.00' }],
    ['page/shop/seccus', { orderNo }],
    ['page/user/login_password', {}],
    ['page/user/login', {}],
    ['page/user/regist', {}],
    ['page/user/forget', {}],
  ]
  for (const [path, params] of screens) {
    await openScreen(page, path, params)
    found[path] = await seriousFindings(page)
    await page.goBack()
    await expect(screenOf(page, path)).toHaveCount(0)
  }
  expect(Object.entries(found).filter(([, list]) => list.length)).toEqual([])
})
