// The bench: every performance figure with its goal, in one table. Servers run in processes of their
// own pinned to the server cores, the load comes from this process pinned to the load cores, and
// each read is compared with a raw node:http server that parses the same form and answers the same
// bytes, measured just before and after it on the same cores (the machine may be shared, so only
// the ratios hold from one run to the next).
//   BENCH_GOODS=10000,100000,1000000   catalogue sizes of the reads (default 100000)
//   BENCH_PARTS=reads,orders,upload,pictures,first-load   which parts to run (default all)
//   BENCH_RUNS, BENCH_SECONDS, BENCH_WARMUP_SECONDS, BENCH_CONNECTIONS, BENCH_LOG_LEVELS
//   BENCH_CPU_PROF=DIR writes a CPU profile of every app server (open in Chrome's DevTools)
//   BENCH_TSX=1 runs the servers from their TypeScript through tsx rather than compiled as `npm start` runs them
//   BENCH_SERVER_CPUS (2,3), BENCH_LOAD_CPUS (4-7); BENCH_DATABASE_URL or TEST_DATABASE_URL for PostgreSQL
import { runFirstLoad } from './first-load.ts'
import { runOrderBench } from './orders.ts'
import { runPictureBytes } from './pictures.ts'
import { LOAD_CPUS, pinSelf, SERVER_CPUS } from './processes.ts'
import { runReads } from './reads.ts'
import { printTable, type Figure } from './table.ts'
import { runUpload } from './upload.ts'

const SIZES = (process.env.BENCH_GOODS ?? '100000').split(',').map((s) => Number(s.trim()))
const PARTS = new Set((process.env.BENCH_PARTS ?? 'reads,orders,upload,pictures,first-load').split(',').map((s) => s.trim()))

pinSelf()
console.log(`servers on cores ${SERVER_CPUS}, load on cores ${LOAD_CPUS}`)
const figures: Figure[] = []
if (PARTS.has('reads')) for (const goods of SIZES) await runReads(goods, figures)
if (PARTS.has('orders')) await runOrderBench(figures)
if (PARTS.has('upload')) await runUpload(figures)
if (PARTS.has('pictures')) await runPictureBytes(figures)
if (PARTS.has('first-load')) await runFirstLoad(figures)
console.log()
printTable(figures)
