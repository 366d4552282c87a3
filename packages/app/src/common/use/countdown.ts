import { SECOND } from '@tillory/protocol/wire'

/** Seconds before the SMS code button offers a resend. */
export const SMS_COUNTDOWN_SECONDS = 60
export const SEND_CODE_CAPTION = '发送验证码'
export const RESEND_CODE_CAPTION = ' 重新发送 '

export interface Timers {
  set(run: () => void, ms: number): unknown
  clear(handle: unknown): void
}

const browserTimers: Timers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

/**
 * Schedules every caption change of one countdown at once: k seconds on the caption is the
 * number `seconds - k`, and when the time is up the resend caption. Answers a function that
 * cancels the changes still due (for a screen that goes away).
 */
export function startCountdown(show: (caption: string) => void, seconds = SMS_COUNTDOWN_SECONDS, timers: Timers = browserTimers): () => void {
  const handles: unknown[] = []
  for (let k = 1; k <= seconds; k++) {
    const caption = k < seconds ? String(seconds - k) : RESEND_CODE_CAPTION
    handles.push(timers.set(() => show(caption), k * SECOND))
  }
  return () => handles.splice(0).forEach((handle) => timers.clear(handle))
}
