/** The sellers' console's calls: its own operations are the M codes. */
import { consoleApi } from './common/api.ts'
import { sellerSession } from './session.ts'

export { pictureUrl, type Ans, type Code, type Req } from './common/api.ts'
export const { call, ask, logout, whenSessionLost } = consoleApi(sellerSession, 'M')
