import { randomBytes } from 'node:crypto'
import pg from 'pg'

/**
 * Every PostgreSQL test suite works in a schema of its own. Dropping one while another suite's
 * migrator reads the catalogue makes that read fail, so schemas live until the whole run ends and
 * are dropped together then. The run's tag keeps two runs at once (two developers' shells) apart.
 */
export function setup() {
  process.env.TILLORY_TEST_RUN ??= randomBytes(4).toString('hex')
}

export async function teardown() {
  const url = process.env.TEST_DATABASE_URL
  const run = process.env.TILLORY_TEST_RUN
  if (!url || !run) return
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query<{ nspname: string }>('select nspname from pg_namespace where nspname like $1', [`t_${run}_%`])
    for (const { nspname } of rows) await client.query(`DROP SCHEMA IF EXISTS ${nspname} CASCADE`)
  } finally {
    await client.end()
  }
}
