import fs from 'node:fs'
import os from 'node:os'
import { randomUUID } from 'node:crypto'
import path from 'node:path'
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import fastifyStatic from '@fastify/static'
import { OPERATION_PATH, ResultCode, operations as declaredOperations, type Operation } from '@tillory/protocol'
import type { Config } from './config.ts'
import type { Db } from './db/connect.ts'
import { pendingMigrations } from './db/migrate.ts'
import { createDispatcher, type RequestMeta } from './dispatch.ts'
import type { Handler } from './ops/handler.ts'
import { allHandlers } from './ops/index.ts'
import { createServices, type Services } from './services/index.ts'
import { usePointsRule } from './services/points.ts'
import { paymentRoutes } from './payment-routes.ts'
import { scheduleHousekeeping } from './housekeeping.ts'
import { LineBatch, operationLine, readableLog, requestLine } from './log.ts'
import { lazyChildLogger } from './request-log.ts'
import { formBodyParser } from './form-body.ts'
import { securityHeaders } from './security-headers.ts'
import { isPrivatePicturePath, PICTURE_CACHE_CONTROL, privatePictureRoutes, storedPictureRoutes } from './picture-routes.ts'
import { readToken } from './services/sessions.ts'
import { publicMetricsRoute } from './metrics.ts'
import { isDatabaseUnavailable } from './db/unavailable.ts'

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

declare module 'fastify' {
  interface FastifyInstance {
    /** Starts a stop: answers from now on close their connection, and /readyz says so. */
    drain(): void
  }
}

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
    },
    ...(stream ? { stream } : {}),
  }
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
  loggerInstance?: FastifyServerOptions['loggerInstance']
}

