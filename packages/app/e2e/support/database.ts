import Database from 'better-sqlite3'

/**
 * Runs one statement on the test server's database: for states that no operation of the app
 * makes, such as addresses kept from before every customer had a default.
 */
export function onServerDatabase(sql: string, ...params: unknown[]): void {
  const db = new Database(process.env.TILLORY_E2E_DB!)
  try {
    db.prepare(sql).run(...params)
  } finally {
    db.close()
  }
}
