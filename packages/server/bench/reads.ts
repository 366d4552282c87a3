// Catalogue and cart reads against a raw node:http floor answering the same bytes, per catalogue size
// and log level. The catalogue is seeded into a fresh SQLite database under .bench/.
import fs from 'node:fs'
import path from 'node:path'
import autocannon from 'autocannon'
import { buildEnvelope, MAX_CART_ENTRIES, OPERATION_PATH } from '@tillory/protocol'
import { loadConfig, repoRoot } from '../src/config.ts'
import { connect } from '../src/db/connect.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { seedLargeCatalogue } from '../src/seed/large-catalogue.ts'
import { pictureStoreOf } from '../src/services/pictures/picture-store.ts'
import { bindToken, issueToken } from '../src/services/accounts/sessions.ts'
import { startChild, type Child } from './processes.ts'
import { median, type Figure } from './table.ts'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
/** Unmeasured load before each measured run, so every case is measured with its code compiled hot. */
const WARMUP_SECONDS = Number(process.env.BENCH_WARMUP_SECONDS ?? 2)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50)
const RUNS = Number(process.env.BENCH_RUNS ?? 1)
const LOG_LEVELS = (process.env.BENCH_LOG_LEVELS ?? 'info,warn').split(',')
const BUYER = 'BENCH0'

export const form = (code: string, data: Record<string, unknown>, accessToken = '') =>
  new URLSearchParams({ apiparam: JSON.stringify(buildEnvelope(code, data, { uuid: 'bench', imei: '', ip: '127.0.0.1', reqId: '10000000001', accessToken })) }).toString()

