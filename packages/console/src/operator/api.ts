/** The operators' console's calls: its own operations are the P codes. */
import { consoleApi } from '../common/api.ts'
import { operatorSession } from './session.ts'

export { pictureUrl, type Ans, type Code, type Req } from '../common/api.ts'
export const { call, ask, logout, whenSessionLost } = consoleApi(operatorSession, 'P')

/** A moment as the console shows it: China time to the minute, as the sellers' console and the app show it. */
export { chinaTime as shownTime } from '@tillory/web'
