import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']

async function violations(page: Page, tags: string[], roots: string[] = []) {
  // A toast or popup caught half faded in has the contrast of its animation's frame, not of what a
  // reader sees: scan once every finite animation has ended (spinners turn for ever).
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  )
  const builder = new AxeBuilder({ page }).withTags(tags)
  for (const root of roots) builder.include(root)
  return (await builder.analyze()).violations
}

const described = (v: Awaited<ReturnType<typeof violations>>[number]) =>
  `${v.id} (${v.nodes.length}): ${v.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(' | ')}`

/** What axe finds on the page as it is drawn now, serious and critical only. */
export async function seriousFindings(page: Page) {
  return (await violations(page, TAGS)).filter((v) => v.impact === 'serious' || v.impact === 'critical').map(described)
}

/**
 * Everything axe finds in what is drawn inside `roots` (the screen shown, the tab bar), of any
 * impact, WCAG 2.2 AA included (target sizes), except `region`: that best practice wants every
 * text inside a landmark, where the app's screens are windows stacked in one document.
 */
export async function everyFinding(page: Page, roots: string[]) {
  return (await violations(page, [...TAGS, 'wcag22aa'], roots)).filter((v) => v.id !== 'region').map(described)
}
