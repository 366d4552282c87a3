/*
 * Takes a buyer whose record has an empty `cusId` through the first step of a phone change, once
 * with a wrong ID-card number and once with a right one. Direct C007 calls before and after show
 * the effect on the record: the number is stored and comes back masked except for its last four
 * characters.
 */
import { expect, test } from '@playwright/test'
import { openApp, screenOf, toastWith } from './catalogue.ts'
import { loggedInBuyer } from './details-support.ts'
import { call } from './support/account.ts'

const STEP1 = 'page/mine/replacePhone_step1'
const STEP2 = 'page/mine/replacePhone_step2'

test.use({ viewport: { width: 412, height: 915 } })

test('a buyer registered by phone proves the identity for a phone change with the ID-card number asked there, and it is kept', async ({ page, request }, testInfo) => {
  const { buyer, token } = await loggedInBuyer(page, request, { address: false })
  expect((await call(request, 'C007', { cusNo: buyer.cusNo }, token)).data).toMatchObject({ cusId: '' })
  await openApp(page)
  await page.evaluate((p) => window.__tillory!.open(p, {}), STEP1)
  const step1 = screenOf(page, STEP1)
  await expect(step1).toContainText(buyer.mobileNo)
  const fill = async (cusId: string) => {
    // `fill` replaces what a field holds, so the second call overwrites the refused number.
    await step1.locator('input[name="cusId"]').fill(cusId)
    await step1.locator('input[name="cusName"]').fill('林小满')
    await step1.locator('input[name="password"]').fill(buyer.password!)
    await step1.getByRole('button', { name: '下一步' }).tap()
  }
  // A number whose check character is wrong is not filed.
  await fill('110101199003074510')
  await expect(toastWith(page, '手机号异常，请联系客服')).toBeVisible()
  await expect(screenOf(page, STEP2)).toHaveCount(0)
  // The weighted sum of the first 17 digits is 206, and 206 mod 11 is 8, which maps to check
  // character 4. The ending 0 is therefore refused and the ending 4 accepted.
  await fill('110101199003074514')
  await expect(screenOf(page, STEP2)).toBeVisible()
  await page.screenshot({ path: testInfo.outputPath('phone-step2.png') })
  // Kept: the login record has it now, so logins no longer open the personal information screen.
  expect((await call(request, 'C007', { cusNo: buyer.cusNo }, token)).data).toMatchObject({ cusId: expect.stringMatching(/^\*+4514$/) })
})
