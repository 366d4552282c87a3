import type { Handler } from './handler.ts'
import consoleOperator from './console-operator.ts'
import session from './session.ts'
import catalogue from './catalogue.ts'
import account from './account.ts'
import picture from './picture.ts'
import address from './address.ts'
import phone from './phone.ts'
import details from './details.ts'
import cart from './cart.ts'
import order from './order.ts'
import aftersale from './aftersale.ts'
import lists from './lists.ts'
import points from './points.ts'
import consoleSeller from './console-seller.ts'

/** Every operation the server answers, by code. */
export const allHandlers: Record<string, Handler> = {
  ...consoleOperator,
  ...session,
  ...catalogue,
  ...account,
  ...picture,
  ...address,
  ...phone,
  ...details,
  ...cart,
  ...order,
  ...aftersale,
  ...lists,
  ...points,
  ...consoleSeller,
}
