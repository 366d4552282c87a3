// One server of the bench in a process of its own, so it can be pinned to its own cores apart from
// the load generator. BENCH_CHILD=app runs the real server over DATABASE_URL (and BENCH_PG_SCHEMA);
// BENCH_CHILD=raw runs the node:http floor; BENCH_CHILD=fastify the framework's floor beneath the
// server. Talks to the bench over the IPC channel: it sends { url } once listening, answers
// { memory } with its resident memory, takes { answer } (the floors: the bytes to answer from now
// on) and { stop }.
import http from 'node:http'
import Fastify from 'fastify'
import { Envelope, ENVELOPE_FIELD, OPERATION_PATH } from '@tillory/protocol'
import type { AddressInfo } from 'node:net'
import { loadConfig } from '../src/config.ts'
import { connect } from '../src/db/connect.ts'
import { formBodyParser } from '../src/form-body.ts'
import { buildServer } from '../src/http.ts'
import { answerHeaderValues, pageHeaderValues } from '../src/security-headers.ts'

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

/**
 * What the server stands on, answering the same bytes: Fastify without a logger, the server's own
 * form parser, the envelope's check and the security headers of an operation's answer. What the
 * server does beyond this (the operation's routing and data check, the answer cache, the request's
 * log line) is its own cost.
 */
async function startFastify(setAnswer: (take: (body: Buffer) => void) => void) {
  // Sent as text, as the server sends a kept answer.
  let text = '{}'
  setAnswer((b) => (text = b.toString('utf8')))
  const config = loadConfig()
  const headers = answerHeaderValues(pageHeaderValues(config))
  const app = Fastify({ logger: false, bodyLimit: config.operationBodyLimitBytes })
  const noLargeBodies = { smallBytes: config.operationBodyLimitBytes, largeBytes: config.operationBodyLimitBytes, largeOperations: new Set<string>(), isSession: async () => false, pictureBytes: 0 }
  app.addContentTypeParser('application/x-www-form-urlencoded', formBodyParser(noLargeBodies))
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers)
    done()
  })
  app.post(OPERATION_PATH, async (request, reply) => {
    const field = (request.body as Record<string, unknown>)[ENVELOPE_FIELD]
    if (typeof field !== 'string' || !Envelope.safeParse(JSON.parse(field)).success) return reply.status(400).send()
    return reply.header('cache-control', 'no-store').type('application/json; charset=utf-8').send(text)
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  return { port: (app.server.address() as AddressInfo).port, stop: () => app.close() }
}

let take: (body: Buffer) => void = () => {}
const kind = process.env.BENCH_CHILD
const started = kind === 'raw' ? await startRaw((t) => (take = t)) : kind === 'fastify' ? await startFastify((t) => (take = t)) : await startApp()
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
