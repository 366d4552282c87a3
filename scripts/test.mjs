// Every test: type checks, unit and server tests (SQLite, and PostgreSQL when TEST_DATABASE_URL
// names one), then the browser tests against the real server in Chromium.
import { spawnSync } from 'node:child_process'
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
step('type checks', 'npm', ['run', 'typecheck'])
step('unit and server tests', 'npx', ['vitest', 'run'])
step('browser tests', 'npx', ['playwright', 'test', '-c', 'packages/app/playwright.config.ts'])
