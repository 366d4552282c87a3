import { loadConfig, type Config } from './config.ts'
import { connect, type Db } from './db/connect.ts'
import { migrateToLatest } from './db/migrate.ts'
import { buildServer } from './http.ts'
import { addProcessMetrics, buildMetricsServer } from './metrics.ts'
import { createServices } from './services/index.ts'
import { seedIfEmpty } from './seed/index.ts'
import { SECOND } from './services/time.ts'

async function prepare(config: Config): Promise<Db> {
  const db = connect(config.database, { poolSize: config.dbPoolSize, backgroundCheckpoints: true })
  const applied = await migrateToLatest(db)
  if (applied.length) console.log(`migrations applied: ${applied.join(', ')}`)
  return db
}

/**
 * How long a stopping server keeps taking requests while it tells every client to hang up: the
 * connections close one by one after their answer, so closing the rest cuts no request short.
 */
const DRAIN_MS = 1000

async function serve(config: Config) {
  const db = await prepare(config)
  if (await seedIfEmpty({ db, config })) console.log('empty database: demo marketplace seeded')
  const services = createServices(config, db)
  addProcessMetrics(services.metrics)
  const app = await buildServer({ config, db, services })
  const metricsApp = config.metrics.port ? await buildMetricsServer(services.metrics) : undefined
  // A stop takes no new requests, lets those begun finish (within the grace time), stops the
  // sweeps and closes the database; a second signal ends at once.
  let stopping = false
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      console.error(`${signal} again: stopping at once`)
      process.exit(1)
    }
    stopping = true
    console.log(`${signal}: finishing the requests in flight, then stopping`)
    setTimeout(() => {
      console.error(`requests still running after ${config.shutdownGraceSeconds} s: stopping anyway`)
      process.exit(1)
    }, config.shutdownGraceSeconds * SECOND).unref()
    app.drain()
    new Promise((resolve) => setTimeout(resolve, Math.min(DRAIN_MS, config.shutdownGraceSeconds * SECOND)))
      .then(() => Promise.all([app.close(), metricsApp?.close()]))
      .then(() => db.close())
      .then(
        () => process.exit(0),
        (err: unknown) => {
          console.error(err)
          process.exit(1)
        },
      )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  await app.listen({ port: config.port, host: config.host })
  if (metricsApp) {
    await metricsApp.listen({ port: config.metrics.port, host: config.metrics.host })
    console.log(`metrics for Prometheus: http://${config.metrics.host}:${config.metrics.port}/metrics`)
  }
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
  console.log(`Tillory is running: open http://${shownHost}:${config.port}/`)
}

async function main() {
  const command = process.argv[2] ?? 'serve'
  const config = loadConfig()
  if (command === 'serve') return serve(config)
  if (command === 'migrate') {
    const db = await prepare(config)
    await db.close()
    return
  }
  if (command === 'seed') {
    const db = await prepare(config)
    console.log((await seedIfEmpty({ db, config })) ? 'demo marketplace seeded' : 'already seeded: nothing done')
    await db.close()
    return
  }
  console.error(`unknown command "${command}": use serve, migrate or seed`)
  process.exit(2)
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
