/**
 * Sizes for pictures stored before sizes were kept (the `picture-sizes` command). Until it has run,
 * a size's address answers its original (picture-routes.ts), so it may run while the server serves,
 * as often as wanted: a picture whose sizes are all there is skipped. Originals are never rewritten:
 * their addresses are cached for good. The demo marketplace's drawings have no rows and need no
 * sizes: SVG is drawn sharp at any size and is smaller than a WebP of it.
 */
import type { Readable } from 'node:stream'
import type { Kysely } from 'kysely'
import type { Config } from '../../config.ts'
import type { Database } from '../../db/schema.ts'
import { derivePicture } from './derive.ts'
import { hasSizes, sizedKey, SIZE_NAMES, type PictureSize } from './picture-sizes.ts'
import type { PictureStore } from './picture-store.ts'
import { checkPng } from './png-check.ts'

const BATCH = 200

async function bytesOf(body: Readable): Promise<Buffer> {
  const parts: Buffer[] = []
  for await (const part of body) parts.push(part as Buffer)
  return Buffer.concat(parts)
}

async function exists(store: PictureStore, key: string): Promise<boolean> {
  const found = await store.get(key)
  // Only its being there matters: the bytes are not read.
  found?.body.destroy()
  return found !== undefined
}

export interface DeriveReport {
  checked: number
  derived: number
  /** Originals that are missing or do not decode, with why: left as they are, served as they are. */
  failed: string[]
}

export async function deriveMissingSizes(db: Kysely<Database>, store: PictureStore, config: Config, log: (line: string) => void = () => {}): Promise<DeriveReport> {
  const report: DeriveReport = { checked: 0, derived: 0, failed: [] }
  let after = 0
  for (;;) {
    const rows = await db.selectFrom('picture').select(['id', 'file_path']).where('id', '>', after).orderBy('id').limit(BATCH).execute()
    if (!rows.length) return report
    after = Number(rows[rows.length - 1]!.id)
    for (const { file_path: key } of rows) {
      if (!hasSizes(key)) continue
      report.checked++
      const missing: PictureSize[] = []
      for (const size of SIZE_NAMES) if (!(await exists(store, sizedKey(key, size)))) missing.push(size)
      if (!missing.length) continue
      const stored = await store.get(key)
      if (!stored) {
        report.failed.push(`${key}: the original is not in the store`)
        continue
      }
      const bytes = await bytesOf(stored.body)
      const checked = checkPng(bytes, config.pictures)
      const derived = checked.ok ? await derivePicture(checked.received, checked.bytes, config.pictures) : undefined
      if (!derived) {
        report.failed.push(`${key}: does not decode`)
        continue
      }
      for (const size of missing) await store.put(sizedKey(key, size), derived.sizes[size])
      report.derived++
      log(`${key}: ${missing.join(', ')} made`)
    }
  }
}
