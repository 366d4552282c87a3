/**
 * Keys whose values are secrets or bulk data: masked in every log line, on the phone's debug
 * console and in the server's log alike.
 */
const SECRET_KEYS = new Set(['cusid', 'regcode', 'smscode', 'code', 'tokenid', 'access_token', 'token', 'accesstoken'])
// Every password field, whatever its spelling: password, passwordOne, newPswd, oldPwd, ...
const PASSWORD_KEY = /pass(word)?|pswd|pwd/i

const BULK_KEYS = new Set(['imgStr', 'imgData', 'imgBase64', 'fileData', 'base64'].map((k) => k.toLowerCase()))

export const MASK = '******'

function maskedValue(key: string, value: unknown): unknown {
  const lower = key.toLowerCase()
  if ((SECRET_KEYS.has(lower) || PASSWORD_KEY.test(key)) && value !== '' && value !== null && value !== undefined) return MASK
  if (BULK_KEYS.has(lower) && typeof value === 'string') return `[${value.length} chars]`
  if (typeof value === 'string' && value.startsWith('data:') && value.length > 64) return `[data url, ${value.length} chars]`
  return maskSecrets(value)
}

/** A deep copy with secrets replaced by a mask; the input is left untouched. */
export function maskSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v))
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value)) out[k] = maskedValue(k, v)
    return out
  }
  return value
}
