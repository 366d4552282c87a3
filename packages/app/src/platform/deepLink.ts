import { share_url } from './settings.ts'
import type { WindowManager } from './windows.ts'

/**
 * Links into the app from outside: a shared goods item opens at its details. Only the goods
 * number is taken from the address, and only as a number: a link cannot open any other screen
 * nor hand a screen anything else.
 */
const GOODS_PARAM = 'goodsNo'
const GOODS_NO = /^\d{1,15}$/
export const DETAILS_PAGE = 'page/home/details'

/** The web address that opens one goods item's details: the share link with the goods number. */
export function goodsLink(goodsNo: string | number): string {
  const link = new URL(share_url, globalThis.location?.href)
  link.searchParams.set(GOODS_PARAM, String(goodsNo))
  return link.toString()
}

/** Opens what the address the app was started from links to, and takes the link off the address. */
export function openDeepLink(manager: WindowManager, location: Location = window.location, history: History = window.history): void {
  const query = new URLSearchParams(location.search)
  const goodsNo = query.get(GOODS_PARAM)
  if (goodsNo === null) return
  query.delete(GOODS_PARAM)
  const rest = query.toString()
  // A reload then starts on the tabs, like any other start.
  history.replaceState(history.state, '', `${location.pathname}${rest ? `?${rest}` : ''}${location.hash}`)
  if (GOODS_NO.test(goodsNo)) manager.open(DETAILS_PAGE, { params: { goodsNo } })
}
