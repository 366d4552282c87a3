import { sessionOperations } from '@tillory/protocol'
import { takeSlot } from '../services/accounts/limits.ts'
import { endSession, issueToken, readToken } from '../services/accounts/sessions.ts'
import { HOUR } from '../services/time.ts'
import { ok, refused } from '../reply.ts'
import { handlers } from './handler.ts'

export default handlers(sessionOperations, {
  // Tokens are free to ask for but each is a row: one client may not grow the table at will.
  C100: async ({ db, config, services, clientIp }, req) => {
    const now = services.now()
    const slot = await takeSlot(db, `token:client:${clientIp}`, { limit: config.tokensPerClientHourly, windowMs: HOUR }, now)
    if (!slot) return refused('请求过于频繁，请稍后再试')
    return ok(await issueToken(db, req, config.tokenTtlDays, now))
  },
  C101: async ({ db, services }, { tokenId }) => {
    const state = await readToken(db, tokenId, services.now())
    return ok(state.known ? 'yes' : 'no')
  },
  // Answered alike whether or not the token was bound: the phone forgets the login either way.
  T001: async ({ db, token }) => {
    await endSession(db, token)
    return ok({})
  },
})
