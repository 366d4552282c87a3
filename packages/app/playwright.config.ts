import { execFileSync } from 'node:child_process'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig, devices } from '@playwright/test'

const appDir = path.dirname(fileURLToPath(import.meta.url))
const repoRoot = path.resolve(appDir, '../..')

// The runner and its workers each read this file: settle the port and database once and hand
// them down through the environment.
if (!process.env.TILLORY_E2E_PORT) {
  process.env.TILLORY_E2E_PORT = execFileSync(process.execPath, [
    '-e',
    "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})",
  ]).toString()
}
if (!process.env.TILLORY_E2E_DB) {
  process.env.TILLORY_E2E_DB = path.join(os.tmpdir(), `tillory-e2e-${process.pid}-${Date.now()}.db`)
}
const port = process.env.TILLORY_E2E_PORT
const baseURL = `http://127.0.0.1:${port}`
// Both builds: the sellers' console is served by the same server under /console/.
const build = 'npm run build'
// TILLORY_E2E_PREVIEW=1 runs the app alone (vite preview) for work on screens that need no server.
const serve =
  process.env.TILLORY_E2E_PREVIEW === '1'
    ? `exec npx vite preview packages/app --host 127.0.0.1 --port ${port} --strictPort`
    : 'exec node --import tsx packages/server/src/main.ts serve'

const phone = devices['Pixel 7']!

/** The Chromium to drive: CHROMIUM_PATH, else the one on PATH, else Debian's. */
function chromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`]).toString().trim()
    } catch {
      // not on PATH under this name
    }
  }
  return '/usr/bin/chromium'
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  outputDir: 'test-results',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  reporter: process.env.CI ? 'line' : 'list',
  // The waits for an answer or a screen, not a time the app must keep: a full run on a busy
  // machine (seven browsers and a server) answers more slowly than one test alone.
  expect: { timeout: 10_000 },
  use: {
    baseURL,
    ...phone,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    launchOptions: { executablePath: chromium() },
    trace: 'retain-on-failure',
    // Routed and offline requests must reach the test, not the app's service worker; the one
    // test of the installed app allows it.
    serviceWorkers: 'block',
  },
  projects: [
    { name: 'android-phone', use: { browserName: 'chromium' }, testIgnore: '**/operator-console.test.ts' },
    // The operators change what every buyer sees (the carousel, the newest version): their tests
    // run after all others, which read those from the same database.
    { name: 'operators-console', use: { browserName: 'chromium' }, testMatch: '**/operator-console.test.ts', dependencies: ['android-phone'] },
  ],
  webServer: {
    command: `${build} && ${serve}`,
    cwd: repoRoot,
    url: `${baseURL}/`,
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: port,
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${process.env.TILLORY_E2E_DB}`,
      APP_DIST: path.join(appDir, 'dist'),
      // Every browser test asks for SMS codes from one address, often for the same demo buyers;
      // the limits themselves are pinned down by the server's own tests.
      SMS_PER_CLIENT_HOURLY: '100000',
      SMS_PER_NUMBER_DAILY: '100000',
      SMS_MIN_INTERVAL_SECONDS: '0',
      TOKENS_PER_CLIENT_HOURLY: '100000',
    },
  },
})
