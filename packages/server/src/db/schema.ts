import type { CustomerTables } from './tables/customer.ts'
import type { FoundationTables } from './tables/foundation.ts'
import type { CatalogueTables } from './tables/catalogue.ts'
import type { AccountTables } from './tables/account.ts'
import type { AddressTables } from './tables/address.ts'
import type { DetailsTables } from './tables/details.ts'
import type { OrderTables } from './tables/order.ts'
import type { ListsTables } from './tables/lists.ts'
import type { PointsTables } from './tables/points.ts'

export type * from './tables/foundation.ts'
export type * from './tables/customer.ts'
export type * from './tables/catalogue.ts'
export type * from './tables/account.ts'
export type * from './tables/address.ts'
export type * from './tables/details.ts'
export type * from './tables/order.ts'
export type * from './tables/lists.ts'
export type * from './tables/points.ts'

/** Every table of the marketplace; each domain brings its own interface under tables/. */
export interface Database extends FoundationTables, CustomerTables, CatalogueTables, AccountTables, AddressTables, DetailsTables, OrderTables, ListsTables, PointsTables {}
