/*
 * Tests a row of the cart tab: the layout of the store head, the limits of the quantity box with
 * the requests it sends, and the way to the goods details. cartWithOneGood fills a new buyer's
 * cart through the server before the app opens, and hands back the good as the server described
 * it. The tests compare the page's figures and requests with that good.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { call, registerBuyer, storeLogin } from './address-support.ts'
import { Operations, paramsOf, screenOf } from './catalogue.ts'
import { LaunchScreen } from './launch.ts'
import { CART, STORE_STILL, stockedGoodsOf } from './cart-support.ts'

const DETAILS = 'page/home/details'
/**
 * Turns whole fen into yuan text with two decimals: 1250 becomes "12.50".
 */
const yuan = (fen: number) => (fen / 100).toFixed(2)

/**
 * A buyer of its own with one piece of a stocked good in the cart, on the cart tab. The goods are of
 * a store the other tests do not buy from, so the stock read here is the stock the cart shows.
 */
async function cartWithOneGood(page: Page, request: APIRequestContext) {
  const [goods] = await stockedGoodsOf(request, STORE_STILL, 1)
  const buyer = await registerBuyer(request)
  const token = await storeLogin(page, request, buyer)
  expect((await call(request, 'C011', { cusNo: buyer.cusNo, goodsNo: goods!.goodsNo, itemAmt: '1', stdNo: String(goods!.stdNo) }, token)).resCode).toBe('0000')
  const ops = new Operations(page)
  const launch = new LaunchScreen(page)
  await launch.open()
  await launch.tap(CART)
  const cart = screenOf(page, CART)
  const row = cart.locator('.good')
  await expect(row).toHaveCount(1)
  return { goods: goods!, ops, cart, row }
}

test.describe('the cart tab', () => {
  test("a store's head row reads its icon, its name, then its mark", async ({ page, request }) => {
    const { cart } = await cartWithOneGood(page, request)
    // Labels the children in document order. An unexpected child keeps its class name, so a
    // failing comparison shows what it was.
    const parts = await cart.locator('.store-head').first().evaluate((head) =>
      Array.from(head.children, (c) =>
        c.classList.contains('store-mark') ? 'mark' : c.classList.contains('store-name') ? 'name' : c.classList.contains('van-icon') ? 'icon' : c.className,
      ),
    )
    expect(parts).toEqual(['icon', 'name', 'mark'])
  })

  test('a quantity typed beyond the stock: the box holds the stock, C034 goes once with it, the total counts it', async ({ page, request }) => {
    const { goods, ops, cart, row } = await cartWithOneGood(page, request)
    // Ticks the good first, so that the total in the foot includes it.
    await row.locator('.good-mark .van-checkbox').tap()
    const box = row.locator('.van-stepper input')
    await box.fill('9999')
    await expect(box).toHaveValue(String(goods.stock))
    const sent = await ops.answer('C034')
    expect(sent.data).toEqual({ cartNo: expect.any(String), itemAmt: String(goods.stock) })
    // The price is text in yuan. Rounding to fen removes the floating-point remainder: "19.90"
    // times 100 is slightly under 1990 and becomes 1990, and with a stock of 120 the total is
    // ￥2388.00.
    const total = `￥${yuan(goods.stock * Math.round(Number(goods.price) * 100))}`
    await expect(cart.locator('.foot-money')).toHaveText(total)
    // Losing focus changes nothing more.
    await box.blur()
    await expect(box).toHaveValue(String(goods.stock))
    // A request that must not come cannot be waited for, so a short pause gives a late one time to
    // appear before the list is compared.
    await page.waitForTimeout(300)
    expect(ops.of('C034').map((s) => s.data.itemAmt)).toEqual([String(goods.stock)])
    await expect(cart.locator('.foot-money')).toHaveText(total)

    // Typing 0 gives the lower bound.
    await box.fill('0')
    await expect(box).toHaveValue('1')
    await expect.poll(() => ops.of('C034').map((s) => s.data.itemAmt)).toEqual([String(goods.stock), '1'])
  })

  test("a good's picture opens the details with the goods number as the cart has it, a number", async ({ page, request }) => {
    const { goods, ops, row } = await cartWithOneGood(page, request)
    await row.locator('.good-pic').tap()
    await expect(screenOf(page, DETAILS)).toHaveCount(1)
    // The comparison is strict about types: a goodsNo sent as text would fail here and in the C004
    // request below.
    expect(await paramsOf(page, DETAILS)).toEqual({ goodsNo: goods.goodsNo })
    await expect.poll(() => ops.of('C004').map((s) => s.data.goodsNo)).toEqual([goods.goodsNo])
  })
})
