import type { z } from 'zod'

/**
 * The checked data of the public reads, by the text of the data sent. A catalogue page is asked
 * for with the same few data again and again, and checking them against their schema cost about a
 * tenth of answering one from the answer cache. A check's outcome depends on nothing but the data,
 * so a data text once found good is good for as long as the server runs; the checked value is
 * frozen, as every request that sends the same text gets that one value. Only what passed is kept,
 * and only short texts, up to a number of them, then the set starts over.
 */
export class CheckedRequests {
  readonly #checked = new Map<string, unknown>()

  constructor(
    private readonly maxEntries = 4096,
    private readonly maxTextLength = 512,
  ) {}

  check<S extends z.ZodType>(code: string, schema: S, data: unknown): z.ZodSafeParseResult<z.output<S>> {
    const text = JSON.stringify(data)
    if (text === undefined || text.length > this.maxTextLength) return schema.safeParse(data)
    const key = `${code} ${text}`
    const known = this.#checked.get(key)
    if (known !== undefined) return { success: true, data: known as z.output<S> }
    const result = schema.safeParse(data)
    if (!result.success) return result
    if (this.#checked.size >= this.maxEntries) this.#checked.clear()
    this.#checked.set(key, Object.freeze(result.data))
    return result
  }
}
