/*
 * Takes customers through the whole life of an account in the running app: registration, login by
 * password and by SMS code, profile and avatar, password change and logout. Each test records the
 * operation codes the page sends and empties that record just before a step whose requests it
 * wants to examine. The steps build on each other, since the number, the nickname, the password
 * and the stored token of one step are used by later ones. Which login screen lies on top is read
 * from the page, because several screens can be open at once.
 */
import { crc32, deflateSync } from 'node:zlib'
import { expect, test, type Locator, type Page } from '@playwright/test'
import { shownPicker as picker } from './address-support.ts'
import { screenOf as screen, toastWith as toast } from './catalogue.ts'
import { LaunchScreen } from './launch.ts'
import { DEMO_BUYERS, freshNumber, smsCode } from './support/account.ts'

const LOGIN = 'page/user/login_password'
const SMS_LOGIN = 'page/user/login'
const REGIST = 'page/user/regist'
const INFO = 'page/mine/perInfor'
const MINE = 'page/tab/mine'

const field = (page: Page, id: string, name: string): Locator => screen(page, id).locator(`input[name="${name}"]`)

/** The screen drawn on top, where a tap in the middle lands. */
const topScreen = (page: Page) =>
  page.evaluate(() => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest<HTMLElement>('[data-window]')?.dataset.window)

/** Operation codes the page sends, in order. */
function recordOperations(page: Page): string[] {
  // The listener keeps filling this same array after the function has returned. Tests therefore
  // empty it with length = 0; assigning a new array would cut them off from later requests.
  const codes: string[] = []
  page.on('request', (request) => {
    // Operations travel as the form field apiparam of a POST, with JSON inside. Requests without
    // that field are skipped, so pictures and other loads leave no entry.
    if (request.method() !== 'POST') return
    const param = new URLSearchParams(request.postData() ?? '').get('apiparam')
    if (param) codes.push((JSON.parse(param) as { reqCode: string }).reqCode)
  })
  return codes
}

/** A picture of 48x32 pixels in two colours, as a PNG file. */
function pngFile(): Buffer {
  // Frames one PNG chunk: length, type, data, checksum. The length counts the data alone, while
  // the checksum covers the type and the data; mixing these up makes the picture unreadable.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data])
    const length = Buffer.alloc(4)
    length.writeUInt32BE(data.length)
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([length, body, crc])
  }
  const [width, height] = [48, 32]
  // Each row starts with a filter byte, left at 0 for unfiltered, followed by three bytes per
  // pixel: 48 × 3 + 1 = 145 bytes, and 4640 for the 32 rows.
  const rows = Buffer.alloc((width * 3 + 1) * height)
  // The left 24 pixels of a row get the first colour and the right 24 the second. Pixel x = 2 of
  // row y = 1 goes to 145 + 1 + 6 = 152, the 1 stepping over the filter byte.
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) rows.set(x < width / 2 ? [58, 143, 62] : [240, 180, 40], y * (width * 3 + 1) + 1 + x * 3)
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  // Eight bits per channel and the RGB colour type, matching the three bytes per pixel above. The
  // last three header bytes stay 0.
  header.set([8, 2], 8)
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))])
}

/**
 * Needs the password login screen to be open and does not wait for an outcome, so it serves the
 * refused login as well as the successful ones.
 */
async function logInWithPassword(page: Page, mobileNo: string, password: string) {
  await field(page, LOGIN, 'mobileNo').fill(mobileNo)
  await field(page, LOGIN, 'password').fill(password)
  await screen(page, LOGIN).getByRole('button', { name: '登录' }).tap()
}

