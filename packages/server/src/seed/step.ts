import type { Config } from '../config.ts'
import type { Db } from '../db/connect.ts'

/** What every step of the demo seed is given. */
export interface SeedContext {
  db: Db
  config: Config
}

/** One domain's part of the demo marketplace (seed/index.ts runs them in order). */
export interface SeedStep {
  name: string
  run(ctx: SeedContext): Promise<void>
}
