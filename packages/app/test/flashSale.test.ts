/*
 * Checks the remaining time of a flash sale in three layers: the text for a number of seconds, the
 * full line with its ended form, and the line kept up to date by a timer. The end time arrives as
 * text and is read as local time. The timer tests set the fake system clock first, because the
 * line is worked out from the clock at each tick.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { FLASH_SALE_ENDED, hasEnded, offTimeMs, remainingLine, remainingText, startRemainingTime } from '../src/common/use/flashSale.ts'

const DAY = 86400

describe('the remaining time of a flash sale', () => {
  // Days are not padded, while hours, minutes and seconds have two digits. Part of a second is
  // dropped, not rounded, so 10.7 reads 10.
  test.each([
    [1 * DAY + 2 * 3600 + 3 * 60 + 4, '1天02小时03分钟04'],
    [1 * DAY + 2 * 3600 + 3 * 60 + 3, '1天02小时03分钟03'],
    [59, '0天00小时00分钟59'],
    [3600, '0天01小时00分钟00'],
    [12 * DAY + 23 * 3600 + 59 * 60 + 59, '12天23小时59分钟59'],
    [10.7, '0天00小时00分钟10'],
  ])('%f s read %s', (seconds, text) => expect(remainingText(seconds)).toBe(text))

  // The sale ends at exactly 0. With 0.4 s left it is still running, although the line already
  // reads all zeros.
  test.each([
    [2, '离结束还有：0天00小时00分钟02'],
    [0.4, '离结束还有：0天00小时00分钟00'],
    [0, FLASH_SALE_ENDED],
    [-1, FLASH_SALE_ENDED],
    [-DAY, FLASH_SALE_ENDED],
  ])('the line for %f s: %s', (seconds, line) => expect(remainingLine(seconds)).toBe(line))

  test('the end is local time, a fraction after "." is dropped', () => {
    const local = new Date(2026, 11, 25, 20, 30, 15).getTime()
    expect(offTimeMs('2026-12-25 20:30:15')).toBe(local)
    expect(offTimeMs('2026-12-25 20:30:15.987')).toBe(local)
    expect(offTimeMs('2026-12-25 20:30:15.0')).toBe(local)
    // The .9 is dropped, so the end is the whole second and one millisecond before it the sale
    // still runs. An empty end time counts as ended.
    expect(hasEnded('2026-12-25 20:30:15.9', local - 1)).toBe(false)
    expect(hasEnded('2026-12-25 20:30:15', local + 1)).toBe(true)
    expect(hasEnded('', local)).toBe(true)
  })
})

describe('the line on the screen, second by second', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  test.each([
    // seconds before the end at opening, lines after 0, 1, 2 and 3 s
    [DAY + 2 * 3600 + 3 * 60 + 4, ['离结束还有：1天02小时03分钟04', '离结束还有：1天02小时03分钟03', '离结束还有：1天02小时03分钟02', '离结束还有：1天02小时03分钟01']],
    [2, ['离结束还有：0天00小时00分钟02', '离结束还有：0天00小时00分钟01', FLASH_SALE_ENDED, FLASH_SALE_ENDED]],
    [-5, [FLASH_SALE_ENDED, FLASH_SALE_ENDED, FLASH_SALE_ENDED, FLASH_SALE_ENDED]],
  ])('%i s before the end', (before, lines) => {
    const now = new Date(2026, 11, 24, 9, 0, 0).getTime()
    vi.setSystemTime(now)
    const end = new Date(now + before * 1000)
    // The parts are not padded, so the parser also has to accept forms such as 9:0:4. The .5 must
    // be ignored, or the lines would be off by a fraction.
    const offTime = `${end.getFullYear()}-${end.getMonth() + 1}-${end.getDate()} ${end.getHours()}:${end.getMinutes()}:${end.getSeconds()}.5`
    let shown = ''
    const stop = startRemainingTime(offTime, (line) => (shown = line))
    // The first line is written during the call itself, before any tick.
    const seen = [shown]
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(1000)
      seen.push(shown)
    }
    expect(seen).toEqual(lines)
    stop()
    // After stopping, more time must not bring another line.
    vi.advanceTimersByTime(5000)
    expect(shown).toBe(lines[3])
  })

  test('a timer held back (a sleeping phone) shows the time left by the clock, not by the ticks', () => {
    const now = new Date(2026, 11, 24, 9, 0, 0).getTime()
    vi.setSystemTime(now)
    let shown = ''
    startRemainingTime('2026-12-24 11:30:00', (line) => (shown = line))
    expect(shown).toBe('离结束还有：0天02小时30分钟00')
    // The clock jumps three hours while the interval fires only once.
    vi.setSystemTime(now + 3 * 3600_000)
    vi.advanceTimersByTime(1000)
    expect(shown).toBe(FLASH_SALE_ENDED)
  })
})
