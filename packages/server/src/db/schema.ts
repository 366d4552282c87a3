import type { CustomerTables } from './tables/customer.ts'
import type { FoundationTables } from './tables/foundation.ts'

export type * from './tables/foundation.ts'
export type * from './tables/customer.ts'

/** Every table of the marketplace; each domain brings its own interface under tables/. */
export interface Database extends FoundationTables, CustomerTables {}
