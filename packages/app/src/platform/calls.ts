import type { AnswerOf, DeclaredCode, operations, RequestOf } from '@tillory/protocol'

/**
 * The types of a call, taken from the operation its code declares in protocol: a screen names
 * only the code, and a field the operation does not know is a type error. Types only, so the
 * schemas stay out of the app's bundle.
 */
export type Code = DeclaredCode
export type RequestFor<C extends Code> = RequestOf<(typeof operations)[C]>
export type AnswerFor<C extends Code> = AnswerOf<(typeof operations)[C]>

/** The codes whose answer is one page of a list. */
export type PagedCode = { [C in Code]: AnswerFor<C> extends { listArray: unknown[] } ? C : never }[Code]
export type RowOf<C extends PagedCode> = AnswerFor<C> extends { listArray: (infer Row)[] } ? Row : never
/** What a paged list's screen sends besides the paging fields the list adds itself. */
export type PagedRequestFor<C extends PagedCode> = Omit<RequestFor<C>, 'page' | 'pageNumber'>
