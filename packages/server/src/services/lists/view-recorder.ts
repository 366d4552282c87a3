/**
 * Views of goods and buyers' footprints, gathered in memory and written in one transaction every
 * second and when the server stops, so the details screen, the most read of all, never waits for a
 * write (on SQLite every write queues behind the one connection). A clean stop loses nothing; a
 * crash loses at most the last second of view counts and footprints.
 */
import type { Kysely } from 'kysely'
import type { Db } from '../../db/connect.ts'
import type { Database } from '../../db/schema.ts'
import { catalogueChanged, goodsTag } from '../answer-cache.ts'

export const VIEW_FLUSH_MS = 1000

interface Footprint {
  cusNo: string
  goodsNo: number
  at: number
}

export class ViewRecorder {
  #views = new Map<number, number>()
  #footprints = new Map<string, Footprint>()
  /** Views being written: still shown until the write has ended. */
  #flushingViews = new Map<number, number>()
  #timer: NodeJS.Timeout | undefined
  #flushing: Promise<void> | undefined
  #stopped = false
  /** Where a failed write is told; the views stay and go with the next one. */
  onError: (err: unknown) => void = (err) => console.error('views could not be recorded', err)

  constructor(
    private readonly db: Db,
    private readonly intervalMs = VIEW_FLUSH_MS,
  ) {}

  countView(goodsNo: number): void {
    this.#views.set(goodsNo, (this.#views.get(goodsNo) ?? 0) + 1)
    this.#schedule()
  }

  /** One footprint per customer and goods item, moved to the latest view. */
  footprint(cusNo: string, goodsNo: number, at: number): void {
    const key = `${cusNo}\u0000${goodsNo}`
    const known = this.#footprints.get(key)
    if (!known || known.at < at) this.#footprints.set(key, { cusNo, goodsNo, at })
    this.#schedule()
  }

  /** Views of a goods item not yet in its row. */
  pendingViews(goodsNo: number): number {
    return (this.#views.get(goodsNo) ?? 0) + (this.#flushingViews.get(goodsNo) ?? 0)
  }

  /** Writes what was gathered when cusNo has footprints waiting, so the customer's own list shows them. */
  async settleFootprintsOf(cusNo: string): Promise<void> {
    if (this.#flushing) await this.#flushing
    for (const f of this.#footprints.values()) {
      if (f.cusNo === cusNo) return this.flush()
    }
  }

  /** Writes everything gathered so far; one write at a time. */
  async flush(): Promise<void> {
    while (this.#flushing) await this.#flushing
    if (!this.#views.size && !this.#footprints.size) return
    this.#flushing = this.#write().finally(() => (this.#flushing = undefined))
    return this.#flushing
  }

  /** Stops the timer and writes what is left (the server is closing, the database still open). */
  async stop(): Promise<void> {
    this.#stopped = true
    clearTimeout(this.#timer)
    this.#timer = undefined
    await this.flush()
  }

  #schedule() {
    if (this.#timer || this.#stopped) return
    this.#timer = setTimeout(() => {
      this.#timer = undefined
      this.flush().catch((err: unknown) => this.onError(err))
    }, this.intervalMs)
    this.#timer.unref()
  }

  async #write() {
    const views = this.#views
    const footprints = [...this.#footprints.values()]
    this.#views = new Map()
    this.#footprints = new Map()
    this.#flushingViews = views
    try {
      await this.db.transaction(async (trx) => {
        await writeViews(trx, views)
        await writeFootprints(trx, footprints)
        // The goods record shows the view count: its kept answers go with the write.
        catalogueChanged(trx, [...views.keys()].map(goodsTag))
      })
    } catch (err) {
      // Nothing is lost: what failed goes back to be written with the next views.
      for (const [goodsNo, n] of views) this.#views.set(goodsNo, (this.#views.get(goodsNo) ?? 0) + n)
      for (const f of footprints) this.footprint(f.cusNo, f.goodsNo, f.at)
      this.#schedule()
      throw err
    } finally {
      this.#flushingViews = new Map()
    }
  }
}

/** In goods number order, so two servers writing at once never wait on each other's rows in a circle. */
async function writeViews(db: Kysely<Database>, views: Map<number, number>) {
  for (const [goodsNo, n] of [...views].sort(([a], [b]) => a - b)) {
    await db
      .updateTable('goods')
      .set((eb) => ({ view_count: eb('view_count', '+', n) }))
      .where('goods_no', '=', goodsNo)
      .execute()
  }
}

/** Rows per statement, far below either database's limit of parameters. */
const FOOTPRINTS_PER_STATEMENT = 500

async function writeFootprints(db: Kysely<Database>, footprints: Footprint[]) {
  for (let i = 0; i < footprints.length; i += FOOTPRINTS_PER_STATEMENT) {
    const rows = footprints.slice(i, i + FOOTPRINTS_PER_STATEMENT).map((f) => ({ cus_no: f.cusNo, goods_no: f.goodsNo, viewed_at: f.at }))
    await db
      .insertInto('footprint')
      .values(rows)
      // A later view moves the footprint; an older one written late leaves it where it is.
      .onConflict((oc) =>
        oc.columns(['cus_no', 'goods_no']).doUpdateSet((eb) => ({ viewed_at: eb.ref('excluded.viewed_at') })).where((eb) => eb('footprint.viewed_at', '<', eb.ref('excluded.viewed_at'))),
      )
      .execute()
  }
}
