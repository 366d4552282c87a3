import { DAY, HOUR, MINUTE, SECOND } from '@tillory/protocol/wire'

/** What the remaining-time line says once a flash sale's end has passed. */
export const FLASH_SALE_ENDED = '限时抢购已结束'
export const REMAINING_LABEL = '离结束还有：'

/**
 * The end of a flash sale as local time: `offTime` is "YYYY-MM-DD HH:mm:ss", possibly with a
 * fraction after a "."; the fraction is dropped and the date read in the "/" form every phone
 * browser reads as local time.
 */
export function offTimeMs(offTime: string): number {
  const cut = offTime.indexOf('.')
  const text = (cut >= 0 ? offTime.slice(0, cut) : offTime).replaceAll('-', '/')
  return new Date(text).getTime()
}

/** Whether the sale has ended by `now`; an end that cannot be read counts as ended. */
export function hasEnded(offTime: string, now = Date.now()): boolean {
  const end = offTimeMs(offTime)
  return !Number.isFinite(end) || end < now
}

const DAY_SECONDS = DAY / SECOND
const HOUR_SECONDS = HOUR / SECOND
const MINUTE_SECONDS = MINUTE / SECOND

const two = (n: number) => String(n).padStart(2, '0')

/** Days, then hours, minutes and seconds with two digits: 93784 s read "1天02小时03分钟04". */
export function remainingText(seconds: number): string {
  const days = Math.floor(seconds / DAY_SECONDS)
  const hours = Math.floor((seconds % DAY_SECONDS) / HOUR_SECONDS)
  const minutes = Math.floor((seconds % HOUR_SECONDS) / MINUTE_SECONDS)
  const secs = Math.floor(seconds % MINUTE_SECONDS)
  return `${days}天${two(hours)}小时${two(minutes)}分钟${two(secs)}`
}

/** The whole line for R remaining seconds. */
export function remainingLine(seconds: number): string {
  return seconds > 0 ? REMAINING_LABEL + remainingText(seconds) : FLASH_SALE_ENDED
}

/**
 * Shows the line for the time left until `offTime` at once, then every second again. Each tick
 * reads the clock rather than counting down by one, so a phone that held the timer back (a
 * screen in the background, a sleeping device) never shows time that has already passed.
 * Answers a function that stops it (for a screen that goes away).
 */
export function startRemainingTime(offTime: string, show: (line: string) => void): () => void {
  const end = offTimeMs(offTime)
  const left = () => (Number.isFinite(end) ? (end - Date.now()) / SECOND : 0)
  show(remainingLine(left()))
  const timer = setInterval(() => {
    const seconds = left()
    show(remainingLine(seconds))
    if (seconds <= 0) clearInterval(timer)
  }, SECOND)
  return () => clearInterval(timer)
}
