import { expect, test, type Page } from '@playwright/test'
import { openApp, Operations, screenOf, toastWith } from './catalogue.ts'
import { detailsBuilt, loggedInBuyer, openAsBuyer } from './details-support.ts'
import { LaunchScreen } from './launch.ts'
import { call, digest, freshNumber, registerBuyer, smsCode, storeLogin } from './support/account.ts'

/** Holds every request of `code` until released: the buyer taps again while the first is on its way. */
async function holdRequests(page: Page, code: string) {
  let release = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/ZOKVA/**', async (route) => {
    if (decodeURIComponent(route.request().postData() ?? '').includes(`"reqCode":"${code}"`)) await held
    await route.fallback()
  })
  return release
}

test('"加入购物车" tapped again while the first is on its way puts the goods in once', async ({ page, request }) => {
  const { buyer, token } = await loggedInBuyer(page, request)
  const { ops } = await openAsBuyer(page)
  await screenOf(page, 'page/tab/home').locator('.goods-row .goods-name').first().tap()
  const details = await detailsBuilt(page)
  const release = await holdRequests(page, 'C011')
  for (let tap = 0; tap < 3; tap++) await details.locator('.cart-button').tap()
  await expect.poll(() => ops.of('C011').length).toBe(1)
  release()
  await expect(toastWith(page, '已加入购物车')).toBeVisible()
  expect(ops.of('C011')).toHaveLength(1)
  const cart = await call(request, 'C032', { cusNo: buyer.cusNo, page: 1, pageNumber: 8 }, token)
  expect(cart.data.listArray.flatMap((group) => group.orderCartList.map((good) => good.itemAmt))).toEqual([1])

  // Once answered, the next tap sends again.
  await details.locator('.cart-button').tap()
  await expect.poll(() => ops.of('C011').length).toBe(2)
})

test('the personal information "提交" tapped again while the first is on its way saves once', async ({ page, request }) => {
  await storeLogin(page, request, await registerBuyer(request))
  const { launch, ops } = await openApp(page)
  await launch.tap('page/tab/mine')
  await screenOf(page, 'page/tab/mine').locator('[data-header="logged-in"]').tap()
  const info = screenOf(page, 'page/mine/perInfor')
  await expect(info.locator('input[name="nickName"]')).toHaveValue(/.+/)
  await info.locator('input[name="nickName"]').fill('果园小李')
  const release = await holdRequests(page, 'C053')
  const submit = info.getByRole('button', { name: '提交' })
  await submit.tap()
  await expect.poll(() => ops.of('C053').length).toBe(1)
  // The buyer taps the dimmed screen away and taps "提交" again.
  await info.locator('.tillory-overlay').tap()
  await submit.tap()
  release()
  await expect(toastWith(page, '个人信息保存成功')).toBeVisible()
  expect(ops.of('C053')).toHaveLength(1)
})

/**
 * Opens a screen of the password login ("忘记密码", "注册") and fills its form as the buyer would:
 * the phone number, the SMS code sent to it, the password twice.
 */
async function filledCodeForm(page: Page, link: string, id: string, mobileNo: string, password: string) {
  await screenOf(page, 'page/user/login_password').getByText(link).tap()
  const form = screenOf(page, id)
  await form.locator('input[name="mobileNo"]').fill(mobileNo)
  const asked = Date.now()
  await form.getByRole('button', { name: '发送验证码' }).tap()
  await form.locator('input[name="regCode"]').fill(await smsCode(mobileNo, asked))
  await form.locator('input[name="password"]').fill(password)
  await form.locator('input[name="confirmation"]').fill(password)
  return form
}

test('"提交" of a forgotten password tapped again while the first is on its way sets it once and says so', async ({ page, request }) => {
  const buyer = await registerBuyer(request)
  const ops = new Operations(page)
  await new LaunchScreen(page).open({ loggedOut: true })
  const forget = await filledCodeForm(page, '忘记密码', 'page/user/forget', buyer.mobileNo, 'forgot2468')

  const release = await holdRequests(page, 'C049')
  const submit = forget.getByRole('button', { name: '提交' })
  await submit.tap()
  await expect.poll(() => ops.of('C049').length).toBe(1)
  await submit.tap()
  release()
  // The code is spent by the first: a second request would be refused and its message shown.
  await expect(toastWith(page, '修改成功')).toBeVisible()
  expect(ops.of('C049')).toHaveLength(1)
  const device = (await call(request, 'C100', { cusNo: '', mobileNo: buyer.mobileNo })).data
  const login = await call(request, 'C044', { mobileNo: buyer.mobileNo, password: digest('forgot2468') }, device)
  expect(login.resCode, login.resMsg).toBe('0000')
})

test('"注册" tapped again while the first is on its way registers once and says so', async ({ page }) => {
  const mobileNo = freshNumber()
  const ops = new Operations(page)
  await new LaunchScreen(page).open({ loggedOut: true })
  const regist = await filledCodeForm(page, '注册', 'page/user/regist', mobileNo, 'regist2468')

  const release = await holdRequests(page, 'C050')
  const submit = regist.getByRole('button', { name: '注册' })
  await submit.tap()
  await expect.poll(() => ops.of('C050').length).toBe(1)
  // The second tap lifts the dimming overlay, the third reaches the button again.
  await regist.locator('.tillory-overlay').tap()
  await submit.tap()
  release()
  await expect(toastWith(page, '注册成功')).toBeVisible()
  expect(ops.of('C050')).toHaveLength(1)
  // Once registered, the screen moves on; a tap meanwhile sends nothing either.
  await submit.tap()
  await expect(screenOf(page, 'page/mine/perInfor')).toHaveCount(1, { timeout: 10_000 })
  expect(ops.of('C050')).toHaveLength(1)
})
