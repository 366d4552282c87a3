import { ResultCode } from '@tillory/protocol'

/**
 * What an operation answers, shared by handlers and the services they call. A service that can
 * refuse returns an `Outcome`; `answer()` turns it into a reply in one place.
 */
export interface Reply<T = unknown> {
  resCode: string
  resMsg: string
  data: T
  /** Keep the writes of a refused operation (an attempt counter, say); refusals roll back otherwise. */
  commit?: boolean
  /** The data's JSON text, when the handler has it at hand for less than serialising the data. */
  dataText?: string
}

export const ok = <T>(data: T, resMsg = '成功'): Reply<T> => ({ resCode: ResultCode.OK, resMsg, data })

export const refused = (resMsg: string, options: { commit?: boolean; data?: unknown } = {}): Reply<never> => ({
  resCode: ResultCode.REFUSED,
  resMsg,
  data: (options.data ?? {}) as never,
  ...(options.commit ? { commit: true } : {}),
})

/**
 * A service's result: the value, or a refusal. A refusal carries its reason, which code decides
 * by (the key of its service's message table, as a rule), and its message, which the buyer is
 * told and nothing compares. `keep` keeps the writes made before the refusal (a counted failed
 * attempt, say); they roll back otherwise.
 */
export type Outcome<T, R extends string = string> = { ok: true; value: T } | Refusal<R>

export interface Refusal<R extends string = string> {
  ok: false
  reason: R
  message: string
  keep?: boolean
}

export const success = <T>(value: T): Outcome<T, never> => ({ ok: true, value })

export const refusal = <R extends string>(reason: R, message: string, options: { keep?: boolean } = {}): Refusal<R> => ({
  ok: false,
  reason,
  message,
  ...(options.keep ? { keep: true } : {}),
})

/** The reply for an outcome: its value as the answer's data (or mapped), its refusal as "1111". */
export function answer<T>(outcome: Outcome<T>): Reply<T>
export function answer<T, D>(outcome: Outcome<T>, data: (value: T) => D): Reply<D>
export function answer<T, D>(outcome: Outcome<T>, data?: (value: T) => D): Reply<T | D> {
  if (!outcome.ok) return refused(outcome.message, { commit: outcome.keep })
  return ok(data ? data(outcome.value) : outcome.value)
}
