/**
 * The sellers' console's stream of new paid orders: server-sent events on a path of their own.
 * The console reads it with fetch and sends its session in the Authorization header, so the
 * token never stands in a URL that a proxy or an access log keeps.
 */
export const SELLER_ALERTS_PATH = '/console-events/seller'

/** The event's name in the stream. */
export const NEW_ORDER_EVENT = 'order'

/** A paid order the seller has not been told of on this stream. */
export interface NewOrderAlert {
  orderNo: string
  orderMoney: string
  payTime: string
}
