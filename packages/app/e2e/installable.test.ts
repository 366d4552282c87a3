/*
 * Builds the app twice, serves the builds from a spawned server and checks in a real browser that
 * the app can be installed, starts offline and moves on to a new build. The tests share the port,
 * the server process and both builds, and run in order: the second stops the server that the setup
 * started, and the third starts it again. The port stays the same throughout, because a service
 * worker and its caches belong to one origin and would be lost to the page on another.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test, type Page } from '@playwright/test'
import { OPERATION_PATH } from '@tillory/protocol/wire'

// This file drives a server of its own, so it can swap the build it serves and stop it.
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const repoRoot = path.resolve(appDir, '../..')
/**
 * Holds both builds, the database and the pictures, so removing this one folder at the end clears
 * up after the run.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tillory-installable-'))

// The tests stop and restart one shared server, so they must not overlap or change order.
test.describe.configure({ mode: 'serial' })
// Each test waits for `navigator.serviceWorker.ready`, which never settles when no worker can
// register.
test.use({ serviceWorkers: 'allow' })

/** A build of the app into its own folder; `reqId` makes two builds differ in their entry chunk. */
function buildApp(name: string, reqId: string): { dir: string; entry: string } {
  const dir = path.join(work, name)
  // Blocks until the build is done and throws if it fails. The folder lies outside the app's root,
  // where Vite empties it only when told to.
  execFileSync('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'], { cwd: appDir, env: { ...process.env, VITE_REQ_ID: reqId }, stdio: 'pipe' })
  // Reads the entry's name from the built page without the leading "./", the same form
  // `loadedEntry` returns: "./assets/index-ab12.js" becomes "assets/index-ab12.js".
  const entry = /<script type="module" crossorigin src="\.\/(assets\/[^"]+\.js)"/.exec(fs.readFileSync(path.join(dir, 'index.html'), 'utf8'))![1]!
  return { dir, entry }
}

const freePort = () =>
  new Promise<number>((resolve) => {
    // Port 0 lets the system pick a free port. The number is handed out only after the probe has
    // closed, so that the server can bind it.
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })

let port = 0
let server: ChildProcess | undefined
const origin = () => `http://127.0.0.1:${port}`

async function startServer(appDist: string) {
  server = spawn(process.execPath, ['--import', 'tsx', 'packages/server/src/main.ts', 'serve'], {
    cwd: repoRoot,
    stdio: 'ignore',
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATABASE_URL: `sqlite:${path.join(work, 'tillory.db')}`, PICTURE_DIR: path.join(work, 'pictures'), APP_DIST: appDist, UNPAID_SWEEP_SECONDS: '0' },
  })
  // Until the server listens, fetch rejects; the catch turns that into undefined, so the poll
  // tries again instead of failing.
  await expect.poll(async () => (await fetch(`${origin()}/readyz`).catch(() => undefined))?.status, { timeout: 60_000 }).toBe(200)
}

async function stopServer() {
  const running = server
  server = undefined
  // A process that has already exited sends no second 'exit' event, and waiting for one would
  // hang.
  if (!running || running.exitCode !== null) return
  // The listener is set before the signal so that a quick exit is not missed. Waiting for it
  // leaves the port free for the next `startServer`.
  const exited = new Promise((resolve) => running.once('exit', resolve))
  running.kill('SIGTERM')
  await exited
}

/** The entry chunk the running page loaded. */
const loadedEntry = (page: Page) => page.evaluate(() => (document.querySelector('script[type="module"]') as HTMLScriptElement).src.replace(/^.*?\/(assets\/)/, '$1'))

async function startApp(page: Page) {
  await page.goto(`${origin()}/`)
  await expect(page.locator('.tab-bar .van-tabbar-item')).toHaveText(['主页', '积分商城', '购物车', '我的'])
}

let first: { dir: string; entry: string }
let second: { dir: string; entry: string }

