/*
 * Checks how settings are read: loadConfig either returns a config or throws one SettingsError
 * that carries the list of problems. The first group calls it in this process with small objects,
 * so a case names just the variables it is about. The second group spawns the real serve command
 * with four wrong settings, then looks at its exit status, its output and whether anything was
 * made on disk.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, test } from 'vitest'
import { loadConfig, repoRoot, SettingsError } from '../src/config.ts'

/** The problems loadConfig reports for `env`, or none when it reads it. */
function problemsOf(env: Record<string, string>): string[] {
  try {
    loadConfig(env)
    return []
  } catch (err) {
    // Another kind of error is no report on the settings, so it goes on up and fails the test with
    // its own message.
    if (!(err instanceof SettingsError)) throw err
    return err.problems
  }
}

describe('every setting is checked at start', () => {
  // A case can also clash with a default. METRICS_PORT 8080 meets the default PORT, and
  // SHUTDOWN_DRAIN_MS 10000 meets the default grace of 10 s, which is 10000 ms and leaves 9999 as
  // the highest drain.
  test.each([
    [{ PORT: '99999' }, 'PORT must be a whole number from 1 to 65535, got "99999": too large'],
    [{ PORT: '0' }, 'PORT must be a whole number from 1 to 65535, got "0": too small'],
    [{ PORT: '80a' }, 'PORT must be a whole number from 1 to 65535, got "80a": not a whole number'],
    [{ PORT: '8080.5' }, 'PORT must be a whole number from 1 to 65535, got "8080.5": not a whole number'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL must be "fatal", "error", "warn", "info", "debug", "trace" or "silent", got "loud"'],
    [{ DB_POOL_SIZE: '0' }, 'DB_POOL_SIZE must be a whole number from 1 to 1000, got "0": too small'],
    [{ DB_POOL_SIZE: '100000' }, 'DB_POOL_SIZE must be a whole number from 1 to 1000, got "100000": too large'],
    [{ TOKEN_TTL_DAYS: '0' }, 'TOKEN_TTL_DAYS must be a whole number of days from 1 to 3650, got "0": too small'],
    [{ SMS_CODE_TTL_SECONDS: 'five minutes' }, 'SMS_CODE_TTL_SECONDS must be a whole number of seconds from 60 to 3600, got "five minutes": not a whole number'],
    [{ UNPAID_ORDER_MINUTES: '-5' }, 'UNPAID_ORDER_MINUTES must be a whole number of minutes from 1 to 10080, got "-5": too small'],
    [{ PASSWORD_HASH_COST: '9' }, 'PASSWORD_HASH_COST must be a whole number from 10 to 20, got "9": too small'],
    [{ METRICS_PORT: '70000' }, 'METRICS_PORT must be a whole number from 0 to 65535, got "70000": too large'],
    [{ METRICS_PORT: '8080' }, 'METRICS_PORT must differ from PORT (8080)'],
    [{ TENCENT_SMS_TIMEOUT_SECONDS: '0' }, 'TENCENT_SMS_TIMEOUT_SECONDS must be a whole number of seconds from 1 to 60, got "0": too small'],
    [{ S3_REQUEST_TIMEOUT_MS: '10' }, 'S3_REQUEST_TIMEOUT_MS must be a whole number of milliseconds from 100 to 600000, got "10": too small'],
    [{ S3_CONNECT_TIMEOUT_MS: '1e3' }, 'S3_CONNECT_TIMEOUT_MS must be a whole number of milliseconds from 100 to 60000, got "1e3": not a whole number'],
    [{ SHUTDOWN_GRACE_SECONDS: '0' }, 'SHUTDOWN_GRACE_SECONDS must be a whole number of seconds from 1 to 3600, got "0": too small'],
    [{ SHUTDOWN_DRAIN_MS: '10000' }, 'SHUTDOWN_DRAIN_MS must be below SHUTDOWN_GRACE_SECONDS (10 s, so at most 9999), got "10000"'],
    [{ SHUTDOWN_DRAIN_MS: '3000', SHUTDOWN_GRACE_SECONDS: '2' }, 'SHUTDOWN_DRAIN_MS must be below SHUTDOWN_GRACE_SECONDS (2 s, so at most 1999), got "3000"'],
    [{ CHECK_ANSWERS: 'true' }, 'CHECK_ANSWERS must be "0" or "1", got "true"'],
    [{ SERVICE_RATE: '6%' }, 'SERVICE_RATE must be a fraction between 0 and 1 with at most four decimals (0.006), got "6%"'],
    [{ DEMO_PASSWORD: 'short' }, 'DEMO_PASSWORD must be 8 to 12 characters long, got 5'],
    [{ PUBLIC_BASE_URL: 'shop.example.com' }, 'PUBLIC_BASE_URL must be an http:// or https:// URL, got "shop.example.com"'],
    [{ PICTURE_PATH: '/' }, 'PICTURE_PATH must be a URL path such as "/pictures", got "/"'],
    [{ DATABASE_URL: 'mysql://shop:secret@db/shop' }, 'DATABASE_URL must be a postgres:// URL or sqlite:PATH, got "mysql:…"'],
    [{ PICTURE_STORE: 's3' }, 'PICTURE_STORE=s3 needs S3_BUCKET'],
    [{ WECHAT_MCH_PRIVATE_KEY_PATH: 'no/such/key.pem' }, 'WECHAT_MCH_PRIVATE_KEY_PATH must name a readable file, got "no/such/key.pem": not found or not readable'],
  ])('%o is refused: %s', (env, problem) => {
    // The whole list is compared, so a wrong value must not bring a second problem with it, for
    // example about a setting that is checked against it.
    expect(problemsOf(env)).toEqual([problem])
  })

  test('a secret is never quoted back, and a database URL shows only its scheme', () => {
    // The same word is in the URL's password and in both secrets, so one search covers all three.
    // DEMO_PASSWORD is wrong by its length: 14 characters, where 12 are the most.
    const problems = problemsOf({ DATABASE_URL: 'mysql://shop:hunter2secret@db/shop', METRICS_TOKEN: 'hunter2secret', DEMO_PASSWORD: 'hunter2secret!' })
    // Without this count the search below would also pass on an empty list.
    expect(problems).toHaveLength(3)
    expect(problems.join('\n')).not.toContain('hunter2')
  })

  test('several wrong settings are reported in one error, each named, in the order of the settings table', () => {
    // Eight variables give seven problems. TENCENT_SMS_SECRET_ID is fine and is only missing from
    // the names that SMS_SENDER still needs, while SMS_SENDER and PICTURE_STORE have valid values
    // that lack their companions.
    const env = { PORT: '99999', LOG_LEVEL: 'loud', DB_POOL_SIZE: '0', TOKEN_TTL_DAYS: '0', SMS_CODE_MAX_TRIES: 'many', PICTURE_STORE: 's3', SMS_SENDER: 'tencent', TENCENT_SMS_SECRET_ID: 'id' }
    let error: unknown
    try {
      loadConfig(env)
    } catch (err) {
      error = err
    }
    expect(error).toBeInstanceOf(SettingsError)
    const { message, problems } = error as SettingsError
    // The cut is at the first space or equals sign, so "PORT must be" gives PORT and
    // "SMS_SENDER=tencent needs" gives SMS_SENDER. The order is not that of env, where
    // DB_POOL_SIZE comes before TOKEN_TTL_DAYS.
    expect(problems.map((p) => p.split(/[ =]/, 1)[0])).toEqual(['PORT', 'LOG_LEVEL', 'TOKEN_TTL_DAYS', 'DB_POOL_SIZE', 'SMS_CODE_MAX_TRIES', 'SMS_SENDER', 'PICTURE_STORE'])
    expect(problems).toContain('SMS_SENDER=tencent needs TENCENT_SMS_SECRET_KEY, TENCENT_SMS_SDK_APP_ID, TENCENT_SMS_SIGN_NAME, TENCENT_SMS_TEMPLATE_ID')
    // The message is a heading with the count, then the same problems indented by two spaces. The
    // test of the serve command looks for that indent in stderr.
    expect(message.split('\n')).toEqual(['7 settings are wrong:', ...problems.map((p) => `  ${p}`)])
  })

  test('defaults and meanings stay; an empty value is the default', () => {
    const config = loadConfig({})
    expect(config).toMatchObject({ port: 8080, host: '127.0.0.1', logLevel: 'info', dbPoolSize: 10, tokenTtlDays: 30, shutdownGraceSeconds: 10, shutdownDrainMs: 5000, requestTimeoutMs: 120_000, checkAnswers: true })
    expect(loadConfig({ PORT: '', LOG_LEVEL: '', DB_POOL_SIZE: '' })).toMatchObject({ port: 8080, logLevel: 'info', dbPoolSize: 10 })
    // The drain stays within a short grace time: half of it.
    expect(loadConfig({ SHUTDOWN_GRACE_SECONDS: '4' }).shutdownDrainMs).toBe(2000)
    // Zero is a value of its own and must not be taken as unset, which would give 5000.
    expect(loadConfig({ SHUTDOWN_DRAIN_MS: '0' }).shutdownDrainMs).toBe(0)
    const s3 = loadConfig({ PICTURE_STORE: 's3', S3_BUCKET: 'b', S3_FORCE_PATH_STYLE: '1' }).pictureStore
    expect(s3).toMatchObject({ kind: 's3', s3: { bucket: 'b', forcePathStyle: true, connectTimeoutMs: 3000, requestTimeoutMs: 10_000 } })
    // The ends of a range are still valid: 1 is the lowest PORT and TOKEN_TTL_DAYS, and 1000 the
    // highest DB_POOL_SIZE. The refusals above cover values beyond them.
    expect(loadConfig({ PORT: '1', DB_POOL_SIZE: '1000', LOG_LEVEL: 'silent', TOKEN_TTL_DAYS: '1' })).toMatchObject({ port: 1, dbPoolSize: 1000, logLevel: 'silent', tokenTtlDays: 1 })
  })
})

describe('the start with wrong settings', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tillory-settings-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  const start = (name: string, env: Record<string, string>) => {
    // Neither the directory nor the file is created here, so if one exists after the run, the
    // child made it.
    const file = path.join(dir, name, 'tillory.db')
    // NODE_OPTIONS carries the hooks of the Node the tests run on (its own native builds) to the child.
    const keep = Object.fromEntries(Object.entries(process.env).filter(([k]) => ['PATH', 'HOME', 'TMPDIR', 'NODE_OPTIONS'].includes(k)))
    // This blocks until the child has ended, so its status and output are complete on return. A
    // child still running after 60 s is killed and has a null status, which fails the check for 1.
    // The env of a test is spread last and can replace the wrong values set here.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'packages/server/src/main.ts', 'serve'], {
      cwd: repoRoot,
      env: { ...keep, DATABASE_URL: `sqlite:${file}`, PICTURE_DIR: path.join(dir, name, 'pictures'), PORT: '99999', LOG_LEVEL: 'loud', DB_POOL_SIZE: '0', TOKEN_TTL_DAYS: '0', ...env },
      encoding: 'utf8',
      timeout: 60_000,
    })
    return { ...run, file }
  }

  test('is refused with every problem at once, before the database is touched', () => {
    const run = start('development', {})
    expect(run.status).toBe(1)
    // With the two spaces and "must be", this matches a problem line and not a mere mention of the
    // name.
    for (const name of ['PORT', 'LOG_LEVEL', 'DB_POOL_SIZE', 'TOKEN_TTL_DAYS']) expect(run.stderr).toContain(`  ${name} must be`)
    expect(run.stderr).toContain('4 settings are wrong:')
    expect(fs.existsSync(run.file)).toBe(false)
    // The missing directory shows that the start ended before it even made a place for the
    // database.
    expect(fs.existsSync(path.dirname(run.file))).toBe(false)
  })

  test('in production the refusal is one JSON entry listing the problems', () => {
    // The Tencent settings are complete, so they add no problem and the list stays at the four
    // wrong values that start puts in.
    const run = start('production', { NODE_ENV: 'production', SMS_SENDER: 'tencent', TENCENT_SMS_SECRET_ID: 'id', TENCENT_SMS_SECRET_KEY: 'key', TENCENT_SMS_SDK_APP_ID: '1400000000', TENCENT_SMS_SIGN_NAME: 'Tillory', TENCENT_SMS_TEMPLATE_ID: '1' })
    expect(run.status).toBe(1)
    // Both streams are joined, so a stray line on either one breaks the count of one.
    const lines = `${run.stdout}${run.stderr}`.split('\n').filter(Boolean)
    expect(lines).toHaveLength(1)
    const entry = JSON.parse(lines[0]!) as { level: number; msg: string; problems: string[] }
    expect(entry.level).toBe(60)
    // The entry is written although LOG_LEVEL is itself among the wrong settings, and it keeps the
    // order of the settings table.
    expect(entry.problems.map((p) => p.split(' ', 1)[0])).toEqual(['PORT', 'LOG_LEVEL', 'TOKEN_TTL_DAYS', 'DB_POOL_SIZE'])
    expect(fs.existsSync(run.file)).toBe(false)
  })
})
