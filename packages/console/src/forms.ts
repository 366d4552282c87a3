/** What the console's forms compute before they send: pure, so they are tested as tables. */
import type { ConsoleGoods, GoodsEdit } from '@tillory/protocol'

/** A variant row of the edit screen: what the seller types, and the stock it was shown. */
export interface VariantRow {
  stdNo?: number
  name: string
  price: string
  proPrice: string
  stock: string
  /** The stock the screen was given for this variant; absent for a new one. */
  stockRead?: number
}

export const variantRows = (goods: ConsoleGoods | null): VariantRow[] =>
  goods
    ? goods.variants.map((v) => ({ stdNo: v.stdNo, name: v.name, price: v.price, proPrice: v.proPrice, stock: String(v.stockAmt), stockRead: v.stockAmt }))
    : [{ name: '', price: '', proPrice: '', stock: '' }]

/** Whole non-negative pieces only; anything else is null, so the form can say which row is wrong. */
export function stockOf(text: string): number | null {
  const t = text.trim()
  return /^\d{1,8}$/.test(t) ? Number(t) : null
}

/** The variants as the server takes them: an existing one carries the stock it was read at. */
export function variantEdits(rows: VariantRow[]): GoodsEdit['variants'] {
  return rows.map((r) => ({
    ...(r.stdNo !== undefined ? { stdNo: r.stdNo, stockRead: r.stockRead } : {}),
    name: r.name.trim(),
    price: r.price.trim(),
    proPrice: r.proPrice.trim(),
    stockAmt: stockOf(r.stock) ?? -1,
  }))
}

/** Tags typed as one text, separated by blanks or commas (Chinese or Latin); each once. */
export function parseTags(text: string): string[] {
  return [...new Set(text.split(/[\s,，、;；]+/).map((t) => t.trim()).filter(Boolean))]
}

/** The list with item i moved one place earlier (-1) or later (+1); unchanged at the ends. */
export function moveItem<T>(list: T[], i: number, by: -1 | 1): T[] {
  const j = i + by
  if (i < 0 || i >= list.length || j < 0 || j >= list.length) return list
  const out = [...list]
  ;[out[i], out[j]] = [out[j]!, out[i]!]
  return out
}

/** Yuan as the server takes them: digits, at most two decimals. */
const YUAN = /^\d{1,9}(\.\d{1,2})?$/

const FREIGHT_FIELDS = { base: '首件运费', perExtra: '每多一件的运费', freeAbove: '满额包邮的金额', remote: '省外加收的运费' } as const

/** The first freight amount the server would refuse (empty or not yuan), said before sending. */
export function freightProblem(freight: Record<keyof typeof FREIGHT_FIELDS, string>): string | null {
  for (const [key, label] of Object.entries(FREIGHT_FIELDS) as [keyof typeof FREIGHT_FIELDS, string][]) {
    if (!YUAN.test(freight[key].trim())) return `请填写${label}（元，最多两位小数，不收填 0）`
  }
  return null
}

/** The first problem of a variant row the server would refuse anyway, said before sending. */
export function variantProblem(r: VariantRow): string | null {
  const name = r.name.trim() || '未命名'
  if (!r.name.trim()) return '请填写规格名称'
  if (!YUAN.test(r.price.trim()) || Number(r.price) <= 0) return `规格「${name}」的价格应大于 0，最多两位小数`
  if (r.proPrice.trim() && (!YUAN.test(r.proPrice.trim()) || Number(r.proPrice) >= Number(r.price))) return `规格「${name}」的促销价必须低于价格`
  if (stockOf(r.stock) === null) return `规格「${name}」的库存必须是整数`
  return null
}

/** The 30 days of sales as the chart draws them: day numbers (Unix seconds at noon) and yuan. */
export function salesSeries(sales: { day: string; amount: string }[]): [number[], number[]] {
  return [sales.map((d) => Date.parse(`${d.day}T12:00:00+08:00`) / 1000), sales.map((d) => Number(d.amount))]
}

/**
 * A delivery address as a parcel label writes it: a city-level municipality (北京市, 上海市…) is
 * its own province, so its name is written once ("北京市东城区…", not "北京市北京市东城区…").
 */
export function postalAddress(a: { provinceVal: string; cityVal: string; districtVal: string; addrDtl: string }): string {
  const city = a.cityVal === a.provinceVal ? '' : a.cityVal
  return `${a.provinceVal}${city}${a.districtVal}${a.addrDtl}`
}
