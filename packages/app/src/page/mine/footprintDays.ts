import type { FootprintRow } from '@tillory/protocol'

/** A line of the footprints list: a day's header, or a viewed goods item. */
export type FootprintLine = { kind: 'day'; day: string } | { kind: 'goods'; row: FootprintRow; key: string }

/** "20180612..." as "2018-06-12". */
export const dayText = (browTime: string) => `${browTime.slice(0, 4)}-${browTime.slice(4, 6)}-${browTime.slice(6, 8)}`

/**
 * The rows received so far, in their order, each day's header drawn before its first row and
 * never again: the server sends the rows of one day together, so pages continue each other.
 */
export function footprintLines(rows: readonly FootprintRow[]): FootprintLine[] {
  const headed = new Set<string>()
  const lines: FootprintLine[] = []
  rows.forEach((row, i) => {
    const day = dayText(row.browTime)
    if (!headed.has(day)) {
      headed.add(day)
      lines.push({ kind: 'day', day })
    }
    lines.push({ kind: 'goods', row, key: `${i}-${row.goodsNo}` })
  })
  return lines
}
