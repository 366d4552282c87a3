/*
 * Checks that the password screen refuses a badly formed new password by itself, without a
 * request. The buyer is registered and logged in before the app opens, and the recorded operations
 * then show that C063 is sent for the valid password only.
 */
import { expect, test, type Page } from '@playwright/test'
import { openApp, screenOf } from './catalogue.ts'
import { registerBuyer, storeLogin } from './support/account.ts'

const PASSWORD = 'page/mine/password'
const field = (page: Page, id: string, name: string) => screenOf(page, id).locator(`input[name="${name}"]`)
const shownAlert = (page: Page) => page.locator('.van-dialog__message').filter({ visible: true })

test('a new password that the login screen would refuse is stopped before anything is sent', async ({ page, request }) => {
  const buyer = await registerBuyer(request)
  await storeLogin(page, request, buyer)
  const { launch, ops } = await openApp(page)
  await launch.tap('page/tab/mine')
  await screenOf(page, 'page/tab/mine').getByText('修改密码').tap()
  await expect(screenOf(page, PASSWORD).locator('.password-hint')).toHaveText('新密码是8-12位，由字母和数字构成')

  // One character, seven (one below the minimum of 8) and thirteen (one above the maximum of 12).
  // None of them mixes letters and digits either.
  for (const typed of ['a', '1234567', 'abcdefghijklm']) {
    await field(page, PASSWORD, 'password').fill(buyer.password!)
    await field(page, PASSWORD, 'newPswd').fill(typed)
    await screenOf(page, PASSWORD).getByRole('button', { name: '保存' }).tap()
    await expect(shownAlert(page)).toHaveText('密码是8-12位，必须由字母和数字构成！')
    await page.locator('.van-dialog__confirm').filter({ visible: true }).tap()
    // The alert has the same text each round, so it must be gone before the next one, or the old
    // alert would satisfy the next check.
    await expect(shownAlert(page)).toHaveCount(0)
    // What was typed stays, to be mended.
    await expect(field(page, PASSWORD, 'newPswd')).toHaveValue(typed)
  }
  expect(ops.of('C063')).toEqual([])

  // Eight characters with letters and digits: the shortest length that is accepted.
  await field(page, PASSWORD, 'newPswd').fill('new12345')
  await screenOf(page, PASSWORD).getByRole('button', { name: '保存' }).tap()
  expect((await ops.answer('C063')).answer.resCode).toBe('0000')
})
