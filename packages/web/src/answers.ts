import { ResultCode } from '@tillory/protocol/wire'
import type { Answer } from '@tillory/protocol'

/**
 * What a caller does with each kind of answer: the data of a success, the text of a refusal
 * ("1111"), and any other code (invalid data, a server error). A kind it names no handler for is
 * passed over.
 */
export interface AnswerHandlers<T> {
  /** Runs first for every answer, whatever its kind (the screen's overlay lifted, say). */
  settled?(answer: Answer<T>): void
  ok?(data: T, answer: Answer<T>): void
  refused?(message: string, answer: Answer<T>): void
  otherwise?(answer: Answer<T>): void
}

/** Hands an answer record to the handler of its kind. */
export function byResult<T>(answer: Answer<T>, handlers: AnswerHandlers<T>): void {
  handlers.settled?.(answer)
  if (answer.resCode === ResultCode.OK) handlers.ok?.(answer.data, answer)
  else if (answer.resCode === ResultCode.REFUSED) handlers.refused?.(answer.resMsg, answer)
  else handlers.otherwise?.(answer)
}
