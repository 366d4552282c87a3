/*
 * Uses smallTargets to find controls that are hard to hit, first across the whole app and then on
 * tiny pages with known answers. The walk gathers findings and totals from every screen and judges
 * them at the end; the second group checks the measure itself, so that an empty list from the walk
 * can be believed.
 */
import { expect, test } from '@playwright/test'
import { smallTargets } from './support/touch.ts'
import { walkWithContent } from './support/walk.ts'

test('every control of every screen and tab, with rows in its lists, can be hit in a 44 px square around its centre', async ({ page, request }) => {
  test.setTimeout(300_000)
  const small: string[] = []
  let measured = 0
  let byHandler = 0
  await walkWithContent(page, request, async (where, roots) => {
    const report = await smallTargets(page, roots)
    // Each finding gets the name of its screen in front, because they all end up in one list that
    // is printed when the test fails.
    small.push(...report.small.map((s) => `${where}: ${s}`))
    // A screen on which nothing was measured would have no findings either and look like a pass,
    // so every stop must have at least one control.
    expect(report.measured, `${where} has controls on screen`).toBeGreaterThan(0)
    measured += report.measured
    byHandler += report.byHandler
  })
  expect(small).toEqual([])
  // The walk measured a great many controls, among them some that only a click handler makes one.
  expect(measured).toBeGreaterThan(200)
  expect(byHandler).toBeGreaterThan(10)
})

test.describe('the hit-area measure', () => {
  // What it finds (the start of each finding) and how many controls it measured.
  const cases: { name: string; html: string; small: string[]; measured: number }[] = [
    { name: 'a button of 44 px', html: `<button style="width:44px;height:44px">x</button>`, small: [], measured: 1 },
    { name: 'a button of 43 px', html: `<button style="width:43px;height:44px">x</button>`, small: ['button "x": 43x44'], measured: 1 },
    { name: 'an arrow of 22x46, as Vant draws it', html: `<div class="van-nav-bar__left" style="width:22px;height:46px;margin:20px"></div>`, small: ['div.van-nav-bar__left: 22x46'], measured: 1 },
    {
      name: 'a small drawing with a larger hit area of its own',
      html: `<style>.star{position:relative;display:inline-block;width:20px;height:20px;margin:30px}.star::before{content:"";position:absolute;inset:-12px}</style><span class="star" role="radio"></span>`,
      small: [],
      measured: 1,
    },
    {
      name: 'a hit area that a neighbour partly covers',
      html: `<style>i{position:absolute;top:40px;width:44px;height:44px}</style><i role="button" style="left:40px">a</i><i role="button" style="left:70px">b</i>`,
      small: ['i "a": 30x44, a corner hits i "b"'],
      measured: 2,
    },
    { name: 'a link on its own line', html: `<p><a href="#">注册</a></p>`, small: ['a "注册": '], measured: 1 },
    { name: 'a link inside a sentence (exempt)', html: `<p style="width:300px">阅读并同意<a href="#">用户协议</a>后注册</p>`, small: [], measured: 0 },
    { name: 'a small element with a click handler only', html: `<span id="handled" style="display:inline-block;width:30px;height:18px;font-size:12px">删除</span>`, small: ['span "删除": 30x18'], measured: 1 },
    {
      name: 'a control hidden behind another',
      html: `<button style="position:absolute;top:10px;left:10px;width:60px;height:60px">under</button><div style="position:absolute;top:0;left:0;width:100px;height:100px;background:#fff"></div>`,
      small: ['button "under": covered by div'],
      measured: 1,
    },
  ]
  // Two cases rest on sums. The star is 20 px with a pseudo-element reaching 12 px beyond each
  // side: 20 + 12 + 12 = 44, so it passes. Of the two neighbours, the first spans 40 to 84 but the
  // second starts at 70 and lies on top, leaving 70 - 40 = 30 px.
  for (const { name, html, small, measured } of cases) {
    test(name, async ({ page }) => {
      // The viewport tag keeps the emulated phone from laying the page out wider than its screen,
      // and the zero margin keeps positions as written.
      await page.setContent(`<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0"><main id="root">${html}</main></body>`)
      // A click handler bound as Vue binds one: kept on the element under Vue's own symbol.
      await page.evaluate(() => {
        const el = document.getElementById('handled')
        // This symbol is made afresh and equals no other, so the measure can recognise it only by
        // its description.
        if (el) (el as unknown as Record<symbol, unknown>)[Symbol('_vei')] = { onClick: () => {} }
      })
      const report = await smallTargets(page, ['#root'])
      expect(report.small).toHaveLength(small.length)
      // Only the start is compared: the link's finding is given without a size, as that depends on
      // the font. The length check above keeps small[i] in range.
      report.small.forEach((found, i) => expect(found.startsWith(small[i]!), `${found} starts with ${small[i]}`).toBe(true))
      // Tells an exempt control from one that passed: the link inside a sentence has no finding
      // and a count of 0, the 44 px button no finding and a count of 1.
      expect(report.measured).toBe(measured)
    })
  }
})
