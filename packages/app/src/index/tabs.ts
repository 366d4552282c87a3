import type { GlyphName } from '../fonts/zokFont/glyphs.ts'

/** The four tab screens, in tab bar order. */
export const TABS = [
  { path: 'page/tab/home', caption: '主页', icon: 'home' },
  { path: 'page/tab/shop', caption: '积分商城', icon: 'shop' },
  { path: 'page/tab/cart', caption: '购物车', icon: 'cart' },
  { path: 'page/tab/mine', caption: '我的', icon: 'mine' },
] as const satisfies readonly { path: string; caption: string; icon: GlyphName }[]

export type TabPath = (typeof TABS)[number]['path']

export const HOME_TAB: TabPath = 'page/tab/home'
export const CART_TAB: TabPath = 'page/tab/cart'

/** Height of the tab bar; the tab screens end this far above the bottom. */
export const TAB_BAR_HEIGHT = 51
