// The production path as the README gives it, walked in a scratch folder outside the repository
// (so nothing of the workspace's node_modules can be reached from it): `npm run package`, then
// `npm ci --omit=dev` in the release, then the compiled server started with plain node on SQLite,
// a catalogue read, the app and the consoles served, and the tools (sms, operator, backup) run
// with plain node beside it. Fails on the first thing that does not hold.
//   node --import tsx scripts/release-check.mjs        (npm test runs it)
import assert from 'node:assert/strict'
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildEnvelope, OPERATION_PATH } from '@tillory/protocol'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tillory-release-'))
const release = path.join(scratch, 'release')
const started = Date.now()
const since = () => `${((Date.now() - started) / 1000).toFixed(1)} s`

/** What the workspace builds with and production must do without. */
const BUILD_ONLY = ['vite', 'vue', 'vant', 'tsx', 'esbuild', 'typescript', 'vue-tsc', 'vitest', '@vitejs/plugin-vue', 'rolldown', '@tillory/protocol']

const freePort = () =>
  new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })

function sh(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', ...options })
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${result.status}):\n${result.stdout}\n${result.stderr}`)
  return result.stdout
}

const envelope = (code, data) => new URLSearchParams({ apiparam: JSON.stringify(buildEnvelope(code, data, { uuid: 'release-check', imei: '', ip: '127.0.0.1', reqId: '10000000001', accessToken: '' })) })

let server
try {
  sh(process.execPath, [path.join(root, 'scripts/package.mjs'), release], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })
  console.log(`release packaged (${since()})`)
  sh('npm', ['ci', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: release })
  const installed = execFileSync('du', ['-sm', path.join(release, 'node_modules')], { encoding: 'utf8' }).split('\t')[0]
  console.log(`production install: ${installed} MB in node_modules (${since()})`)
  for (const name of BUILD_ONLY) assert.equal(fs.existsSync(path.join(release, 'node_modules', name)), false, `${name} was installed in production`)

  // The desk component library is the consoles' alone: a buyer's phone never downloads it. Its
  // marks are found in the consoles' files, so a mark the library stopped writing would show here.
  const shipped = (web) => fs.readdirSync(path.join(release, 'packages', web, 'dist'), { recursive: true }).filter((f) => /\.(js|css|html)$/.test(f)).map((f) => fs.readFileSync(path.join(release, 'packages', web, 'dist', f), 'utf8'))
  const deskLibrary = /--el-color-primary|el-table__body|ElMessageBox/
  assert.ok(shipped('console').some((text) => deskLibrary.test(text)), 'the consoles carry the desk library')
  const inApp = shipped('app').filter((text) => deskLibrary.test(text)).length
  assert.equal(inApp, 0, `${inApp} of the app's files carry the desk library`)

  // Production's settings as a demo marketplace runs them: its made-up buyers' codes in the outbox.
  const port = await freePort()
  const env = {
    PATH: process.env.PATH,
    HOME: process.env.HOME ?? scratch,
    NODE_ENV: 'production',
    SEED_DEMO: '1',
    SMS_SENDER: 'outbox',
    PAYMENT_PROVIDER: 'sandbox',
    SANDBOX_PAY_KEY: 'release-check-'.padEnd(64, 'k'),
    PORT: String(port),
    LOG_LEVEL: 'warn',
    // Nothing stands behind a load balancer here: stop without the drain.
    SHUTDOWN_DRAIN_MS: '0',
  }
  let output = ''
  server = spawn(process.execPath, ['packages/server/dist/main.js', 'serve'], { cwd: release, env, stdio: ['ignore', 'pipe', 'pipe'] })
  server.stdout.on('data', (c) => (output += c))
  server.stderr.on('data', (c) => (output += c))
  const base = `http://127.0.0.1:${port}`
  for (;;) {
    if (server.exitCode !== null) throw new Error(`the compiled server exited with ${server.exitCode}:\n${output}`)
    if ((await fetch(`${base}/readyz`).then((r) => r.status, () => 0)) === 200) break
    if (Date.now() - started > 600_000) throw new Error(`the compiled server did not become ready:\n${output}`)
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  console.log(`the compiled server is ready (${since()})`)

  const call = async (code, data) => {
    const res = await fetch(`${base}${OPERATION_PATH}`, { method: 'POST', body: envelope(code, data) })
    return res.json()
  }
  const goods = await call('C001', { search: '', goodsAddr: '', goodsType3: '', page: 1, pageNumber: 9 })
  assert.equal(goods.resCode, '0000', JSON.stringify(goods))
  assert.equal(goods.data.listArray.length, 9, 'the demo catalogue is served')
  for (const page of ['/', '/console/', '/console/operator.html']) assert.equal((await fetch(`${base}${page}`)).status, 200, `${page} is served`)

  const tool = (file, ...args) => sh(process.execPath, [`packages/server/dist/${file}`, ...args], { cwd: release, env })
  const code = await call('C046', { mobileNo: '13800000001' })
  assert.equal(code.resCode, '0000', JSON.stringify(code))
  assert.match(tool('sms-outbox.js', '13800000001'), /13800000001 .*\d{6}/, 'the sms tool shows the code')
  assert.match(tool('operator-role.js', 'grant', '13800000002'), /13800000002 .* is an operator now/)
  assert.match(tool('operator-role.js', 'list'), /13800000002/)
  tool('backup.js', path.join(scratch, 'backup.tar.gz'))
  assert.equal(fs.statSync(path.join(scratch, 'backup.tar.gz')).mode & 0o777, 0o600)
  console.log(`the tools ran with plain node (${since()})`)

  server.kill('SIGTERM')
  const exit = await new Promise((resolve) => (server.exitCode !== null ? resolve(server.exitCode) : server.once('exit', (c) => resolve(c))))
  assert.equal(exit, 0, `the server stopped with ${exit}:\n${output}`)
  server = undefined
  console.log(`release path: passed in ${since()}`)
} finally {
  server?.kill('SIGKILL')
  fs.rmSync(scratch, { recursive: true, force: true })
}
