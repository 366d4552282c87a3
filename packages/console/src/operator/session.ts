/** The operator's session in this browser: the device token and the operator it is bound to. */
import { storedSession } from '../common/session.ts'

export interface OperatorSession {
  cusNo: string
  nickname: string
  mobileNo: string
}

export const operatorSession = storedSession<OperatorSession>('operator', 'profile')
export const sessionToken = operatorSession.token
export const currentOperator = operatorSession.current
export const saveSession = operatorSession.save
export const clearSession = operatorSession.clear
