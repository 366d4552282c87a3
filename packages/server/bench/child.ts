// One server of the bench in a process of its own, so it can be pinned to its own cores apart from
// the load generator. BENCH_CHILD=app runs the real server over DATABASE_URL (and BENCH_PG_SCHEMA);
// BENCH_CHILD=raw runs the node:http floor. Talks to the bench over the IPC channel: it sends
// { url } once listening, answers { memory } with its resident memory, takes { answer } (raw: the
// bytes to answer from now on) and { stop }.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { loadConfig } from '../src/config.ts'
import { connect } from '../src/db/connect.ts'
import { buildServer } from '../src/http.ts'

type Message = { answer?: string; memory?: true; stop?: true; gc?: true }
const send = (m: unknown) => process.send!(m)

function memory() {
  return { rss: process.memoryUsage.rss(), maxRss: process.resourceUsage().maxRSS * 1024 }
}

async function startApp() {
  const config = loadConfig()
  const db = connect(config.database, { pgSchema: process.env.BENCH_PG_SCHEMA || undefined, poolSize: Number(process.env.BENCH_PG_POOL ?? 20), backgroundCheckpoints: true })
  const app = await buildServer({ config, db })
  await app.listen({ port: 0, host: '127.0.0.1' })
  return { port: (app.server.address() as AddressInfo).port, stop: async () => { await app.close(); await db.close() } }
}

/** node:http reading the same form post, parsing the envelope, and answering the bytes it was given. */
async function startRaw(setAnswer: (take: (body: Buffer) => void) => void) {
  let body: Buffer = Buffer.from("{}")
  setAnswer((b) => (body = b))
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      try {
        const form = new URLSearchParams(Buffer.concat(chunks).toString('utf8'))
        JSON.parse(form.get('apiparam') ?? '')
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length, 'cache-control': 'no-store' })
        res.end(body)
      } catch {
        res.writeHead(400).end()
      }
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { port: (server.address() as AddressInfo).port, stop: () => new Promise<void>((resolve) => server.close(() => resolve())) }
}

let take: (body: Buffer) => void = () => {}
const started = process.env.BENCH_CHILD === 'raw' ? await startRaw((t) => (take = t)) : await startApp()
process.on('message', async (m: Message) => {
  if (m.answer !== undefined) {
    take(Buffer.from(m.answer, 'utf8'))
    send({ taken: true })
  }
  if (m.gc) {
    ;(globalThis as { gc?: () => void }).gc?.()
    send({ gced: true })
  }
  if (m.memory) send({ memory: memory() })
  if (m.stop) {
    await started.stop()
    send({ stopped: true })
    process.exit(0)
  }
})
send({ url: `http://127.0.0.1:${started.port}` })
