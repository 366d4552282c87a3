import { sql, type Kysely, type Transaction } from 'kysely'
import type { Db } from '../db/connect.ts'
import type { Database } from '../db/schema.ts'
import type { SeedContext, SeedStep } from './step.ts'

export type { SeedContext, SeedStep } from './step.ts'
import { catalogueSeedStep } from './catalogue/index.ts'
import { demoBuyersStep } from './accounts.ts'
import { detailsSeedStep } from './details.ts'
import { demoOrdersStep } from './orders.ts'
import { listsSeedStep } from './lists.ts'
import { pointsSeedStep } from './points.ts'
import { demoSellersStep } from './sellers.ts'

/** The demo marketplace, step by step; each domain adds its own step. */
export const demoSeedSteps: SeedStep[] = [catalogueSeedStep, detailsSeedStep, demoBuyersStep, demoOrdersStep, listsSeedStep, pointsSeedStep, demoSellersStep]

const SEEDED_KEY = 'demo_seeded_at'

/** The advisory lock's key on PostgreSQL: any number of ours, the same on every instance. */
const SEED_LOCK_KEY = 7_310_001

/**
 * The transaction steps run in: a step that opens a transaction of its own joins this one, so the
 * whole seed commits or rolls back as one.
 */
function joinedTransaction(trx: Transaction<Database>): Kysely<Database> {
  return new Proxy(trx, {
    get(target, prop) {
      if (prop === 'transaction') return () => ({ execute: <T>(fn: (t: Transaction<Database>) => Promise<T>) => fn(target) })
      const value: unknown = Reflect.get(target, prop, target)
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value
    },
  })
}

/**
 * Takes the seed lock inside the transaction: instances that start together on one empty database
 * wait here for the first one, then find its marker and seed nothing.
 */
async function lockSeed(trx: Transaction<Database>, db: Db): Promise<void> {
  if (db.dialect === 'postgres') {
    await sql`select pg_advisory_xact_lock(${SEED_LOCK_KEY})`.execute(trx)
    return
  }
  // SQLite has one writer at a time: a write first makes this transaction that writer.
  await trx
    .insertInto('app_meta')
    .values({ key: 'demo_seed_lock', value: '' })
    .onConflict((c) => c.column('key').doUpdateSet({ value: '' }))
    .execute()
}

/**
 * A database that was never seeded with the demo but has customers of its own: a real
 * marketplace, which the demo must never join (SEED_DEMO=1 left set on one, say).
 */
export async function holdsOwnMarketplace(db: Db): Promise<boolean> {
  const marker = await db.kysely.selectFrom('app_meta').select('value').where('key', '=', SEEDED_KEY).executeTakeFirst()
  if (marker) return false
  return !!(await db.kysely.selectFrom('customer').select('cus_no').limit(1).executeTakeFirst())
}

/**
 * Seeds the demo marketplace into a database that has never been seeded; answers whether it did.
 * Everything, the marker included, is one transaction under a lock: a seed that dies half-way
 * leaves nothing, and the next start seeds again from the beginning.
 */
export async function seedIfEmpty(ctx: SeedContext, steps: SeedStep[] = demoSeedSteps): Promise<boolean> {
  const seeded = () => ctx.db.kysely.selectFrom('app_meta').select('value').where('key', '=', SEEDED_KEY).executeTakeFirst()
  if (await seeded()) return false
  return ctx.db.transaction(async (trx) => {
    await lockSeed(trx as Transaction<Database>, ctx.db)
    if (await trx.selectFrom('app_meta').select('value').where('key', '=', SEEDED_KEY).executeTakeFirst()) return false
    const joined = joinedTransaction(trx as Transaction<Database>)
    const db: Db = { ...ctx.db, kysely: joined, transaction: (fn) => fn(joined) }
    for (const step of steps) await step.run({ ...ctx, db })
    await trx.insertInto('app_meta').values({ key: SEEDED_KEY, value: new Date().toISOString() }).execute()
    return true
  })
}
