/**
 * Keys whose values are secrets or bulk data: masked in every log line, on the phone's debug
 * console and in the server's log alike.
 */
const SECRET_KEYS = new Set(
  ['password', 'oldPassword', 'newPassword', 'newPassword1', 'newPassword2', 'passWord', 'pwd',
    'regCode', 'smsCode', 'code', 'tokenId', 'access_token', 'token', 'accessToken'].map((k) => k.toLowerCase()),
)
const BULK_KEYS = new Set(['imgStr', 'imgData', 'imgBase64', 'fileData', 'base64'].map((k) => k.toLowerCase()))

export const MASK = '******'

function maskedValue(key: string, value: unknown): unknown {
  const lower = key.toLowerCase()
  if (SECRET_KEYS.has(lower) && value !== '' && value !== null && value !== undefined) return MASK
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
