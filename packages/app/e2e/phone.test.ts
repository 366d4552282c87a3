/*
 * Changes a demo buyer's bound phone number through both steps of the app and checks what follows
 * for the session and for later logins. The password is first set through server operations, since
 * the login and the first step both need one. Codes are read from the SMS outbox, so a time is
 * noted before each request and passed to `smsCode`. The change is not undone at the end, so the
 * test relies on the buyer having the original number when it starts.
 */
import { expect, test, type Page } from '@playwright/test'
import { call, digest, freshNumber, smsCode } from './address-support.ts'
import { Operations, screenOf, toastWith } from './catalogue.ts'
import { LaunchScreen } from './launch.ts'

const LOGIN = 'page/user/login_password'
const MINE = 'page/tab/mine'
const STEP1 = 'page/mine/replacePhone_step1'
const STEP2 = 'page/mine/replacePhone_step2'

// The demo buyer whose number changes here; no other browser test logs in as this buyer.
const BUYER = { mobileNo: '13800000001', cusId: '110101199003074514', name: '林小满' }
const PASSWORD = 'phone2468'

/**
 * Scoped to one screen because names repeat: the login screen and step 1 both have a `password`
 * input, and the login screen and step 2 both have `mobileNo`.
 */
const field = (page: Page, id: string, name: string) => screenOf(page, id).locator(`input[name="${name}"]`)

/**
 * Needs the login screen to be open already and waits for it to close, so it suits logins that
 * succeed. The refused login further down is therefore typed out by hand.
 */
async function logIn(page: Page, mobileNo: string) {
  await field(page, LOGIN, 'mobileNo').fill(mobileNo)
  await field(page, LOGIN, 'password').fill(PASSWORD)
  await screenOf(page, LOGIN).getByRole('button', { name: '登录' }).tap()
  await expect(screenOf(page, LOGIN)).toHaveCount(0)
}

test('a buyer changes the bound phone with a code from the outbox and logs in with the new number', async ({ page, request }, testInfo) => {
  test.setTimeout(90_000)
  // The demo buyers have no password: this one sets one the way "忘记密码" does.
  const asked = Date.now()
  expect((await call(request, 'C046', { mobileNo: BUYER.mobileNo })).resCode).toBe('0000')
  // The server gets the password as the app would send it, as an upper-case MD5 digest; logging in
  // with the plain `PASSWORD` later works because the app makes the same digest.
  const reset = await call(request, 'C049', { telNo: BUYER.mobileNo, regCode: await smsCode(BUYER.mobileNo, asked), passwordOne: digest(PASSWORD), passwordTwo: digest(PASSWORD) })
  expect(reset.resCode).toBe('0000')

  const ops = new Operations(page)
  const launch = new LaunchScreen(page)
  // Without any customer record the app opens the password login screen at start, which `logIn`
  // depends on.
  await launch.open({ loggedOut: true })
  await logIn(page, BUYER.mobileNo)
  await launch.tap(MINE)
  await expect(screenOf(page, MINE).locator('.mine-name')).toHaveText(BUYER.name)

  await screenOf(page, MINE).getByText('修改绑定手机').tap()
  await expect(screenOf(page, STEP1).locator('.van-nav-bar__title')).toHaveText('修改绑定手机')
  await expect(screenOf(page, STEP1).locator('.phone-bound')).toHaveText(`手机尾号${BUYER.mobileNo}将被解绑`)
  await expect(field(page, STEP1, 'password')).toHaveAttribute('type', 'password')

  // A wrong password: refused, and the second step does not open.
  await field(page, STEP1, 'cusId').fill(BUYER.cusId)
  await field(page, STEP1, 'cusName').fill(BUYER.name)
  await field(page, STEP1, 'password').fill('wrong-password')
  await screenOf(page, STEP1).getByRole('button', { name: '下一步' }).tap()
  await expect(toastWith(page, '手机号异常，请联系客服')).toBeVisible()
  await expect(screenOf(page, STEP2)).toHaveCount(0)

  await field(page, STEP1, 'password').fill(PASSWORD)
  await page.screenshot({ path: testInfo.outputPath('replacePhone_step1.png') })
  await screenOf(page, STEP1).getByRole('button', { name: '下一步' }).tap()
  await expect(screenOf(page, STEP2).locator('.van-nav-bar__title')).toHaveText('绑定新手机')
  // C067 was also sent for the wrong password, so the digest in the predicate picks the accepted
  // attempt.
  const verified = await ops.answer<{ cusNo: string }>('C067', (d) => d.password === digest(PASSWORD))
  expect(verified.data).toEqual({ cusId: BUYER.cusId, cusName: BUYER.name, password: digest(PASSWORD), cusNo: '8000000001' })

  // Eleven digits: 139, the last five of the clock and three random ones. A clock ending in 12345
  // and a random 7 give 13912345007.
  const newNo = freshNumber()
  await field(page, STEP2, 'mobileNo').fill(newNo)
  const sent = Date.now()
  await screenOf(page, STEP2).getByRole('button', { name: '发送验证码' }).tap()
  await expect(toastWith(page, '发送成功')).toBeVisible()
  // Accepts 50 to 59, so the countdown may have run for some seconds before it is read.
  await expect(screenOf(page, STEP2).locator('.code-button')).toHaveText(/^5\d$/)
  await field(page, STEP2, 'regCode').fill(await smsCode(newNo, sent))
  await page.screenshot({ path: testInfo.outputPath('replacePhone_step2.png') })
  // Taken before the change, to compare with what is stored afterwards and to try the old session
  // on the server.
  const token = await page.evaluate(() => localStorage.getItem('tokenId'))
  await screenOf(page, STEP2).getByRole('button', { name: '确定' }).tap()
  await expect(toastWith(page, '修改绑定手机号成功')).toBeVisible()

  // Logged out, both steps closed, the password login screen open; the token stays on the phone.
  await expect(screenOf(page, STEP2)).toHaveCount(0)
  await expect(screenOf(page, STEP1)).toHaveCount(0)
  await expect(screenOf(page, LOGIN).locator('.van-nav-bar__title')).toHaveText('密码登录')
  // The three customer entries are gone while the token is unchanged, so a token left in storage
  // does not mean that someone is logged in.
  expect(await page.evaluate(() => ['cusInfo', 'cusNo', 'nickname', 'tokenId'].map((k) => localStorage.getItem(k)))).toEqual([null, null, null, token])
  await expect(screenOf(page, MINE).locator('.mine-name')).toHaveText('请登录')
  // The server ended the session too.
  expect((await call(request, 'C035', { cusNo: '8000000001' }, token!)).resCode).toBe('9401')

  // The old number must fail with the right password, which shows that the account moved to the
  // new number and was not copied.
  await field(page, LOGIN, 'mobileNo').fill(BUYER.mobileNo)
  await field(page, LOGIN, 'password').fill(PASSWORD)
  await screenOf(page, LOGIN).getByRole('button', { name: '登录' }).tap()
  await expect(toastWith(page, '账号或密码错误')).toBeVisible()
  await logIn(page, newNo)
  await expect(screenOf(page, MINE).locator('.mine-name')).toHaveText(BUYER.name)
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('cusInfo')!).mobileNo)).toBe(newNo)
  await page.screenshot({ path: testInfo.outputPath('mine-after.png') })
})