const post = async (url: string, body: string) => {
  const res = await fetch(`${url}${OPERATION_PATH}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })
  return res.text()
}

// The load comes from worker threads on the load cores, never from a server's own process.
const load = async (url: string, body: string, seconds = SECONDS) => {
  const options = { url: `${url}${OPERATION_PATH}`, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body, connections: CONNECTIONS, workers: 2 }
  if (WARMUP_SECONDS > 0) await autocannon({ ...options, duration: WARMUP_SECONDS })
  return autocannon({ ...options, duration: seconds })
}

/** A buyer whose cart holds the most entries a cart may, spread over the stores of the first goods. */
async function seedFullCart(db: ReturnType<typeof connect>) {
  const k = db.kysely
  const now = Date.now()
  await k.insertInto('customer').values({ cus_no: BUYER, mobile_no: '13100000000', password_hash: null, nickname: BUYER, sex: null, email: '', birthday: '', cus_id: '', real_name: '', cus_flag: '1', seller_flag: '0', store_name: '', return_addr: '', reg_time: now }).execute()
  const variants = await k.selectFrom('goods_std as s').innerJoin('goods as g', 'g.goods_no', 's.goods_no').select(['s.goods_no', 's.std_no', 'g.seller_no']).where('s.sort', '=', 0).orderBy('s.goods_no').limit(MAX_CART_ENTRIES).execute()
  await k.insertInto('cart_entry').values(variants.map((v) => ({ cus_no: BUYER, seller_no: v.seller_no, goods_no: v.goods_no, std_no: v.std_no, qty: 1, created_at: now }))).execute()
  const token = await issueToken(k, { cusNo: BUYER, mobileNo: '' }, 30)
  await bindToken(k, token, BUYER)
  return { token, goodsNo: variants[0]!.goods_no }
}

/** The full-cart buyer of a kept catalogue, with a new token. */
async function fullCartBuyer(db: ReturnType<typeof connect>) {
  const k = db.kysely
  const first = await k.selectFrom('cart_entry').select('goods_no').where('cus_no', '=', BUYER).orderBy('goods_no').executeTakeFirstOrThrow()
  const token = await issueToken(k, { cusNo: BUYER, mobileNo: '' }, 30)
  await bindToken(k, token, BUYER)
  return { token, goodsNo: first.goods_no }
}

export async function runReads(goods: number, figures: Figure[]): Promise<void> {
  const dir = path.join(repoRoot, '.bench', `catalogue-${goods}`)
  const file = path.join(dir, 'catalogue.db')
  // Seeding a million goods takes minutes: BENCH_REUSE=1 keeps a catalogue seeded by an earlier run.
  const reuse = process.env.BENCH_REUSE === '1' && fs.existsSync(file)
  if (!reuse) {
    fs.rmSync(dir, { recursive: true, force: true })
    fs.mkdirSync(dir, { recursive: true })
  }
  const env = { DATABASE_URL: `sqlite:${file}`, PICTURE_DIR: path.join(dir, 'pictures'), CHECK_ANSWERS: '0', UNPAID_SWEEP_SECONDS: '0' }
  const config = loadConfig({ ...process.env, ...env })
  const db = connect(config.database)
  await migrateToLatest(db)
  const started = Date.now()
  if (!reuse) await seedLargeCatalogue(db.kysely, db.dialect, pictureStoreOf(config), config.picturePath, goods)
  const { token, goodsNo } = reuse ? await fullCartBuyer(db) : await seedFullCart(db)
  await db.close()
  console.log(`\n${goods} goods ${reuse ? 'kept from an earlier run' : `seeded in ${((Date.now() - started) / 1000).toFixed(1)} s`}`)

  const page1 = { page: 1, pageNumber: 9 }
  const cases = [
    { name: 'C001 search "苹果"', body: form('C001', { search: '苹果', goodsAddr: '', goodsType3: '', ...page1 }) },
    { name: 'C001 search "茶叶" (a category)', body: form('C001', { search: '茶叶', goodsAddr: '', goodsType3: '', ...page1 }) },
    { name: 'C001 search "西红柿" (a synonym of 番茄)', body: form('C001', { search: '西红柿', goodsAddr: '', goodsType3: '', ...page1 }) },
    { name: 'C001 search "pingguo" (pinyin)', body: form('C001', { search: 'pingguo', goodsAddr: '', goodsType3: '', ...page1 }) },
    { name: 'C001 category 10101', body: form('C001', { search: '', goodsAddr: '', goodsType3: '10101', ...page1 }) },
    { name: 'C001 region 370000', body: form('C001', { search: '', goodsAddr: '370000', goodsType3: '', ...page1 }) },
    { name: 'C003 recommended', body: form('C003', { page: 1, pageNumber: 8 }) },
    { name: 'C004 details, full cart', body: form('C004', { goodsNo }, token) },
    { name: 'C032 full cart, page 1', body: form('C032', { cusNo: BUYER, page: 1, pageNumber: 8 }, token) },
  ]

  const raw = await startChild('raw', {})
  const framework = await startChild('fastify', env)
  try {
    for (const level of LOG_LEVELS) {
      // Run as deployed (production's settings and log lines), the log going where an operator's
      // would: a file, written as the server runs. A benchmark is a demo run with production's
      // settings (SEED_DEMO=1, its codes in the outbox); the catalogue it measures has customers
      // of its own, so no demo is seeded into it.
      const app = await startChild('app', { ...env, NODE_ENV: 'production', SEED_DEMO: '1', SMS_SENDER: 'outbox', LOG_LEVEL: level }, path.join(dir, `server-${level}.log`))
      try {
        console.log(`log level ${level}: ${CONNECTIONS} connections, ${SECONDS} s per case after ${WARMUP_SECONDS} s of warm-up, ${RUNS} run(s)`)
        for (const [i, c] of cases.entries()) {
          const bytes = await post(app.url, c.body)
          const answer = JSON.parse(bytes) as { resCode: string; resMsg: string; data: { listSize?: number } }
          if (answer.resCode !== '0000') throw new Error(`${c.name} answered ${answer.resCode} ${answer.resMsg}`)
          await raw.request({ answer: bytes }, 'taken')
          const m = await medianRun(app, raw, c.body)
          console.log(`  ${c.name}: ${m.rps.toFixed(0)} req/s, p99 ${m.p99} ms; raw ${m.raw.toFixed(0)} req/s; ${m.ratio.toFixed(2)} of raw (${Buffer.byteLength(bytes)} bytes)`)
          figures.push({ figure: `${c.name}, log ${level}`, goods, value: `${m.ratio.toFixed(2)} of raw (${m.rps.toFixed(0)} / ${m.raw.toFixed(0)} req/s)`, goal: '>= 0.5', met: m.ratio >= 0.5 })
          figures.push({ figure: `${c.name}, log ${level}: p99`, goods, value: `${m.p99} ms`, goal: '<= 20 ms', met: m.p99 <= 20 })
          // Once per catalogue: how much of the raw server's speed the framework beneath leaves.
          if (i === 0 && level === LOG_LEVELS[0]) {
            await framework.request({ answer: bytes }, 'taken')
            const f = await medianRun(framework, raw, c.body)
            console.log(`  the framework's floor on those bytes: ${f.rps.toFixed(0)} req/s, p99 ${f.p99} ms; ${f.ratio.toFixed(2)} of raw`)
            figures.push({ figure: `Fastify floor (form parser, envelope check, answer headers, no log) on the ${c.name} bytes`, goods, value: `${f.ratio.toFixed(2)} of raw (${f.rps.toFixed(0)} / ${f.raw.toFixed(0)} req/s)`, goal: '-', met: null })
          }
        }
      } finally {
        await app.stop()
      }
    }
  } finally {
    await Promise.all([raw.stop(), framework.stop()])
  }
}

/** The run of median ratio among RUNS. */
async function medianRun(server: Child, raw: Child, body: string) {
  const runs: Awaited<ReturnType<typeof measure>>[] = []
  for (let r = 0; r < RUNS; r++) runs.push(await measure(server, raw, body))
  return median(runs, (x) => x.ratio)
}

/** One case between two floors: the floor is measured just before and just after, as the machine may be shared. */
async function measure(server: Child, raw: Child, body: string) {
  const before = await load(raw.url, body)
  const result = await load(server.url, body)
  if (result.errors || result.non2xx) console.warn(`  ${result.errors} errors, ${result.non2xx} non-2xx answers`)
  const after = await load(raw.url, body)
  const floor = (before.requests.average + after.requests.average) / 2
  return { ratio: result.requests.average / floor, rps: result.requests.average, p99: result.latency.p99, raw: floor }
}
