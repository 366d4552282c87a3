/**
 * Accounts for browser tests: operations sent as the app sends them, codes read from the
 * development SMS outbox, buyers registered and logged in before the app starts.
 */
import { execFile } from 'node:child_process'
import { createHash } from 'node:crypto'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { expect, type APIRequestContext, type Page } from '@playwright/test'
import type { AnswerOf, operations } from '@tillory/protocol'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..')
const run = promisify(execFile)
const OPERATION_PATH = '/ZOKVA/AppApiActionAjax_sendAppMsg.action'

/** A password as it leaves the phone. */
export const digest = (password: string) => createHash('md5').update(password, 'utf8').digest('hex').toUpperCase()

/** A phone number no other test uses. */
export const freshNumber = () => `139${String(Date.now()).slice(-5)}${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}`

/**
 * The seeded demo buyers. They have no password: they log in by SMS code. Only a number's latest
 * code counts, so two tests must not log in the same buyer at once: 13800000001 belongs to the
 * phone change test (its number changes there), 13800000002 and 13800000003 to the account test,
 * 13800000004 to the order screens' test.
 */
export const DEMO_BUYERS = [
  { mobileNo: '13800000001', cusNo: '8000000001', nickname: '林小满' },
  { mobileNo: '13800000002', cusNo: '8000000002', nickname: '周大山' },
  { mobileNo: '13800000003', cusNo: '8000000003', nickname: '陈果果' },
  { mobileNo: '13800000004', cusNo: '8000000004', nickname: '吴小禾' },
] as const

/** Gives a buyer points as the marketplace does: a ledger credit with its reason. */
export async function grantPoints(cusNo: string, points: number) {
  await run(process.execPath, ['--import', 'tsx', 'packages/server/src/points-grant.ts', cusNo, String(points), '浏览器测试积分'], {
    cwd: repoRoot,
    env: { ...process.env, DATABASE_URL: `sqlite:${process.env.TILLORY_E2E_DB}` },
  })
}

/** Sends a notice to one customer, as the operators' command line does. */
export async function sendNotice(cusNo: string, title: string, text: string) {
  await run(process.execPath, ['--import', 'tsx', 'packages/server/src/send-notice.ts', cusNo, title, text], {
    cwd: repoRoot,
    env: { ...process.env, DATABASE_URL: `sqlite:${process.env.TILLORY_E2E_DB}` },
  })
}

/** The answer's data of an operation the index declares; of any other code, nothing known. */
export type AnswerFor<C extends string> = C extends keyof typeof operations ? AnswerOf<(typeof operations)[C]> : unknown

/** Sends one operation to the server the app talks to, as the app would; its answer typed by the operation's declaration. */
export async function call<C extends string>(request: APIRequestContext, code: C, data: Record<string, unknown>, token = '') {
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
  return (await res.json()) as { resCode: string; resMsg: string; data: AnswerFor<C> }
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

/** Asks for a code for a number and reads it from the outbox. */
export async function askSmsCode(request: APIRequestContext, mobileNo: string): Promise<string> {
  const asked = Date.now()
  expect((await call(request, 'C046', { mobileNo })).resCode).toBe('0000')
  return smsCode(mobileNo, asked)
}

export interface Buyer {
  mobileNo: string
  /** Without one the buyer logs in by SMS code. */
  password?: string
  cusNo: string
}

/** A buyer of its own for a test, registered as the app registers one. */
export async function registerBuyer(request: APIRequestContext, password = 'addr12345'): Promise<Buyer> {
  const mobileNo = freshNumber()
  const regCode = await askSmsCode(request, mobileNo)
  const res = await call(request, 'C050', { mobileNo, regCode, password: digest(password), cusFlag: 1, sellerFlag: 0 })
  expect(res.resCode).toBe('0000')
  return { mobileNo, password, cusNo: res.data.cusNo }
}

/**
 * Logs a buyer in through the operations (by password, or by SMS code when it has none) and stores
 * what the login screens store, before the app starts: the test begins as a logged-in buyer.
 * Answers the token. A demo buyer: `storeLogin(page, request, DEMO_BUYERS[1])`.
 */
export async function storeLogin(page: Page, request: APIRequestContext, buyer: Buyer): Promise<string> {
  const device = (await call(request, 'C100', { cusNo: '', mobileNo: buyer.mobileNo })).data
  const login =
    buyer.password === undefined
      ? await call(request, 'C075', { mobileNo: buyer.mobileNo, regCode: await askSmsCode(request, buyer.mobileNo) }, device)
      : await call(request, 'C044', { mobileNo: buyer.mobileNo, password: digest(buyer.password) }, device)
  expect(login.resCode).toBe('0000')
  // The login's own token is the session; the one it came with is spent.
  const { tokenId: token, ...record } = login.data
  await page.addInitScript(
    ([t, record]) => {
      if (localStorage.getItem('tokenId')) return
      const parsed = JSON.parse(record!) as { cusNo: string; nickname: string }
      localStorage.setItem('tokenId', t!)
      localStorage.setItem('cusInfo', record!)
      localStorage.setItem('cusNo', parsed.cusNo)
      localStorage.setItem('nickname', parsed.nickname)
    },
    [token, JSON.stringify(record)],
  )
  return token
}
