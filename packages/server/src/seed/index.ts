import type { Db } from '../db/connect.ts'
import type { Config } from '../config.ts'
import { catalogueSeedStep } from './catalogue/index.ts'
import { demoBuyersStep } from './accounts.ts'
import { detailsSeedStep } from './details.ts'
import { listsSeedStep } from './lists.ts'
import { demoSellersStep } from './sellers.ts'

export interface SeedContext {
  db: Db
  config: Config
}

export interface SeedStep {
  name: string
  run(ctx: SeedContext): Promise<void>
}

/** The demo marketplace, step by step; each domain adds its own step. */
export const demoSeedSteps: SeedStep[] = [catalogueSeedStep, detailsSeedStep, demoBuyersStep, listsSeedStep, demoSellersStep]

const SEEDED_KEY = 'demo_seeded_at'

/** Seeds the demo marketplace into a database that has never been seeded; answers whether it did. */
export async function seedIfEmpty(ctx: SeedContext, steps: SeedStep[] = demoSeedSteps): Promise<boolean> {
  const done = await ctx.db.kysely.selectFrom('app_meta').select('value').where('key', '=', SEEDED_KEY).executeTakeFirst()
  if (done) return false
  for (const step of steps) await step.run(ctx)
  await ctx.db.kysely.insertInto('app_meta').values({ key: SEEDED_KEY, value: new Date().toISOString() }).execute()
  return true
}
