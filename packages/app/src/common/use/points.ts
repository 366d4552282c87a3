/** Every points order adds a fixed freight of 20 yuan, paid in money. */
export const POINTS_PRICE_SUFFIX = '积分 + 20元'
export const FREIGHT_TEXT = '在线支付运费20元'
export const NOT_ENOUGH_POINTS = '积分不足'
export const UNDERSTOCK = '库存不足'

/** Points of `num` pieces at `points` each (the quantity comes as text). */
export function totalPoints(points: number | string, num: number | string): number {
  return Number(points) * Number(num)
}

/** Why an exchange cannot start, or null when it can: sale over, too few pieces, too few points. */
export function exchangeRefusal(o: { ended: boolean; stockAmt: number; points: number; num: number; balance: number | null }): string | null {
  if (o.ended) return '限时抢购已结束'
  if (o.stockAmt < 1 || o.num > o.stockAmt) return UNDERSTOCK
  if (o.balance !== null && totalPoints(o.points, o.num) > o.balance) return NOT_ENOUGH_POINTS
  return null
}
