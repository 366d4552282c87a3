import type { Page } from '@playwright/test'

/** The smallest area a finger is sure to hit, in CSS px on each side. */
export const MIN_TARGET = 44

/**
 * What a finger can tap: links, buttons and form fields, what a role makes a control, anything
 * reached by the keyboard, and the parts of Vant's controls that take taps themselves (tab bar
 * items, the title bar's arrow and right-hand action, stepper buttons, stars). A check mark is
 * measured as its checkbox or radio (the role), which holds the mark and its words. Anything else
 * that reacts to a tap is found by its click handler (below).
 */
const TAPPABLE = [
  'a',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="link"]',
  '[role="tab"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="switch"]',
  '[role="option"]',
  '[role="menuitem"]',
  '[tabindex]:not([tabindex="-1"])',
  '.van-tabbar-item',
  '.van-nav-bar__left',
  '.van-nav-bar__right',
  '.van-stepper__minus',
  '.van-stepper__plus',
  '.van-rate__item',
].join(', ')

export interface TouchReport {
  /** Controls whose hit area is below the minimum, with the area measured. */
  small: string[]
  /** How many controls on screen were measured. */
  measured: number
  /** How many of them were found by their click handler alone. */
  byHandler: number
}

/**
 * Measures the hit area of every tappable control drawn inside `roots` (CSS selectors): each is
 * scrolled into the middle of its scrolling region, then the browser is asked which element it
 * would hit at points ever farther from the control's centre, to the left, right, top and bottom,
 * and at the corners of a 44 px square around the centre. A hit area made of padding or of a
 * pseudo-element counts, since the browser answers the element for both; a neighbour drawn over
 * the area does not.
 *
 * Exempt, as WCAG 2.5.8 exempts them: a link inside running text (inline, in a block with text
 * of its own around it), whose size the line of text sets. Controls not on screen (another tab's
 * panel, a slide out of view) are not measured.
 */
export async function smallTargets(page: Page, roots: string[]): Promise<TouchReport> {
  return page.evaluate(
    ([rootSelectors, selector, min]) => {
      const before = min / 2
      const after = min / 2 - 1
      /** Vue keeps a DOM element's listeners, as the template bound them, under this symbol. */
      const hasClickHandler = (el: Element) => {
        const key = Object.getOwnPropertySymbols(el).find((s) => s.description === '_vei')
        const invokers = key ? (el as unknown as Record<symbol, Record<string, unknown> | undefined>)[key] : undefined
        return !!invokers?.onClick
      }
      const isBlock = (el: Element) => !getComputedStyle(el).display.startsWith('inline')
      const inRunningText = (el: Element) => {
        if (getComputedStyle(el).display !== 'inline') return false
        if (!(el.matches('a, [role="link"]'))) return false
        let block = el.parentElement
        while (block && !isBlock(block)) block = block.parentElement
        const own = (el.textContent ?? '').trim().length
        return !!block && (block.textContent ?? '').trim().length > own
      }
      const describe = (el: Element) => {
        const name = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 14)
        return `${el.tagName.toLowerCase()}${[...el.classList].slice(0, 2).map((c) => `.${c}`).join('')}${name ? ` "${name}"` : ''}`
      }
      /** Scrolls each scrolling region above the element so that its centre is in the region's middle. */
      const bringIntoView = (el: Element) => {
        for (let up = el.parentElement; up; up = up.parentElement) {
          const style = getComputedStyle(up)
          if (!/(auto|scroll)/.test(style.overflowY) || up.scrollHeight <= up.clientHeight) continue
          const box = el.getBoundingClientRect()
          const region = up.getBoundingClientRect()
          up.scrollTop += box.top + box.height / 2 - (region.top + region.height / 2)
        }
      }
      const hits = (el: Element, x: number, y: number) => {
        const at = document.elementFromPoint(x, y)
        return !!at && el.contains(at)
      }
      /**
       * How many whole px from the centre, in one direction, the element is still hit (to 30).
       * The browser hit-tests whole px: of a square of 44 px the centre's px is followed by 22 px
       * on one side and 21 on the other, so the reach is counted to `before` px back and `after`
       * px on.
       */
      const reach = (el: Element, cx: number, cy: number, dx: number, dy: number) => {
        let d = 0
        while (d < 30 && hits(el, cx + dx * (d + 1), cy + dy * (d + 1))) d++
        return d
      }

      const found = new Set<Element>()
      let byHandler = 0
      for (const rootSelector of rootSelectors) {
        for (const root of document.querySelectorAll(rootSelector)) {
          for (const el of root.querySelectorAll('*')) {
            if (el.matches(selector)) found.add(el)
            else if (hasClickHandler(el)) {
              found.add(el)
              byHandler++
            }
          }
        }
      }
      const small: string[] = []
      let measured = 0
      for (const el of found) {
        if (inRunningText(el)) continue
        const drawn = el.getBoundingClientRect()
        const style = getComputedStyle(el)
        // A drawing that taps pass through (pointer-events: none) is no target: what lies under it is.
        if (drawn.width === 0 || drawn.height === 0 || style.visibility !== 'visible' || style.pointerEvents === 'none') continue
        bringIntoView(el)
        const box = el.getBoundingClientRect()
        const cx = box.left + box.width / 2
        const cy = box.top + box.height / 2
        if (cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight) continue
        const centre = document.elementFromPoint(cx, cy)
        // Something else is drawn over it: a control hidden behind another is no target at all.
        if (!centre || !el.contains(centre)) {
          small.push(`${describe(el)}: covered by ${describe(centre ?? document.body)}`)
          measured++
          continue
        }
        measured++
        const left = reach(el, cx, cy, -1, 0)
        const right = reach(el, cx, cy, 1, 0)
        const top = reach(el, cx, cy, 0, -1)
        const bottom = reach(el, cx, cy, 0, 1)
        // A corner of the square that hits something else, and what it hits.
        const missed = [
          [cx - before, cy - before],
          [cx + after, cy - before],
          [cx - before, cy + after],
          [cx + after, cy + after],
        ].find(([x, y]) => !hits(el, x!, y!))
        const cornerHit = missed && document.elementFromPoint(missed[0]!, missed[1]!)
        if (Math.min(left, top) < before || Math.min(right, bottom) < after || missed)
          small.push(`${describe(el)}: ${left + right + 1}x${top + bottom + 1}${missed ? `, a corner hits ${cornerHit ? describe(cornerHit) : 'nothing'}` : ''}`)
      }
      return { small, measured, byHandler }
    },
    [roots, TAPPABLE, MIN_TARGET] as const,
  )
}
