import { expect, type APIRequestContext, type Page } from '@playwright/test'
import { call, chooseInPicker } from './address-support.ts'
import { screenOf, toastWith } from './catalogue.ts'
import { CART_TAB } from '../src/index/tabs.ts'
import { LaunchScreen } from './launch.ts'

export const CART = CART_TAB
export const CONFIRM = 'page/mine/confirm'
export const DETAIL = 'page/mine/orderDetail'
export const PAY = 'page/shop/pay'
export const PLACED = 'page/shop/seccus'

export interface StockedGoods {
  goodsNo: number
  title: string
  stdNo: number
  stdName: string
  /** What the cart charges for one piece of the first variant. */
  price: string
  stock: number
}

/** On-sale goods of a demo store whose first variant (the one the details screen starts on) has stock. */
export async function stockedGoodsOf(request: APIRequestContext, sellerNo: string, count: number): Promise<StockedGoods[]> {
  const list = await call(request, 'C087', { sellerNo, page: 1, pageNumber: 30 })
  expect(list.resCode).toBe('0000')
  const found: StockedGoods[] = []
  for (const { goodsNo } of list.data.listArray) {
    const detail = await call(request, 'C004', { goodsNo, cusNo: '' })
    const first = detail.data?.goodsStandardInfoList?.[0]
    if (detail.resCode !== '0000' || !first || first.stockAmt < 20) continue
    found.push({
      goodsNo,
      title: detail.data.goodsTitle,
      stdNo: first.stdNo,
      stdName: first.stdName,
      price: first.proFlag === '0' ? first.price : first.proPrice,
      stock: first.stockAmt,
    })
    if (found.length === count) break
  }
  expect(found).toHaveLength(count)
  return found
}

/** The two demo stores whose goods the tests buy. */
export const STORE_A = '8100000001'
export const STORE_B = '8100000002'
/** A demo store whose goods no test orders: their stock holds still while a test compares it. */
export const STORE_STILL = '8100000003'

async function confirmDialog(page: Page, message: string) {
  await expect(page.locator('.van-dialog__message').filter({ visible: true })).toHaveText(message)
  await page.locator('.van-dialog__confirm').filter({ visible: true }).tap()
  await expect(page.locator('.van-dialog__message').filter({ visible: true, hasText: message })).toHaveCount(0)
}

export interface Addressee {
  name: string
  telNo: string
  addrDtl: string
}

/** On the address list: adds an address through the form, makes it the default and goes back. */
export async function addDefaultAddressOnList(page: Page, who: Addressee) {
  const LIST = 'page/mine/myAddress'
  const ADD = 'page/mine/addAddress'
  await screenOf(page, LIST).locator('[data-action="add"]').tap()
  const field = (name: string) => screenOf(page, ADD).locator(`[name="${name}"]`)
  await field('name').fill(who.name)
  await field('telNo').fill(who.telNo)
  await field('addrDtl').fill(who.addrDtl)
  for (const [level, text] of [['province', '北京市'], ['city', '北京市'], ['district', '东城区']] as const) {
    await field(level).tap()
    await chooseInPicker(page, text)
  }
  await screenOf(page, ADD).getByRole('button', { name: '保存' }).tap()
  await expect(toastWith(page, '新增地址成功')).toBeVisible()
  const row = screenOf(page, LIST).locator('.address-row').filter({ hasText: who.name })
  await row.locator('.address-text').tap()
  await confirmDialog(page, '是否设为默认收货地址')
  await confirmDialog(page, '默认修改成功')
  await expect(row).toHaveAttribute('data-default', '1')
  await screenOf(page, LIST).locator('.van-nav-bar__left').tap()
  await expect(screenOf(page, LIST)).toHaveCount(0)
}

/** Gives the logged-in buyer a default address through the address screens, from the mine tab. */
export async function addDefaultAddress(page: Page, launch: LaunchScreen, who: Addressee = { name: '王小二', telNo: '13911112222', addrDtl: '东四北大街107号' }) {
  await launch.tap('page/tab/mine')
  await screenOf(page, 'page/tab/mine').getByText('我的地址').tap()
  await addDefaultAddressOnList(page, who)
}

/** Puts goods into the cart the way a buyer does: its details screen's "加入购物车". */
export async function addToCartOnDetails(page: Page, goods: StockedGoods) {
  const DETAILS = 'page/home/details'
  await page.evaluate((goodsNo) => window.__tillory!.open('page/home/details', { goodsNo: String(goodsNo) }), goods.goodsNo)
  const details = screenOf(page, DETAILS)
  // The button works once the default address has arrived.
  await expect(details.locator('.delivery-line .address')).not.toHaveText('未选择收货地址')
  await details.locator('.cart-button').tap()
  await expect(toastWith(page, '已加入购物车')).toBeVisible()
  await details.getByRole('button', { name: '返回' }).tap()
  await expect(details).toHaveCount(0)
}

/** A touch swipe to the left across a row, through CDP (Playwright's touchscreen only taps). */
export async function swipeLeft(page: Page, selector: string, distance = 160) {
  const box = (await page.locator(selector).boundingBox())!
  const y = box.y + box.height / 2
  const x = box.x + box.width - 30
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dx: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: x - dx, y }] })
  await touch('touchStart', 0)
  for (let step = 1; step <= 10; step++) await touch('touchMove', (distance * step) / 10)
  await touch('touchEnd', distance)
  await cdp.detach()
}
