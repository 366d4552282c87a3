/** The operator's session in this browser: the device token and the operator it is bound to. */

const TOKEN_KEY = 'tillory.operator.token'
const OPERATOR_KEY = 'tillory.operator.profile'
const DEVICE_KEY = 'tillory.operator.device'

export interface OperatorSession {
  cusNo: string
  nickname: string
  mobileNo: string
}

export const sessionToken = () => localStorage.getItem(TOKEN_KEY) ?? ''

export function deviceId(): string {
  let id = localStorage.getItem(DEVICE_KEY)
  if (!id) {
    id = `operator-${crypto.getRandomValues(new Uint32Array(2)).join('')}`
    localStorage.setItem(DEVICE_KEY, id)
  }
  return id
}

export function currentOperator(): OperatorSession | null {
  try {
    const raw = localStorage.getItem(OPERATOR_KEY)
    return raw ? (JSON.parse(raw) as OperatorSession) : null
  } catch {
    return null
  }
}

export function saveSession(token: string, operator: OperatorSession) {
  localStorage.setItem(TOKEN_KEY, token)
  localStorage.setItem(OPERATOR_KEY, JSON.stringify(operator))
}

export function clearSession() {
  localStorage.removeItem(TOKEN_KEY)
  localStorage.removeItem(OPERATOR_KEY)
}
