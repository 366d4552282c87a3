/*
 * Drives the forms for addresses, login, a change of phone and the steps after a purchase into
 * their limits and refusals. Length limits are checked by typing past them and reading the field
 * back. Refusals come from the real server: the tests repeat an attempt until it locks, or prepare
 * accounts that clash, then compare the toast with the answer recorded for that operation. After a
 * refusal the form has to remain open, so the buyer can correct it or wait.
 */
import { expect, test, type Page } from '@playwright/test'
import { chooseInPicker } from './address-support.ts'
import { Operations, openApp, screenOf, toastWith } from './catalogue.ts'
import { LaunchScreen } from './launch.ts'
import { registerBuyer, smsCode, storeLogin } from './support/account.ts'
import { onServerDatabase } from './support/database.ts'
import { buyerWithEverything, leaveScreen, openScreen } from './support/walk.ts'

const LOGIN = 'page/user/login_password'
const MINE = 'page/tab/mine'
const ADD = 'page/mine/addAddress'
const LIST = 'page/mine/myAddress'
const STEP1 = 'page/mine/replacePhone_step1'
const STEP2 = 'page/mine/replacePhone_step2'

/**
 * Finds by the name attribute whatever the tag, within one screen, since several screens use the
 * same field names.
 */
const field = (page: Page, id: string, name: string) => screenOf(page, id).locator(`[name="${name}"]`)

async function pickRegion(page: Page, level: 'province' | 'city' | 'district', text: string) {
  await field(page, ADD, level).tap()
  await chooseInPicker(page, text)
}

test('the address form takes no more than the server keeps, and stays as typed when the server refuses', async ({ page, request }) => {
  // The login is stored before the app opens, so the app starts with this buyer.
  await storeLogin(page, request, await registerBuyer(request))
  const { launch, ops } = await openApp(page)
  await launch.tap(MINE)
  await screenOf(page, MINE).getByText('我的地址').tap()
  await screenOf(page, LIST).locator('[data-action="add"]').tap()

  for (const [name, limit] of [['name', 50], ['telNo', 32], ['addrDtl', 200]] as const) {
    // Ten characters too many are typed and cut off: 60 become 50 for the name. The character used
    // takes three bytes in UTF-8, so the limit is shown to count characters, not bytes.
    await field(page, ADD, name).fill('八'.repeat(limit + 10))
    await expect(field(page, ADD, name)).toHaveValue('八'.repeat(limit))
  }
  // No receiver: the server refuses, and says why.
  await field(page, ADD, 'name').fill('')
  await field(page, ADD, 'telNo').fill('13911112222')
  await field(page, ADD, 'addrDtl').fill('幸福路8号3栋201')
  await pickRegion(page, 'province', '北京市')
  await pickRegion(page, 'city', '北京市')
  await pickRegion(page, 'district', '东城区')
  await screenOf(page, ADD).getByRole('button', { name: '保存' }).tap()
  const refused = await ops.answer('C038')
  expect(refused.answer.resCode).toBe('1111')
  // The expected toast is the server's own message, so a general failure text would not pass.
  await expect(toastWith(page, refused.answer.resMsg)).toBeVisible()
  expect(refused.answer.resMsg).toContain('收货人')
  await expect(screenOf(page, ADD)).toBeVisible()
  await expect(field(page, ADD, 'telNo')).toHaveValue('13911112222')
  await expect(field(page, ADD, 'addrDtl')).toHaveValue('幸福路8号3栋201')
  await expect(field(page, ADD, 'district')).toHaveValue('东城区')

  // Only the missing receiver is added. The save succeeds with what the refused form had kept.
  await field(page, ADD, 'name').fill('张三')
  await screenOf(page, ADD).getByRole('button', { name: '保存' }).tap()
  await expect(toastWith(page, '新增地址成功')).toBeVisible()
  await expect(screenOf(page, ADD)).toHaveCount(0)
  // One row means the refused attempt stored no address.
  await expect(screenOf(page, LIST).locator('.address-row')).toHaveCount(1)
})

test('phone number fields take no more than the phone rule admits', async ({ page }) => {
  const launch = new LaunchScreen(page)
  await launch.open({ loggedOut: true })
  await field(page, LOGIN, 'mobileNo').fill('1390000000012345')
  // Of the 16 digits typed the first 11 stay.
  await expect(field(page, LOGIN, 'mobileNo')).toHaveValue('13900000000')
  await screenOf(page, LOGIN).getByText('短信验证码登录').tap()
  await field(page, 'page/user/login', 'mobileNo').fill('1390000000012345')
  await expect(field(page, 'page/user/login', 'mobileNo')).toHaveValue('13900000000')
})

test('a locked password login says how long to wait', async ({ page, request }) => {
  const buyer = await registerBuyer(request)
  const ops = new Operations(page)
  const launch = new LaunchScreen(page)
  await launch.open({ loggedOut: true })
  let locked = ''
  // The number of tries before the lock is not assumed, only that eight are enough. If no lock
  // comes, locked stays empty and the match after the loop fails.
  for (let attempt = 0; attempt < 8 && !locked; attempt++) {
    await field(page, LOGIN, 'mobileNo').fill(buyer.mobileNo)
    await field(page, LOGIN, 'password').fill(`wrong${attempt}pass`)
    await screenOf(page, LOGIN).getByRole('button', { name: '登录' }).tap()
    // Every try gets its own C044 answer, picked by index: try 0 takes the first, try 1 the
    // second. Without the index a later try would read an old answer.
    const { resMsg } = (await ops.answer('C044', () => true, attempt)).answer
    await expect(toastWith(page, resMsg)).toBeVisible()
    if (resMsg !== '账号或密码错误') locked = resMsg
  }
  expect(locked).toMatch(/^密码错误次数过多，请\d+分钟后再试/)
  // The right password waits as well: the lock is the server's.
  await field(page, LOGIN, 'password').fill(buyer.password!)
  await screenOf(page, LOGIN).getByRole('button', { name: '登录' }).tap()
  await expect(toastWith(page, locked)).toBeVisible()
  await expect(screenOf(page, LOGIN)).toBeVisible()
})

