/*
 * Checks how pasted shipment text becomes rows, and that each row keeps the line it started on.
 * Most cases go through shipLines; the last test reads csvRecords directly, because there the raw
 * cells and line numbers matter.
 */
import { describe, expect, test } from 'vitest'
import { csvRecords, shipLines } from '../src/ship-csv.ts'

describe('the rows of a bulk shipment', () => {
  test.each([
    ['one line', '270101,顺丰速运,SF1', [[1, '270101', '顺丰速运', 'SF1']]],
    ['a header and CRLF', '订单号,物流公司,物流单号\r\n270101,顺丰速运,SF1\r\n270102,中通快递,ZT2\r\n', [[2, '270101', '顺丰速运', 'SF1'], [3, '270102', '中通快递', 'ZT2']]],
    ['a byte order mark before the header', '\uFEFF订单号,物流公司,物流单号\n270101,顺丰速运,SF1', [[2, '270101', '顺丰速运', 'SF1']]],
    ["a spreadsheet's tabs", '270101\t顺丰速运\tSF1\n270102\t中通快递\tZT2', [[1, '270101', '顺丰速运', 'SF1'], [2, '270102', '中通快递', 'ZT2']]],
    ['blank lines and blanks around cells', '\n 270101 , 顺丰速运 , SF1 \n\n,,\n270102,中通快递,ZT2', [[2, '270101', '顺丰速运', 'SF1'], [5, '270102', '中通快递', 'ZT2']]],
    ['a missing number stays a row (the server refuses it)', '270101,顺丰速运', [[1, '270101', '顺丰速运', '']]],
    ['quoted cells with a comma and a quote', '"270101","顺丰,速运","SF""1"', [[1, '270101', '顺丰,速运', 'SF"1']]],
    ['a header word in a later line is a row', '270101,顺丰速运,SF1\n订单,x,y', [[1, '270101', '顺丰速运', 'SF1'], [2, '订单', 'x', 'y']]],
  ] as [string, string, [number, string, string, string][]][])('%s', (_, text, rows) => {
    expect(shipLines(text).map((r) => [r.line, r.orderNo, r.carrier, r.trackingNo])).toEqual(rows)
  })

  test('a quoted line break stays in its cell and the next record keeps its own line number', () => {
    expect(csvRecords('"a\nb",c\nd,e')).toEqual([
      { line: 1, cells: ['a\nb', 'c'] },
      { line: 3, cells: ['d', 'e'] },
    ])
  })
})
