/**
 * The request log and the operation timings. Development writes one readable line per operation
 * (code, result, time taken, request id); production one JSON line per request in the shape of
 * pino's own, with the operation's code and result. Every answer is timed for the metrics when
 * someone can read them.
 */
import os from 'node:os'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { OPERATION_PATH, ResultCode, type Operation } from '@tillory/protocol'
import type { Config } from '../config.ts'
import type { Services } from '../services/index.ts'
import { operationLine, requestLine, type LineBatch } from '../log.ts'
import { shared } from './shared.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** Counts and times an operation's answer, and writes its line where the log has one per operation. */
    logOperation(request: FastifyRequest, reply: FastifyReply, op: string | undefined, answer: { resCode: string; resMsg: string }): void
  }
}

export interface RequestLogOptions {
  config: Config
  services: Services
  operations: Record<string, Operation>
  /** The server's own log lines, when it writes its own (a logger handed in keeps Fastify's). */
  lines: LineBatch | undefined
  /** One line per operation (development) or per request (production). */
  per: 'operation' | 'request' | 'none'
}

export const requestLog = shared<RequestLogOptions>(async (app, { config, services, operations, lines, per }) => {
  // Fastify keeps a reply's start time only while it logs requests itself: the time is taken here.
  const startedAt = new WeakMap<FastifyRequest, number>()
  /** What each operation answered, for its request's line in production. */
  const answered = new WeakMap<FastifyRequest, { op: string; resCode: string; refusal: string }>()
  // Timing every answer costs a few per cent of a cached read: only when someone can read the times.
  const timesOperations = Boolean(config.metrics.port || config.metrics.token)
  // A callback hook: an async one costs a promise on every request.
  app.addHook('onRequest', (request, _reply, done) => {
    startedAt.set(request, performance.now())
    done()
  })
  // The request's logger is pino's child or our lazy one: both tell their level without a line made.
  const logsInfo = (request: FastifyRequest) => (request.log as unknown as { isLevelEnabled(level: string): boolean }).isLevelEnabled('info')

  app.decorate('logOperation', (request: FastifyRequest, _reply: FastifyReply, op: string | undefined, answer: { resCode: string; resMsg: string }) => {
    const ms = performance.now() - (startedAt.get(request) ?? performance.now())
    // Only declared codes become labels: a client sending made-up codes must not grow the series.
    const opLabel = op === undefined ? '-' : Object.hasOwn(operations, op) ? op : 'unknown'
    if (timesOperations) services.metrics.operationSeconds.observe({ op: opLabel, resCode: answer.resCode }, ms / 1000)
    if (per === 'request') answered.set(request, { op: op ?? '-', resCode: answer.resCode, refusal: answer.resCode === ResultCode.OK ? '' : answer.resMsg })
    if (per !== 'operation') return
    // Written as its readable line straight away: the fields are the server's own (nothing to
    // redact), and going through pino meant a JSON entry made, then parsed again by readableLog.
    if (!lines || !logsInfo(request)) return
    const refusal = answer.resCode === ResultCode.OK ? '' : answer.resMsg
    lines.write(operationLine(Date.now(), op ?? '-', answer.resCode, ms, request.id, refusal))
  })

  if (per === 'request' && lines) {
    // Written as JSON straight away rather than through pino: Fastify's two lines per request went
    // through pino's serialisers and redaction, each about a tenth of a cached read. The fields are
    // the server's own and the URL goes without its query, so there is nothing to redact.
    const info = { pid: process.pid, hostname: os.hostname() }
    app.addHook('onResponse', (request, reply, done) => {
      if (logsInfo(request)) {
        const started = startedAt.get(request)
        const operation = answered.get(request)
        lines.write(
          requestLine({
            time: Date.now(),
            ...info,
            reqId: request.id,
            req: { method: request.method, url: request.url, host: request.host, remoteAddress: request.ip, remotePort: request.socket?.remotePort },
            res: { statusCode: reply.statusCode },
            responseTime: started === undefined ? undefined : performance.now() - started,
            ...operation,
          }),
        )
      }
      done()
    })
  }
  if (per === 'operation') {
    // Requests other than operations get a line when they fail or write (payment notifications).
    app.addHook('onResponse', async (request, reply) => {
      if (request.url.startsWith(OPERATION_PATH)) return
      if (reply.statusCode < 400 && (request.method === 'GET' || request.method === 'HEAD')) return
      request.log.info({ ms: reply.elapsedTime }, `${request.method} ${request.url.split('?')[0]} ${reply.statusCode}`)
    })
  }
})