test.beforeAll(async () => {
  // Covers two full builds and the server's start, which may alone take up to 60 seconds.
  test.setTimeout(180_000)
  port = await freePort()
  first = buildApp('first', '10000000001')
  second = buildApp('second', '10000000002')
  // The later tests tell the builds apart by this name alone; with equal names they could not see
  // an update.
  expect(second.entry).not.toBe(first.entry)
  await startServer(first.dir)
})

test.afterAll(async () => {
  await stopServer()
  fs.rmSync(work, { recursive: true, force: true })
})

test('the app is installable: a valid manifest with its name and icons, and its service worker', async ({ page }) => {
  await startApp(page)
  await page.evaluate(() => navigator.serviceWorker.ready)
  const cdp = await page.context().newCDPSession(page)
  const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data: string }
  expect(manifest.url).toBe(`${origin()}/manifest.webmanifest`)
  expect(manifest.errors).toEqual([])
  const data = JSON.parse(manifest.data) as { name: string; short_name: string; display: string; icons: { src: string; sizes: string }[] }
  expect(data).toMatchObject({ name: 'Tillory 农产品市集', short_name: 'Tillory', display: 'standalone' })
  for (const icon of data.icons) {
    const res = await page.request.get(`${origin()}/${icon.src}`)
    // The icon's path stands on both sides so that a failure names the icon concerned.
    expect([icon.src, res.status(), res.headers()['content-type']]).toEqual([icon.src, 200, 'image/png'])
  }
  expect(data.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
  const installable = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }
  // A test's browser context is incognito, where Chromium installs nothing; that is its only objection.
  expect(installable.installabilityErrors.map((e) => e.errorId)).toEqual(['in-incognito'])
})

test('after one online start the app starts offline and shows the network message, not a blank page', async ({ page }, testInfo) => {
  await startApp(page)
  await page.evaluate(() => navigator.serviceWorker.ready)
  // With the server stopped and the browser offline, the reload can only be answered from what the
  // worker stored.
  await stopServer()
  await page.context().setOffline(true)
  try {
    const navigation = await page.reload()
    expect(navigation?.fromServiceWorker()).toBe(true)
    await expect(page.locator('.tab-bar .van-tabbar-item')).toHaveText(['主页', '积分商城', '购物车', '我的'])
    await expect(page.locator('.van-toast')).toContainText('当前网络不给力，请稍后再试')
    await page.screenshot({ path: testInfo.outputPath('offline.png') })
    // Nothing of the server's answers is kept: only the build's own files are in the cache.
    const cached = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
      return urls
    })
    // Shows that the cache listing is not empty; otherwise the filter below would find nothing and
    // prove nothing.
    expect(cached).toContain('/index.html')
    expect(cached.filter((u) => u.startsWith(OPERATION_PATH) || u.startsWith('/pictures/') || u.startsWith('/pay/'))).toEqual([])
  } finally {
    await page.context().setOffline(false)
  }
})

test('a new build is picked up on the next start, the running app keeps its own', async ({ context, page }) => {
  // The offline test left no server running, so this one starts its own.
  await startServer(first.dir)
  await startApp(page)
  await page.evaluate(() => navigator.serviceWorker.ready)
  expect(await loadedEntry(page)).toBe(first.entry)
  await stopServer()
  await startServer(second.dir)

  // This start still runs the build it has; the browser fetches the new worker, which waits.
  await page.reload()
  expect(await loadedEntry(page)).toBe(first.entry)
  // A worker in `waiting` is installed but held back while a page still uses the old one. Closing
  // the page before this point could let the new build take over unseen.
  await expect.poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting), { timeout: 20_000 }).toBe(true)
  await page.close()

  // The next start, every window of the old build closed: the new build.
  const next = await context.newPage()
  await expect
    .poll(async () => {
      // The old worker may still answer the first visit after its last page closes, so each try
      // loads the app again before reading the entry.
      await startApp(next)
      return loadedEntry(next)
    }, { timeout: 20_000 })
    .toBe(second.entry)
  await expect(next.locator('.tab-bar .van-tabbar-item')).toHaveText(['主页', '积分商城', '购物车', '我的'])
})
