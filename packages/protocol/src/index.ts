import type { Operation } from './operation.ts'
import { sessionOperations } from './operations/session.ts'

export * from './envelope.ts'
export * from './mask.ts'
export * from './operation.ts'
export * from './codes.ts'
export { sessionOperations }

/** Every operation whose fields are declared, by code. */
export const operations = {
  ...sessionOperations,
} satisfies Record<string, Operation>

export type DeclaredCode = keyof typeof operations

export function findOperation(code: string): Operation | undefined {
  return Object.prototype.hasOwnProperty.call(operations, code) ? (operations as Record<string, Operation>)[code] : undefined
}