test('a new user registers, logs in, keeps a profile with an avatar and changes the password', async ({ page }, testInfo) => {
  test.setTimeout(120_000)
  const operations = recordOperations(page)
  const launch = new LaunchScreen(page)
  await launch.open({ loggedOut: true })
  const mobileNo = freshNumber()

  // Without a stored customer the mine tab asks for a login as the app starts.
  await expect(screen(page, LOGIN).locator('.van-nav-bar__title')).toHaveText('密码登录')
  await page.screenshot({ path: testInfo.outputPath('login_password.png') })
  await screen(page, LOGIN).getByText('注册', { exact: true }).tap()

  await expect(screen(page, REGIST).locator('.van-nav-bar__title')).toHaveText('注册')
  await expect(field(page, REGIST, 'password')).toHaveAttribute('type', 'password')
  await expect(field(page, REGIST, 'confirmation')).toHaveAttribute('type', 'password')
  await field(page, REGIST, 'mobileNo').fill(mobileNo)
  // Taken before the tap, so the moment handed to smsCode cannot be later than the sending of the
  // code.
  const asked = Date.now()
  await screen(page, REGIST).getByRole('button', { name: '发送验证码' }).tap()
  await expect(toast(page, '发送成功')).toBeVisible()
  // Any number from 50 to 59 will do, so the check does not depend on the exact second at which
  // the button is read.
  await expect(screen(page, REGIST).locator('.code-button')).toHaveText(/^5\d$/)
  await field(page, REGIST, 'regCode').fill(await smsCode(mobileNo, asked))
  await field(page, REGIST, 'password').fill('abc12345')
  await field(page, REGIST, 'confirmation').fill('abc12345')
  await page.screenshot({ path: testInfo.outputPath('regist.png') })
  await screen(page, REGIST).getByRole('button', { name: '注册' }).tap()
  await expect(toast(page, '注册成功')).toBeVisible()

  // Three seconds later the personal information screen opens, finds no login, and asks for one.
  await expect(screen(page, INFO)).toHaveCount(1, { timeout: 6000 })
  await expect(screen(page, REGIST)).toHaveCount(0)
  // The information screen is already open but covered: the login screen lies over it, and its
  // fields are still empty.
  await expect.poll(() => topScreen(page)).toBe(LOGIN)
  await expect(field(page, INFO, 'nickName')).toHaveValue('')

  // Drops what registration sent, so that the first two entries below belong to the login.
  operations.length = 0
  await logInWithPassword(page, mobileNo, 'abc12345')
  // A new profile has no ID-card number: the personal information screen comes up, filled in.
  await expect.poll(() => topScreen(page)).toBe(INFO)
  await expect(field(page, INFO, 'nickName')).toHaveValue(/^用户\d{4}$/)
  const nickname = await field(page, INFO, 'nickName').inputValue()
  // Only the first two codes are compared, because the page may send more once it is logged in.
  // This login starts with C100; the later ones, made with a token in storage, start with C101.
  expect(operations.slice(0, 2)).toEqual(['C100', 'C044'])
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('cusInfo')!).nickname)).toBe(nickname)

  // The login is made: the login screens are gone, so going back from the profile shows the
  // tabs, and the mine tab behind has read the new login.
  await expect(screen(page, LOGIN)).toHaveCount(0)
  await page.goBack()
  await expect(screen(page, INFO)).toHaveCount(0)
  await expect(screen(page, LOGIN)).toHaveCount(0)
  await launch.expectActive('page/tab/home')
  await launch.tap(MINE)
  await expect(screen(page, MINE).locator('.mine-name')).toHaveText(nickname)
  await page.screenshot({ path: testInfo.outputPath('mine.png') })

  // The avatar.
  await screen(page, MINE).locator('[data-header="logged-in"]').tap()
  await expect(field(page, INFO, 'nickName')).toHaveValue(nickname)
  await screen(page, INFO).getByRole('button', { name: '添加图片' }).tap()
  await expect(page.locator('.van-action-sheet__item')).toHaveText(['拍照或录像', '选取现有的'])
  // The wait is set up before the tap, without awaiting it, because the chooser may open during
  // the tap and the event would then be missed.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet__item', { hasText: '选取现有的' }).tap()
  await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: pngFile() })
  await expect(toast(page, '上传成功!')).toBeVisible()
  const tile = screen(page, INFO).locator('.photo-picture img')
  await expect(tile).toHaveCount(1)
  // An img element can be in the page before its picture is decoded, with a natural size of 0.
  // Polling for 48 × 32 proves that the very picture built above is shown.
  await expect.poll(() => tile.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([48, 32])
  // One avatar is the limit: the button for adding a picture goes once there is one.
  await expect(screen(page, INFO).getByRole('button', { name: '添加图片' })).toHaveCount(0)
  // Picked, previewed (blob: and data: pictures) and uploaded under the content security policy.
  expect(await launch.cspViolations()).toEqual([])

  // Its preview is 95 % of the width, in the picture's proportions, and a tap beside it closes it.
  await tile.tap()
  const preview = page.locator('.photo-preview img')
  await expect(preview).toBeVisible()
  const box = (await preview.boundingBox())!
  // With a width of 390 the preview is 370.5 wide and 370.5 × 32 / 48 = 247 high. Zero digits of
  // precision allow a difference below half a pixel.
  expect(box.width).toBeCloseTo(390 * 0.95, 0)
  expect(box.height).toBeCloseTo((390 * 0.95 * 32) / 48, 0)
  await page.screenshot({ path: testInfo.outputPath('preview.png') })
  // Horizontally in the middle but only 40 pixels from the top, which is outside the picture.
  await page.touchscreen.tap(195, 40)
  await expect(preview).toBeHidden()

  // The personal information, saved.
  await field(page, INFO, 'nickName').fill('果园小王')
  await field(page, INFO, 'email').fill('wang@example.com')
  await field(page, INFO, 'sex').tap()
  await picker(page).locator('.van-picker-column__item', { hasText: '女' }).tap()
  await picker(page).locator('.van-picker__confirm').tap()
  await expect(field(page, INFO, 'sex')).toHaveValue('女')
  await field(page, INFO, 'birthDay').tap()
  // Confirmed without touching the columns, so the value checked next is the date the picker
  // starts at.
  await picker(page).locator('.van-picker__confirm').tap()
  await expect(field(page, INFO, 'birthDay')).toHaveValue('1990-01-01')
  await page.screenshot({ path: testInfo.outputPath('perInfor.png') })
  await screen(page, INFO).getByRole('button', { name: '提交' }).tap()
  await expect(toast(page, '个人信息保存成功')).toBeVisible()
  // Reloaded with what was saved.
  await expect(field(page, INFO, 'nickName')).toHaveValue('果园小王')
  await expect(field(page, INFO, 'sex')).toHaveValue('女')
  await expect(field(page, INFO, 'birthDay')).toHaveValue('1990-01-01')
  await expect(screen(page, INFO).locator('.photo-picture img')).toHaveCount(1)
  await page.screenshot({ path: testInfo.outputPath('perInfor-saved.png') })
  await page.goBack()
  await expect(screen(page, MINE).locator('.mine-name')).toHaveText('果园小王')
  // A natural width of 48 shows that the mine tab loads the uploaded avatar; an img with a broken
  // source would have 0.
  await expect(screen(page, MINE).locator('.mine-avatar img')).toHaveJSProperty('naturalWidth', 48)

  // A new password logs the customer out.
  await screen(page, MINE).getByText('修改密码').tap()
  await field(page, 'page/mine/password', 'password').fill('abc12345')
  await field(page, 'page/mine/password', 'newPswd').fill('xyz98765')
  await page.screenshot({ path: testInfo.outputPath('password.png') })
  await screen(page, 'page/mine/password').getByRole('button', { name: '保存' }).tap()
  await expect(toast(page, '修改密码成功 ，请重新登陆')).toBeVisible()
  await expect(screen(page, 'page/mine/password')).toHaveCount(0)
  await expect(screen(page, MINE).locator('.mine-name')).toHaveText('请登录')
  await expect.poll(() => topScreen(page)).toBe(LOGIN)
  // The customer is removed from storage but the token stays, and the next login relies on it.
  expect(await page.evaluate(() => [localStorage.getItem('cusInfo'), !!localStorage.getItem('tokenId')])).toEqual([null, true])

  // The old password no longer works; the new one does, starting with the token check.
  operations.length = 0
  await logInWithPassword(page, mobileNo, 'abc12345')
  // Waiting for the refusal keeps the two attempts apart, so their operations cannot mix in the
  // record.
  await expect(toast(page, '账号或密码错误')).toBeVisible()
  await logInWithPassword(page, mobileNo, 'xyz98765')
  await expect.poll(() => topScreen(page)).toBe(INFO)
  // C007, C052 and T017 are left out because they are not part of the login sequence and would
  // disturb the comparison. What remains is one pair for the refused password and one for the
  // accepted one: both attempts begin with C101.
  expect(operations.filter((code) => code !== 'C007' && code !== 'C052' && code !== 'T017')).toEqual(['C101', 'C044', 'C101', 'C044'])
  await expect(field(page, INFO, 'nickName')).toHaveValue('果园小王')
})

