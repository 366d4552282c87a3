/**
 * A console's one way to the server: the same endpoint and envelope as the buyer's app, with the
 * console's device token as `access_token`. Types come from the protocol's declarations; only the
 * wire module (no schemas) is loaded at run time.
 */
import { OPERATION_PATH, ResultCode } from '@tillory/protocol/wire'
import { operationForm, sendOperation } from '@tillory/web'
import type { Answer, AnswerOf, operations, RequestOf } from '@tillory/protocol'
import { showToast } from 'vant'
import 'vant/es/toast/style'
import type { StoredSession } from './session.ts'

type Ops = typeof operations
export type Code = keyof Ops & string
export type Req<C extends Code> = RequestOf<Ops[C]>
export type Ans<C extends Code> = AnswerOf<Ops[C]>

/**
 * The calls of one console. `ownPrefix` is the first letter of its own operations' codes: when the
 * server refuses the session for one of them (expired, the store or the role gone), the session is
 * forgotten and the console goes back to its login.
 */
export function consoleApi(session: StoredSession<unknown>, ownPrefix: string) {
  let onSessionLost: () => void = () => undefined

  /** Sends one operation; answers the parsed answer, or a made-up "network" refusal when none came. */
  async function call<C extends Code>(code: C, data: Req<C>, token = session.token()): Promise<Answer<Ans<C>>> {
    const body = operationForm(code, data as Record<string, unknown>, { uuid: session.deviceId(), imei: '', ip: '127.0.0.1', reqId: '10000000001', accessToken: token })
    const sent = await sendOperation<Ans<C>>(OPERATION_PATH, body)
    // An HTTP error status that came with an answer record (9500, 9503) is told as that answer.
    const answer = sent.answer
    if (!answer) return { resCode: 'network', resMsg: '网络异常，请稍后重试', data: undefined as never }
    if (answer.resCode === ResultCode.INVALID_SESSION && code.startsWith(ownPrefix)) {
      session.clear()
      onSessionLost()
    }
    return answer
  }

  /** Like call, but answers only the data of a success; a refusal is shown as a toast and answers null. */
  async function ask<C extends Code>(code: C, data: Req<C>): Promise<Ans<C> | null> {
    const answer = await call(code, data)
    if (answer.resCode === ResultCode.OK) return answer.data
    showToast(answer.resMsg || '操作失败')
    return null
  }

  /**
   * Ends the session on the server, then forgets it here: the token acts for no one afterwards, on
   * any device that copied it. Forgotten here even when the server could not be reached.
   */
  async function logout() {
    await call('T001', {})
    session.clear()
  }

  return {
    call,
    ask,
    logout,
    /** What to do when the server no longer takes the session. */
    whenSessionLost(handler: () => void) {
      onSessionLost = handler
    },
  }
}

export { pictureUrl } from '@tillory/web'
