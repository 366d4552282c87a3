/*
 * Checks how a list of viewed goods is cut into lines for drawing: a header where a day first
 * appears, then the goods of that day. Rows are built from a time and a goods number, passed
 * through `footprintLines`, and reduced to a flat list of day texts and numbers that is compared
 * with the expected order. The keys of the lines are checked apart, since that reduced list drops
 * them.
 */
import { describe, expect, test } from 'vitest'
import type { FootprintRow } from '@tillory/protocol'
import { dayText, footprintLines } from '../src/page/mine/footprintDays.ts'

const row = (browTime: string, goodsNo: number): FootprintRow => ({ browTime, goodsNo, goodsTitle: `goods ${goodsNo}`, fileName: '', price: '1.00' })
/** The list as drawn: day headers and goods numbers. */
const drawn = (rows: FootprintRow[]) => footprintLines(rows).map((l) => (l.kind === 'day' ? l.day : l.row.goodsNo))

describe('footprint days', () => {
  test('the day text is the first eight characters as year-month-day', () => {
    expect(dayText('20180612093000')).toBe('2018-06-12')
  })

  test.each([
    [
      'three of one day and two of the day before',
      [row('20180612180000', 1), row('20180612080000', 2), row('20180612003000', 3), row('20180611211500', 4), row('20180611090000', 5)],
      ['2018-06-12', 1, 2, 3, '2018-06-11', 4, 5],
    ],
    [
      'a second page that begins with the day the first page ended with',
      [...[1, 2, 3, 4, 5, 6].map((n) => row('20180612100000', n)), row('20180611100000', 7), row('20180611090000', 8), row('20180611080000', 9), row('20180611070000', 10)],
      ['2018-06-12', 1, 2, 3, 4, 5, 6, '2018-06-11', 7, 8, 9, 10],
    ],
    // Were the server ever to send a day again after another, its rows join the list without a second header.
    ['a day that comes back later', [row('20180612100000', 1), row('20180611100000', 2), row('20180612090000', 3)], ['2018-06-12', 1, '2018-06-11', 2, 3]],
    ['no rows', [], []],
  ])('%s', (_name, rows, expected) => expect(drawn(rows)).toEqual(expected))

  test('the same item viewed twice is drawn twice, each line with a key of its own', () => {
    // Day headers yield an empty array, so just the goods keys are counted. Both rows share goods
    // number 7 and the day, so a key made from those two alone would collide and the set would
    // hold 1.
    const keys = footprintLines([row('20180612100000', 7), row('20180612090000', 7)]).flatMap((l) => (l.kind === 'goods' ? [l.key] : []))
    expect(new Set(keys).size).toBe(2)
  })
})
