/**
 * Records a released version of the app, which the version check then offers to older ones:
 * `npm run release -- 0.11.03 https://.../tillory-0.11.03.apk` (app 1001 on Android).
 */
import { loadConfig } from './config.ts'
import { COMMAND_BUSY_TIMEOUT_MS, connect } from './db/connect.ts'
import { migrateToLatest } from './db/migrate.ts'
import { releaseVersion } from './services/lists/app-versions.ts'
import { VersionText } from '@tillory/protocol'

async function main() {
  // The defaults fill in only for arguments left out, so an OS can be given only after an app id,
  // and an empty string stays empty.
  const [verNo, downloadUrl, appId = '1001', osType = 'Android'] = process.argv.slice(2)
  if (!verNo || !downloadUrl) throw new Error('usage: npm run release -- <verNo> <downloadUrl> [appId] [osType]')
  if (!VersionText.safeParse(verNo).success) throw new Error(`"${verNo}" is not a version (numbers separated by dots)`)
  // Anchored at both ends: the whole argument must be one address with no spaces in it.
  if (!/^https?:\/\/\S+$/.test(downloadUrl)) throw new Error(`"${downloadUrl}" is not an http(s) address`)
  const db = connect(loadConfig().database, { busyTimeoutMs: COMMAND_BUSY_TIMEOUT_MS })
  try {
    // Brings the schema up to date before the release is written.
    await migrateToLatest(db)
    await releaseVersion(db.kysely, { appId, osType, verNo, downloadUrl, now: Date.now() })
    console.log(`version ${verNo} of app ${appId} on ${osType} released`)
  } finally {
    await db.close()
  }
}

// A bad argument fails before the database is opened, leaving nothing to close.
main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
