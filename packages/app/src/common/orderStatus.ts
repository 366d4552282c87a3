/** The texts of `orderSts`, by code; code 0 and unknown codes have the empty text. */
export const ORDER_STATUS_TEXTS = ['', '未支付', '待接单', '待发货', '待收货', '待评价', '已完成', '售后处理中', '已退款', '订单取消', '已换货'] as const

export const orderStatusText = (orderSts: unknown): string => ORDER_STATUS_TEXTS[Math.trunc(Number(orderSts))] ?? ''
