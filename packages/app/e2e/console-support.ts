/** The sellers' console as a browser test drives it: served by the same server under /console/. */
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { deflateSync, crc32 } from 'node:zlib'
import { expect, type APIRequestContext, type Browser, type BrowserContextOptions, type Page } from '@playwright/test'
import { call, digest, registerBuyer, smsCode, type Buyer } from './support/account.ts'
import { onServerDatabase } from './support/database.ts'

export const CONSOLE = '/console/'
export const OPERATOR_CONSOLE = '/console/operator.html'

/**
 * Demo sellers the console tests log in as (by SMS code from the outbox); only a number's latest
 * code counts, so each test has a seller of its own, and no other test buys from these stores.
 */
export const GOODS_SELLER = { mobileNo: '13900000013', cusNo: '8100000013' }
export const ORDER_SELLER = { mobileNo: '13900000014', cusNo: '8100000014' }
export const STORE_SELLER = { mobileNo: '13900000012', cusNo: '8100000012' }
export const AFTER_SALE_SELLER = { mobileNo: '13900000011', cusNo: '8100000011' }

/** The console at phone size: a small phone, as many farmers have. */
export const SMALL_PHONE = { viewport: { width: 375, height: 667 } }

export async function consoleLogin(page: Page, mobileNo: string) {
  await page.goto(CONSOLE)
  await expect(page.locator('.brand')).toHaveText('Tillory 卖家中心')
  await page.locator('.van-tab').filter({ hasText: '短信验证码登录' }).tap()
  await page.locator('input[name="mobileNo"]').fill(mobileNo)
  const asked = Date.now()
  await page.locator('[data-action="send-code"]').tap()
  await page.locator('input[name="regCode"]').fill(await smsCode(mobileNo, asked))
  await page.locator('[data-action="login"]').tap()
  await expect(page.locator('[data-wait="accept"]')).toBeVisible()
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

type Rgb = [number, number, number]

/** An RGB PNG of the given rows: each row a filter byte (0) and three bytes per pixel. */
function rgbPng(width: number, height: number, rows: Buffer): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8)
  for (let y = 0; y < height; y++) rows[y * (width * 3 + 1)] = 0
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))])
}

/** A small PNG of two colours (top and bottom half), as a seller's photo or an operator's banner file. */
export function photo(width = 120, height = 90, top: Rgb = [0x4c, 0xaf, 0x50], bottom: Rgb = [0xff, 0x98, 0x00]): Buffer {
  const rows = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rows.set(y < height / 2 ? top : bottom, y * (width * 3 + 1) + 1 + x * 3)
  }
  return rgbPng(width, height, rows)
}

/**
 * A photo as a camera takes one: grain in every pixel, which compression cannot take away, so its
 * upload is tens of kilobytes, as a real photo's is (flat colours would make a few hundred bytes).
 */
export function grainyPhoto(width = 160, height = 120): Buffer {
  return rgbPng(width, height, randomBytes((width * 3 + 1) * height))
}

/** Picks one option per level in the open cascader: by text, or the first one shown. */
export async function cascade(page: Page, choices: (string | null)[]) {
  const sheet = page.locator('.van-cascader').filter({ visible: true })
  // The cascader slides its levels side by side: level i is the i-th panel.
  for (const [level, choice] of choices.entries()) {
    const options = sheet.locator('.van-tab__panel').nth(level).locator('.van-cascader__option')
    await expect(options.first()).toBeVisible()
    await (choice === null ? options.first() : options.filter({ hasText: new RegExp(`^${choice}$`) })).tap()
  }
  await expect(sheet).toBeHidden()
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')
const run = promisify(execFile)

/** Gives the operator role on the test server's database, as the command line does. */
export async function grant(mobileNo: string) {
  await run(process.execPath, ['--import', 'tsx', 'packages/server/src/operator-role.ts', 'grant', mobileNo], {
    cwd: repoRoot,
    env: { ...process.env, DATABASE_URL: `sqlite:${process.env.TILLORY_E2E_DB}` },
  })
}

/** An operator of its own, logged in to the console in a page of its own (a desktop browser, unless `options` say otherwise). */
export async function operatorConsole(browser: Browser, request: APIRequestContext, options: BrowserContextOptions = {}): Promise<{ page: Page; operator: Buyer; token: () => Promise<string> }> {
  const operator = await registerBuyer(request, 'oper12345')
  await grant(operator.mobileNo)
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', ...options })
  const page = await context.newPage()
  await page.goto(OPERATOR_CONSOLE)
  await page.locator('input[name=mobileNo]').fill(operator.mobileNo)
  await page.locator('input[name=password]').fill(operator.password!)
  await page.locator('[data-action="login"]').click()
  await expect(page.locator('.ops-title')).toHaveText('商品分类')
  return { page, operator, token: () => page.evaluate(() => localStorage.getItem('tillory.operator.token') ?? '') }
}

/** A store of its own for a test: a new account made a store's owner, as the marketplace's onboarding does. */
export async function newStoreOwner(request: APIRequestContext, storeName: string): Promise<Buyer> {
  const owner = await registerBuyer(request, 'shop12345')
  onServerDatabase(`INSERT INTO store (cus_no, region_code) VALUES (?, '110101')`, owner.cusNo)
  onServerDatabase(`UPDATE customer SET store_name = ?, seller_flag = '1' WHERE cus_no = ?`, storeName, owner.cusNo)
  return owner
}

/** A session token of an account with a password, logged in as the consoles log in. */
export async function passwordToken(request: APIRequestContext, who: Buyer): Promise<string> {
  const device = (await call(request, 'C100', { cusNo: '', mobileNo: who.mobileNo })).data
  const login = await call(request, 'C044', { mobileNo: who.mobileNo, password: digest(who.password!) }, device)
  expect(login.resCode).toBe('0000')
  return login.data.tokenId
}

/** A moment as China's wall clock reads it, to the minute ("2025-01-02 02:29"), worked out apart from the consoles' code. */
export const chinaClock = (ms: number) =>
  new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false }).format(ms)

/** Opens a section of the operators' menu by its whole title ("店铺" is not "店铺审核"). */
export const operatorSection = (page: Page, title: string) => page.locator('.ops-nav-item').filter({ hasText: new RegExp(`^\\s*${title}\\s*$`) }).click()
