/**
 * How an operation travels, for the buyer's app and both consoles alike: the envelope posted as
 * the form field `apiparam`, and what came back sorted into an answer record or a failure (no
 * connection, an HTTP error status, a body that is not JSON).
 */
import { buildEnvelope, ENVELOPE_FIELD } from '@tillory/protocol/wire'
import type { Answer } from '@tillory/protocol'
import type { EnvelopeIdentity } from '@tillory/protocol/wire'

export type FailureKind = 'network' | 'http' | 'parse'

/** What a failure handler learns about the request that got no usable answer. */
export interface FailedRequest {
  reqCode: string
  url: string
  /** HTTP status, 0 when no answer came. */
  status: number
}

export type Sent<T> =
  | { ok: true; answer: Answer<T> }
  /** `answer`: the answer record an HTTP error status came with (9500, 9503), when it had one. */
  | { ok: false; kind: FailureKind; status: number; error: unknown; answer?: Answer<T> }

/** The form body of one operation. */
export function operationForm(code: string, data: Record<string, unknown>, identity: EnvelopeIdentity): string {
  return new URLSearchParams({ [ENVELOPE_FIELD]: JSON.stringify(buildEnvelope(code, data, identity)) }).toString()
}

const asAnswer = <T>(text: string): Answer<T> | undefined => {
  try {
    const parsed = JSON.parse(text) as unknown
    return parsed && typeof parsed === 'object' && 'resCode' in parsed ? (parsed as Answer<T>) : undefined
  } catch {
    return undefined
  }
}

/** Posts one operation's form; never throws. */
export async function sendOperation<T>(url: string, body: string): Promise<Sent<T>> {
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
  if (!response.ok) {
    const answer = asAnswer<T>(text)
    return { ok: false, kind: 'http', status: response.status, error: new Error(`HTTP ${response.status}`), ...(answer ? { answer } : {}) }
  }
  try {
    return { ok: true, answer: JSON.parse(text) as Answer<T> }
  } catch (e) {
    return { ok: false, kind: 'parse', status: response.status, error: e }
  }
}
