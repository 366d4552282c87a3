/** One line of the bench's record: a figure, the catalogue size it was measured at, and its goal. */
export interface Figure {
  figure: string
  goods?: number
  value: string
  goal: string
  met: boolean | null
}

export function median<T>(runs: T[], by: (t: T) => number): T {
  const sorted = [...runs].sort((a, b) => by(a) - by(b))
  return sorted[Math.floor((sorted.length - 1) / 2)]!
}

export function printTable(figures: Figure[]): void {
  const lines = [['figure', 'goods', 'value', 'goal', 'met'], ...figures.map((f) => [f.figure, f.goods === undefined ? '' : String(f.goods), f.value, f.goal, f.met === null ? '-' : f.met ? 'yes' : 'NO'])]
  const widths = lines[0]!.map((_, i) => Math.max(...lines.map((l) => [...l[i]!].length)))
  console.log(lines.map((l) => `| ${l.map((cell, i) => cell.padEnd(widths[i]!)).join(' | ')} |`).join('\n'))
}
