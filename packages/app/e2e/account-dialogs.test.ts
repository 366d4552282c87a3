/*
 * Checks the two-button questions of the account screens and how the two login screens stack. Each
 * test opens the app afresh, logged in or out, acts through taps and reads the result from the
 * visible dialog, the toast, local storage or the recorded operations. Dialogs are looked up among
 * the visible ones only, so one that is hidden but still in the page does not count.
 */
import { expect, test, type Page } from '@playwright/test'
import { Operations, screenOf, toastWith } from './catalogue.ts'
import { LaunchScreen } from './launch.ts'
import { loggedInBuyer } from './details-support.ts'

const LOGIN = 'page/user/login_password'
const SMS_LOGIN = 'page/user/login'
const MINE = 'page/tab/mine'
const ADDRESSES = 'page/mine/myAddress'

const dialog = (page: Page) => page.locator('.van-dialog').filter({ visible: true })
/**
 * Asks the browser which element lies in the middle of the viewport and climbs to its window. A
 * screen that exists but is covered is therefore not reported; the result is undefined when the
 * point is in no window.
 */
const topScreen = (page: Page) =>
  page.evaluate(() => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest<HTMLElement>('[data-window]')?.dataset.window)

test.describe('the mine tab', () => {
  test('the logout question offers "确认" first, then "取消"; "确认" logs out', async ({ page, request }, testInfo) => {
    await loggedInBuyer(page, request, { address: false })
    const launch = new LaunchScreen(page)
    await launch.open()
    await launch.tap(MINE)
    await screenOf(page, MINE).getByText('退出登录').tap()
    await expect(dialog(page).locator('.van-dialog__message')).toHaveText('是否退出登陆')
    // A list passed to toHaveText fixes the number and the order of the buttons, which is what
    // makes first() below the confirming one.
    await expect(dialog(page).locator('.van-dialog__footer .van-button')).toHaveText(['确认', '取消'])
    await page.screenshot({ path: testInfo.outputPath('logout-question.png') })
    await dialog(page).locator('.van-dialog__footer .van-button').first().tap()
    await expect(toastWith(page, '退出成功，请重新登陆')).toBeVisible()
    expect(await page.evaluate(() => localStorage.getItem('cusInfo'))).toBeNull()
  })
})

test.describe('the login screens', () => {
  test('"用户名密码登录" on the SMS screen opens the password screen above it, the SMS screen staying beneath', async ({ page }) => {
    const launch = new LaunchScreen(page)
    await launch.open({ loggedOut: true })
    await screenOf(page, LOGIN).getByText('短信验证码登录').tap()
    await expect.poll(() => topScreen(page)).toBe(SMS_LOGIN)
    await screenOf(page, SMS_LOGIN).getByText('用户名密码登录').tap()
    await expect.poll(() => topScreen(page)).toBe(LOGIN)
    // Being on top says nothing about what lies beneath, so the window list has to show the SMS
    // screen still open, and the count below that it is there once and not twice.
    expect(await page.evaluate(() => window.__tillory!.windows())).toContain(SMS_LOGIN)
    await expect(screenOf(page, SMS_LOGIN)).toHaveCount(1)
  })
})

test.describe('the address list', () => {
  test('the delete question offers "确定" first, then "取消"; "确定" deletes', async ({ page, request }, testInfo) => {
    await loggedInBuyer(page, request)
    const ops = new Operations(page)
    const launch = new LaunchScreen(page)
    await launch.open()
    await launch.openScreen(ADDRESSES)
    const list = screenOf(page, ADDRESSES)
    await expect(list.locator('.address-row')).toHaveCount(1)
    await list.locator('[data-action="delete"]').tap()
    await expect(dialog(page).locator('.van-dialog__message')).toHaveText('是否删除收货地址')
    await expect(dialog(page).locator('.van-dialog__footer .van-button')).toHaveText(['确定', '取消'])
    await page.screenshot({ path: testInfo.outputPath('address-delete-question.png') })
    await dialog(page).locator('.van-dialog__footer .van-button').first().tap()
    // Waits for the server's answer to the deletion first; the message that follows is the app's
    // reaction to it.
    expect((await ops.answer('C037')).answer.resCode).toBe('0000')
    await expect(dialog(page).locator('.van-dialog__message').filter({ hasText: '地址删除成功' })).toBeVisible()
    // One visible dialog in total means that the question has gone and only the success message is
    // left.
    await expect(dialog(page)).toHaveCount(1)
  })
})
