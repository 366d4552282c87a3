import { ORDER_STATUS_TEXTS } from '@tillory/protocol/wire'

/** The texts of `orderSts`, by code (one table for the app and the server's messages). */
export { ORDER_STATUS_TEXTS }

export const orderStatusText = (orderSts: unknown): string => ORDER_STATUS_TEXTS[Math.trunc(Number(orderSts))] ?? ''
