// The buyers of the order bench, on a worker thread so the client does not share the event loop of
// the server it measures (plain JavaScript: a worker's entry is loaded without the TypeScript hook).
// Posts every body once from `connections` concurrent loops; answers each latency and result code.
import { parentPort, workerData } from 'node:worker_threads'
import { performance } from 'node:perf_hooks'

const { url, bodies, connections } = workerData
const latencies = []
const codes = {}
let next = 0
const started = performance.now()
await Promise.all(
  Array.from({ length: connections }, async () => {
    while (next < bodies.length) {
      const body = bodies[next++]
      const t0 = performance.now()
      const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })
      const answer = await res.json()
      latencies.push(performance.now() - t0)
      codes[answer.resCode] = (codes[answer.resCode] ?? 0) + 1
    }
  }),
)
parentPort.postMessage({ seconds: (performance.now() - started) / 1000, latencies, codes })
