import type { Handler } from './handler.ts'
import session from './session.ts'

/** Every operation the server answers, by code. */
export const allHandlers: Record<string, Handler> = {
  ...session,
}
