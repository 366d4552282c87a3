/**
 * Whether an error says the database is out of reach (restarting, failing over, its connection
 * cut, the pool unable to connect in time) rather than that a query was wrong. Such a request is
 * answered "try again" and logged in one line: the next one may well find the database back.
 */
const CONNECTION_CODES = new Set([
  '57P01', // terminated by an administrator: a restart, a failover, pg_terminate_backend
  '57P02', // crash shutdown
  '57P03', // cannot connect now: starting up or shutting down
  '53300', // too many connections
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
])

// pg's own words for a connection that broke or could not be made; they carry no code.
const CONNECTION_MESSAGES = /Connection terminated|connection error|not queryable|timeout exceeded when trying to connect|Connection ended/i

export function isDatabaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false
  const code = (err as { code?: unknown }).code
  if (typeof code === 'string' && (CONNECTION_CODES.has(code) || code.startsWith('08'))) return true
  if (CONNECTION_MESSAGES.test(err.message)) return true
  const cause = (err as { cause?: unknown }).cause
  return cause !== undefined && cause !== err && isDatabaseUnavailable(cause)
}
