import { toast } from '../../platform/dialogs.ts'
import type { Screen } from '../../platform/screen.ts'
import { CART_TAB } from '../../index/tabs.ts'
import { error } from './request.ts'

/**
 * "再次购买": the server puts the order's goods into the cart again (within today's stock, and
 * says which it left out); then the launch screen shows the reloaded cart tab and the screens
 * above the tabs close, as after "立即购买".
 */
export function buyAgain(screen: Pick<Screen, 'call' | 'launcher' | 'fire' | 'find' | 'reload' | 'all' | 'close' | 'window'>, orderNo: string | number): void {
  screen.call('T020', { orderNo }, {
    refused: (message) => message && toast(message),
    otherwise: (answer) => answer.resMsg && toast(answer.resMsg),
    ok({ added, skipped }) {
      if (skipped.length) toast(`${added ? '部分商品' : '商品'}已下架或库存不足，未加入购物车：${skipped.join('、')}`)
      if (!added) return
      const launch = screen.launcher()
      screen.fire(launch, 'refresh')
      const cart = screen.find(CART_TAB)
      if (cart) void screen.reload(cart)
      const kept = new Set([launch, ...(launch?.children ?? [])])
      for (const win of screen.all().filter((w) => !kept.has(w) && w !== screen.window)) screen.close(win)
      screen.close(screen.window)
    },
    failure: error,
  })
}
