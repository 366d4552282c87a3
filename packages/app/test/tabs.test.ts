/*
 * Checks which reload, show and hide calls the tab switcher makes as tabs are tapped. Each table
 * row is played through a new switcher that starts on home, whose callbacks write their calls as
 * text into the current step. The test then compares the steps of all taps, and the tab left
 * active, in one go.
 */
import { expect, test } from 'vitest'
import { createTabSwitcher } from '../src/index/switcher.ts'
import { TABS, type TabPath } from '../src/index/tabs.ts'

const short = (path: TabPath) => path.replace('page/tab/', '')
/**
 * A name that matches no tab throws here, so a misspelt row fails.
 */
const byShort = (name: string) => TABS.find((t) => short(t.path) === name)!.path

/** Taps the tabs in order and lists what the window manager was asked to do. */
function run(ios: boolean, taps: string[]) {
  const log: string[][] = []
  let step: string[] = []
  const switcher = createTabSwitcher(
    'page/tab/home',
    {
      reload: (p) => step.push(`reload ${short(p)}`),
      show: (p, fade) => step.push(`show ${short(p)}${fade ? ' fading' : ''}`),
      hide: (p) => step.push(`hide ${short(p)}`),
    },
    ios,
  )
  for (const tap of taps) {
    // The callbacks push to whichever array `step` holds, so a new one per tap leaves the logged
    // steps unchanged.
    step = []
    switcher.switchTo(byShort(tap))
    log.push(step)
  }
  return { log, active: short(switcher.active()) }
}

test.each([
  ['tapping the active tab only reloads it', false, ['home'], [['reload home']], 'home'],
  ['a first showing fades, a later one does not', false, ['shop', 'home', 'shop'], [
    ['reload shop', 'show shop fading', 'hide home'],
    ['reload home', 'show home', 'hide shop'],
    ['reload shop', 'show shop', 'hide home'],
  ], 'shop'],
  ['every tab fades once', false, ['cart', 'mine', 'cart'], [
    ['reload cart', 'show cart fading', 'hide home'],
    ['reload mine', 'show mine fading', 'hide cart'],
    ['reload cart', 'show cart', 'hide mine'],
  ], 'cart'],
  ['nothing fades on iOS', true, ['shop', 'cart', 'cart'], [
    ['reload shop', 'show shop', 'hide home'],
    ['reload cart', 'show cart', 'hide shop'],
    ['reload cart'],
  ], 'cart'],
])('%s', (_case, ios, taps, expected, active) => {
  expect(run(ios, taps)).toEqual({ log: expected, active })
})
