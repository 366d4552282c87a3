import { buildEnvelope, ENVELOPE_FIELD, ResultCode } from '@tillory/protocol/wire'
import type { Answer } from '@tillory/protocol'
import { deviceId, imei } from '../platform/device.ts'
import { toast } from '../platform/dialogs.ts'
import { isOnline } from '../platform/network.ts'
import { getItem, removeItem } from '../platform/storage.ts'
import { installSender, type Failure, type FailureKind, type Success } from '../platform/sender.ts'
import { windowManager, type ScreenWindow } from '../platform/windows.ts'
import { logOperation } from './log.ts'
import { api_url, client_ip, req_id } from '../platform/settings.ts'
import { LOGIN_KEYS, LOGIN_PAGE, StorageKey } from './storageKeys.ts'
import { waitsForLogin } from './login.ts'

export type { FailedRequest, Failure, FailureKind, Success } from '../platform/sender.ts'

/** The shared failure handler for screens without one of their own: a debug line, nothing shown. */
export const error: Failure = (request, kind) => {
  console.debug(`${request.reqCode} request failed (${kind})`)
}

export { usualFailure } from '../platform/screen.ts'

/** Called right before every send: with no connection, say so and send nothing. */
export function checkNetwork(): boolean {
  if (isOnline()) return true
  toast('当前网络不给力，请稍后再试')
  return false
}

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
  const envelope = buildEnvelope(reqCode, data, {
    uuid: deviceId(),
    imei: imei(),
    ip: client_ip,
    reqId: req_id,
    accessToken: getItem(StorageKey.tokenId) ?? '',
  })
  const body = new URLSearchParams({ [ENVELOPE_FIELD]: JSON.stringify(envelope) }).toString()
  logOperation(reqCode, 'to', data)
  void send<T>(url, body).then((outcome) => {
    if (!outcome.ok) {
      failure({ reqCode, url, status: outcome.status }, outcome.kind, outcome.error)
      return
    }
    logOperation(reqCode, 'back', outcome.answer)
    if (outcome.answer?.resCode === ResultCode.INVALID_SESSION) dropLogin(asker)
    success(outcome.answer)
  })
}

type Outcome<T> = { ok: true; answer: Answer<T> } | { ok: false; kind: FailureKind; status: number; error: unknown }

async function send<T>(url: string, body: string): Promise<Outcome<T>> {
  let response: Response
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', Accept: 'application/json' },
      body,
    })
  } catch (e) {
    return { ok: false, kind: 'network', status: 0, error: e }
  }
  let text: string
  try {
    text = await response.text()
  } catch (e) {
    return { ok: false, kind: 'network', status: response.status, error: e }
  }
  if (!response.ok) return { ok: false, kind: 'http', status: response.status, error: new Error(`HTTP ${response.status}`) }
  try {
    return { ok: true, answer: JSON.parse(text) as Answer<T> }
  } catch (e) {
    return { ok: false, kind: 'parse', status: response.status, error: e }
  }
}

/** Screens' `post` sends through `postMui` to the one operation endpoint. */
export function installOperationSender(): void {
  installSender({
    send: (code, data, success, failure, asker) => postMui(code, api_url, data, success, failure, asker),
    defaultFailure: error,
  })
}
