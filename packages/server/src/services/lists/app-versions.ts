/** Released versions of the app, and the check that offers a newer one. */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { refusal, success, type Outcome } from '../../reply.ts'

export const VersionMessages = { current: '当前已是最新版本' } as const

/** Compares versions number by number, so "0.11.02" equals "0.11.2" and "0.9" is older than "0.11". */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.').map(Number)
  const right = b.split('.').map(Number)
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const d = (left[i] ?? 0) - (right[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

export interface AppVersion {
  verNo: string
  downloadUrl: string
}

/** The newest released version for an app and system, if any has been released. */
export async function newestVersion(db: Kysely<Database>, appId: string, osType: string): Promise<AppVersion | undefined> {
  // Versions are texts that sort numerically, which SQL cannot order by; a release table stays small.
  const rows = await db.selectFrom('app_version').select(['ver_no', 'download_url']).where('app_id', '=', appId).where('os_type', '=', osType).execute()
  let newest: (typeof rows)[number] | undefined
  for (const row of rows) if (!newest || compareVersions(row.ver_no, newest.ver_no) > 0) newest = row
  return newest && { verNo: newest.ver_no, downloadUrl: newest.download_url }
}

/** A newer version than the asker's, or the refusal that says the asker is up to date. */
export async function checkForUpdate(db: Kysely<Database>, asker: { verNo: string; appId: string; osType: string }): Promise<Outcome<AppVersion>> {
  const newest = await newestVersion(db, asker.appId, asker.osType)
  if (!newest || compareVersions(newest.verNo, asker.verNo) <= 0) return refusal('current', VersionMessages.current)
  return success(newest)
}

/** Records a release; releasing a version again replaces its download address. */
export async function releaseVersion(db: Kysely<Database>, release: { appId: string; osType: string; verNo: string; downloadUrl: string; now: number }): Promise<void> {
  await db
    .insertInto('app_version')
    .values({ app_id: release.appId, os_type: release.osType, ver_no: release.verNo, download_url: release.downloadUrl, released_at: release.now })
    .onConflict((oc) => oc.columns(['app_id', 'os_type', 'ver_no']).doUpdateSet({ download_url: release.downloadUrl }))
    .execute()
}
