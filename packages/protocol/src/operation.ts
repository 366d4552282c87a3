import { z } from 'zod'
import { indexEntry, type OperationCode } from './codes.ts'

/**
 * Who an operation acts for:
 * - nobody: anyone may ask, no session needed;
 * - customer: the envelope's token must be bound to a customer, and when the data names a
 *   `cusNo` it must be that customer;
 * - viewer: a bound customer is passed on when there is one, but not required; the handler
 *   decides what a stranger may see;
 * - seller: the token must be bound to a customer who owns a store, and the handler touches only
 *   that store's orders, goods, variants, pictures and reviews (others are answered as missing);
 * - operator: the token must be bound to a customer given the operator role (by the command line);
 *   every other token, a buyer's or a seller's, is refused.
 */
export type ActsFor = 'nobody' | 'customer' | 'viewer' | 'seller' | 'operator'

/** What an operation's module writes down: the rest (its purpose texts) comes from the code index. */
export interface OperationDeclaration<Req extends z.ZodType, Ans extends z.ZodType, A extends ActsFor = ActsFor> {
  code: string
  actsFor: A
  request: Req
  answer: Ans
  /** The request carries a whole picture: only these may send a body beyond the usual small limit. */
  carriesPicture?: boolean
}

export interface Operation<Req extends z.ZodType = z.ZodType, Ans extends z.ZodType = z.ZodType, A extends ActsFor = ActsFor>
  extends OperationDeclaration<Req, Ans, A> {
  purpose: string
  /** The purpose text that debug lines carry, where the operation has one. */
  logText: string
}

export type RequestOf<O> = O extends Operation<infer R, z.ZodType> ? z.input<R> : never
export type AnswerOf<O> = O extends Operation<z.ZodType, infer A> ? z.output<A> : never

/**
 * The largest whole number an integer column holds, the same on both databases (PostgreSQL's
 * integer; SQLite would hold more, so the bound is the protocol's): record numbers, prices in
 * fen, stock, points and pieces are refused past it rather than failing in the database.
 */
export const COLUMN_INT_MAX = 2_147_483_647

/** A record's number, after its digits are read: none is past the columns' range. */
export const inColumnRange = z.number().max(COLUMN_INT_MAX, '编号超出范围')

/**
 * The version a console read a record at, sent back with its save: the server refuses a save over
 * a newer version ("内容已被修改，请刷新后再编辑") rather than write over another tab's changes.
 */
export const EditVersion = z.number().int().min(0).max(COLUMN_INT_MAX, '版本超出范围')

/** The most stock a goods variant may hold, typed or reached by a stock edit's difference. */
export const STOCK_MAX = 10_000_000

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


/**
 * Control characters other than tab and line breaks: no one types them, PostgreSQL refuses NUL
 * in text outright, and the rest only ever arrive to break logs, screens or files downstream.
 */
export const CONTROL_CHARACTER = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/

/** The largest number a request may carry: the databases' integer columns hold no more. */
export const LARGEST_REQUEST_NUMBER = 2 ** 31 - 1

/**
 * Refuses what no request of the app carries and what breaks a database downstream: a control
 * character in any text (keys included), a number beyond a 32-bit integer column. Names where.
 */
function refuseHostileValues(value: unknown, ctx: z.RefinementCtx): void {
  const walk = (v: unknown, path: (string | number)[], depth: number): void => {
    if (typeof v === 'string') {
      if (CONTROL_CHARACTER.test(v)) ctx.addIssue({ code: 'custom', message: '不能包含控制字符', path })
    } else if (typeof v === 'number') {
      if (Math.abs(v) > LARGEST_REQUEST_NUMBER) ctx.addIssue({ code: 'custom', message: `应在-${LARGEST_REQUEST_NUMBER}到${LARGEST_REQUEST_NUMBER}之间`, path })
    } else if (v && typeof v === 'object' && depth < 32) {
      for (const [k, inner] of Object.entries(v)) {
        if (CONTROL_CHARACTER.test(k)) ctx.addIssue({ code: 'custom', message: '不能包含控制字符', path })
        else walk(inner, [...path, Array.isArray(v) ? Number(k) : k], depth + 1)
      }
    }
  }
  walk(value, [], 0)
}

/** Declares an operation once, for both sides: its session rule and the schemas of its data. */
export function operation<Req extends z.ZodType, Ans extends z.ZodType, const A extends ActsFor>(
  declaration: OperationDeclaration<Req, Ans, A> & { code: OperationCode },
): Operation<Req, Ans, A> {
  const entry = indexEntry(declaration.code)
  // The request schema keeps its own type: the refinement adds checks, not fields.
  return { ...declaration, request: declaration.request.superRefine(refuseHostileValues) as unknown as Req, purpose: entry.logText || entry.gloss, logText: entry.logText }
}
