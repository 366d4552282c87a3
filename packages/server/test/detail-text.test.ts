/*
 * Pins detailText to the exact string JSON.stringify gives once favNo and unit are replaced, even
 * when a field of the record itself looks like a marker.
 */
import { expect, test } from 'vitest'
import { detailText } from '../src/services/catalogue/detail-text.ts'

const record = { goodsNo: 7, goodsTitle: '苹果 "红富士"\n', favNo: null, brand: 3, unit: 10, goodsDesc: '\u0000unit\u0000 in a description', onsaleSts: '1' }

test.each([
  ['a stranger', record, null, 10],
  ['a buyer who collected it, views pending', record, 42, 13],
  ['the same record again', record, 5, 0],
  ['a record whose field is a marker', { ...record, goodsTitle: '\u0000favNo\u0000' }, 1, 2],
])('%s: the text is the record serialised with favNo and unit', (_case, r, favNo, unit) => {
  // toBe compares the text itself, so favNo and unit must keep their positions in the record.
  expect(detailText(r, favNo, unit)).toBe(JSON.stringify({ ...r, favNo, unit }))
  expect(JSON.parse(detailText(r, favNo, unit))).toMatchObject({ favNo, unit })
})
