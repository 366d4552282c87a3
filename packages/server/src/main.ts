import { pino } from 'pino'
import { loadConfig, SettingsError, startRefusals, type Config } from './config.ts'
import { connect, type Db } from './db/connect.ts'
import { migrateToLatest } from './db/migrate.ts'
import { buildServer, loggerOptions, serverLog } from './http.ts'
import { addProcessMetrics, buildMetricsServer } from './metrics.ts'
import { createServices } from './services/index.ts'
import { holdsOwnMarketplace, seedIfEmpty } from './seed/index.ts'
import { SECOND } from './services/time.ts'
import { deriveMissingSizes } from './services/pictures/derive-missing.ts'
import { pictureStoreOf } from './services/pictures/picture-store.ts'

type Log = ReturnType<typeof serverLog>['logger']

/**
 * The process's own lines (start, migrations, seed, running, stop) at info whatever LOG_LEVEL
 * quiets, as they always were; only "silent" silences them too.
 */
const processLog = (logger: Log, level: string): Log => logger.child({}, { level: level === 'silent' || level === 'debug' || level === 'trace' ? level : 'info' })

async function prepare(config: Config, log: Log): Promise<Db> {
  const db = connect(config.database, { poolSize: config.dbPoolSize, backgroundCheckpoints: true })
  const applied = await migrateToLatest(db)
  if (applied.length) log.info(`migrations applied: ${applied.join(', ')}`)
  return db
}

/**
 * The demo marketplace where it is wanted: development, or production with SEED_DEMO=1, and then
 * only into a database without customers of its own. Answers what it did; nothing when the demo
 * was there already.
 */
async function seedDemo(config: Config, db: Db): Promise<string | undefined> {
  if (!config.seedDemo) return 'the demo marketplace goes into a production database only with SEED_DEMO=1: nothing seeded'
  if (config.production && (await holdsOwnMarketplace(db))) return 'SEED_DEMO=1, but the database holds customers of its own: the demo marketplace is not seeded into it'
  return (await seedIfEmpty({ db, config })) ? 'empty database: demo marketplace seeded' : undefined
}

async function serve(config: Config) {
  // One logger for the process and the server it runs: in production every line is a JSON entry.
  const serverLogging = serverLog(config)
  const log = processLog(serverLogging.logger, config.logLevel)
  log.info({ node: process.version, production: config.production }, 'Tillory starting')
  const db = await prepare(config, log)
  // A production server without SEED_DEMO=1 starts on its database as it is, and says nothing of the demo.
  const seeding = config.seedDemo ? await seedDemo(config, db) : undefined
  if (seeding) log.info(seeding)
  const services = createServices(config, db)
  addProcessMetrics(services.metrics)
  const app = await buildServer({ config, db, services, log: serverLogging })
  const metricsApp = config.metrics.port ? await buildMetricsServer(services.metrics) : undefined
  // A stop first drains (SHUTDOWN_DRAIN_MS): it goes on answering while /readyz says 503 and every
  // answer tells its client to hang up, so the load balancer's next checks take it out and the
  // connections close one by one after their answer. Then it takes no new requests, lets those
  // begun finish (within the grace time), stops the sweeps and closes the database; a second
  // signal ends at once.
  let stopping = false
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      log.warn({ signal }, `${signal} again: stopping at once`)
      process.exit(1)
    }
    stopping = true
    log.info({ signal, drainMs: config.shutdownDrainMs, graceSeconds: config.shutdownGraceSeconds }, `${signal}: finishing the requests in flight, then stopping`)
    setTimeout(() => {
      log.error(`requests still running after ${config.shutdownGraceSeconds} s: stopping anyway`)
      process.exit(1)
    }, config.shutdownGraceSeconds * SECOND).unref()
    app.drain()
    new Promise((resolve) => setTimeout(resolve, config.shutdownDrainMs))
      .then(() => Promise.all([app.close(), metricsApp?.close()]))
      .then(() => db.close())
      .then(
        () => {
          log.info('stopped')
          process.exit(0)
        },
        (err: unknown) => {
          log.error({ err }, 'the stop failed')
          process.exit(1)
        },
      )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  await app.listen({ port: config.port, host: config.host })
  if (metricsApp) {
    await metricsApp.listen({ port: config.metrics.port, host: config.metrics.host })
    log.info(`metrics for Prometheus: http://${config.metrics.host}:${config.metrics.port}/metrics`)
  }
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
  log.info(`Tillory is running: open http://${shownHost}:${config.port}/`)
}

async function main() {
  const command = process.argv[2] ?? 'serve'
  // The start's own refusals are reported with the settings' problems, all at once.
  const refusals = command === 'serve' ? startRefusals() : []
  let config: Config
  try {
    config = loadConfig()
  } catch (err) {
    throw err instanceof SettingsError && refusals.length ? new SettingsError([...err.problems, ...refusals]) : err
  }
  if (refusals.length) throw new SettingsError(refusals)
  if (command === 'serve') return serve(config)
  const log = processLog(serverLog(config).logger, config.logLevel)
  if (command === 'migrate') {
    const db = await prepare(config, log)
    await db.close()
    return
  }
  if (command === 'seed') {
    const db = await prepare(config, log)
    log.info((await seedDemo(config, db)) ?? 'already seeded: nothing done')
    await db.close()
    return
  }
  if (command === 'picture-sizes') {
    // Once after an upgrade: sizes for the pictures uploaded before sizes were kept. Safe beside a
    // running server, and again: what is there already is left alone.
    const db = await prepare(config, log)
    const report = await deriveMissingSizes(db.kysely, pictureStoreOf(config), config, (line) => log.info(line))
    for (const failure of report.failed) log.warn(failure)
    log.info(`picture sizes: ${report.checked} uploads checked, ${report.derived} given their missing sizes, ${report.failed.length} left as they are`)
    await db.close()
    return
  }
  console.error(`unknown command "${command}": use serve, migrate, seed or picture-sizes`)
  process.exit(2)
}

/**
 * A start that fails: its reason as it is in development; in production one JSON entry, on
 * standard error, like every other line of that log (the settings' problems also as a list).
 */
function reportFailure(err: unknown) {
  const message = err instanceof Error ? err.message : String(err)
  if (process.env.NODE_ENV !== 'production') return console.error(message)
  const details = err instanceof SettingsError ? { problems: err.problems } : { err }
  pino(loggerOptions('fatal'), pino.destination({ dest: 2, sync: true })).fatal(details, message)
}

main().catch((err) => {
  reportFailure(err)
  process.exit(1)
})
