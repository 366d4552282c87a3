import { ResultCode } from '@tillory/protocol/wire'
import { operationForm, sendOperation } from '@tillory/web'
import { deviceId, imei } from '../../platform/device.ts'
import { getItem, removeItem } from '../../platform/storage.ts'
import { installSender, type Failure, type Success } from '../../platform/sender.ts'
import { windowManager, type ScreenWindow } from '../../platform/windows.ts'
import { logOperation } from './log.ts'
import { api_url, client_ip, req_id } from '../../platform/settings.ts'
import { LOGIN_KEYS, LOGIN_PAGE, StorageKey } from './storageKeys.ts'
import { waitsForLogin } from './login.ts'

export type { FailedRequest, Failure, FailureKind, Success } from '../../platform/sender.ts'

/** The shared failure handler for screens without one of their own: a debug line, nothing shown. */
export const error: Failure = (request, kind) => {
  console.debug(`${request.reqCode} request failed (${kind})`)
}

export { usualFailure } from '../../platform/screen.ts'

export { checkNetwork } from '../../platform/network.ts'

/**
 * A refused session means the stored login is worthless: forget it and ask for a new one, on
 * behalf of the screen that asked, so that screen is reloaded once the buyer has logged in.
 */
function dropLogin(asker: ScreenWindow | null): void {
  for (const key of LOGIN_KEYS) removeItem(key)
  // Refused while still dimmed for its first answers: the screen cannot start without a login.
  if (asker?.context?.overlay.visible.value) waitsForLogin(asker)
  windowManager().open(LOGIN_PAGE, { opener: asker })
}

/**
 * Sends one operation and returns at once. Later exactly one callback runs: `success` with any
 * parsed JSON answer (whatever its resCode), or `failure` when no usable answer came.
 */
export function postMui<T = unknown>(
  reqCode: string,
  url: string,
  data: Record<string, unknown>,
  success: Success<T>,
  failure: Failure = error,
  /** The screen that sends, when known: it gets the login screen's attention after a refusal. */
  asker: ScreenWindow | null = null,
): void {
  const body = operationForm(reqCode, data, {
    uuid: deviceId(),
    imei: imei(),
    ip: client_ip,
    reqId: req_id,
    accessToken: getItem(StorageKey.tokenId) ?? '',
  })
  logOperation(reqCode, 'to', data)
  void sendOperation<T>(url, body).then((outcome) => {
    if (!outcome.ok) {
      failure({ reqCode, url, status: outcome.status }, outcome.kind, outcome.error)
      return
    }
    logOperation(reqCode, 'back', outcome.answer)
    if (outcome.answer?.resCode === ResultCode.INVALID_SESSION) dropLogin(asker)
    success(outcome.answer)
  })
}

/** Screens' `post` sends through `postMui` to the one operation endpoint. */
export function installOperationSender(): void {
  installSender({
    send: (code, data, success, failure, asker) => postMui(code, api_url, data, success, failure, asker),
    defaultFailure: error,
  })
}
