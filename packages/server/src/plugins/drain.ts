/**
 * The stop and the health checks. A stopping server tells every client to hang up after its
 * answer, so no client sends a new request on a connection that is about to close, and /readyz
 * tells the load balancer to send no more. /healthz answers while the process runs; /readyz while
 * it can serve (the database answers, its schema is this code's).
 */
import type { Db } from '../db/connect.ts'
import { pendingMigrations } from '../db/migrate.ts'
import { shared } from './shared.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** Starts a stop: answers from now on close their connection, and /readyz says so. */
    drain(): void
  }
}

export const drainAndHealth = shared<{ db: Db }>(async (app, { db }) => {
  let draining = false
  app.decorate('drain', () => {
    draining = true
  })
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (draining) reply.header('connection', 'close')
    done(null, payload)
  })
  app.get('/healthz', async () => ({ ok: true }))
  app.get('/readyz', async (request, reply) => {
    if (draining) return reply.status(503).send({ ok: false, reason: 'stopping' })
    try {
      const pending = await pendingMigrations(db)
      if (pending.length) return reply.status(503).send({ ok: false, reason: 'migrations pending', pending })
      return { ok: true }
    } catch (err) {
      request.log.warn({ err }, 'readiness check: the database does not answer')
      return reply.status(503).send({ ok: false, reason: 'database unavailable' })
    }
  })
})
