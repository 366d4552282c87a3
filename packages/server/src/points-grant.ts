/**
 * Gives a customer points, as a ledger credit with the reason written down:
 * `node --import tsx packages/server/src/points-grant.ts 8000000001 500 "活动奖励"`.
 */
import { loadConfig } from './config.ts'
import { COMMAND_BUSY_TIMEOUT_MS, connect } from './db/connect.ts'
import { migrateToLatest } from './db/migrate.ts'
import { grantPoints, pointsBalance } from './services/points/points.ts'

async function main() {
  const [cusNo, amount, ...noteWords] = process.argv.slice(2)
  // A missing amount becomes NaN and a blank one 0, both refused below; "1e3" passes as 1000.
  const points = Number(amount)
  const note = noteWords.join(' ')
  if (!cusNo || !Number.isInteger(points) || points <= 0 || !note.trim()) throw new Error('usage: points-grant.ts <cusNo> <points above 0> <note saying why>')
  const db = connect(loadConfig().database, { busyTimeoutMs: COMMAND_BUSY_TIMEOUT_MS })
  try {
    // The schema must be current before the customer lookup and the grant query it.
    await migrateToLatest(db)
    const known = await db.kysely.selectFrom('customer').select('cus_no').where('cus_no', '=', cusNo).executeTakeFirst()
    if (!known) throw new Error(`no customer ${cusNo}`)
    // Credit and balance share one transaction: the balance read through `trx` already counts the
    // new points, and an error in either step rolls the credit back.
    const balance = await db.kysely.transaction().execute(async (trx) => {
      await grantPoints(trx, cusNo, points, note, Date.now())
      return pointsBalance(trx, cusNo)
    })
    console.log(`${cusNo}: +${points} (${note.trim()}), balance ${balance}`)
  } finally {
    await db.close()
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  // Reached after `finally` has awaited the close, so exiting here does not cut it short.
  process.exit(1)
})
