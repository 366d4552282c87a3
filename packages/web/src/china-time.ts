/**
 * Times as the marketplace shows them: China time (Asia/Shanghai), whatever zone the browser is
 * set to, as the app and the server show them, so a seller, an operator and a buyer read one clock.
 * China keeps one offset all year (no summer time since 1991): the times are worked out with it,
 * which needs no zone data and comes out the same in every browser.
 */
const CHINA_OFFSET_MS = 8 * 3600_000

/** The moment's China wall clock as ISO text, "YYYY-MM-DDTHH:mm:ss.sssZ" (the Z is not true of it). */
const wallClock = (ms: number) => new Date(ms + CHINA_OFFSET_MS).toISOString()

/** "YYYY-MM-DD HH:mm": a moment to the minute. */
export function chinaTime(ms: number): string {
  const t = wallClock(ms)
  return `${t.slice(0, 10)} ${t.slice(11, 16)}`
}

/** "YYYY-MM-DD": the day of a moment. */
export const chinaDay = (ms: number): string => wallClock(ms).slice(0, 10)

/** "M/D", as a chart's axis names a day. */
export function chinaMonthDay(ms: number): string {
  const t = wallClock(ms)
  return `${Number(t.slice(5, 7))}/${Number(t.slice(8, 10))}`
}

/** A moment as a datetime-local field holds it, "YYYY-MM-DDTHH:mm", in China time. */
export const chinaInput = (ms: number): string => wallClock(ms).slice(0, 16)

/** The moment a datetime-local field's text names, read as China time; null for text that names none. */
export function fromChinaInput(text: string): number | null {
  const m = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2})(:\d{2})?$/.exec(text.trim())
  if (!m) return null
  const ms = Date.parse(`${m[1]}${m[2] ?? ':00'}+08:00`)
  return Number.isNaN(ms) ? null : ms
}
