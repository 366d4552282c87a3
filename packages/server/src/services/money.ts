/**
 * Money on the server is integer fen; the wire carries yuan as text with two decimals.
 * Every conversion between the two goes through here.
 */

export { fenToYuan } from '@tillory/protocol'

/** Yuan text with at most two decimals ("12", "12.5", "12.50") as fen; null for anything else. */
export function yuanToFen(text: string): number | null {
  const m = /^(\d{1,10})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** The price a buyer pays for one piece of a variant. */
export const unitPriceFen = (std: { price_fen: number; pro_price_fen: number; pro_flag: string }): number =>
  std.pro_flag === '0' ? std.price_fen : std.pro_price_fen
