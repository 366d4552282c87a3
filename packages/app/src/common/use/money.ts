/**
 * Money the client computes: worked out in whole fen (integers), so sums of prices never pick up
 * binary fractions, and shown or sent as yuan text with two decimals. Rounding is half up, the
 * server's rule, so the amounts the confirmation screen sends match the server's own.
 */
import { fenToYuan } from '@tillory/protocol/wire'

/** Yuan as the server states it ("12.35", "12.5", 12.35, "10") in fen; NaN for anything else. */
export function fenOf(yuan: string | number): number {
  if (typeof yuan === 'number') {
    if (!Number.isFinite(yuan)) return Number.NaN
    // Through its shortest decimal text, so that 1.005 is 1.005 and not 1.00499999...
    const text = String(yuan)
    return text.includes('e') ? Math.round(yuan * 100) : fenOf(text)
  }
  const m = /^\s*(-?)(\d+)(?:\.(\d*))?\s*$/.exec(yuan)
  if (!m) return Number.NaN
  const decimals = (m[3] ?? '').padEnd(3, '0')
  // A third decimal rounds half up; more are not money.
  const fen = Number(m[2]) * 100 + Number(decimals.slice(0, 2)) + (Number(decimals[2]) >= 5 ? 1 : 0)
  return m[1] === '-' ? -fen : fen
}

/** Fen as yuan text with two decimals: 3485 → "34.85", 2000 → "20.00". */
export const fenText = fenToYuan

/** Any amount in yuan as text with two decimals: 20 → "20.00", "45.36" → "45.36". */
export const twoDecimals = (yuan: string | number): string => fenText(fenOf(yuan))

/** Fen as a number of yuan (the `money` a screen hands to payment). */
export const yuanOf = (fen: number): number => Math.round(fen) / 100

/**
 * A rate given as a decimal fraction (0.006) as an exact ratio of integers, from its shortest
 * decimal text, so that applying it to an amount is exact.
 */
function ratioOf(rate: number): { num: number; den: number } {
  if (!Number.isFinite(rate) || rate <= 0) return { num: 0, den: 1 }
  const text = rate < 1e-6 ? rate.toFixed(12).replace(/0+$/, '') : String(rate)
  const [whole, fraction = ''] = text.split('.')
  const den = 10 ** fraction.length
  return { num: Number(whole) * den + Number(fraction || '0'), den }
}

/** `rate` × `fen`, rounded half up to whole fen. */
export function feeFen(fen: number, rate: number): number {
  const { num, den } = ratioOf(rate)
  return Math.floor((fen * num * 2 + den) / (2 * den))
}

/** A priced line: unit price in yuan (as it came) and a quantity. */
export interface PricedLine {
  price: string | number
  itemAmt: number
}

/** Σ quantity × price, in fen. */
export const linesFen = (lines: readonly PricedLine[]): number => lines.reduce((sum, line) => sum + fenOf(line.price) * line.itemAmt, 0)

/** The amounts of one order, as the order request carries them. */
export interface OrderAmounts {
  /** Pieces over all lines. */
  goodsAmt: number
  goodsMoney: string
  expMoney: string
  servMoney: string
  orderMoney: string
}

/**
 * Goods amount, freight, service fee (goods amount × rate) and total of an order. The total is
 * taken from the unrounded fee; since goods and freight are whole fen, that equals the sum of the
 * rounded parts, so the lines shown always add up.
 */
export function orderAmounts(lines: readonly PricedLine[], freight: string | number, serviceRate: number): OrderAmounts {
  const goods = linesFen(lines)
  const exp = fenOf(freight)
  const serv = feeFen(goods, serviceRate)
  return {
    goodsAmt: lines.reduce((sum, line) => sum + line.itemAmt, 0),
    goodsMoney: fenText(goods),
    expMoney: fenText(exp),
    servMoney: fenText(serv),
    orderMoney: fenText(goods + exp + serv),
  }
}
