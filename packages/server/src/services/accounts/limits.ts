import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'

export interface WindowRule {
  /** Slots per window. */
  limit: number
  windowMs: number
  /** Least time between two slots. */
  minIntervalMs?: number
}

/**
 * Takes one slot of a fixed-window counter kept in the database, so every server instance sees
 * the same count. One conditional UPDATE decides, which keeps concurrent takers honest. Run it
 * inside the transaction of the work it guards: rolling back gives the slot back.
 */
export async function takeSlot(db: Kysely<Database>, key: string, rule: WindowRule, now: number): Promise<boolean> {
  await db
    .insertInto('rate_counter')
    .values({ counter_key: key, window_start: now, hits: 0, last_at: 0 })
    .onConflict((oc) => oc.column('counter_key').doNothing())
    .execute()
  const windowOver = now - rule.windowMs
  let update = db
    .updateTable('rate_counter')
    .set({
      hits: sql<number>`case when window_start <= ${windowOver} then 1 else hits + 1 end`,
      window_start: sql<number>`case when window_start <= ${windowOver} then ${now} else window_start end`,
      last_at: now,
    })
    .where('counter_key', '=', key)
    .where((eb) => eb.or([eb('window_start', '<=', windowOver), eb('hits', '<', rule.limit)]))
  // Only a rule with a least interval compares times: concurrent takers read the clock in any
  // order, so without one a slot taken a moment "later" must not refuse this one.
  if (rule.minIntervalMs) update = update.where('last_at', '<=', now - rule.minIntervalMs)
  const result = await update.executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export interface LockRule {
  maxFailures: number
  lockMs: number
}

/**
 * Claims one password attempt for a number before the password is checked, so parallel guesses
 * cannot slip past the count. False while the number is locked.
 */
export async function claimPasswordAttempt(db: Kysely<Database>, mobileNo: string, rule: LockRule, now: number): Promise<boolean> {
  await db
    .insertInto('login_guard')
    .values({ mobile_no: mobileNo, failures: 0, locked_until: 0 })
    .onConflict((oc) => oc.column('mobile_no').doNothing())
    .execute()
  const result = await db
    .updateTable('login_guard')
    .set({ failures: sql<number>`failures + 1` })
    .where('mobile_no', '=', mobileNo)
    .where('locked_until', '<=', now)
    .where('failures', '<', rule.maxFailures)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** After a wrong password: the attempt that reaches the limit locks the number for a while. */
export async function passwordAttemptFailed(db: Kysely<Database>, mobileNo: string, rule: LockRule, now: number): Promise<void> {
  await db
    .updateTable('login_guard')
    .set({ failures: 0, locked_until: now + rule.lockMs })
    .where('mobile_no', '=', mobileNo)
    .where('failures', '>=', rule.maxFailures)
    .execute()
}

/** A right password, or a new one set by SMS code, starts the count afresh and lifts a lock. */
export async function clearPasswordFailures(db: Kysely<Database>, mobileNo: string): Promise<void> {
  await db.updateTable('login_guard').set({ failures: 0, locked_until: 0 }).where('mobile_no', '=', mobileNo).execute()
}
