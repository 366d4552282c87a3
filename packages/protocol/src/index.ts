/*
 * Gathers the protocol's modules behind one entry point and merges the operation groups into a
 * single map keyed by code. Loading it runs the modules in import order, and the operation modules
 * build their zod schemas as they load, so the jitless setting has to stay ahead of them. In the
 * merged map a later spread wins: a code declared in two groups would silently keep the later
 * declaration.
 */
import './jitless.ts'
import type { Operation } from './operation.ts'
import { consoleOperatorOperations } from './operations/console-operator.ts'
import { sessionOperations } from './operations/session.ts'
import { accountOperations } from './operations/account.ts'
import { pictureOperations } from './operations/picture.ts'
import { catalogueOperations } from './operations/catalogue.ts'
import { addressOperations } from './operations/address.ts'
import { phoneOperations } from './operations/phone.ts'
import { detailsOperations } from './operations/details.ts'
import { cartOperations } from './operations/cart.ts'
import { orderOperations } from './operations/order.ts'
import { aftersaleOperations } from './operations/aftersale.ts'
import { listsOperations } from './operations/lists.ts'
import { pointsOperations } from './operations/points.ts'
import { consoleSellerOperations } from './operations/console-seller.ts'

export * from './envelope.ts'
export * from './envelope-schema.ts'
export * from './mask.ts'
export * from './operation.ts'
export * from './codes.ts'
export * from './money.ts'
export * from './console-codes.ts'
export * from './console-operator-codes.ts'
export * from './operations/console-operator.ts'
/**
 * Passes on this one name only, unlike the `export *` lines around it: anything else the session
 * module exports must be added here to be reachable through this entry point.
 */
export { sessionOperations }
export * from './operations/account.ts'
export * from './operations/picture.ts'
export * from './operations/catalogue.ts'
export * from './operations/address.ts'
export * from './operations/phone.ts'
export * from './operations/details.ts'
export * from './operations/cart.ts'
export * from './operations/order.ts'
export * from './operations/aftersale.ts'
export * from './operations/lists.ts'
export * from './operations/points.ts'
export * from './operations/console-seller.ts'
export * from './seller-alerts.ts'

/** Every operation whose fields are declared, by code. */
export const operations = {
  ...consoleOperatorOperations,
  ...sessionOperations,
  ...accountOperations,
  ...pictureOperations,
  ...catalogueOperations,
  ...addressOperations,
  ...phoneOperations,
  ...detailsOperations,
  ...cartOperations,
  ...orderOperations,
  ...aftersaleOperations,
  ...listsOperations,
  ...pointsOperations,
  ...consoleSellerOperations,
} satisfies Record<string, Operation>

/**
 * A union of the literal codes, such as 'C044' | 'C075', which grows with the groups. It depends
 * on `satisfies` above: annotating the map as Record<string, Operation> would widen this to
 * string.
 */
export type DeclaredCode = keyof typeof operations
