import type { Migration } from 'kysely'
import type { DialectName } from '../connect.ts'
import { m0001_foundation } from './0001_foundation.ts'
import { m0002_customers } from './0002_customers.ts'

/** Migrations in the order they run; names sort in that order too. Never edit a landed one. */
export const migrations: Record<string, (dialect: DialectName) => Migration> = {
  '0001_foundation': m0001_foundation,
  '0002_customers': m0002_customers,
}
