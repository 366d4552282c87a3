import { OFF_SHELF } from '@tillory/protocol/wire'
import type { CartGood, StoreGroup } from '@tillory/protocol'
import { fenOf } from './money.ts'

export const ONE_STORE_MESSAGE = '不同店铺的商品请分别下单'

/**
 * The marks of the cart: one per good on sale, one per store group, one select-all. A good is
 * known by its place: (index of its group, index within the group). Quantities are the contents
 * of the quantity boxes. Every change answers whether it was refused by the one-store rule; a
 * refused change leaves every mark as it was.
 */
export interface CartMarks {
  goods: boolean[][]
  stores: boolean[]
  all: boolean
  quantities: number[][]
}

export const hasMark = (good: CartGood): boolean => good.onsaleSts !== OFF_SHELF

/** All marks cleared for these groups; quantities kept where known, else the cart's own. */
export function clearedMarks(groups: readonly StoreGroup[], quantities: number[][] = []): CartMarks {
  return {
    goods: groups.map((g) => g.orderCartList.map(() => false)),
    stores: groups.map(() => false),
    all: false,
    quantities: groups.map((g, gi) => g.orderCartList.map((good, i) => quantities[gi]?.[i] ?? good.itemAmt)),
  }
}

/** Whether a good of any group other than `group` is selected. */
const otherStoreSelected = (marks: CartMarks, group: number) => marks.goods.some((row, gi) => gi !== group && row.some(Boolean))

const everyStore = (marks: CartMarks) => marks.stores.length > 0 && marks.stores.every(Boolean)

/** A good's mark changes. */
export function markGood(marks: CartMarks, groups: readonly StoreGroup[], group: number, index: number, value: boolean): { refused: boolean } {
  const good = groups[group]?.orderCartList[index]
  if (!good || !hasMark(good)) return { refused: false }
  if (value && otherStoreSelected(marks, group)) return { refused: true }
  marks.goods[group]![index] = value
  // A row without a mark counts as not selected, so such a group never gets its store mark from its goods.
  if (!value) marks.stores[group] = false
  else if (groups[group]!.orderCartList.every((g, i) => hasMark(g) && marks.goods[group]![i])) marks.stores[group] = true
  marks.all = everyStore(marks)
  return { refused: false }
}

/** A store mark changes: the goods of that group follow it. */
export function markStore(marks: CartMarks, groups: readonly StoreGroup[], group: number, value: boolean): { refused: boolean } {
  if (!groups[group]) return { refused: false }
  if (value && otherStoreSelected(marks, group)) return { refused: true }
  marks.stores[group] = value
  marks.goods[group] = groups[group]!.orderCartList.map((g, i) => (hasMark(g) ? value : marks.goods[group]![i]!))
  marks.all = everyStore(marks)
  return { refused: false }
}

/** The select-all mark changes; with more than one store shown it only says why it cannot. */
export function markAll(marks: CartMarks, groups: readonly StoreGroup[], value: boolean): { refused: boolean } {
  if (groups.length > 1) {
    marks.all = false
    return { refused: true }
  }
  marks.all = value
  groups.forEach((g, gi) => {
    marks.stores[gi] = value
    marks.goods[gi] = g.orderCartList.map((good, i) => (hasMark(good) ? value : marks.goods[gi]![i]!))
  })
  return { refused: false }
}

/** The selected goods in display order, with their places. */
export function selectedGoods(marks: CartMarks, groups: readonly StoreGroup[]): { group: number; index: number; good: CartGood }[] {
  const out: { group: number; index: number; good: CartGood }[] = []
  groups.forEach((g, gi) =>
    g.orderCartList.forEach((good, i) => {
      if (hasMark(good) && marks.goods[gi]?.[i]) out.push({ group: gi, index: i, good })
    }),
  )
  return out
}

/** Σ box quantity × price over the selected goods, in fen, and how many goods are selected. */
export function selectionTotal(marks: CartMarks, groups: readonly StoreGroup[]): { fen: number; count: number } {
  const selected = selectedGoods(marks, groups)
  return {
    fen: selected.reduce((sum, s) => sum + fenOf(s.good.price) * (marks.quantities[s.group]?.[s.index] ?? s.good.itemAmt), 0),
    count: selected.length,
  }
}

/** The store group the confirmation screen takes: the selected records, `itemAmt` from the boxes. */
export interface SettledGroup {
  sellerNo: string
  storeName: string
  goodsInfo: CartGood[]
}

/** What settling hands to the confirmation screen; null with nothing selected. */
export function settle(marks: CartMarks, groups: readonly StoreGroup[]): { goodsInfo: SettledGroup[]; cartNoList: number[] } | null {
  const selected = selectedGoods(marks, groups)
  if (selected.length === 0) return null
  const byStore = new Map<number, SettledGroup>()
  for (const { group, index, good } of selected) {
    let settled = byStore.get(group)
    if (!settled) {
      const g = groups[group]!
      byStore.set(group, (settled = { sellerNo: g.sellerNo, storeName: g.storeName, goodsInfo: [] }))
    }
    settled.goodsInfo.push({ ...good, itemAmt: Math.trunc(Number(marks.quantities[group]?.[index] ?? good.itemAmt)) })
  }
  return { goodsInfo: [...byStore.values()], cartNoList: selected.map((s) => s.good.cartNo) }
}

/** The cart numbers of the selected goods, in display order (the edit bar's delete). */
export const selectedCartNos = (marks: CartMarks, groups: readonly StoreGroup[]): number[] => selectedGoods(marks, groups).map((s) => s.good.cartNo)