/** Fastify's form of the setting: a hop count is trust in the nearest hops alone. */
function trustedProxies(setting: Config['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting
  return setting
}

const HASHED_ASSET = /[/\\]assets[/\\]/

/** Where the console is served (the sellers' page, and operator.html for operators); its build is separate from the buyer's app. */
export const CONSOLE_PATH = '/console/'

async function serveConsole(app: FastifyInstance, config: Config) {
  app.get(CONSOLE_PATH.slice(0, -1), async (_request, reply) => reply.redirect(CONSOLE_PATH))
  // The sellers' page (index.html) and the operators' page (operator.html) are built together.
  if (!['index.html', 'operator.html'].some((page) => fs.existsSync(path.join(config.consoleDist, page)))) {
    app.get(CONSOLE_PATH, async (_request, reply) =>
      reply.status(503).type('text/plain; charset=utf-8').send('The console is not built yet: run `npm run build`.'),
    )
    return
  }
  await app.register(fastifyStatic, {
    root: config.consoleDist,
    prefix: CONSOLE_PATH,
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    dotfiles: 'deny',
    setHeaders: (res, filePath) => {
      res.header('cache-control', HASHED_ASSET.test(filePath) ? 'public, max-age=31536000, immutable' : 'no-store')
    },
  })
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { config, db } = options
  // Development logs one readable line per operation; production one JSON line per request, in
  // the shape of pino's own; a logger handed in by the caller keeps Fastify's request lines.
  const ownLogger = options.logger === undefined && options.loggerInstance === undefined
  const operationLines = !config.production && ownLogger
  const requestLines = config.production && ownLogger
  const logLines = ownLogger ? new LineBatch(options.logDestination ?? process.stdout) : undefined
  const logStream = operationLines && logLines ? readableLog(logLines) : options.logDestination
  const app = Fastify({
    ...(options.loggerInstance
      ? { loggerInstance: options.loggerInstance }
      : { logger: options.logger ?? loggerOptions(config.logLevel, logStream), childLoggerFactory: lazyChildLogger }),
    // Fastify's own two lines per request give way to the operation's line, or the request's one.
    ...(ownLogger ? { logController: new LogController({ disableRequestLogging: true }) } : {}),
    // Every body but a picture upload's is small; the form parser below lets those through alone.
    bodyLimit: config.operationBodyLimitBytes,
    genReqId: () => randomUUID(),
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
  await securityHeaders(app, config)
  // A database out of reach (a restart, a failover) is answered 503 in one log line by every
  // route, as the operation endpoint answers it 9503; anything else keeps Fastify's handling.
  const unavailable = (request: FastifyRequest, reply: FastifyReply) => {
    request.log.warn({ url: request.url.split('?', 1)[0] }, 'database unavailable')
    const answer = { resCode: ResultCode.UNAVAILABLE, resMsg: `服务暂时不可用，请稍后重试（请求编号 ${request.id}）`, data: {} }
    return reply.status(503).send(answer)
  }
  app.setErrorHandler((err, request, reply) => {
    if (isDatabaseUnavailable(err)) return unavailable(request, reply)
    throw err
  })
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
  const dispatch = createDispatcher({
    db,
    config,
    services,
    operations: options.operations ?? declaredOperations,
    handlers: options.handlers ?? allHandlers,
  })

  const operations = options.operations ?? declaredOperations
  /**
   * Counts and times the answer; in development also writes the operation's one line: code,
   * result, time taken and request id (the id of the log's child logger).
   */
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
  const logOperation = (request: FastifyRequest, _reply: FastifyReply, op: string | undefined, answer: { resCode: string; resMsg: string }) => {
    const ms = performance.now() - (startedAt.get(request) ?? performance.now())
    // Only declared codes become labels: a client sending made-up codes must not grow the series.
    const opLabel = op === undefined ? '-' : Object.hasOwn(operations, op) ? op : 'unknown'
    if (timesOperations) services.metrics.operationSeconds.observe({ op: opLabel, resCode: answer.resCode }, ms / 1000)
    if (requestLines) answered.set(request, { op: op ?? '-', resCode: answer.resCode, refusal: answer.resCode === ResultCode.OK ? '' : answer.resMsg })
    if (!operationLines) return
    // Written as its readable line straight away: the fields are the server's own (nothing to
    // redact), and going through pino meant a JSON entry made, then parsed again by readableLog.
    if (!logLines || !logsInfo(request)) return
    const refusal = answer.resCode === ResultCode.OK ? '' : answer.resMsg
    logLines.write(operationLine(Date.now(), op ?? '-', answer.resCode, ms, request.id, refusal))
  }
  if (requestLines && logLines) {
    // Written as JSON straight away rather than through pino: Fastify's two lines per request went
    // through pino's serialisers and redaction, each about a tenth of a cached read. The fields are
    // the server's own and the URL goes without its query, so there is nothing to redact.
    const info = { pid: process.pid, hostname: os.hostname() }
    app.addHook('onResponse', (request, reply, done) => {
      if (logsInfo(request)) {
        const started = startedAt.get(request)
        const operation = answered.get(request)
        logLines.write(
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
  if (operationLines) {
    // Requests other than operations get a line when they fail or write (payment notifications).
    app.addHook('onResponse', async (request, reply) => {
      if (request.url.startsWith(OPERATION_PATH)) return
      if (reply.statusCode < 400 && (request.method === 'GET' || request.method === 'HEAD')) return
      request.log.info({ ms: reply.elapsedTime }, `${request.method} ${request.url.split('?')[0]} ${reply.statusCode}`)
    })
  }

  const operationsDeclared = options.operations ?? declaredOperations
  await app.register(async (api) => {
    api.addContentTypeParser(
      'application/x-www-form-urlencoded',
      formBodyParser({
        smallBytes: config.operationBodyLimitBytes,
        largeBytes: config.bodyLimitBytes,
        largeOperations: new Set(Object.values(operationsDeclared).filter((op) => op.carriesPicture).map((op) => op.code)),
        isSession: async (token) => token !== '' && (await readToken(db.kysely, token, services.now())).cusNo !== null,
        pictureBytes: config.accounts.pictureMaxBytes,
      }),
    )
    // Anything but a form, or a body the parser refuses, is answered in the answer record's own shape.
    api.setErrorHandler((err: { statusCode?: number; message: string }, request, reply) => {
      if (isDatabaseUnavailable(err)) return unavailable(request, reply)
      const status = err.statusCode ?? 500
      if (status >= 500) request.log.error({ err }, 'request failed')
      const tooLarge = status === 413
      // The rest of an oversized body is not waited for.
      if (tooLarge) reply.header('connection', 'close')
      const answer = {
        resCode: status >= 500 ? ResultCode.INTERNAL_ERROR : ResultCode.MALFORMED_REQUEST,
        resMsg: tooLarge ? '请求格式错误：请求数据过大' : status >= 500 ? `服务器内部错误（请求编号 ${request.id}）` : '请求格式错误：需要 URL 编码的表单',
        data: {},
      }
      logOperation(request, reply, undefined, answer)
      return reply.status(tooLarge ? 413 : status >= 500 ? 500 : 400).send(answer)
    })
    api.post(OPERATION_PATH, async (request, reply) => {
      if (!request.headers['content-type']?.toLowerCase().startsWith('application/x-www-form-urlencoded')) {
        const answer = { resCode: ResultCode.MALFORMED_REQUEST, resMsg: '请求格式错误：需要 URL 编码的表单', data: {} }
        logOperation(request, reply, undefined, answer)
        return reply.status(400).send(answer)
      }
      const meta: RequestMeta = { requestId: request.id, clientIp: request.ip, log: request.log, largeBodyClaim: request.largeBodyClaim, streamedPicture: request.streamedPicture }
      const result = await dispatch(request.body, meta)
      logOperation(request, reply, meta.reqCode, result.answer)
      reply.status(result.status).header('cache-control', 'no-store')
      // A cached answer goes as the text made when it was first sent.
      if (result.text !== undefined) return reply.type('application/json; charset=utf-8').send(result.text)
      return reply.send(result.answer)
    })
  })

  // A stopping server tells every client to hang up after its answer, so no client sends a new
  // request on a connection that is about to close, and the load balancer to send no more.
  let draining = false
  app.decorate('drain', () => {
    draining = true
  })
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (draining) reply.header('connection', 'close')
    done(null, payload)
  })

  if (config.metrics.token) publicMetricsRoute(app, services.metrics, config.metrics.token)

  // For load balancers and monitors: the process answers; and it can serve (database and schema).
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
  await app.register(paymentRoutes, { db, config, services })
  scheduleHousekeeping(app, db, services.now)

  // Private pictures are served only for their signed links, whichever store holds them.
  await app.register(privatePictureRoutes, { db, config, services })
  if (services.pictures.kind !== 'local') {
    await app.register(storedPictureRoutes, { config, store: services.pictures })
  } else {
    fs.mkdirSync(config.pictureDir, { recursive: true })
    await app.register(fastifyStatic, {
      root: config.pictureDir,
      prefix: `${config.picturePath}/`,
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      cacheControl: false,
      // Private pictures are reached only through their signed links (picture-routes.ts).
      allowedPath: (pathName) => !isPrivatePicturePath(pathName),
      setHeaders: (res) => {
        // Picture names are made by the server and never reused, so a picture never changes: it is
        // cached for a year and never asked for again.
        res.header('cache-control', PICTURE_CACHE_CONTROL)
        res.header('x-content-type-options', 'nosniff')
      },
    })
  }

  await serveConsole(app, config)

  const indexFile = path.join(config.appDist, 'index.html')
  if (fs.existsSync(indexFile)) {
    await app.register(fastifyStatic, {
      root: config.appDist,
      prefix: '/',
      preCompressed: true,
      cacheControl: false,
      dotfiles: 'deny',
      setHeaders: (res, filePath) => {
        // Hashed names change with their content; index.html must always be fetched afresh.
        res.header('cache-control', HASHED_ASSET.test(filePath) ? 'public, max-age=31536000, immutable' : 'no-store')
      },
    })
  } else {
    app.get('/', async (_request, reply) =>
      reply.status(503).type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build`.'),
    )
  }

  return app
}
