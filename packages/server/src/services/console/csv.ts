/**
 * CSV as spreadsheet programs open it: UTF-8 behind a byte order mark (without it a Chinese
 * Excel reads the bytes as GBK), CRLF line ends, and a cell quoted when it holds a comma, a
 * quote or a line break. A cell a spreadsheet would take for a formula (= + - @, or a tab or
 * carriage return before one) is led by an apostrophe: a buyer's message or a receiver's name is
 * typed by strangers, and must never run as a formula on the seller's computer.
 */
export const BOM = '\uFEFF'

const FORMULA_START = /^[=+\-@\t\r]/

export function csvCell(value: string | number): string {
  let text = String(value)
  if (typeof value === 'string' && FORMULA_START.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text
}

/** The file's whole text: the header line, then a line for each row. */
export function csvText(header: readonly string[], rows: readonly (readonly (string | number)[])[]): string {
  return BOM + [header, ...rows].map((cells) => cells.map(csvCell).join(',')).join('\r\n') + '\r\n'
}
