/**
 * Gives and takes the operators' console role; the only way to do either:
 * `npm run operator -- grant 13800000001`, `npm run operator -- revoke 13800000001`,
 * `npm run operator -- list`. The customer registers (or is seeded) first.
 */
import { loadConfig } from './config.ts'
import { connect } from './db/connect.ts'
import { migrateToLatest } from './db/migrate.ts'
import { grantOperator, operatorList, revokeOperator } from './services/console/operators.ts'

const USAGE = 'usage: npm run operator -- grant <phone> | revoke <phone> | list'

async function main() {
  const [command, mobileNo] = process.argv.slice(2)
  if (command !== 'list' && (!mobileNo || (command !== 'grant' && command !== 'revoke'))) throw new Error(USAGE)
  const db = connect(loadConfig().database)
  try {
    await migrateToLatest(db)
    if (command === 'list') {
      const operators = await operatorList(db.kysely)
      if (!operators.length) console.log('no operators')
      for (const o of operators) console.log(`${o.mobile_no}  ${o.cus_no}  ${o.nickname}  since ${new Date(Number(o.granted_at)).toISOString()}`)
      return
    }
    const change = command === 'grant' ? grantOperator : revokeOperator
    const done = await db.kysely.transaction().execute((trx) => change(trx, mobileNo!, Date.now()))
    if (!done.ok) throw new Error(done.message)
    console.log(command === 'grant' ? `${mobileNo} (customer ${done.value.cusNo}) is an operator now` : `${mobileNo} (customer ${done.value.cusNo}) is no longer an operator`)
  } finally {
    await db.close()
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
