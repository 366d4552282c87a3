import { z } from 'zod'
import { operationIndex, type OperationCode } from './codes.ts'

/**
 * Who an operation acts for:
 * - nobody: anyone may ask, no session needed;
 * - customer: the envelope's token must be bound to a customer, and when the data names a
 *   `cusNo` it must be that customer;
 * - viewer: a bound customer is passed on when there is one, but not required; the handler
 *   decides what a stranger may see.
 * - operator: the token must be bound to a customer given the operator role (by the command line);
 *   every other token, a buyer's or a seller's, is refused.
 */
export type ActsFor = 'nobody' | 'customer' | 'viewer' | 'operator'

/** What an operation's module writes down: the rest (its purpose texts) comes from the code index. */
export interface OperationDeclaration<Req extends z.ZodType, Ans extends z.ZodType, A extends ActsFor = ActsFor> {
  code: string
  actsFor: A
  request: Req
  answer: Ans
}

export interface Operation<Req extends z.ZodType = z.ZodType, Ans extends z.ZodType = z.ZodType, A extends ActsFor = ActsFor>
  extends OperationDeclaration<Req, Ans, A> {
  purpose: string
  /** The purpose text that debug lines carry, where the operation has one. */
  logText: string
}

export type RequestOf<O> = O extends Operation<infer R, z.ZodType> ? z.input<R> : never
export type AnswerOf<O> = O extends Operation<z.ZodType, infer A> ? z.output<A> : never

/** A text field that the app sends sometimes as text and sometimes as a number; read as text. */
export const textOrNumber = z.union([z.string(), z.number()]).transform((v) => String(v))

/** A customer's number as a request names it (a seller's or store's number is one too). */
export const cusNo = z.string().min(1).max(32)

/** The paging fields every paged list sends. */
export const paging = {
  page: z.number().int().min(1),
  pageNumber: z.number().int().min(1).max(100),
}

/** A paged answer: the rows of one page and the size of the whole list. */
export function pagedList<Row extends z.ZodType>(row: Row) {
  return z.object({ listArray: z.array(row), listSize: z.number().int().min(0) })
}


/** Declares an operation once, for both sides: its session rule and the schemas of its data. */
export function operation<Req extends z.ZodType, Ans extends z.ZodType, const A extends ActsFor>(
  declaration: OperationDeclaration<Req, Ans, A> & { code: OperationCode },
): Operation<Req, Ans, A> {
  const entry = operationIndex[declaration.code]
  return { ...declaration, purpose: entry.logText || entry.gloss, logText: entry.logText }
}
