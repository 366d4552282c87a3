/*
 * Takes a logged-in buyer through the confirmation, the order detail and the payment.
 * `onConfirmation` puts the goods in the cart by a direct server call, then settles them by taps
 * and returns once C074 has been answered, whether granted or refused. The tests go on from there
 * and read results from the screen and from the recorded operations.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { call } from './address-support.ts'
import { Operations, screenOf, toastWith } from './catalogue.ts'
import { LaunchScreen } from './launch.ts'
import { CART, CONFIRM, DETAIL, PAY, STORE_B, stockedGoodsOf } from './cart-support.ts'
import { loggedInBuyer } from './details-support.ts'

/** A logged-in buyer (with a default address unless told otherwise) who settles one good of the cart. */
async function onConfirmation(page: Page, request: APIRequestContext, { address = true } = {}) {
  const [goods] = await stockedGoodsOf(request, STORE_B, 1)
  const { buyer, token } = await loggedInBuyer(page, request, { address })
  // Two pieces, which the "共2件商品" in the subtotal test depends on. The call comes before the app
  // opens, so the cart already holds them when its tab is tapped.
  expect((await call(request, 'C011', { cusNo: buyer.cusNo, goodsNo: goods!.goodsNo, itemAmt: '2', stdNo: String(goods!.stdNo) }, token)).resCode).toBe('0000')
  // Records only from its creation on, so it has to exist before the launch screen opens.
  const ops = new Operations(page)
  const launch = new LaunchScreen(page)
  await launch.open()
  await launch.tap(CART)
  const cart = screenOf(page, CART)
  await expect(cart.locator('.good')).toHaveCount(1)
  await cart.locator('.all-mark').tap()
  await cart.locator('[data-action="settle"]').tap()
  const confirm = screenOf(page, CONFIRM)
  await ops.answer('C074')
  return { ops, confirm }
}

/** The subtotal line as the page holds it, blanks and all. */
const subtotalText = (screen: Locator) => screen.locator('[data-fee="subtotal"] .van-cell__value').evaluate((el) => el.textContent ?? '')

test.describe('checkout', () => {
  test('the confirmation after a refusal shows its message and nothing of the store or its goods', async ({ page, request }, testInfo) => {
    const { confirm, ops } = await onConfirmation(page, request, { address: false })
    // Without an address the server refuses with 1111. The checks below would mean little had the
    // answer been a success.
    expect((await ops.answer('C074')).answer.resCode).toBe('1111')
    await expect(confirm.locator('[data-block="address"]')).toHaveText('请先添加收货地址')
    await expect(confirm.locator('.store-head')).toHaveCount(0)
    await expect(confirm.locator('.good')).toHaveCount(0)
    await expect(confirm.locator('[data-fee]')).toHaveCount(0)
    await page.screenshot({ path: testInfo.outputPath('confirm-refused.png') })
  })

  test('the subtotal line of the confirmation and of the order detail has two plain blanks before "小计："', async ({ page, request }, testInfo) => {
    const { confirm } = await onConfirmation(page, request)
    const shown = await subtotalText(confirm)
    // The text is read raw because `toHaveText` folds runs of blanks into one and would accept a
    // single blank. The pattern wants exactly two ordinary spaces, as in "共2件商品  小计：¥ 12.00".
    expect(shown).toMatch(/^共2件商品 {2}小计：¥ \d+\.\d{2}$/)
    expect(shown).not.toContain('\u00a0')
    await page.screenshot({ path: testInfo.outputPath('confirm-subtotal.png') })
    await confirm.locator('[data-action="submit"]').tap()
    const detail = screenOf(page, DETAIL)
    await expect(detail.locator('[data-block="status"]')).toHaveText('未支付')
    const inDetail = await subtotalText(detail)
    expect(inDetail).toMatch(/^共2件商品 {2}小计：¥ \d+\.\d{2}$/)
    expect(inDetail).not.toContain('\u00a0')
    // Both blanks show: the line is wider than with one.
    const widths = await detail.locator('[data-fee="subtotal"] .subtotal-count').evaluate((el) => {
      // The copy sits beside the original so that both get the same styles, and it has one blank
      // where the original has two. If the styles folded blanks, the widths would be equal. Both
      // are measured before the copy is removed, as a detached element has no width.
      const probe = el.cloneNode(true) as HTMLElement
      probe.textContent = (el.textContent ?? '').replace('  ', ' ')
      el.after(probe)
      const both = [el.getBoundingClientRect().width, probe.getBoundingClientRect().width]
      probe.remove()
      return both
    })
    expect(widths[0]!).toBeGreaterThan(widths[1]!)
  })

  test('payment: offline when the channel reports success, C043 is not sent and the buyer is told', async ({ page, request }) => {
    // The phone's WeChat Pay, whose success the test reports when it chooses.
    await page.addInitScript(() => {
      // Registered before `onConfirmation` opens the app, since an init script affects only pages
      // loaded after it. The payment stays pending until the test calls `finishPayment`, which
      // leaves time to cut the network in between.
      const w = window as unknown as { tilloryNativePayment: unknown; finishPayment?: () => void }
      w.tilloryNativePayment = {
        getChannels: async () => [{ id: 'wxpay', description: '微信支付' }],
        requestPayment: () => new Promise<void>((resolve) => (w.finishPayment = resolve)),
      }
    })
    const { confirm, ops } = await onConfirmation(page, request)
    await confirm.locator('[data-action="submit"]').tap()
    const detail = screenOf(page, DETAIL)
    await detail.locator('[data-action="pay"]').tap()
    const pay = screenOf(page, PAY)
    await pay.locator('[data-action="pay"]').tap()
    expect((await ops.answer('C020')).answer.resCode).toBe('0000')
    // `finishPayment` exists only once the app has asked the channel to pay. Going offline before
    // that could stop C020, which has to reach the server.
    await expect.poll(() => page.evaluate(() => typeof (window as unknown as { finishPayment?: unknown }).finishPayment)).toBe('function')

    await page.context().setOffline(true)
    await page.evaluate(() => (window as unknown as { finishPayment: () => void }).finishPayment())
    await expect(toastWith(page, '当前网络不给力，请稍后再试')).toBeVisible()
    // Leaves time for a late request to show up. `ops` logs a request when it is issued, so a C043
    // that failed for lack of a network would be found too.
    await page.waitForTimeout(300)
    expect(ops.of('C043')).toEqual([])
    await expect(pay).toBeVisible()
    await page.context().setOffline(false)
  })
})
