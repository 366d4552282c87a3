import type { Answer } from '@tillory/protocol'
import type { FailedRequest, FailureKind } from '../../src/common/use/request.ts'

export type Outcome =
  | { callback: 'success'; answer: Answer }
  | { callback: 'failure'; request: FailedRequest; kind: FailureKind; error: unknown }

/** Callbacks for postMui that record every call, and a promise of the first one. */
export function recordCallbacks() {
  const calls: Outcome[] = []
  let settle: (o: Outcome) => void = () => undefined
  const first = new Promise<Outcome>((resolve) => (settle = resolve))
  const record = (o: Outcome) => {
    calls.push(o)
    settle(o)
  }
  return {
    calls,
    first,
    success: (answer: Answer) => record({ callback: 'success', answer }),
    failure: (request: FailedRequest, kind: FailureKind, error: unknown) => record({ callback: 'failure', request, kind, error }),
  }
}

/** Gives late or duplicate callbacks a chance to show up. */
export const settleDown = () => new Promise((resolve) => setTimeout(resolve, 50))
