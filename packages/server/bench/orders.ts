// Load test of order creation (C041): many buyers, each with one piece of one popular goods item
// in the cart, all settling at once against a stock smaller than the crowd. Runs on SQLite and, when
// BENCH_DATABASE_URL (or TEST_DATABASE_URL) names one, on PostgreSQL, each with the server in a
// process of its own on the server cores; the first answers warm it up, the orders per second and
// latencies are those after them, and the stock must be exact afterwards. The buyers post from a
// worker thread on the load cores.
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { Worker } from 'node:worker_threads'
import pg from 'pg'
import { sql } from 'kysely'
import { buildEnvelope, OPERATION_PATH } from '@tillory/protocol'
import { loadConfig, repoRoot, type Config } from '../src/config.ts'
import { connect, type Db } from '../src/db/connect.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { startChild } from './processes.ts'
import type { Figure } from './table.ts'
import { bindToken, issueToken } from '../src/services/accounts/sessions.ts'

/**
 * At the defaults 12000 buyers meet 10000 pieces, so a correct run places 10000 orders and refuses
 * 2000 buyers.
 */
const BUYERS = Number(process.env.BENCH_ORDER_BUYERS ?? 12000)
const STOCK = Number(process.env.BENCH_ORDER_STOCK ?? 10000)
/** Answers before measuring starts: the server's code compiled hot and its statements prepared. */
const WARMUP = Number(process.env.BENCH_ORDER_WARMUP ?? 2000)
const CONNECTIONS = Number(process.env.BENCH_ORDER_CONNECTIONS ?? 50)
/**
 * Prices are whole fen, the unit the tables store; the request carries yuan text instead, so 4990
 * goes out as 49.90 and 600 as 6.00.
 */
const PRICE_FEN = 4990
const FREIGHT_FEN = 600

/**
 * Merged into both targets' env, which goes to loadConfig here and to the server process, so the
 * two work from the same settings. The values are strings, as environment variables are.
 */
const SERVER_ENV = { LOG_LEVEL: 'warn', CHECK_ANSWERS: '0', UNPAID_SWEEP_SECONDS: '0', PAYMENT_PROVIDER: 'sandbox', SANDBOX_PAY_KEY: 'bench' }

interface Target {
  name: string
  config: Config
  db: Db
  /** What the server process needs to reach the same database. */
  env: Record<string, string>
  dispose(): Promise<void>
}

async function sqliteTarget(): Promise<Target> {
  // The directory is wiped because the check in runOn counts whole tables: orders left by an
  // earlier run would make the numbers disagree.
  const dir = path.join(repoRoot, '.bench', 'orders')
  fs.rmSync(dir, { recursive: true, force: true })
  fs.mkdirSync(dir, { recursive: true })
  const env = { ...SERVER_ENV, DATABASE_URL: `sqlite:${path.join(dir, 'orders.db')}`, PICTURE_DIR: path.join(dir, 'pictures') }
  // env is spread last, so its DATABASE_URL wins over one set in the shell.
  const config = loadConfig({ ...process.env, ...env })
  const db = connect(config.database)
  return { name: 'SQLite', config, db, env, dispose: () => db.close() }
}

