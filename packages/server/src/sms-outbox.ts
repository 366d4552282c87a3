/**
 * Prints what the development SMS sender delivered: `npm run sms -- 13800000000` shows the latest
 * messages to that number, `npm run sms` the latest to anyone.
 */
import { loadConfig } from './config.ts'
import { COMMAND_BUSY_TIMEOUT_MS, connect } from './db/connect.ts'
import { migrateToLatest } from './db/migrate.ts'
import { formatChinaTime } from './services/accounts/accounts.ts'

async function main() {
  const mobileNo = process.argv[2]?.trim()
  const config = loadConfig()
  const db = connect(config.database, { busyTimeoutMs: COMMAND_BUSY_TIMEOUT_MS })
  try {
    await migrateToLatest(db)
    let query = db.kysely.selectFrom('sms_outbox').select(['mobile_no', 'text', 'created_at']).orderBy('id', 'desc').limit(mobileNo ? 5 : 10)
    if (mobileNo) query = query.where('mobile_no', '=', mobileNo)
    const rows = await query.execute()
    if (!rows.length) {
      console.log(mobileNo ? `no SMS sent to ${mobileNo} yet` : 'no SMS sent yet')
      return
    }
    for (const row of rows) console.log(`${formatChinaTime(row.created_at)}  ${row.mobile_no}  ${row.text}`)
  } finally {
    await db.close()
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
