// The buyers of the order bench, on a worker thread so the client does not share the event loop of
// the server it measures (plain JavaScript: a worker's entry is loaded without the TypeScript hook).
// Posts every body once from `connections` concurrent loops. The first `warmup` answers are not
// measured; after them it keeps each answer's latency, code and finishing time.
import { parentPort, workerData } from 'node:worker_threads'
import { performance } from 'node:perf_hooks'

const { url, bodies, connections, warmup } = workerData
const measured = []
const codes = {}
let next = 0
let answered = 0
let measureFrom = 0
await Promise.all(
  Array.from({ length: connections }, async () => {
    while (next < bodies.length) {
      const body = bodies[next++]
      const t0 = performance.now()
      const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })
      const answer = await res.json()
      const t1 = performance.now()
      codes[answer.resCode] = (codes[answer.resCode] ?? 0) + 1
      if (++answered === warmup) measureFrom = t1
      else if (answered > warmup) measured.push({ code: answer.resCode, latency: t1 - t0, at: t1 - measureFrom })
    }
  }),
)
parentPort.postMessage({ measured, codes })
