/*
 * Checks both directions of a goods link: building one from a goods number, and opening the app
 * from one. openDeepLink reads the query, opens the details screen for a valid number and then
 * rewrites the address without that number. Manager, location and history are passed in as fakes,
 * so nothing navigates.
 */
import { describe, expect, test, vi } from 'vitest'
import { goodsLink, openDeepLink } from '../src/platform/deepLink.ts'
import type { WindowManager } from '../src/platform/windows.ts'

describe('links into the app', () => {
  test('a goods link is the share link with the goods number', () => {
    const link = new URL(goodsLink(251))
    expect(link.origin + link.pathname).toBe(`${location.origin}/`)
    expect(link.searchParams.get('goodsNo')).toBe('251')
  })

  // Only a number made of digits opens a screen. A bad or empty goodsNo is still removed from the
  // address, other parameters stay, and without goodsNo the address is not touched.
  test.each([
    ['?goodsNo=251', [['page/home/details', { params: { goodsNo: '251' } }]], '/'],
    ['?goodsNo=251&from=wechat', [['page/home/details', { params: { goodsNo: '251' } }]], '/?from=wechat'],
    ['?goodsNo=page%2Fshop%2Fpay', [], '/'],
    ['?goodsNo=1%20OR%201', [], '/'],
    ['?goodsNo=', [], '/'],
    ['?from=wechat', [], null],
    ['', [], null],
  ])('started from %j: opens %j, the address becomes %j', (search, opened, address) => {
    const manager = { open: vi.fn() }
    const history = { state: { tilloryDepth: 0 }, replaceState: vi.fn() }
    openDeepLink(manager as unknown as WindowManager, { search, pathname: '/', hash: '' } as Location, history as unknown as History)
    expect(manager.open.mock.calls).toEqual(opened)
    // The existing history state is handed on unchanged, so the depth stored in it survives the
    // new address.
    expect(history.replaceState.mock.calls).toEqual(address === null ? [] : [[{ tilloryDepth: 0 }, '', address]])
  })
})
