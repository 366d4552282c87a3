import type { Answer } from '@tillory/protocol'
import type { ScreenWindow } from './windows.ts'

import type { FailedRequest, FailureKind } from '@tillory/web'

export type { FailedRequest, FailureKind }

export type Success<T = unknown> = (answer: Answer<T>) => void
export type Failure = (request: FailedRequest, kind: FailureKind, error: unknown) => void

/** How an operation goes to the server; the app's request module installs it at start. */
export interface OperationSender {
  send(code: string, data: Record<string, unknown>, success: Success, failure: Failure, asker: ScreenWindow): void
  /** The failure handler of a call that names none. */
  defaultFailure: Failure
}

let installed: OperationSender | null = null

/** The window layer sends through what the app installs, so it depends on no screen code. */
export function installSender(sender: OperationSender): void {
  installed = sender
}

export function operationSender(): OperationSender {
  if (!installed) throw new Error('no operation sender is installed')
  return installed
}
