/**
 * Sends a notice from the command line, beside the operators' console (which sends them the same way):
 * `npm run notice -- 8000000001 "标题" "内容"` to one customer, `npm run notice -- all "标题" "内容"`
 * to every customer registered by now.
 */
import { loadConfig } from './config.ts'
import { COMMAND_BUSY_TIMEOUT_MS, connect } from './db/connect.ts'
import { migrateToLatest } from './db/migrate.ts'
import { sendNotice } from './services/lists/notices.ts'

async function main() {
  const [to, title, text] = process.argv.slice(2)
  if (!to || title === undefined || text === undefined) throw new Error('usage: npm run notice -- <cusNo|all> <title> <text>')
  const db = connect(loadConfig().database, { busyTimeoutMs: COMMAND_BUSY_TIMEOUT_MS })
  try {
    await migrateToLatest(db)
    const now = Date.now()
    const sent = await db.kysely.transaction().execute((trx) => sendNotice(trx, to === 'all' ? { all: true, title, text, now } : { cusNo: to, title, text, now }))
    if (!sent.ok) throw new Error(sent.message)
    console.log(`notice ${sent.value.msgNo} sent to ${to}`)
  } finally {
    await db.close()
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
