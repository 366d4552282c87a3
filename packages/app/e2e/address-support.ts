import { execFile } from 'node:child_process'
import { createHash } from 'node:crypto'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')
const run = promisify(execFile)
const OPERATION_PATH = '/ZOKVA/AppApiActionAjax_sendAppMsg.action'

export const digest = (password: string) => createHash('md5').update(password, 'utf8').digest('hex').toUpperCase()

/** A phone number no other test uses. */
export const freshNumber = () => `139${String(Date.now()).slice(-5)}${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}`

/** Sends one operation to the server the app talks to, as the app would. */
export async function call<T = unknown>(request: APIRequestContext, code: string, data: Record<string, unknown>, token = '') {
  const now = new Date()
  const envelope = {
    reqCode: code,
    txDt: `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`,
    txTime: now.getHours() + now.getMinutes() + now.getSeconds(),
    uuid: 'e2e',
    imei: '',
    ip: '127.0.0.1',
    osVer: '1.0',
    appVer: '1.0',
    reqId: '10000000001',
    chnlNo: '01',
    access_token: token,
    data,
  }
  const res = await request.post(OPERATION_PATH, { form: { apiparam: JSON.stringify(envelope) } })
  return (await res.json()) as { resCode: string; resMsg: string; data: T }
}

/** The code of the latest SMS the development sender delivered to a number at or after `notBefore`. */
export async function smsCode(mobileNo: string, notBefore: number): Promise<string> {
  let code = ''
  await expect
    .poll(
      async () => {
        const { stdout } = await run(process.execPath, ['--import', 'tsx', 'packages/server/src/sms-outbox.ts', mobileNo], {
          cwd: repoRoot,
          env: { ...process.env, DATABASE_URL: `sqlite:${process.env.TILLORY_E2E_DB}` },
        })
        const latest = stdout.split('\n').find((line) => line.includes(mobileNo)) ?? ''
        const sent = /(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2})/.exec(latest)
        // Outbox times are China time, to the second.
        const at = sent ? Date.parse(`${sent[1]}T${sent[2]}+08:00`) : 0
        code = at >= notBefore - 1000 ? (/验证码是(\d{6})/.exec(latest)?.[1] ?? '') : ''
        return code
      },
      { timeout: 15_000 },
    )
    .toMatch(/^\d{6}$/)
  return code
}

export interface Buyer {
  mobileNo: string
  password: string
  cusNo: string
}

/** A buyer of its own for a test, registered as the app registers one. */
export async function registerBuyer(request: APIRequestContext, password = 'addr12345'): Promise<Buyer> {
  const mobileNo = freshNumber()
  const asked = Date.now()
  expect((await call(request, 'C046', { mobileNo })).resCode).toBe('0000')
  const regCode = await smsCode(mobileNo, asked)
  const res = await call<{ cusNo: string }>(request, 'C050', { mobileNo, regCode, password: digest(password), cusFlag: 1, sellerFlag: 0 })
  expect(res.resCode).toBe('0000')
  return { mobileNo, password, cusNo: res.data.cusNo }
}

/**
 * Logs a buyer in through the operations and stores what the login screens store, before the app
 * starts: the test begins as a logged-in buyer. Answers the token.
 */
export async function storeLogin(page: Page, request: APIRequestContext, buyer: Buyer): Promise<string> {
  const token = (await call<string>(request, 'C100', { cusNo: '', mobileNo: buyer.mobileNo })).data
  const login = await call<{ cusNo: string; nickname: string }>(request, 'C044', { mobileNo: buyer.mobileNo, password: digest(buyer.password) }, token)
  expect(login.resCode).toBe('0000')
  await page.addInitScript(
    ([t, record]) => {
      if (localStorage.getItem('tokenId')) return
      const parsed = JSON.parse(record!) as { cusNo: string; nickname: string }
      localStorage.setItem('tokenId', t!)
      localStorage.setItem('cusInfo', record!)
      localStorage.setItem('cusNo', parsed.cusNo)
      localStorage.setItem('nickname', parsed.nickname)
    },
    [token, JSON.stringify(login.data)],
  )
  return token
}

/** The bottom picker now shown. */
export const shownPicker = (page: Page): Locator => page.locator('.van-popup--bottom').filter({ visible: true })

/**
 * Chooses an entry in the picker shown: a tap on it scrolls it to the middle; entries outside the
 * picker's window take the same click without a position to tap at.
 */
export async function chooseInPicker(page: Page, text: string): Promise<void> {
  const item = shownPicker(page).locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) })
  const [box, column] = [await item.boundingBox(), await shownPicker(page).locator('.van-picker-column').boundingBox()]
  if (box && column && box.y >= column.y && box.y + box.height <= column.y + column.height) await item.tap()
  else await item.dispatchEvent('click')
  await expect(item).toHaveClass(/van-picker-column__item--selected/)
  await shownPicker(page).locator('.van-picker__confirm').tap()
  await expect(shownPicker(page)).toHaveCount(0)
}
