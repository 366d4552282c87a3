/**
 * The JSON text of a goods record as C004 answers it: the cached record with the asker's own
 * collection (favNo) and the views not yet written (unit) put in. The record's text around those
 * two is made once per cached record, so a look at a goods item costs two numbers joined into it
 * rather than a copy of the record and its serialisation.
 */
const FAV = '\u0000favNo\u0000'
const UNIT = '\u0000unit\u0000'

type Parts = [string, string, string] | null
const partsOf = new WeakMap<object, Parts>()

function split(record: object): Parts {
  const text = JSON.stringify({ ...record, favNo: FAV, unit: UNIT })
  const fav = JSON.stringify(FAV)
  const unit = JSON.stringify(UNIT)
  const at = text.indexOf(fav)
  const unitAt = text.indexOf(unit)
  // The record's own fields are never these markers; if one were, the record is serialised as it is.
  if (at < 0 || unitAt < at || text.indexOf(fav, at + 1) >= 0 || text.indexOf(unit, unitAt + 1) >= 0) return null
  return [text.slice(0, at), text.slice(at + fav.length, unitAt), text.slice(unitAt + unit.length)]
}

/** JSON.stringify({ ...record, favNo, unit }) for a record that has both fields, favNo before unit. */
export function detailText(record: object, favNo: number | null, unit: number): string {
  let parts = partsOf.get(record)
  if (parts === undefined) partsOf.set(record, (parts = split(record)))
  if (!parts || !Number.isFinite(unit) || (favNo !== null && !Number.isFinite(favNo))) return JSON.stringify({ ...record, favNo, unit })
  return `${parts[0]}${JSON.stringify(favNo)}${parts[1]}${unit}${parts[2]}`
}
