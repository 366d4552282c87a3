/**
 * The rows of a bulk shipment as a seller pastes or uploads them: order number, carrier and
 * tracking number per line, comma or tab separated (a spreadsheet's copy gives tabs), quoted as
 * spreadsheets quote. A header line is recognised by its words and skipped; blank lines are
 * skipped. Nothing is judged here: the server checks each row and says why one is refused.
 */
import type { BulkShipRow } from '@tillory/protocol'

export interface ShipLine extends BulkShipRow {
  /** The line of the text it came from, counted from 1, so a refused row can be found again. */
  line: number
}

/** Splits the text into records of cells: quotes hold commas, tabs, quotes ("") and line breaks. */
export function csvRecords(text: string): { line: number; cells: string[] }[] {
  const source = text.replace(/^\uFEFF/, '')
  const records: { line: number; cells: string[] }[] = []
  let cells: string[] = []
  let cell = ''
  let quoted = false
  let line = 1
  let start = 1
  for (let i = 0; i < source.length; i++) {
    const c = source[i]!
    if (quoted) {
      if (c === '"' && source[i + 1] === '"') {
        cell += '"'
        i++
      } else if (c === '"') quoted = false
      else {
        if (c === '\n') line++
        cell += c
      }
      continue
    }
    if (c === '"' && cell === '') quoted = true
    else if (c === ',' || c === '\t') {
      cells.push(cell)
      cell = ''
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && source[i + 1] === '\n') i++
      cells.push(cell)
      records.push({ line: start, cells })
      cells = []
      cell = ''
      line++
      start = line
    } else cell += c
  }
  if (cell !== '' || cells.length) {
    cells.push(cell)
    records.push({ line: start, cells })
  }
  return records
}

const HEADER_WORDS = /订单|物流|单号|快递|order/i

/** The shipment rows of a pasted or uploaded text. */
export function shipLines(text: string): ShipLine[] {
  const rows: ShipLine[] = []
  for (const { line, cells } of csvRecords(text)) {
    const [orderNo = '', carrier = '', trackingNo = ''] = cells.map((c) => c.trim())
    if (!orderNo && !carrier && !trackingNo) continue
    // The header is the first line, with words where the order number should be.
    if (!rows.length && HEADER_WORDS.test(orderNo) && !/\d{6,}/.test(orderNo)) continue
    rows.push({ line, orderNo, carrier, trackingNo })
  }
  return rows
}
