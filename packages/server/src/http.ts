import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { pino, type Logger } from 'pino'
import { operations as declaredOperations, type Operation } from '@tillory/protocol'
import type { Config } from './config.ts'
import type { Db } from './db/connect.ts'
import type { Handler } from './ops/handler.ts'
import { allHandlers } from './ops/index.ts'
import { createServices, type Services } from './services/index.ts'
import { usePointsRule } from './services/points/points.ts'
import { paymentRoutes } from './payment-routes.ts'
import { sellerAlerts } from './plugins/seller-alerts.ts'
import { scheduleHousekeeping } from './housekeeping.ts'
import { LineBatch, readableLog } from './log.ts'
import { lazyChildLogger } from './request-log.ts'
import { securityHeaders } from './security-headers.ts'
import { publicMetricsRoute } from './metrics.ts'
import { drainAndHealth } from './plugins/drain.ts'
import { operationRoute } from './plugins/operation-route.ts'
import { pages } from './plugins/pages.ts'
import { pictures } from './plugins/pictures.ts'
import { requestLog } from './plugins/request-log.ts'
import { databaseUnavailable } from './plugins/unavailable.ts'

/** Paths the logger must never print: credentials, codes, tokens and picture data. */
export const REDACTED_LOG_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  '*.password',
  '*.passwordOne',
  '*.passwordTwo',
  '*.newPswd',
  '*.regCode',
  '*.tokenId',
  '*.access_token',
  '*.apiparam',
]

/** A logged URL without its query: a signed picture link is a key to the picture. */
const withoutQuery = (url: string | undefined) => (url ?? '').split('?', 1)[0]

/** The server's logger: secrets redacted, URLs logged without their queries. */
export function loggerOptions(level: string, stream?: NodeJS.WritableStream) {
  return {
    level,
    redact: { paths: REDACTED_LOG_PATHS, censor: '******' },
    serializers: {
      req: (req: { method?: string; url?: string; host?: string; ip?: string; socket?: { remotePort?: number } }) => ({
        method: req.method,
        url: withoutQuery(req.url),
        host: req.host,
        remoteAddress: req.ip,
        remotePort: req.socket?.remotePort,
      }),
      res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
    },
    ...(stream ? { stream } : {}),
  }
}

/** The process's one logger, and the batch its request lines go out in. */
export interface ServerLog {
  logger: Logger
  lines: LineBatch
}

/**
 * The logger of the server and of the process around it (start, migrations, seed, stop), so that
 * every line has one form: readable lines in development, pino's JSON lines in production, each
 * line its own entry a collector can parse.
 */
export function serverLog(config: Pick<Config, 'logLevel' | 'production'>, destination?: NodeJS.WritableStream): ServerLog {
  const lines = new LineBatch(destination ?? process.stdout)
  const stream = config.production ? destination : readableLog(lines)
  const options = loggerOptions(config.logLevel)
  return { logger: stream ? pino(options, stream) : pino(options), lines }
}

/** An X-Request-Id worth following: a load balancer's or tracer's id, not a line break or a page of text. */
const SANE_REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/

/** The request's id: the one it came with when that is sane, else one of ours. */
export function requestIdOf(request: IncomingMessage): string {
  const given = request.headers['x-request-id']
  return typeof given === 'string' && SANE_REQUEST_ID.test(given) ? given : randomUUID()
}

export interface ServerOptions {
  config: Config
  db: Db
  services?: Services
  /** Tests swap in operations of their own; the server uses the declared ones. */
  operations?: Record<string, Operation>
  handlers?: Record<string, Handler>
  logger?: FastifyServerOptions['logger']
  /** Where the server's own logger writes (standard output when not given). */
  logDestination?: NodeJS.WritableStream
  /** The process's logger (serverLog), which the server then writes through as its own. */
  log?: ServerLog
  loggerInstance?: FastifyServerOptions['loggerInstance']
}

/** Fastify's form of the setting: a hop count is trust in the nearest hops alone. */
function trustedProxies(setting: Config['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting
  return setting
}

export { CONSOLE_PATH } from './plugins/pages.ts'

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { config, db } = options
  // Development logs one readable line per operation; production one JSON line per request, in
  // the shape of pino's own; a logger handed in by the caller keeps Fastify's request lines.
  const ownLogger = options.logger === undefined && options.loggerInstance === undefined
  const operationLines = !config.production && ownLogger
  const requestLines = config.production && ownLogger
  const log = ownLogger ? (options.log ?? serverLog(config, options.logDestination)) : undefined
  const logLines = log?.lines
  const app = Fastify({
    ...(options.loggerInstance
      ? { loggerInstance: options.loggerInstance }
      : log
        ? { loggerInstance: log.logger, childLoggerFactory: lazyChildLogger }
        : { logger: options.logger, childLoggerFactory: lazyChildLogger }),
    // Fastify's own two lines per request give way to the operation's line, or the request's one.
    ...(ownLogger ? { logController: new LogController({ disableRequestLogging: true }) } : {}),
    // Every body but a picture upload's is small; the form parser below lets those through alone.
    bodyLimit: config.operationBodyLimitBytes,
    // The header is read by genReqId, which keeps only a sane id: Fastify's requestIdHeader takes any.
    requestIdHeader: false,
    genReqId: requestIdOf,
    trustProxy: trustedProxies(config.trustProxy),
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.connectionTimeoutMs,
    // Node arms the request timeout only when the server is made with it, and checks for overdue
    // requests every 30 s by default: a shorter timeout is checked more often.
    http: {
      requestTimeout: config.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(30_000, Math.max(250, Math.floor(config.requestTimeoutMs / 4) || 30_000)),
    },
  })

  // The log's last lines are written when the server closes.
  if (logLines) app.addHook('onClose', (_app, done) => (logLines.close(), done()))
  // The id is answered, so a client or a load balancer can find the request's lines by it.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id)
    done()
  })
  await securityHeaders(app, config)
  // A database out of reach (a restart, a failover) is answered 503 in one log line by every
  // route, as the operation endpoint answers it 9503.
  await app.register(databaseUnavailable)
  const services = options.services ?? createServices(config, db)
  // Before the sweeps start, so that their first deadlines are read on the database's time.
  app.addHook('onReady', async () => {
    await services.clock.start((err) => app.log.warn({ err }, 'reading the database time failed: the last reading goes on'))
  })
  app.addHook('onClose', async () => services.clock.stop())
  db.onConnectionLost((err) => app.log.warn({ reason: err.message }, 'database connection lost; a new one is opened when needed'))
  services.views.onError = (err) => app.log.error({ err }, 'views and footprints could not be written; kept for the next write')
  // The views gathered are written before the database closes (the caller closes it after the app).
  app.addHook('onClose', async () => {
    await services.views.stop()
    services.answers.close()
  })
  usePointsRule(config.points)
  const operations = options.operations ?? declaredOperations
  await app.register(requestLog, { config, services, operations, lines: logLines, per: operationLines ? 'operation' : requestLines ? 'request' : 'none' })
  await app.register(operationRoute, { db, config, services, operations, handlers: options.handlers ?? allHandlers })
  await app.register(drainAndHealth, { db, pictures: services.pictures })
  if (config.metrics.token) publicMetricsRoute(app, services.metrics, config.metrics.token)
  await app.register(paymentRoutes, { db, config, services })
  await app.register(sellerAlerts, { db, now: services.now })
  scheduleHousekeeping(app, db, services.pictures, services.now)
  await app.register(pictures, { db, config, services })
  await app.register(pages, { config })

  return app
}
