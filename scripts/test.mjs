// Every test: type checks, unit and server tests (SQLite, and PostgreSQL when TEST_DATABASE_URL
// names one), the release path (scripts/release-check.mjs), the server tests again on Node 24
// (scripts/node24.mjs), then the browser tests against the real server in Chromium.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

function step(title, command, args) {
  console.log(`\n== ${title}`)
  const started = Date.now()
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env })
  if (result.status !== 0) {
    console.error(`\n== FAILED: ${title}`)
    process.exit(result.status ?? 1)
  }
  console.log(`== ${title}: passed in ${((Date.now() - started) / 1000).toFixed(1)} s`)
}

if (!process.env.TEST_DATABASE_URL) {
  console.log(process.env.CI ? '' : 'TEST_DATABASE_URL is not set: the server tests run on SQLite only')
}
// Node 24 and its build of the SQLite driver are fetched and compiled (about a minute, once)
// while the steps before its tests run; its lines go to a file, shown if it fails.
const node24Log = path.join(os.tmpdir(), `tillory-node24-${process.pid}.log`)
const node24Output = fs.openSync(node24Log, 'w')
const node24Ready = new Promise((resolve) => {
  spawn(process.execPath, ['scripts/node24.mjs', 'prepare'], { cwd: root, stdio: ['ignore', node24Output, node24Output], env: process.env }).on('exit', resolve)
})

step('type checks', 'npm', ['run', 'typecheck'])
step('unit and server tests', 'npx', ['vitest', 'run'])
step('the release path: package, production install without dev packages, compiled server and tools', process.execPath, ['--import', 'tsx', 'scripts/release-check.mjs'])
if ((await node24Ready) !== 0) {
  console.error(fs.readFileSync(node24Log, 'utf8'))
  console.error('\n== FAILED: preparing Node 24')
  process.exit(1)
}
fs.rmSync(node24Log, { force: true })
step('server tests on Node 24', process.execPath, ['scripts/node24.mjs'])
step('browser tests', 'npx', ['playwright', 'test', '-c', 'packages/app/playwright.config.ts'])
