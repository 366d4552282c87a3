// Load test of the catalogue: seeds a large catalogue into a fresh SQLite database under .bench/,
// starts the real server on loopback and a raw node:http floor, and loads both with autocannon.
import fs from 'node:fs'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { CompiledQuery } from 'kysely'
import { buildEnvelope, OPERATION_PATH } from '@tillory/protocol'
import { loadConfig, repoRoot } from '../src/config.ts'
import { connect } from '../src/db/connect.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { buildServer } from '../src/http.ts'
import { seedLargeCatalogue } from '../src/seed/large-catalogue.ts'
import { buildGoodsSearch, type GoodsQuery } from '../src/services/goods-search.ts'
import autocannon from 'autocannon'
import { startRawServer } from './raw-server.ts'
import { pictureStoreOf } from '../src/services/picture-store.ts'

const GOODS = Number(process.env.BENCH_GOODS ?? 100_000)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
/** Unmeasured load before each measured run, so every case is measured with its code compiled hot. */
const WARMUP_SECONDS = Number(process.env.BENCH_WARMUP_SECONDS ?? 2)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50)

const benchDir = path.join(repoRoot, '.bench')
fs.rmSync(benchDir, { recursive: true, force: true })
fs.mkdirSync(benchDir, { recursive: true })
const config = loadConfig({
  ...process.env,
  DATABASE_URL: `sqlite:${path.join(benchDir, 'catalogue.db')}`,
  PICTURE_DIR: path.join(benchDir, 'pictures'),
  LOG_LEVEL: 'warn',
  CHECK_ANSWERS: '0',
})
const db = connect(config.database)
await migrateToLatest(db)
let started = Date.now()
await seedLargeCatalogue(db.kysely, db.dialect, pictureStoreOf(config), config.picturePath, GOODS)
const tokenRows = await db.kysely.selectFrom('goods_token').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
console.log(`seeded ${GOODS} goods (${tokenRows.n} search tokens) in ${((Date.now() - started) / 1000).toFixed(1)} s`)

const app = await buildServer({ config, db, logger: { level: 'warn' } })
await app.listen({ port: 0, host: '127.0.0.1' })
const serverUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`

const form = (code: string, data: Record<string, unknown>) =>
  new URLSearchParams({ apiparam: JSON.stringify(buildEnvelope(code, data, { uuid: 'bench', imei: '', ip: '127.0.0.1', reqId: '10000000001', accessToken: '' })) }).toString()

const page1 = { page: 1, pageNumber: 9 }
const cases: { name: string; code: string; data: Record<string, unknown> }[] = [
  { name: 'C001 search "苹果"', code: 'C001', data: { search: '苹果', goodsAddr: '', goodsType3: '', ...page1 } },
  { name: 'C001 search "茶叶" (a category)', code: 'C001', data: { search: '茶叶', goodsAddr: '', goodsType3: '', ...page1 } },
  { name: 'C001 category 10101', code: 'C001', data: { search: '', goodsAddr: '', goodsType3: '10101', ...page1 } },
  { name: 'C001 region 370000', code: 'C001', data: { search: '', goodsAddr: '370000', goodsType3: '', ...page1 } },
  { name: 'C003 recommended', code: 'C003', data: { page: 1, pageNumber: 8 } },
]

const sample = await fetch(`${serverUrl}${OPERATION_PATH}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form(cases[0]!.code, cases[0]!.data) })
const sampleAnswer = await sample.json()
const raw = await startRawServer(sampleAnswer)

// The load comes from a worker thread, so the load generator never shares the event loop of the
// server it measures (both servers live in this process).
const load = async (url: string, body: string, seconds = SECONDS) => {
  const options = { url: `${url}${OPERATION_PATH}`, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body, connections: CONNECTIONS, workers: 1 }
  if (WARMUP_SECONDS > 0) await autocannon({ ...options, duration: WARMUP_SECONDS })
  return autocannon({ ...options, duration: seconds })
}

console.log(`\nautocannon on a worker thread: ${CONNECTIONS} connections, ${SECONDS} s per case after ${WARMUP_SECONDS} s of warm-up, loopback;\nthe raw floor (${Math.max(3, Math.round(SECONDS / 2))} s) is run before and after every case`)
// The machine may be shared, so the floor is measured again around every case and each case is
// compared with the mean of the floors just before and after it.
const rawBody = form(cases[0]!.code, cases[0]!.data)
const floor = () => load(raw.url, rawBody, Math.max(3, Math.round(SECONDS / 2)))
const lines: string[][] = [['case', 'rows', 'req/s', 'p99 ms', 'raw req/s', 'of raw']]
let rawBefore = await floor()
for (const c of cases) {
  const check = (await (await fetch(`${serverUrl}${OPERATION_PATH}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form(c.code, c.data) })).json()) as { resCode: string; data: { listSize: number } }
  if (check.resCode !== '0000') throw new Error(`${c.name} answered ${check.resCode}`)
  const result = await load(serverUrl, form(c.code, c.data))
  if (result.errors || result.non2xx) console.warn(`${c.name}: ${result.errors} errors, ${result.non2xx} non-2xx answers`)
  const rawAfter = await floor()
  const rawMean = (rawBefore.requests.average + rawAfter.requests.average) / 2
  lines.push([c.name, String(check.data.listSize), result.requests.average.toFixed(0), String(result.latency.p99), rawMean.toFixed(0), (result.requests.average / rawMean).toFixed(2)])
  rawBefore = rawAfter
}
const widths = lines[0]!.map((_, i) => Math.max(...lines.map((l) => [...l[i]!].length)))
for (const l of lines) console.log(l.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  '))

/** The plan of the page query and of the count query of a search. */
async function explain(title: string, query: GoodsQuery) {
  const built = await buildGoodsSearch(db.kysely, query)
  if (!built) return
  for (const [part, q] of [['page', built.page], ['count', built.count]] as const) {
    const compiled = q.compile()
    const plan = await db.kysely.executeQuery<{ id: number; parent: number; detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${compiled.sql}`, [...compiled.parameters]))
    console.log(`\n${title}, ${part} query:\n  ${compiled.sql}\n  parameters ${JSON.stringify(compiled.parameters)}`)
    const depth = new Map<number, number>()
    for (const row of plan.rows) {
      const d = (depth.get(row.parent) ?? -1) + 1
      depth.set(row.id, d)
      console.log(`  ${'  '.repeat(d)}${row.detail}`)
    }
  }
}
await explain('EXPLAIN QUERY PLAN of C001 searching "苹果"', { search: '苹果', goodsAddr: '', goodsType3: '', page: 1, pageNumber: 9 })
await explain('EXPLAIN QUERY PLAN of C001 searching "红富士苹果" in region 370000', { search: '红富士苹果', goodsAddr: '370000', goodsType3: '', page: 1, pageNumber: 9 })

await app.close()
await raw.close()
await db.close()
await (await import('./orders.ts')).runOrderBench()
