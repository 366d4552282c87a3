import { expect, type APIRequestContext, type Page } from '@playwright/test'
import { call, registerBuyer, storeLogin, type AnswerFor, type Buyer } from './support/account.ts'
import { openApp, screenOf, type PageList } from './catalogue.ts'

export const DETAILS = 'page/home/details'
export const STORE = 'page/home/store'
export const STORE_DET = 'page/home/storeDet'

/** A goods item as C004 answers it. */
export type Goods = AnswerFor<'C004'>

/** Dongcheng, Beijing: a destination outside the provinces most demo goods ship from. */
export const BEIJING = { province: '110000', city: '110100', district: '110101' }

export interface LoggedIn {
  buyer: Buyer
  token: string
  addrDtl: string | null
}

/** A buyer of its own, logged in before the app starts; with a default address unless told otherwise. */
export async function loggedInBuyer(page: Page, request: APIRequestContext, { address = true } = {}): Promise<LoggedIn> {
  const buyer = await registerBuyer(request)
  const token = await storeLogin(page, request, buyer)
  if (!address) return { buyer, token, addrDtl: null }
  const addrDtl = '东华门大街8号2单元301'
  const added = await call(request, 'C038', { cusNo: buyer.cusNo, name: '林小满', telNo: '13800000001', addrDtl, ...BEIJING, tag: '1', defaultFlg: '1' }, token)
  expect(added.resCode).toBe('0000')
  return { buyer, token, addrDtl }
}

/** The app as the logged-in buyer, with the home tab's first page in. */
export async function openAsBuyer(page: Page) {
  const opened = await openApp(page)
  await page.clock.fastForward(1500)
  await opened.ops.answer('C003')
  return opened
}

/** A goods item as the server has it (asking counts a view, nothing else). */
export async function goodsOf(request: APIRequestContext, goodsNo: number): Promise<Goods> {
  return (await call(request, 'C004', { goodsNo, cusNo: '' })).data
}

export async function freightOf(request: APIRequestContext, goodsNo: number, stdNo: number, qty: number, addrTo = BEIJING.district) {
  return (await call(request, 'C072', { addrTo, goodsNo: String(goodsNo), stdNo: String(stdNo), stockAmt: String(qty) })).data.charge
}

export async function reviewCount(request: APIRequestContext, goodsNo: number) {
  return (await call(request, 'C005', { goodsNo, page: 1, pageNumber: 8 })).data.listSize
}

/** The details screen is built: its goods record drawn and its overlay gone. */
export async function detailsBuilt(page: Page) {
  const details = screenOf(page, DETAILS)
  await expect(details.locator('.title')).toBeVisible()
  await expect(details.locator('.tillory-overlay')).toHaveCount(0)
  return details
}

/** Only the launch screen and its four tabs are open. */
export async function onlyTabsOpen(page: Page) {
  await expect.poll(() => page.evaluate(() => window.__tillory!.windows().sort())).toEqual(
    ['index', 'page/tab/cart', 'page/tab/home', 'page/tab/mine', 'page/tab/shop'].sort(),
  )
}