test('a demo buyer logs in by SMS code; logout ends the session but keeps the token, and the next login checks it first', async ({ page }, testInfo) => {
  test.setTimeout(90_000)
  const operations = recordOperations(page)
  const launch = new LaunchScreen(page)
  await launch.open({ loggedOut: true })

  // Starts from the password login screen and ends when both login screens have closed. It empties
  // the record right before the login button, so the caller finds the login's own operations at
  // the start and not those for sending the code.
  async function logInBySms(mobileNo: string) {
    await screen(page, LOGIN).getByText('短信验证码登录').tap()
    await expect(screen(page, SMS_LOGIN).locator('.van-nav-bar__title')).toHaveText('短信登录')
    await field(page, SMS_LOGIN, 'mobileNo').fill(mobileNo)
    const asked = Date.now()
    await screen(page, SMS_LOGIN).getByRole('button', { name: '发送验证码' }).tap()
    await expect(toast(page, '发送成功')).toBeVisible()
    await field(page, SMS_LOGIN, 'regCode').fill(await smsCode(mobileNo, asked))
    await page.screenshot({ path: testInfo.outputPath('login_sms.png') })
    operations.length = 0
    await screen(page, SMS_LOGIN).getByRole('button', { name: '登录' }).tap()
    // A buyer with a complete profile goes back where the login was asked for: both login screens close.
    await expect(screen(page, SMS_LOGIN)).toHaveCount(0)
    await expect(screen(page, LOGIN)).toHaveCount(0)
  }

  await expect(screen(page, LOGIN)).toHaveCount(1)
  // Skips the first entry of the list and takes the next two, so that the second login is by a
  // different customer.
  const [, first, second] = DEMO_BUYERS
  await logInBySms(first.mobileNo)
  // The login by code sends C075 where the password login sends C044; the step before it is the
  // same C100.
  expect(operations.slice(0, 2)).toEqual(['C100', 'C075'])
  await launch.tap(MINE)
  await expect(screen(page, MINE).locator('.mine-name')).toHaveText(first.nickname)
  // Kept for the comparison after logout, which must find this very token and not merely some
  // token.
  const token = await page.evaluate(() => localStorage.getItem('tokenId'))
  expect(token).toBeTruthy()

  operations.length = 0
  await screen(page, MINE).getByText('退出登录').tap()
  await expect(page.locator('.van-dialog__message')).toHaveText('是否退出登陆')
  await page.locator('.van-dialog__confirm').tap()
  await expect(toast(page, '退出成功，请重新登陆')).toBeVisible()
  await expect(screen(page, MINE).locator('.mine-name')).toHaveText('请登录')
  await expect.poll(() => topScreen(page)).toBe(LOGIN)
  // The server is told, and the phone keeps nothing of the customer but the device token.
  await expect.poll(() => operations.includes('T001')).toBe(true)
  // The values come back in the order of the keys, so the token stands fourth and everything else
  // is null.
  expect(await page.evaluate(() => ['cusInfo', 'cusNo', 'nickname', 'tokenId', 'sellerNo', 'sellerInfo'].map((k) => localStorage.getItem(k)))).toEqual([
    null,
    null,
    null,
    token,
    null,
    null,
  ])

  // Logout has put the password login screen on top again, which is where the helper has to start.
  await logInBySms(second.mobileNo)
  expect(operations.slice(0, 2)).toEqual(['C101', 'C075'])
  // The whole record is searched here, not just its start: with a token in storage C100 must not
  // be sent at any point of the login.
  expect(operations).not.toContain('C100')
  // No tap on the tab is needed this time, as it was still the active one when the logout was
  // confirmed.
  await expect(screen(page, MINE).locator('.mine-name')).toHaveText(second.nickname)
})
