import { timingSafeEqual } from 'node:crypto'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import type { Db } from './db/connect.ts'

/**
 * What Prometheus scrapes: operations by code and result with their latency, the business events
 * an operator watches (orders placed, payments confirmed, SMS codes sent) and the database pool.
 * One registry per server, so two servers in one process (the tests) count apart.
 */
export interface Metrics {
  readonly registry: Registry
  /** Seconds from the request's arrival to its answer, by operation code and result code. */
  readonly operationSeconds: Histogram<'op' | 'resCode'>
  readonly ordersPlaced: Counter
  /** By provider: a payment the provider confirmed that moved its order to "paid". */
  readonly paymentsConfirmed: Counter<'provider'>
  /** By sender and result: "sent", or "failed" when the sender threw. */
  readonly smsMessages: Counter<'sender' | 'result'>
}

// Operation answers are mostly a few milliseconds; checkout and payment calls reach seconds.
const LATENCY_BUCKETS = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

export function createMetrics(db?: Db): Metrics {
  const registry = new Registry()
  const metrics: Metrics = {
    registry,
    operationSeconds: new Histogram({
      name: 'tillory_operation_duration_seconds',
      help: 'Time from the request to its answer, by operation code and result code',
      labelNames: ['op', 'resCode'],
      buckets: LATENCY_BUCKETS,
      registers: [registry],
    }),
    ordersPlaced: new Counter({ name: 'tillory_orders_placed_total', help: 'Orders placed (committed)', registers: [registry] }),
    paymentsConfirmed: new Counter({
      name: 'tillory_payments_confirmed_total',
      help: 'Payments confirmed by the provider that moved their order to paid',
      labelNames: ['provider'],
      registers: [registry],
    }),
    smsMessages: new Counter({ name: 'tillory_sms_messages_total', help: 'SMS messages handed to the sender, by result', labelNames: ['sender', 'result'], registers: [registry] }),
  }
  if (db) {
    const pool = new Gauge({
      name: 'tillory_db_pool_connections',
      help: 'Database connections of this instance: max (the setting), open, idle, in use, and requests waiting for one',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        const use = db.poolUse()
        this.set({ state: 'max' }, use.max)
        this.set({ state: 'open' }, use.open)
        this.set({ state: 'idle' }, use.idle)
        this.set({ state: 'in_use' }, use.open - use.idle)
        this.set({ state: 'waiting' }, use.waiting)
      },
    })
    void pool
  }
  return metrics
}

/** The process's own figures (memory, event loop lag, CPU): for the one registry a serving process exposes. */
export function addProcessMetrics(metrics: Metrics): void {
  collectDefaultMetrics({ register: metrics.registry, prefix: 'tillory_' })
}

async function answerMetrics(metrics: Metrics, reply: FastifyReply) {
  return reply.header('content-type', metrics.registry.contentType).header('cache-control', 'no-store').send(await metrics.registry.metrics())
}

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * /metrics on the public port, for a scraper that cannot reach a private one: only with the bearer
 * token, and answered like a missing page otherwise, so the public learns nothing of it.
 */
export function publicMetricsRoute(app: FastifyInstance, metrics: Metrics, token: string): void {
  app.get('/metrics', async (request: FastifyRequest, reply) => {
    const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? ''
    if (!sameText(given, token)) return reply.status(404).send({ message: 'Route GET:/metrics not found', error: 'Not Found', statusCode: 404 })
    return answerMetrics(metrics, reply)
  })
}

/** The metrics' own small server, for a port that only the monitoring network reaches. */
export async function buildMetricsServer(metrics: Metrics): Promise<FastifyInstance> {
  const app = Fastify({ logger: false })
  app.get('/metrics', async (_request, reply) => answerMetrics(metrics, reply))
  return app
}
