import { sql } from 'kysely'
import type { Db } from '../db/connect.ts'

/**
 * The one clock every instance reads: the database's. Deadlines, rate windows and token expiry
 * are compared between instances that share one database, so an instance whose own clock runs
 * ahead must not cancel another's orders early or skip an SMS interval. The database's time is
 * sampled (at start and every minute) and carried forward with this process's monotonic clock,
 * so reading it costs no query and a step of the machine's wall clock changes nothing.
 */
export interface Clock {
  now(): number
  /** Samples the database's time; until the first sample the machine's own clock answers. */
  sync(): Promise<void>
  /** Samples now and then every `resampleMs`, until stop(); a failed later sample goes to onError. */
  start(onError?: (err: unknown) => void): Promise<void>
  stop(): void
}

export interface ClockSources {
  /** The machine's wall clock, used only before the first sample. */
  wall?: () => number
  /** A clock that never steps, in milliseconds. */
  monotonic?: () => number
  resampleMs?: number
}

/** Epoch milliseconds as the database sees them at this moment (not at its transaction's start). */
export async function databaseTimeMs(db: Db): Promise<number> {
  const query =
    db.dialect === 'postgres'
      ? sql<{ ms: number | string }>`select floor(extract(epoch from clock_timestamp()) * 1000)::bigint as ms`
      : sql<{ ms: number | string }>`select cast(round((julianday('now') - 2440587.5) * 86400000) as integer) as ms`
  const { rows } = await query.execute(db.kysely)
  const ms = Number(rows[0]?.ms)
  if (!Number.isFinite(ms)) throw new Error('the database did not tell its time')
  return ms
}

export function databaseClock(db: Db, sources: ClockSources = {}): Clock {
  const wall = sources.wall ?? Date.now
  const monotonic = sources.monotonic ?? (() => performance.now())
  const resampleMs = sources.resampleMs ?? 60_000
  let anchor: { at: number; dbMs: number } | undefined
  let last = 0
  let timer: ReturnType<typeof setInterval> | undefined

  const sync = async () => {
    const before = monotonic()
    const dbMs = await databaseTimeMs(db)
    const after = monotonic()
    // The answer was read somewhere in the round trip: its middle is the best guess.
    anchor = { at: after, dbMs: dbMs + (after - before) / 2 }
  }

  return {
    now() {
      if (!anchor) return wall()
      // A new sample may land a few milliseconds behind the old line: time never runs back.
      last = Math.max(last, Math.round(anchor.dbMs + monotonic() - anchor.at))
      return last
    },
    sync,
    async start(onError) {
      await sync()
      if (timer) return
      timer = setInterval(() => {
        // A failed sample keeps the last one, which stays right to the monotonic clock's drift.
        sync().catch((err: unknown) => onError?.(err))
      }, resampleMs)
      timer.unref()
    },
    stop() {
      clearInterval(timer)
      timer = undefined
    },
  }
}