test.describe('changing the bound phone', () => {
  async function toStep1(page: Page, request: Parameters<typeof registerBuyer>[0], identity?: { cusId: string; name: string }) {
    const buyer = await registerBuyer(request)
    // The identity is written straight to the customer's row, before the login and before the app
    // opens, so the checks in step 1 have something to compare with. Without an identity the row
    // stays as registered.
    if (identity) onServerDatabase('UPDATE customer SET cus_id = ?, real_name = ? WHERE cus_no = ?', identity.cusId, identity.name, buyer.cusNo)
    await storeLogin(page, request, buyer)
    const opened = await openApp(page)
    await opened.launch.tap(MINE)
    await screenOf(page, MINE).getByText('修改绑定手机').tap()
    // Seeing the bound number shows that step 1 has loaded this buyer before a test fills it in.
    await expect(screenOf(page, STEP1).locator('.phone-bound')).toContainText(buyer.mobileNo)
    return { buyer, ...opened }
  }

  test('identity checks tried too often: the buyer is told to wait', async ({ page, request }) => {
    // The identity on file names someone else, so every check below is a mismatch.
    const { buyer, ops } = await toStep1(page, request, { cusId: '110101199003074514', name: '林小满' })
    // Holds the server's latest message, which both ends the loop and chooses the toast to expect.
    // After eight tries without the wait text, the check below the loop fails.
    let last = ''
    for (let attempt = 0; attempt < 8 && last !== '验证次数过多，请稍后再试'; attempt++) {
      await field(page, STEP1, 'cusId').fill('110101199003074514')
      await field(page, STEP1, 'cusName').fill('王小明')
      await field(page, STEP1, 'password').fill(buyer.password!)
      await screenOf(page, STEP1).getByRole('button', { name: '下一步' }).tap()
      last = (await ops.answer('C067', () => true, attempt)).answer.resMsg
      // A mismatch keeps its own text; the wait shows the server's.
      await expect(toastWith(page, last === '验证次数过多，请稍后再试' ? last : '手机号异常，请联系客服')).toBeVisible()
    }
    expect(last).toBe('验证次数过多，请稍后再试')
    await expect(screenOf(page, STEP2)).toHaveCount(0)
  })

  test('a number bound to another account: the buyer is told so', async ({ page, request }) => {
    const identity = { cusId: '110101199003074514', name: '王小明' }
    // Here the identity on file is the one typed in, so step 1 lets the buyer through and the
    // refusal comes from step 2.
    const { buyer } = await toStep1(page, request, identity)
    const other = await registerBuyer(request)
    await field(page, STEP1, 'cusId').fill(identity.cusId)
    await field(page, STEP1, 'cusName').fill(identity.name)
    await field(page, STEP1, 'password').fill(buyer.password!)
    await screenOf(page, STEP1).getByRole('button', { name: '下一步' }).tap()

    await field(page, STEP2, 'mobileNo').fill(other.mobileNo)
    // Taken before the tap: a time read afterwards could be later than the sending of the code
    // that smsCode looks for.
    const asked = Date.now()
    await screenOf(page, STEP2).getByRole('button', { name: '发送验证码' }).tap()
    // Sending the code to the taken number succeeds; the clash is only told when the change is
    // confirmed.
    await expect(toastWith(page, '发送成功')).toBeVisible()
    await field(page, STEP2, 'regCode').fill(await smsCode(other.mobileNo, asked))
    await screenOf(page, STEP2).getByRole('button', { name: '确定' }).tap()
    await expect(toastWith(page, '该手机号已被其他账号绑定')).toBeVisible()
    await expect(screenOf(page, STEP2)).toBeVisible()
    // The refusal must not log the buyer out: the stored customer is still there.
    expect(await page.evaluate(() => localStorage.getItem('cusInfo'))).not.toBeNull()
  })
})

test('the forms after a purchase take no more than the server keeps', async ({ page, request }) => {
  test.setTimeout(90_000)
  const { screens } = await buyerWithEverything(page, request)
  // The walk returns pairs of path and parameters; these screens are opened with the parameters it
  // prepared for them.
  const paramsOf = (path: string) => screens.find(([p]) => p === path)![1]
  for (const [path, selector, limit] of [
    ['page/mine/cancelOrder', '[data-field="desc"] textarea', 500],
    ['page/mine/toAfterSale', '[data-field="servDesc"] textarea', 500],
    ['page/mine/complaint', '[data-field="mobileNo"] input', 30],
    ['page/mine/complaint', '[data-field="compCont"] textarea', 1000],
    ['page/mine/myEvaluate', '.goods-text textarea', 500],
  ] as const) {
    const screen = await openScreen(page, path, paramsOf(path))
    await screen.locator(selector).fill('八'.repeat(limit + 10))
    await expect(screen.locator(selector), path).toHaveValue('八'.repeat(limit))
    // The complaint screen comes twice in the table, so each screen is left before the next opens
    // and its second field is tried on a newly opened form.
    await leaveScreen(page, path)
  }
})
