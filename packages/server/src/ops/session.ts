import { sessionOperations } from '@tillory/protocol'
import { issueToken, readToken } from '../services/sessions.ts'
import { handlers, ok } from './handler.ts'

export default handlers(sessionOperations, {
  C100: async ({ db, config }, req) => ok(await issueToken(db, req, config.tokenTtlDays)),
  C101: async ({ db }, { tokenId }) => {
    const state = await readToken(db, tokenId)
    return ok(state.known ? 'yes' : 'no')
  },
})
