/*
 * Pins down when a prize exchange is refused and how its points add up, as tables of plain inputs
 * and results.
 */
import { describe, expect, test } from 'vitest'
import { exchangeRefusal, totalPoints } from '../src/common/use/points.ts'

describe('starting an exchange on the prize details', () => {
  // An ended sale is reported ahead of missing stock. Three pieces at 50 cost 150, so a balance of
  // 150 passes and 149 fails, while a null balance refuses nothing.
  test.each([
    // ended, stock, points for one, pieces, balance, refusal
    [false, 10, 50, 3, 150, null],
    [false, 10, 50, 3, 149, '积分不足'],
    [false, 10, 50, 3, null, null],
    [true, 10, 50, 1, 1000, '限时抢购已结束'],
    [false, 0, 50, 1, 1000, '库存不足'],
    [false, 2, 50, 3, 1000, '库存不足'],
    [true, 0, 50, 1, 0, '限时抢购已结束'],
    [false, 5, 50, 1, -20, '积分不足'],
  ] as const)('ended %s, stock %i, %i × %i with balance %s: %s', (ended, stockAmt, points, num, balance, refusal) => {
    expect(exchangeRefusal({ ended, stockAmt, points, num, balance })).toBe(refusal)
  })

  test('the total is points for one times the quantity typed', () => {
    expect(totalPoints(50, '3')).toBe(150)
    expect(totalPoints('280', 1)).toBe(280)
  })
})