async function postgresTarget(url: string): Promise<Target> {
  // A random schema for each run keeps the whole-table counts in runOn to this run's rows,
  // whatever else the database holds. The name is written into the SQL text because PostgreSQL
  // takes no bound parameter for an identifier; it consists of a fixed prefix and eight hex
  // digits.
  const schema = `bench_orders_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`CREATE SCHEMA ${schema}`)
  await admin.end()
  const env = { ...SERVER_ENV, DATABASE_URL: url, PICTURE_DIR: path.join(repoRoot, '.bench', 'orders', 'pictures'), BENCH_PG_SCHEMA: schema, BENCH_PG_POOL: '20' }
  const config = loadConfig({ ...process.env, ...env })
  // A small pool is enough here, since this process only migrates, seeds and counts; the load goes
  // through the server process.
  const db = connect(config.database, { pgSchema: schema, poolSize: 4 })
  return {
    name: 'PostgreSQL',
    config,
    db,
    env,
    // The pool is closed before the schema goes, so none of its connections is still at work
    // there. CASCADE is needed because PostgreSQL refuses to drop a schema that still holds
    // tables.
    dispose: async () => {
      await db.close()
      const cleanup = new pg.Client({ connectionString: url })
      await cleanup.connect()
      await cleanup.query(`DROP SCHEMA ${schema} CASCADE`)
      await cleanup.end()
    },
  }
}

/** A store with one popular goods item, and BUYERS buyers with a default address and that item in the cart. */
async function seed(db: Db) {
  const k = db.kysely
  const now = Date.now()
  // A non-empty store name is what makes the row a seller; buyers pass an empty one and get
  // seller_flag 0.
  const customer = (cusNo: string, store: string, mobile: string) => ({ cus_no: cusNo, mobile_no: mobile, password_hash: null, nickname: cusNo, sex: null, email: '', birthday: '', cus_id: '', real_name: '', cus_flag: '1', seller_flag: store ? '1' : '0', store_name: store, return_addr: '', reg_time: now })
  await k.insertInto('customer').values(customer('S0', '爆款店', '13000000000')).execute()
  const { goods_no: goodsNo } = await k
    .insertInto('goods')
    .values({ seller_no: 'S0', type1_no: 1, type2_no: 101, type3_no: 10101, title: '爆款礼盒', tags: '', search_text: '', origin_province: '110000', origin_city: '110100', origin_district: '110101', ship_from: '北京市', description: '', cover_path: 'goods/hot.jpg', month_sales: 0, view_count: 0, good_reviews: 0, supply_hours: 48, freight_fen: FREIGHT_FEN, recommend: 0, created_at: now })
    .returning('goods_no')
    .executeTakeFirstOrThrow()
  const { std_no: stdNo } = await k
    .insertInto('goods_std')
    .values({ goods_no: goodsNo, name: '标准装', price_fen: PRICE_FEN, pro_price_fen: PRICE_FEN, pro_flag: '0', stock_amt: STOCK, sort: 0 })
    .returning('std_no')
    .executeTakeFirstOrThrow()
  const buyers: { cusNo: string; token: string; addrNo: number; cartNo: number }[] = []
  // Rows go in by batches of 500, the last one shorter: 1200 buyers make 500, 500 and 200. A
  // customer row has 14 columns, so a batch binds at most 7000 values, below the parameter limits
  // of SQLite and PostgreSQL.
  for (let i = 0; i < BUYERS; i += 500) {
    const batch = Array.from({ length: Math.min(500, BUYERS - i) }, (_, j) => `B${i + j}`)
    // The running number padded to eight digits gives each buyer a distinct mobile number: i = 500
    // and j = 3 give 13100000503.
    await k.insertInto('customer').values(batch.map((cusNo, j) => customer(cusNo, '', `131${String(i + j).padStart(8, '0')}`))).execute()
    const addrs = await k
      .insertInto('address')
      .values(batch.map((cusNo) => ({ cus_no: cusNo, name: '买家', tel_no: '13900000000', addr_dtl: '幸福路1号', province: '110000', city: '110100', district: '110101', tag: '1', is_default: 1, created_at: now })))
      .returning(['cus_no', 'addr_no'])
      .execute()
    const carts = await k
      .insertInto('cart_entry')
      .values(batch.map((cusNo) => ({ cus_no: cusNo, seller_no: 'S0', goods_no: Number(goodsNo), std_no: Number(stdNo), qty: 1, created_at: now })))
      .returning(['cus_no', 'id'])
      .execute()
    // RETURNING promises no row order, so ids are matched to buyers by cus_no and not by position
    // in the batch.
    const addrOf = new Map(addrs.map((a) => [a.cus_no, Number(a.addr_no)]))
    const cartOf = new Map(carts.map((c) => [c.cus_no, Number(c.id)]))
    for (const cusNo of batch) {
      const token = await issueToken(k, { cusNo, mobileNo: '' }, 1)
      await bindToken(k, token, cusNo)
      buyers.push({ cusNo, token, addrNo: addrOf.get(cusNo)!, cartNo: cartOf.get(cusNo)! })
    }
  }
  return { stdNo: Number(stdNo), buyers }
}

const yuan = (fen: number) => (fen / 100).toFixed(2)

async function runOn(target: Target, figures: Figure[]): Promise<string[]> {
  await migrateToLatest(target.db)
  const { stdNo, buyers } = await seed(target.db)
  const server = await startChild('app', target.env)
  const url = `${server.url}${OPERATION_PATH}`
  // Service fee on the goods alone, without freight, in basis points; adding 5000 before the
  // division rounds half up. At a rate of 60, 4990 * 60 + 5000 = 304400, which gives 30 fen and an
  // order total of 5620, sent as 56.20.
  const service = Math.floor((PRICE_FEN * target.config.orders.serviceRateBasisPoints + 5000) / 10000)
  const amounts = { goodsAmt: 1, goodsMoney: yuan(PRICE_FEN), expMoney: yuan(FREIGHT_FEN), servMoney: yuan(service), orderMoney: yuan(PRICE_FEN + FREIGHT_FEN + service) }
  // All bodies are encoded before the load starts, so this work takes no time from the measured
  // run. Each buyer has one body, with their own token, address and cart entry.
  const bodies = buyers.map((b) =>
    new URLSearchParams({
      apiparam: JSON.stringify(
        buildEnvelope('C041', { cusNo: b.cusNo, addrNo: b.addrNo, ...amounts, orderMsg: '', sellerNo: 'S0', cartNoList: [b.cartNo] }, { uuid: 'bench', imei: '', ip: '127.0.0.1', reqId: '10000000001', accessToken: b.token }),
      ),
    }).toString(),
  )

  const client = new Worker(new URL('./order-client.mjs', import.meta.url), { workerData: { url, bodies, connections: CONNECTIONS, warmup: WARMUP } })
  // The worker reports once, in a single message. codes is compared below with whole tables, so it
  // has to count the warm-up answers too, while measured holds only the later ones.
  const { measured, codes: codeCounts } = await new Promise<{ measured: { code: string; latency: number; at: number }[]; codes: Record<string, number> }>((resolve, reject) => {
    client.once('message', resolve)
    client.once('error', reject)
  })
  const codes = new Map(Object.entries(codeCounts))
  // The server is stopped before the tables are read, so the four counts describe one settled
  // state.
  await server.stop()

  const k = target.db.kysely
  // Number() is needed because the PostgreSQL driver returns bigint counts and sums as strings.
  const stock = Number((await k.selectFrom('goods_std').select('stock_amt').where('std_no', '=', stdNo).executeTakeFirstOrThrow()).stock_amt)
  const orders = Number((await k.selectFrom('goods_order').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n)
  const pieces = Number((await k.selectFrom('order_line').select(sql<number>`coalesce(sum(qty), 0)`.as('n')).executeTakeFirstOrThrow()).n)
  const carts = Number((await k.selectFrom('cart_entry').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n)
  await target.dispose()

  // Steady state: the orders placed after the warm-up, over the time until the last of them.
  const placedAfter = measured.filter((m) => m.code === '0000')
  // The clock ends at the last placed order, so refusals answered after the stock ran out don't
  // lower the rate. At least one order must be placed after the warm-up, which keeps WARMUP below
  // the stock.
  const seconds = Math.max(...placedAfter.map((m) => m.at)) / 1000
  const latencies = placedAfter.map((m) => m.latency).sort((a, b) => a - b)
  // Nearest-rank percentile on the sorted list: with 8000 latencies, p99 is the entry at index
  // 7919.
  const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.ceil((p / 100) * latencies.length) - 1)]!.toFixed(1)
  const placed = codes.get('0000') ?? 0
  const expected = Math.min(STOCK, BUYERS)
  // Answers, order rows, pieces sold, remaining stock and remaining carts must all agree. At the
  // defaults that means 10000 placed, stock 0 and 2000 carts left, because an order uses up its
  // cart entry and a refusal leaves it.
  const exact = placed === expected && orders === placed && pieces === placed && stock === STOCK - placed && stock >= 0 && carts === BUYERS - placed
  // Setting exitCode instead of exiting lets the table and the next database still run.
  if (!exact) process.exitCode = 1
  const rate = placedAfter.length / seconds
  const goal = target.db.dialect === 'sqlite' ? 1500 : 1000
  figures.push({ figure: `C041 orders/s on ${target.name} (after ${WARMUP} answers of warm-up), stock ${exact ? 'exact' : 'WRONG'}`, value: rate.toFixed(0), goal: `>= ${goal}, stock exact`, met: exact && rate >= goal })
  figures.push({ figure: `C041 on ${target.name}: p50 / p99 of the orders`, value: `${pct(50)} / ${pct(99)} ms`, goal: '', met: null })
  // The cells follow the order of the header row in runOrderBench; "other" is whatever was neither
  // placed (0000) nor refused (1111).
  return [
    target.name,
    String(BUYERS),
    String(placed),
    String(codes.get('1111') ?? 0),
    String(BUYERS - placed - (codes.get('1111') ?? 0)),
    rate.toFixed(0),
    pct(50),
    pct(99),
    `${stock} (${exact ? 'exact' : `WRONG: ${STOCK} - ${placed} orders, ${pieces} pieces, ${carts} carts left`})`,
  ]
}

export async function runOrderBench(figures: Figure[] = []): Promise<void> {
  console.log(`\nC041 order creation: ${BUYERS} buyers, one goods item with ${STOCK} pieces, ${CONNECTIONS} concurrent requests, loopback; measured after ${WARMUP} answers`)
  const lines: string[][] = [['database', 'buyers', 'orders', 'refused', 'other', 'orders/s', 'p50 ms', 'p99 ms', 'stock after']]
  // The databases run one after the other, so they don't compete for the same cores.
  lines.push(await runOn(await sqliteTarget(), figures))
  // With || an empty variable counts as unset and the next name is tried.
  const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL
  if (pgUrl) lines.push(await runOn(await postgresTarget(pgUrl), figures))
  else console.log('(PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL)')
  const widths = lines[0]!.map((_, i) => Math.max(...lines.map((l) => [...l[i]!].length)))
  // The first and last columns are text and align left; the numbers between align right.
  for (const l of lines) console.log(l.map((cell, i) => (i === 0 || i === l.length - 1 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  '))
}

// Runs the bench only when this module is the script being started, not when another module
// imports it.
if (import.meta.url === `file://${process.argv[1]}`) await runOrderBench()
