/*
 * Checks the formatters and the parser while the process's own zone is moved west and east of
 * China, where code that read local time would show another hour or day. TZ belongs to the whole
 * process, so each test in the zone block sets it first, and the starting value returns at the
 * end.
 */
import { afterAll, describe, expect, test } from 'vitest'
import { chinaDay, chinaInput, chinaMonthDay, chinaTime, fromChinaInput } from '../src/index.ts'

/**
 * The explicit offset keeps TZ out of the expected moment: 02:29 on 2 January is 18:29 UTC on the
 * 1st.
 */
const atChina = (text: string) => Date.parse(`${text}+08:00`)
const startZone = process.env.TZ
afterAll(() => {
  // Assigning undefined would store the text "undefined".
  if (startZone === undefined) delete process.env.TZ
  else process.env.TZ = startZone
})

// Browsers far from China on either side, and one in it: what is shown must not follow the zone.
describe.each(['America/Los_Angeles', 'Pacific/Kiritimati', 'Asia/Shanghai'])('in a browser set to %s', (zone) => {
  test('the zone is really in force', () => {
    process.env.TZ = zone
    const offsets: Record<string, number> = { 'America/Los_Angeles': 480, 'Pacific/Kiritimati': -840, 'Asia/Shanghai': -480 }
    expect(new Date(atChina('2025-01-15T12:00:00')).getTimezoneOffset()).toBe(offsets[zone])
  })

  test.each([
    // China time, then what each formatter shows of it.
    ['2025-01-02T02:29:00', '2025-01-02 02:29', '2025-01-02', '1/2', '2025-01-02T02:29'],
    ['2024-12-31T23:59:59', '2024-12-31 23:59', '2024-12-31', '12/31', '2024-12-31T23:59'],
    ['2025-07-01T00:00:00', '2025-07-01 00:00', '2025-07-01', '7/1', '2025-07-01T00:00'],
    ['2024-02-29T18:05:00', '2024-02-29 18:05', '2024-02-29', '2/29', '2024-02-29T18:05'],
  ])('%s China time is shown as China time', (china, time, day, monthDay, input) => {
    process.env.TZ = zone
    const ms = atChina(china)
    expect([chinaTime(ms), chinaDay(ms), chinaMonthDay(ms), chinaInput(ms)]).toEqual([time, day, monthDay, input])
  })

  test('a datetime-local text is read as China time, and what it shows reads back the same', () => {
    process.env.TZ = zone
    expect(fromChinaInput('2025-03-09T08:30')).toBe(atChina('2025-03-09T08:30:00'))
    expect(fromChinaInput('2025-03-09T08:30:15')).toBe(atChina('2025-03-09T08:30:15'))
    // This time occurs twice in Los Angeles, where summer time ends that night.
    const ms = atChina('2025-11-02T01:30:00')
    expect(fromChinaInput(chinaInput(ms))).toBe(ms)
  })
})

// Only '2025-13-40T08:30' passes the pattern; it becomes null through the NaN check.
test.each(['', '2025-03-09', '2025-03-09 08:30', '2025-13-40T08:30', 'soon'])('%j names no moment', (text) => {
  expect(fromChinaInput(text)).toBeNull()
})
