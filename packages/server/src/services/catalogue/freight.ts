/**
 * Freight, in fen, from the sellers' freight rules. One rule per goods item (freight_rule; goods
 * without one ship at the goods' flat freight_fen from their origin province):
 *
 *   fee  = base_fen + per_extra_fen × (pieces − 1)
 *   fee  = 0 when free_above_fen > 0 and the goods amount (unit price × pieces) reaches it
 *   fee += remote_fen when the destination lies outside the province the goods ship from
 *
 * An unknown destination (null or empty) cannot be outside the province: it gets no surcharge,
 * which is the freight the goods details show before an address is chosen.
 *
 * `computeFreightFen(db, lines, destinationDistrict)` reads prices and rules for the lines given;
 * checkout reads them with its cart lines and asks `linesFreightFen`, the same rule; `quoteFreightFen` is the same for lines a buyer names (the
 * goods details), and answers a line that names no such variant as a refusal. Lines of the same goods item (several of its
 * variants) are one shipment: their pieces and amounts add up under the item's one rule.
 * Prices and stock are read here, never taken from the caller.
 */
import type { Kysely } from 'kysely'
import type { Database, FreightRuleTable } from '../../db/schema.ts'
import { refusal, success, type Outcome } from '../../reply.ts'
import { CartMessages } from '../orders/cart.ts'
import { unitPriceFen } from '../money.ts'

export interface FreightLine {
  goodsNo: number
  stdNo: number
  qty: number
}

/** A line names a goods item or variant that does not exist, or a variant of another item. */
export class FreightError extends Error {}

export type FreightRule = Omit<FreightRuleTable, 'goods_no'>

/** The province a district code (or any region code) belongs to: its first two digits. */
export const provinceOf = (regionCode: string): string => `${regionCode.slice(0, 2)}0000`

const REGION_CODE = /^\d{6}$/

/** The freight of one goods item's shipment; pure, so the rule is tested as a table. */
export function shipmentFreightFen(rule: FreightRule, pieces: number, amountFen: number, destinationDistrict: string | null): number {
  if (pieces <= 0) return 0
  let fee = rule.base_fen + rule.per_extra_fen * (pieces - 1)
  if (rule.free_above_fen > 0 && amountFen >= rule.free_above_fen) fee = 0
  const destination = destinationDistrict?.trim() ?? ''
  if (REGION_CODE.test(destination) && provinceOf(destination) !== rule.from_province) fee += rule.remote_fen
  return fee
}

/** The freight rule of each goods item named, falling back to the item's flat freight. */
export async function freightRules(db: Kysely<Database>, goodsNos: number[]): Promise<Map<number, FreightRule>> {
  const wanted = [...new Set(goodsNos)]
  const out = new Map<number, FreightRule>()
  if (!wanted.length) return out
  const [rules, goods] = await Promise.all([
    db.selectFrom('freight_rule').selectAll().where('goods_no', 'in', wanted).execute(),
    db.selectFrom('goods').select(['goods_no', 'freight_fen', 'origin_province']).where('goods_no', 'in', wanted).execute(),
  ])
  for (const g of goods) {
    out.set(g.goods_no, { base_fen: g.freight_fen, per_extra_fen: 0, free_above_fen: 0, remote_fen: 0, from_province: g.origin_province })
  }
  for (const { goods_no, ...rule } of rules) if (out.has(goods_no)) out.set(goods_no, rule)
  return out
}

/** The freight of the given lines to a destination district (null or "" when none is known), in fen. */
export async function computeFreightFen(db: Kysely<Database>, lines: FreightLine[], destinationDistrict: string | null): Promise<number> {
  if (!lines.length) return 0
  for (const l of lines) if (!Number.isSafeInteger(l.qty) || l.qty < 1) throw new FreightError(`quantity ${l.qty} is not a whole number of pieces`)
  const [rules, variants] = await Promise.all([
    freightRules(db, lines.map((l) => l.goodsNo)),
    db
      .selectFrom('goods_std')
      .select(['std_no', 'goods_no', 'price_fen', 'pro_price_fen', 'pro_flag'])
      .where('std_no', 'in', [...new Set(lines.map((l) => l.stdNo))])
      .execute(),
  ])
  const variantByNo = new Map(variants.map((s) => [s.std_no, s]))
  const priced = lines.map((l) => {
    const std = variantByNo.get(l.stdNo)
    const rule = rules.get(l.goodsNo)
    if (!rule) throw new FreightError(`goods ${l.goodsNo} does not exist`)
    if (!std || std.goods_no !== l.goodsNo) throw new FreightError(`variant ${l.stdNo} is not one of goods ${l.goodsNo}`)
    return { goodsNo: l.goodsNo, qty: l.qty, priceFen: unitPriceFen(std), rule }
  })
  return linesFreightFen(priced, destinationDistrict)
}

/** A line whose price and freight rule were read with it (checkout reads them with the cart). */
export interface PricedFreightLine {
  goodsNo: number
  qty: number
  priceFen: number
  rule: FreightRule
}

/** The freight of lines that carry their price and rule: each goods item's lines are one shipment. */
export function linesFreightFen(lines: PricedFreightLine[], destinationDistrict: string | null): number {
  const shipments = new Map<number, { rule: FreightRule; pieces: number; amountFen: number }>()
  for (const l of lines) {
    const s = shipments.get(l.goodsNo) ?? { rule: l.rule, pieces: 0, amountFen: 0 }
    s.pieces += l.qty
    s.amountFen += l.priceFen * l.qty
    shipments.set(l.goodsNo, s)
  }
  let total = 0
  for (const s of shipments.values()) total += shipmentFreightFen(s.rule, s.pieces, s.amountFen, destinationDistrict)
  return total
}

/** The freight of lines a buyer names: a line naming no such goods item or variant is refused. */
export async function quoteFreightFen(db: Kysely<Database>, lines: FreightLine[], destinationDistrict: string | null): Promise<Outcome<number>> {
  try {
    return success(await computeFreightFen(db, lines, destinationDistrict))
  } catch (err) {
    if (err instanceof FreightError) return refusal('noVariant', CartMessages.noVariant)
    throw err
  }
}
