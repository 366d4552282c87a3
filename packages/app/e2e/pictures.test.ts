import { expect, test, type Locator, type Page } from '@playwright/test'
import { screenOf } from './catalogue.ts'
import { CART, STORE_A } from './cart-support.ts'
import { LaunchScreen } from './launch.ts'
import { buyerWithEverything, openScreen } from './support/walk.ts'

// The phone the pictures are sized for.
test.use({ viewport: { width: 412, height: 915 } })

interface Picture {
  index: number
  src: string
  loading: string
  decoding: string
  width: number
  height: number
  box: { top: number; width: number; height: number }
  /** Where the picture starts in its screen's content, and whether that is inside the first screen. */
  inFirstScreen: boolean
  firstPaint: boolean
}

/** Every picture of a screen, as the page draws it, with the scroll area at its top. */
async function picturesOf(screen: Locator, firstPaint: string[]): Promise<Picture[]> {
  return screen.evaluate((layer, eager) => {
    const bottom = layer.getBoundingClientRect().bottom
    const marked = new Set(eager.flatMap((selector) => [...layer.querySelectorAll(selector)]))
    return [...layer.querySelectorAll('img')].map((img, index) => {
      const r = img.getBoundingClientRect()
      return {
        index,
        src: img.getAttribute('src') ?? '',
        loading: img.getAttribute('loading') ?? '',
        decoding: img.getAttribute('decoding') ?? '',
        width: Number(img.getAttribute('width')),
        height: Number(img.getAttribute('height')),
        box: { top: r.top, width: r.width, height: r.height },
        inFirstScreen: r.top < bottom,
        firstPaint: marked.has(img),
      }
    })
  }, firstPaint)
}

/**
 * The box of the picture loaded, and the box it has with no picture in it: what the screen
 * reserves for it before it arrives. The same box means nothing moves when it comes.
 */
function boxesOf(screen: Locator, index: number) {
  return screen.evaluate((layer, i) => {
    const img = layer.querySelectorAll('img')[i]!
    const size = () => {
      const r = img.getBoundingClientRect()
      return [Math.round(r.width), Math.round(r.height)]
    }
    const loaded = size()
    const src = img.getAttribute('src')!
    img.removeAttribute('src')
    const empty = size()
    img.setAttribute('src', src)
    return { loaded, empty }
  }, index)
}

const loadedAt = (screen: Locator, index: number) =>
  screen.evaluate((layer, i) => {
    const img = layer.querySelectorAll('img')[i] as HTMLImageElement
    return img.complete && img.naturalWidth > 0
  }, index)

interface Case {
  name: string
  open: (page: Page, launch: LaunchScreen) => Promise<Locator>
  /** The rows of the list: the pictures are counted once they are drawn. */
  rows: string
  /** Pictures of the first screen that the first drawing waits for: loaded at once. */
  firstPaint: string[]
  /** Whether the list reaches below the first screen with the data of the walk. */
  beyondFirstScreen: boolean
  /** A screen above the tabs, left again afterwards. */
  above?: true
}

const tab = (path: string) => async (page: Page, launch: LaunchScreen) => {
  await launch.tap(path as Parameters<LaunchScreen['tap']>[0])
  await page.clock.fastForward(1500)
  return screenOf(page, path)
}
const screenAbove = (path: string, params: Record<string, unknown> = {}) => (page: Page) => openScreen(page, path, params)

const CASES: Case[] = [
  {
    name: 'the home tab',
    open: tab('page/tab/home'),
    rows: '.goods-row',
    // The carousel's first slide and the one beside it (it runs round), the categories and the
    // recommended stores: the first screen.
    firstPaint: ['.carousel .van-swipe-item:first-child img', '.carousel .van-swipe-item:last-child img', '.category img', '.store-tile img'],
    beyondFirstScreen: true,
  },
  { name: 'the goods list', above: true, open: screenAbove('page/home/goods'), rows: '.goods-row', firstPaint: [], beyondFirstScreen: true },
  { name: 'the store page', above: true, open: screenAbove('page/home/store', { sellerNo: STORE_A }), rows: '.goods-cell', firstPaint: ['.store-pic'], beyondFirstScreen: true },
  { name: 'the points tab', open: tab('page/tab/shop'), rows: '.prize-cell', firstPaint: [], beyondFirstScreen: true },
  { name: 'the cart', open: tab(CART), rows: '.good-pic', firstPaint: [], beyondFirstScreen: false },
  { name: 'the collections', above: true, open: screenAbove('page/mine/collection'), rows: '.fav-goods', firstPaint: [], beyondFirstScreen: false },
  { name: 'the footprints', above: true, open: screenAbove('page/mine/my_hismenu'), rows: '.footprint-row', firstPaint: [], beyondFirstScreen: false },
  { name: 'the order list', above: true, open: screenAbove('page/mine/order'), rows: '.card', firstPaint: [], beyondFirstScreen: false },
]

test('list and grid pictures load lazily and decode off the main thread, sized before they arrive; the first screen\'s own pictures load at once', async ({ page, request }) => {
  test.setTimeout(240_000)
  const { launch } = await buyerWithEverything(page, request)

  for (const c of CASES) {
    await test.step(c.name, async () => {
      const screen = await c.open(page, launch)
      await expect(screen.locator(c.rows).first()).toBeVisible()
      const pictures = await picturesOf(screen, c.firstPaint)
      expect(pictures.length, c.name).toBeGreaterThan(0)
      if (c.beyondFirstScreen) expect(pictures.filter((p) => !p.inFirstScreen).length, `${c.name}: pictures below the first screen`).toBeGreaterThan(0)

      for (const p of pictures) {
        const where = `${c.name}: picture ${p.index} (${p.src})`
        // The attributes give the picture's box before any style or picture has come.
        expect(p.width, where).toBeGreaterThan(0)
        expect(p.height, where).toBeGreaterThan(0)
        expect(Math.abs(p.box.width / p.box.height - p.width / p.height), `${where}: drawn in the attributes' proportions`).toBeLessThan(0.03)
        if (p.firstPaint) {
          expect(p.inFirstScreen, `${where} is in the first screen`).toBe(true)
          expect(p.loading, where).not.toBe('lazy')
        } else {
          expect([p.loading, p.decoding], where).toEqual(['lazy', 'async'])
        }
      }

      // Scrolled into view, every picture of the list comes, into the box kept for it.
      for (const p of pictures) {
        const where = `${c.name}: picture ${p.index}`
        // The carousel's slides come with its turns, not with a scroll.
        if (await screen.evaluate((layer, i) => !!layer.querySelectorAll('img')[i]!.closest('.van-swipe'), p.index)) continue
        await screen.evaluate((layer, i) => layer.querySelectorAll('img')[i]!.scrollIntoView({ block: 'center' }), p.index)
        await expect.poll(() => loadedAt(screen, p.index), `${where} appears`).toBe(true)
        const { loaded, empty } = await boxesOf(screen, p.index)
        expect(empty, `${where}: its box before it came`).toEqual(loaded)
      }
      if (c.above) await page.goBack()
    })
  }
})

test('the home carousel\'s lazy slides come as the carousel turns to them', async ({ page }) => {
  const launch = new LaunchScreen(page)
  await page.clock.install()
  await launch.open()
  const slides = screenOf(page, 'page/tab/home').locator('.carousel .van-swipe-item img')
  await expect.poll(() => slides.count()).toBeGreaterThan(2)
  await expect(slides.nth(1)).toHaveAttribute('loading', 'lazy')
  // The carousel turns every 5 s.
  await page.clock.fastForward(5000)
  await expect.poll(() => slides.nth(1).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
})
