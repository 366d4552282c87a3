/*
 * Checks that a buyer who cannot be delivered to is told why, in two situations: without an
 * address, and with addresses of which none is the default. The data is prepared through direct
 * server calls, and the app is opened only afterwards. The same message must then appear in the
 * server's answer, in the toast on the details and on the confirmation.
 */
import { expect, test } from '@playwright/test'
import { screenOf, toastWith } from './catalogue.ts'
import { CART, CONFIRM, STORE_A, stockedGoodsOf } from './cart-support.ts'
import { BEIJING, detailsBuilt, loggedInBuyer, openAsBuyer } from './details-support.ts'
import { call } from './support/account.ts'
import { onServerDatabase } from './support/database.ts'

test.describe('a buyer without a default address is told what to do', () => {
  for (const [kind, message] of [
    ['no address at all', '请先添加收货地址'],
    ['addresses, none of them the default', '请设置默认收货地址'],
  ] as const) {
    test(`${kind}: "${message}" on the details, and on the confirmation the cart opens`, async ({ page, request }) => {
      const { buyer, token } = await loggedInBuyer(page, request, { address: false })
      if (kind !== 'no address at all') {
        const added = await call(request, 'C038', { cusNo: buyer.cusNo, name: '林小满', telNo: '13800000001', addrDtl: '东华门大街8号', ...BEIJING, tag: '1', defaultFlg: '0' }, token)
        expect(added.resCode).toBe('0000')
        // Sending defaultFlg 0 is not enough, because a buyer's first address becomes the default
        // anyway. The flag is therefore cleared in the database.
        onServerDatabase('UPDATE address SET is_default = 0 WHERE cus_no = ?', buyer.cusNo)
      }
      const [goods] = await stockedGoodsOf(request, STORE_A, 1)
      // Puts the goods in the cart directly, since the button on the details is going to refuse
      // and settling needs something to settle.
      const put = await call(request, 'C011', { cusNo: buyer.cusNo, goodsNo: String(goods!.goodsNo), itemAmt: '1', stdNo: String(goods!.stdNo) }, token)
      expect(put.resCode).toBe('0000')

      const { launch, ops } = await openAsBuyer(page)
      await screenOf(page, 'page/tab/home').locator('.goods-row .goods-name').first().tap()
      const details = await detailsBuilt(page)
      expect((await ops.answer('C035')).answer.resMsg).toBe(message)
      await details.locator('.cart-button').tap()
      await expect(toastWith(page, message)).toBeVisible()
      // Counts what the page sent; the direct call above is not among it.
      expect(ops.of('C011')).toEqual([])

      await page.goBack()
      await launch.tap(CART)
      const cart = screenOf(page, CART)
      await cart.locator('.all-mark').tap()
      await cart.locator('[data-action="settle"]').tap()
      await expect(screenOf(page, CONFIRM).locator('.address-missing')).toHaveText(message)
    })
  }
})
