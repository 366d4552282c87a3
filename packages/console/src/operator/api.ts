/** The operators' console's calls: its own operations are the P codes. */
import { consoleApi } from '../common/api.ts'
import { operatorSession } from './session.ts'

export { pictureUrl, type Ans, type Code, type Req } from '../common/api.ts'
export const { call, ask, whenSessionLost } = consoleApi(operatorSession, 'P')

/** A moment as the console shows it: local date and time to the minute. */
export const shownTime = (ms: number) => {
  const d = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}
