/**
 * The stop and the health checks. A stopping server tells every client to hang up after its
 * answer, so no client sends a new request on a connection that is about to close, and /readyz
 * tells the load balancer to send no more. /healthz answers while the process runs; /readyz while
 * it can serve (the database answers, its schema is this code's, the picture store answers).
 */
import type { Db } from '../db/connect.ts'
import { pendingMigrations } from '../db/migrate.ts'
import type { PictureStore } from '../services/pictures/picture-store.ts'
import { shared } from './shared.ts'

/**
 * How long one answer of the picture store stands for readiness: a load balancer's checks, several
 * a second from several balancers, then cost the object store one request every few seconds.
 */
export const STORE_CHECK_MS = 5000

declare module 'fastify' {
  interface FastifyInstance {
    /** Starts a stop: answers from now on close their connection, and /readyz says so. */
    drain(): void
  }
}

export const drainAndHealth = shared<{ db: Db; pictures: PictureStore }>(async (app, { db, pictures }) => {
  let draining = false
  // The check under way or just made, shared by every /readyz meanwhile.
  let storeCheck: { at: number; problem: Promise<string | undefined> } | undefined
  const storeProblem = () => {
    const now = performance.now()
    if (!storeCheck || now - storeCheck.at >= STORE_CHECK_MS) {
      const problem = pictures.check().then(
        () => undefined,
        (err: unknown) => {
          // Once per check, not once per /readyz: the balancers ask far more often.
          app.log.warn({ err }, 'readiness check: the picture store does not answer')
          return err instanceof Error ? err.message : String(err)
        },
      )
      storeCheck = { at: now, problem }
    }
    return storeCheck.problem
  }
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
    const store = storeProblem()
    try {
      const pending = await pendingMigrations(db)
      if (pending.length) return reply.status(503).send({ ok: false, reason: 'migrations pending', pending })
      // Its details (the folder, the bucket) are in the log, not in a public answer.
      if (await store) return reply.status(503).send({ ok: false, reason: 'picture store unavailable' })
      return { ok: true }
    } catch (err) {
      request.log.warn({ err }, 'readiness check: the database does not answer')
      return reply.status(503).send({ ok: false, reason: 'database unavailable' })
    }
  })
})
