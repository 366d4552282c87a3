/**
 * App versions as operators release them. The version check (C095) offers the newest release of
 * the asker's app and system, so releasing one is publishing it; withdrawing a faulty one makes the
 * previous release the newest again.
 */
import type { Kysely } from 'kysely'
import type { ReleasedVersion } from '@tillory/protocol'
import type { Database } from '../../db/schema.ts'
import { refusal, success, type Outcome } from '../../reply.ts'
import { compareVersions } from '../lists/app-versions.ts'
import type { Change } from './categories.ts'

export const VersionConsoleMessages = {
  missing: '版本不存在',
  sameAs: (verNo: string) => `版本号与已发布的 ${verNo} 相同`,
} as const

type VersionRow = { id: number; app_id: string; os_type: string; ver_no: string; download_url: string; notes: string; released_at: number }

/** Every release, per app and system, newest version first; each marked when the check offers it. */
export async function versionList(db: Kysely<Database>): Promise<ReleasedVersion[]> {
  const rows = (await db.selectFrom('app_version').selectAll().execute()) as VersionRow[]
  rows.sort((a, b) => a.app_id.localeCompare(b.app_id) || a.os_type.localeCompare(b.os_type) || compareVersions(b.ver_no, a.ver_no) || Number(b.id) - Number(a.id))
  const seen = new Set<string>()
  return rows.map((r) => {
    const key = `${r.app_id}\u0000${r.os_type}`
    const newest = !seen.has(key)
    seen.add(key)
    return shown(r, newest)
  })
}

const shown = (r: VersionRow, newest: boolean): ReleasedVersion => ({
  id: Number(r.id),
  appId: r.app_id,
  osType: r.os_type,
  verNo: r.ver_no,
  downloadUrl: r.download_url,
  notes: r.notes,
  releasedAt: Number(r.released_at),
  newest,
})

async function marked(db: Kysely<Database>, id: number): Promise<ReleasedVersion> {
  const found = (await versionList(db)).find((v) => v.id === id)
  if (!found) throw new Error(`version ${id} vanished`)
  return found
}

export interface Release {
  appId: string
  osType: string
  verNo: string
  downloadUrl: string
  notes: string
  now: number
}

/** Releases a version; releasing the same version again corrects its address and notes. */
export async function publishVersion(db: Kysely<Database>, release: Release): Promise<Outcome<Change<ReleasedVersion>>> {
  const same = db.selectFrom('app_version').selectAll().where('app_id', '=', release.appId).where('os_type', '=', release.osType).where('ver_no', '=', release.verNo)
  const old = (await same.executeTakeFirst()) as VersionRow | undefined
  // "0.11.2" is "0.11.02" to the check: one of them is enough.
  const twins = await db.selectFrom('app_version').select('ver_no').where('app_id', '=', release.appId).where('os_type', '=', release.osType).execute()
  const twin = twins.find((t) => t.ver_no !== release.verNo && compareVersions(t.ver_no, release.verNo) === 0)
  if (twin) return refusal('sameAs', VersionConsoleMessages.sameAs(twin.ver_no))
  const before = old ? await marked(db, Number(old.id)) : null
  await db
    .insertInto('app_version')
    .values({ app_id: release.appId, os_type: release.osType, ver_no: release.verNo, download_url: release.downloadUrl, notes: release.notes, released_at: release.now })
    .onConflict((oc) => oc.columns(['app_id', 'os_type', 'ver_no']).doUpdateSet({ download_url: release.downloadUrl, notes: release.notes }))
    .execute()
  const row = (await same.executeTakeFirstOrThrow()) as VersionRow
  return success({ before, after: await marked(db, Number(row.id)) })
}

export async function withdrawVersion(db: Kysely<Database>, id: number): Promise<Outcome<ReleasedVersion>> {
  const old = (await versionList(db)).find((v) => v.id === id)
  if (!old) return refusal('missing', VersionConsoleMessages.missing)
  await db.deleteFrom('app_version').where('id', '=', id).execute()
  return success(old)
}
