/**
 * A short-lived cache of the public catalogue's answers, so a burst of buyers asking for the same
 * page costs one read. Entries live at most `ttlMs` (several instances of the server each keep
 * their own, so they stay that close to each other), are evicted oldest first past a number and a
 * size, and are dropped at once when this process writes what they show: the writers call
 * `catalogueChanged` with the tags they touched. Only answers that are the same for every asker go
 * in; an operation that acts for a customer never does.
 *
 * A read that was running while a drop happened is not stored, as it may have read the old rows;
 * and a drop made inside a transaction is made again when that transaction ends (db/connect.ts),
 * as a read in between still saw the rows before the commit.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

/** Every catalogue answer carries this tag: a write to the catalogue as a whole drops them all. */
export const CATALOGUE = 'catalogue'
/** Answers about one goods item (its details, its stock, its reviews). */
export const goodsTag = (goodsNo: number) => `goods:${goodsNo}`
/** Answers about one store. */
export const storeTag = (sellerNo: string) => `store:${sellerNo}`

export interface AnswerCacheSettings {
  /** Longest an answer is kept; 0 turns the cache off. */
  ttlMs: number
  maxEntries: number
  /** Bound on the answers' size, counted as the length of their JSON text. */
  maxBytes: number
}

interface Entry {
  value: unknown
  tags: string[]
  bytes: number
  expiresAt: number
}

/** Drops remembered so a read in flight can tell whether one touched it; older reads are not stored. */
const DROP_LOG = 256

const caches = new Set<AnswerCache>()

export class AnswerCache {
  readonly #entries = new Map<string, Entry>()
  readonly #byTag = new Map<string, Set<string>>()
  #bytes = 0
  #drops = 0
  readonly #dropLog: string[][] = []

  constructor(
    readonly settings: AnswerCacheSettings,
    private readonly now: () => number = Date.now,
  ) {
    if (settings.ttlMs > 0) caches.add(this)
  }

  get size(): number {
    return this.#entries.size
  }

  /**
   * The answer stored under key, or compute()'s, stored with the tags tagsOf gives it. Entries
   * whose tags a drop touches while compute() runs are not stored.
   */
  async read<T>(key: string, tagsOf: (value: T) => string[], compute: () => Promise<T>): Promise<T> {
    if (this.settings.ttlMs <= 0) return compute()
    const found = this.#entries.get(key)
    if (found && found.expiresAt > this.now()) return found.value as T
    if (found) this.#remove(key)
    const dropsBefore = this.#drops
    const value = await compute()
    const tags = [CATALOGUE, ...tagsOf(value)]
    if (!this.#droppedSince(dropsBefore, tags)) this.#store(key, value, tags)
    return value
  }

  /**
   * The values stored for ids, with those missing computed in one call and stored each under
   * keyOf(id) with the tags tagsOf gives it, as read() does for one. An id compute() leaves out
   * has no value.
   */
  async readMany<I, T>(ids: readonly I[], keyOf: (id: I) => string, tagsOf: (value: T) => string[], compute: (missing: I[]) => Promise<Map<I, T>>): Promise<Map<I, T>> {
    const wanted = [...new Set(ids)]
    if (this.settings.ttlMs <= 0) return compute(wanted)
    const found = new Map<I, T>()
    const missing: I[] = []
    const now = this.now()
    for (const id of wanted) {
      const key = keyOf(id)
      const entry = this.#entries.get(key)
      if (entry && entry.expiresAt > now) found.set(id, entry.value as T)
      else {
        if (entry) this.#remove(key)
        missing.push(id)
      }
    }
    if (!missing.length) return found
    const dropsBefore = this.#drops
    for (const [id, value] of await compute(missing)) {
      found.set(id, value)
      const tags = [CATALOGUE, ...tagsOf(value)]
      if (!this.#droppedSince(dropsBefore, tags)) this.#store(keyOf(id), value, tags)
    }
    return found
  }

  /** Drops every entry carrying any of the tags. */
  drop(tags: readonly string[]): void {
    this.#drops++
    this.#dropLog.push([...tags])
    if (this.#dropLog.length > DROP_LOG) this.#dropLog.shift()
    for (const tag of tags) {
      if (tag === CATALOGUE) {
        this.clear()
        return
      }
      for (const key of this.#byTag.get(tag) ?? []) this.#remove(key)
    }
  }

  clear(): void {
    this.#entries.clear()
    this.#byTag.clear()
    this.#bytes = 0
  }

  /** Stops taking part in the process's drops (the server closed). */
  close(): void {
    caches.delete(this)
    this.clear()
  }

  #droppedSince(dropsBefore: number, tags: string[]): boolean {
    const since = this.#drops - dropsBefore
    if (since === 0) return false
    if (since > this.#dropLog.length) return true
    return this.#dropLog.slice(-since).some((dropped) => dropped.some((t) => t === CATALOGUE || tags.includes(t)))
  }

  #store(key: string, value: unknown, tags: string[]) {
    const bytes = JSON.stringify(value)?.length ?? 0
    if (bytes > this.settings.maxBytes) return
    this.#remove(key)
    this.#entries.set(key, { value, tags, bytes, expiresAt: this.now() + this.settings.ttlMs })
    this.#bytes += bytes
    for (const tag of tags) {
      if (tag === CATALOGUE) continue
      let keys = this.#byTag.get(tag)
      if (!keys) this.#byTag.set(tag, (keys = new Set()))
      keys.add(key)
    }
    // Oldest first: a Map keeps insertion order, and a stored key is inserted afresh.
    while (this.#entries.size > this.settings.maxEntries || this.#bytes > this.settings.maxBytes) {
      this.#remove(this.#entries.keys().next().value!)
    }
  }

  #remove(key: string) {
    const entry = this.#entries.get(key)
    if (!entry) return
    this.#entries.delete(key)
    this.#bytes -= entry.bytes
    for (const tag of entry.tags) {
      const keys = this.#byTag.get(tag)
      keys?.delete(key)
      if (keys?.size === 0) this.#byTag.delete(tag)
    }
  }
}

/** Transactions that dropped tags, and those tags, to drop again once they end. */
const droppedIn = new WeakMap<Kysely<Database>, Set<string>>()

/**
 * What a writer calls after writing goods, stock, stores or the catalogue's reference data: every
 * cache of this process drops the answers with these tags, now and again when db's transaction ends.
 */
export function catalogueChanged(db: Kysely<Database>, tags: readonly string[]): void {
  for (const cache of caches) cache.drop(tags)
  if (db.isTransaction) {
    let pending = droppedIn.get(db)
    if (!pending) droppedIn.set(db, (pending = new Set()))
    for (const tag of tags) pending.add(tag)
  }
}

/**
 * Drops again what a transaction's writers dropped, once it has ended: an answer read and kept
 * while the transaction was open may show its writes uncommitted, or miss them. The services'
 * factory hangs it on the database's transaction ends (db/connect.ts's transactionEndHooks).
 */
export function dropAgainAtTransactionEnd(trx: Kysely<Database>): void {
  const pending = droppedIn.get(trx)
  if (!pending) return
  droppedIn.delete(trx)
  for (const cache of caches) cache.drop([...pending])
}

/** The key of an answer: the operation and its data as validated. */
export const answerKey = (code: string, data: unknown) => `${code} ${JSON.stringify(data)}`
