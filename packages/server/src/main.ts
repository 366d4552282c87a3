/*
 * Command line entry: serve, migrate or seed, with serve as the default. Each command loads the
 * config and brings the schema up to date before it does anything else.
 */
import { loadConfig, type Config } from './config.ts'
import { connect, type Db } from './db/connect.ts'
import { migrateToLatest } from './db/migrate.ts'
import { buildServer } from './http.ts'
import { seedIfEmpty } from './seed/index.ts'

async function prepare(config: Config): Promise<Db> {
  const db = connect(config.database)
  const applied = await migrateToLatest(db)
  if (applied.length) console.log(`migrations applied: ${applied.join(', ')}`)
  return db
}

async function serve(config: Config) {
  const db = await prepare(config)
  if (await seedIfEmpty({ db, config })) console.log('empty database: demo marketplace seeded')
  const app = await buildServer({ config, db })
  // The order matters: closing the app lets running requests finish and stops the purge timer, and
  // both still need the database.
  const stop = async () => {
    await app.close()
    await db.close()
    process.exit(0)
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  await app.listen({ port: config.port, host: config.host })
  // A wildcard address is good for listening but not for opening in a browser, so localhost is
  // shown instead.
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
  console.log(`Tillory is running: open http://${shownHost}:${config.port}/`)
}

async function main() {
  const command = process.argv[2] ?? 'serve'
  const config = loadConfig()
  if (command === 'serve') return serve(config)
  if (command === 'migrate') {
    const db = await prepare(config)
    // Open connections could keep the process alive after the work is done.
    await db.close()
    return
  }
  if (command === 'seed') {
    const db = await prepare(config)
    console.log((await seedIfEmpty({ db, config })) ? 'demo marketplace seeded' : 'already seeded: nothing done')
    await db.close()
    return
  }
  // An unknown command exits with 2, a failure with 1.
  console.error(`unknown command "${command}": use serve, migrate or seed`)
  process.exit(2)
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
