/*
 * Pins the rules of the console's form helpers and picture sizing with plain inputs and outputs,
 * no screen mounted. Checkers answer null for good input and otherwise the exact message shown to
 * the seller, so rewording a message breaks a case here. Parsers and formatters are compared by
 * their whole result.
 */
import { describe, expect, test } from 'vitest'
import { freightProblem, moveItem, parseTags, postalAddress, salesSeries, stockOf, variantEdits, variantProblem, type VariantRow } from '../src/forms.ts'
import { fitWithin } from '../src/common/pictures.ts'

describe('variant edits', () => {
  // Row 7 was read at 20 and edited to 30, and both numbers are sent. Names are trimmed and stock
  // becomes a number, while prices stay strings.
  test('an existing variant carries the stock it was read at, a new one does not', () => {
    const rows: VariantRow[] = [
      { stdNo: 7, name: ' 5斤装 ', price: '59.9', proPrice: '', stock: '30', stockRead: 20 },
      { name: '10斤装', price: '99', proPrice: '89', stock: '5' },
    ]
    expect(variantEdits(rows)).toEqual([
      { stdNo: 7, stockRead: 20, name: '5斤装', price: '59.9', proPrice: '', stockAmt: 30 },
      { name: '10斤装', price: '99', proPrice: '89', stockAmt: 5 },
    ])
  })

  // Null means refused and 0 is a valid stock, so a caller must compare with null instead of
  // testing for falsy. Full-width digits are refused.
  test.each([
    ['12', 12], ['0', 0], [' 8 ', 8], ['-1', null], ['1.5', null], ['', null], ['１２', null],
  ])('stock %j is %s', (text, stock) => expect(stockOf(text)).toBe(stock))

  // Each refused row breaks one rule. A promotional price equal to the price is refused, 10
  // against 10, while 9.99 passes.
  test.each([
    [{ name: '', price: '1', proPrice: '', stock: '1' }, '请填写规格名称'],
    [{ name: '箱', price: '0', proPrice: '', stock: '1' }, '规格「箱」的价格应大于 0，最多两位小数'],
    [{ name: '箱', price: '1.234', proPrice: '', stock: '1' }, '规格「箱」的价格应大于 0，最多两位小数'],
    [{ name: '箱', price: '10', proPrice: '10', stock: '1' }, '规格「箱」的促销价必须低于价格'],
    [{ name: '箱', price: '10', proPrice: '9.99', stock: 'x' }, '规格「箱」的库存必须是整数'],
    [{ name: '箱', price: '10', proPrice: '9.99', stock: '3' }, null],
  ] as [VariantRow, string | null][])('row %j: %s', (row, problem) => expect(variantProblem(row)).toBe(problem))
})

// Blanks, both comma widths and "、" all separate tags; a repeated tag keeps its first place.
test.each([
  ['有机 当季', ['有机', '当季']],
  ['有机，当季、脆甜,有机', ['有机', '当季', '脆甜']],
  ['  ', []],
])('tags %j', (text, tags) => expect(parseTags(text)).toEqual(tags))

// A move past either end leaves the order as it was.
test.each([
  [0, -1, ['a', 'b', 'c']],
  [0, 1, ['b', 'a', 'c']],
  [2, -1, ['a', 'c', 'b']],
  [2, 1, ['a', 'b', 'c']],
] as [number, -1 | 1, string[]][])('moving item %i by %i', (i, by, out) => expect(moveItem(['a', 'b', 'c'], i, by)).toEqual(out))

// The longer side is held to 1200 and the ratio kept: 4000x3000 shrinks by 0.3 to 1200x900.
// Smaller pictures are not enlarged.
test.each([
  [4000, 3000, { width: 1200, height: 900 }],
  [900, 1600, { width: 675, height: 1200 }],
  [300, 200, { width: 300, height: 200 }],
])('a %ix%i picture is sent at %j', (w, h, size) => expect(fitWithin(w, h)).toEqual(size))

// An empty field is refused, not read as 0: no charge has to be typed as 0.
test.each([
  [{ base: '8', perExtra: '0', freeAbove: '99.5', remote: '0' }, null],
  [{ base: '', perExtra: '0', freeAbove: '0', remote: '0' }, '请填写首件运费（元，最多两位小数，不收填 0）'],
  [{ base: '8', perExtra: '1.005', freeAbove: '0', remote: '0' }, '请填写每多一件的运费（元，最多两位小数，不收填 0）'],
  [{ base: '8', perExtra: '0', freeAbove: '-1', remote: '0' }, '请填写满额包邮的金额（元，最多两位小数，不收填 0）'],
  [{ base: '8', perExtra: '0', freeAbove: '0', remote: 'e5' }, '请填写省外加收的运费（元，最多两位小数，不收填 0）'],
])('freight %j: %s', (freight, problem) => expect(freightProblem(freight)).toBe(problem))

test('sales days become noon of each China day on the chart', () => {
  const [xs, ys] = salesSeries([{ day: '2026-12-01', amount: '12.50' }, { day: '2026-12-02', amount: '0.00' }])
  expect(xs[1]! - xs[0]!).toBe(86_400)
  // The chart's x values are seconds, hence the factor 1000; noon in China is 04:00 UTC.
  expect(new Date(xs[0]! * 1000).toISOString()).toBe('2026-12-01T04:00:00.000Z')
  expect(ys).toEqual([12.5, 0])
})

describe('postal address', () => {
  // A municipality has the same name as province and city, and it is written once.
  test.each([
    [['北京市', '北京市', '东城区', '安定门内大街14号'], '北京市东城区安定门内大街14号'],
    [['上海市', '上海市', '浦东新区', '世纪大道1号'], '上海市浦东新区世纪大道1号'],
    [['山东省', '烟台市', '栖霞市', '果园路3号'], '山东省烟台市栖霞市果园路3号'],
    [['新疆维吾尔自治区', '阿克苏地区', '阿克苏市', ''], '新疆维吾尔自治区阿克苏地区阿克苏市'],
  ] as [[string, string, string, string], string][])('%j reads %s', ([provinceVal, cityVal, districtVal, addrDtl], text) => expect(postalAddress({ provinceVal, cityVal, districtVal, addrDtl })).toBe(text))
})
