// The long runs of the security suite, each printing its figures: fuzzing with at least 10,000
// inputs per database, 1,000 buyers for the last pieces (and across two instances on PostgreSQL),
// ten SIGKILLs of a server under order load, every pair of order moves raced fifty times, a
// PostgreSQL whose connections end under load; the authorization matrix and the log scan as well.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const env = {
  ...process.env,
  FUZZ_RUNS: process.env.FUZZ_RUNS ?? '10000',
  CONTENTION_BUYERS: process.env.CONTENTION_BUYERS ?? '1000',
  CRASH_KILLS: process.env.CRASH_KILLS ?? '10',
  CRASH_BUYERS: process.env.CRASH_BUYERS ?? '600',
  RACE_ROUNDS: process.env.RACE_ROUNDS ?? '50',
}
if (!env.TEST_DATABASE_URL) console.log('TEST_DATABASE_URL is not set: the soak runs on SQLite only')
const started = Date.now()
const result = spawnSync(
  'npx',
  ['vitest', 'run', '--project', 'server', 'test/fuzz.test.ts', 'test/contention.test.ts', 'test/crash.test.ts', 'test/order-races.test.ts', 'test/database-outage.test.ts', 'test/authorization.test.ts', 'test/log-scan.test.ts'],
  { cwd: root, stdio: 'inherit', env },
)
console.log(`\n== soak ${result.status === 0 ? 'passed' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(0)} s`)
process.exit(result.status ?? 1)
