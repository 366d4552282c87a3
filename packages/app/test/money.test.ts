/*
 * Pins the money arithmetic: amounts become whole fen, fees round half up, and yuan texts have two
 * decimals. The cases go from single conversions, through the fee, to whole orders, where the
 * parts shown must sum to the total. Several inputs are chosen because plain binary floating point
 * would round them the wrong way.
 */
import { describe, expect, test } from 'vitest'
import { feeFen, fenOf, fenText, orderAmounts, twoDecimals } from '../src/common/use/money.ts'

describe('money texts', () => {
  // 1.005 is stored slightly below its decimal value, so multiplying by 100 and rounding would
  // give 1.00; the expected 1.01 needs rounding by the decimal digits.
  test.each([
    [20, '20.00'],
    [45.36, '45.36'],
    ['45.36', '45.36'],
    ['12.5', '12.50'],
    ['10', '10.00'],
    [0.1 + 0.2, '0.30'],
    [34.8482, '34.85'],
    ['0.125', '0.13'],
    [1.005, '1.01'],
  ])('twoDecimals(%s) is %s', (yuan, text) => expect(twoDecimals(yuan)).toBe(text))

  test.each([['abc'], [''], ['1,5']])('%j is no amount', (text) => expect(fenOf(text)).toBeNaN())

  test('fen back to yuan text', () => {
    expect([fenText(0), fenText(5), fenText(3485), fenText(100000)]).toEqual(['0.00', '0.05', '34.85', '1000.00'])
  })
})

describe('service fee', () => {
  test.each([
    // fen, rate, fee in fen (half up)
    [2470, 0.006, 15],
    [2500, 0.006, 15],
    [750, 0.006, 5], // 4.5 fen rounds up, although 750 * 0.006 is 4.4999... in binary
    [10000, 0.03, 300],
    [1234, 0.03, 37],
    [1234, 0, 0],
    [999, 1, 999],
  ])('%i fen at %d is %i fen', (fen, rate, fee) => expect(feeFen(fen, rate)).toBe(fee))
})

describe('order amounts', () => {
  // 1235 + 1235 = 2470 fen of goods; 2470 * 0.006 = 14.82 gives a fee of 15; with 1000 freight the
  // total is 3485.
  test('two goods at 12.35, freight 10, rate 0.006', () => {
    expect(orderAmounts([{ price: '12.35', itemAmt: 1 }, { price: '12.35', itemAmt: 1 }], 10, 0.006)).toEqual({
      goodsAmt: 2,
      goodsMoney: '24.70',
      expMoney: '10.00',
      servMoney: '0.15',
      orderMoney: '34.85',
    })
  })

  // The fee is taken on the goods without the freight: 699.93 * 0.03 = 20.9979 gives 21.00, while
  // including the 12.00 would give 21.36.
  test.each([
    // lines, freight, rate → goods, exp, serv, order, pieces
    [[['12.50', 3]], '0.00', 0.03, '37.50', '0.00', '1.13', '38.63', 3],
    [[['0.10', 3], ['0.20', 1]], '8.5', 0.006, '0.50', '8.50', '0.00', '9.00', 4],
    [[['99.99', 7]], '12.00', 0.03, '699.93', '12.00', '21.00', '732.93', 7],
    [[['1.10', 1], ['2.20', 1], ['3.30', 1]], '5', 0.006, '6.60', '5.00', '0.04', '11.64', 3],
    [[['750.00', 1]], '0', 0.0006, '750.00', '0.00', '0.45', '750.45', 1],
  ] as const)('%j with freight %s at %d', (lines, freight, rate, goods, exp, serv, order, pieces) => {
    const a = orderAmounts(lines.map(([price, itemAmt]) => ({ price, itemAmt })), freight, rate)
    expect(a).toEqual({ goodsAmt: pieces, goodsMoney: goods, expMoney: exp, servMoney: serv, orderMoney: order })
    // The parts shown always add up to the total sent.
    expect(fenOf(a.goodsMoney) + fenOf(a.expMoney) + fenOf(a.servMoney)).toBe(fenOf(a.orderMoney))
  })
})
