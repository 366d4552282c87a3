// The home tab's first load in Chromium at phone size: JavaScript on the wire (compressed, as
// served) until the home tab's content, and separately until the first goods row, when the other
// tabs and the login screen over them have loaded too; and the time to content with the CPU slowed fourfold. Time to content is when the
// categories and the carousel are drawn, which the screen asks for at once; the recommended goods
// wait their 1.5 s before asking (the paged lists' rule), so their first row is given less that wait.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { chromium } from '@playwright/test'
import { loadConfig, repoRoot } from '../src/config.ts'
import { connect } from '../src/db/connect.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { seedIfEmpty } from '../src/seed/index.ts'
import { startChild } from './processes.ts'
import { median, type Figure } from './table.ts'

const LIST_WAIT_MS = 1500
const THROTTLE = 4
const LOADS = Number(process.env.BENCH_FIRST_LOADS ?? 3)

export async function runFirstLoad(figures: Figure[]): Promise<void> {
  const appDist = path.join(repoRoot, 'packages/app/dist')
  if (process.env.BENCH_BUILD !== '0') execFileSync('npm', ['run', 'build', '-w', '@tillory/app'], { cwd: repoRoot, stdio: 'ignore' })
  const dir = path.join(repoRoot, '.bench', 'first-load')
  fs.rmSync(dir, { recursive: true, force: true })
  fs.mkdirSync(dir, { recursive: true })
  const env = { DATABASE_URL: `sqlite:${path.join(dir, 'demo.db')}`, PICTURE_DIR: path.join(dir, 'pictures'), APP_DIST: appDist, CHECK_ANSWERS: '0', UNPAID_SWEEP_SECONDS: '0', LOG_LEVEL: 'warn' }
  const config = loadConfig({ ...process.env, ...env })
  const db = connect(config.database)
  await migrateToLatest(db)
  await seedIfEmpty({ db, config })
  await db.close()

  const server = await startChild('app', env)
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
  try {
    const loads: { js: number; jsAll: number; all: number; content: number; goods: number }[] = []
    for (let i = 0; i < LOADS; i++) {
      const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
      const types = new Map<string, string>()
      let js = 0
      let all = 0
      cdp.on('Network.responseReceived', (e: { requestId: string; type: string }) => void types.set(e.requestId, e.type))
      cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
        all += e.encodedDataLength
        if (types.get(e.requestId) === 'Script') js += e.encodedDataLength
      })
      // The page notes when the categories and the first goods row enter it, counted from the start
      // of the navigation: the test runner's own polling, slowed fourfold too, notices them
      // several hundred milliseconds later, which the buyer does not wait for.
      // (Text, not a function: the server's TypeScript knows nothing of the DOM.)
      await page.addInitScript(`
        const seen = (window.benchSeen = {})
        const watch = new MutationObserver(() => {
          for (const selector of ['.category', '.goods-row']) {
            if (selector in seen || !document.querySelector(selector)) continue
            seen[selector] = performance.now()
            // The scripts that had arrived by then, as sent (compressed, with their headers).
            seen[selector + ' js'] = performance.getEntriesByType('resource').filter((r) => r.initiatorType === 'script' || /[.]js([?]|$)/.test(r.name)).reduce((sum, r) => sum + r.transferSize, 0)
          }
          if (Object.keys(seen).length === 4) watch.disconnect()
        })
        watch.observe(document, { childList: true, subtree: true })
      `)
      await page.goto(`${server.url}/`)
      await page.locator('.category').first().waitFor({ timeout: 30_000 })
      await page.locator('.goods-row').first().waitFor({ timeout: 30_000 })
      const seen = await page.evaluate<Record<string, number>>('window.benchSeen')
      const content = Math.round(seen['.category']!)
      const goods = Math.round(seen['.goods-row']!) - LIST_WAIT_MS
      loads.push({ js: seen['.category js']!, jsAll: js, all, content, goods })
      await context.close()
    }
    const m = median(loads, (l) => l.content)
    console.log(`\nfirst load of the home tab (${LOADS} loads, CPU ${THROTTLE}x slower): JS ${(m.js / 1024).toFixed(1)} kB until its content, ${(m.jsAll / 1024).toFixed(1)} kB with the other tabs and the login until the first goods row, all ${(m.all / 1024).toFixed(1)} kB on the wire; content ${m.content} ms; first goods row ${m.goods} ms past the list's wait`)
    figures.push({ figure: 'home tab first-load JS until its content, on the wire', value: `${(m.js / 1024).toFixed(1)} kB`, goal: '<= 70 kB', met: m.js <= 70 * 1024 })
    figures.push({ figure: 'JS until the first goods row (other tabs and login too)', value: `${(m.jsAll / 1024).toFixed(1)} kB`, goal: '', met: null })
    figures.push({ figure: `home tab time to content (categories drawn), CPU ${THROTTLE}x slower`, value: `${m.content} ms`, goal: '<= 1000 ms', met: m.content <= 1000 })
    figures.push({ figure: `home tab first goods row, less the list's ${LIST_WAIT_MS} ms wait`, value: `${m.goods} ms`, goal: '<= 1000 ms', met: m.goods <= 1000 })
  } finally {
    await browser.close()
    await server.stop()
  }
}
