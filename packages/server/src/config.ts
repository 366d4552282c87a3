import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import { isIP } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { z } from 'zod'
import { SECOND } from '@tillory/protocol/wire'

/** The repository root, so relative settings mean the same whichever folder starts the server. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')

/** false: the socket's address is the client's; a number of hops; or the proxies' addresses (CIDR allowed). */
export type TrustProxySetting = false | number | string[]

/** Limits on uploaded pictures beyond their byte size. */
export interface PictureSettings {
  maxWidth: number
  maxHeight: number
  /** Width times height: what decoding one picture costs in memory. */
  maxPixels: number
}
/** Where WeChat Pay posts refund notifications (WECHAT_REFUND_NOTIFY_URL names it on the public host). */
export const WECHAT_REFUND_NOTIFY_PATH = '/pay/wechat/refund-notify'

export type DatabaseSetting = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string }

export interface Config {
  port: number
  host: string
  database: DatabaseSetting
  /** Folder of uploaded and seeded pictures, when they are kept on this machine. */
  pictureDir: string
  /** Where pictures are kept: the folder, or S3-compatible object storage shared by every instance. */
  pictureStore: PictureStoreSetting
  /** URL path under which pictures are served; answers carry paths relative to the server root. */
  picturePath: string
  /** Public base URL of this server; empty means the address it listens on. */
  publicBaseUrl: string
  appDist: string
  /** The built sellers' console, served under CONSOLE_PATH. */
  consoleDist: string
  /** Largest request body: the picture uploads' limit. */
  bodyLimitBytes: number
  /** Largest body of every other operation and route, decided before the body is read. */
  operationBodyLimitBytes: number
  /** Longest time one request may take to arrive whole; 0 never ends it. */
  requestTimeoutMs: number
  /** Longest a connection may sit idle, within a request or between two; 0 never ends it. */
  connectionTimeoutMs: number
  /** Which proxies' X-Forwarded-For the server believes: none, a hop count, or their addresses. */
  trustProxy: TrustProxySetting
  pictures: PictureSettings
  logLevel: string
  production: boolean
  /** Seed the demo marketplace into an empty database: always in development, in production only with SEED_DEMO=1. */
  seedDemo: boolean
  tokenTtlDays: number
  /** Device tokens one client address may ask for per hour. */
  tokensPerClientHourly: number
  /** Check every successful answer against its schema: a development aid, off in production. */
  checkAnswers: boolean
  /** The public catalogue's answers are kept this long at most; 0: not kept. */
  answerCacheMs: number
  /** Bound on the memory those answers take. */
  answerCacheBytes: number
  /** Connections of this instance's PostgreSQL pool. */
  dbPoolSize: number
  /** How long a stop waits for requests in flight before it ends them. */
  shutdownGraceSeconds: number
  /** How long a stop goes on answering (with /readyz saying 503) before it closes, within the grace time. */
  shutdownDrainMs: number
  metrics: MetricsSettings
  accounts: AccountSettings
  orders: OrderSettings
  payment: PaymentSettings
  points: PointsSettings
}

/** An S3-compatible bucket that keeps the pictures (PICTURE_STORE=s3). */
export interface S3Settings {
  /** Empty: AWS itself; else the S3-compatible service's URL (MinIO, Tencent COS, Alibaba OSS, ...). */
  endpoint: string
  bucket: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  /** bucket in the path (https://host/bucket/key) rather than the host name; most self-hosted services want it. */
  forcePathStyle: boolean
  /** Prefix of every key, so one bucket can hold several marketplaces. */
  prefix: string
  /** Longest wait for the store's connection to open. */
  connectTimeoutMs: number
  /** Longest wait for the store's answer to begin, its retries included; a stalled body ends after as long. */
  requestTimeoutMs: number
}

/** Tencent Cloud SMS (SMS_SENDER=tencent). */
export interface TencentSmsSettings {
  secretId: string
  secretKey: string
  /** The SMS application's SdkAppId (1400…). */
  sdkAppId: string
  /** The approved signature's name, without brackets ("Tillory"). */
  signName: string
  /** The approved verification template: its first parameter is the code, its second the minutes it lasts. */
  templateId: string
  region: string
  /** The API host; only a test points it elsewhere. */
  endpoint: string
  /** Seconds to wait for the API before the code counts as not sent. */
  timeoutSeconds: number
}

export type PictureStoreSetting = { kind: 'local' } | { kind: 's3'; s3: S3Settings }

/** Where Prometheus scrapes /metrics: off unless a port or a token is set. */
export interface MetricsSettings {
  /** A port of its own for /metrics (0: none), on `host`, which only the monitoring network should reach. */
  port: number
  host: string
  /** When set, /metrics also answers on the public port, to requests with this bearer token. */
  token: string
}

/** The points buyers earn. */
export interface PointsSettings {
  /** Points credited per whole yuan paid for an order, once it is finished; taken back on a refund. */
  perYuan: number
}

/** Logins, SMS codes and uploaded pictures. */
export interface AccountSettings {
  /** Who delivers SMS codes: "outbox" writes them to the log and the outbox table (development only); "tencent" is Tencent Cloud SMS. */
  smsSender: 'outbox' | 'tencent'
  /** Tencent Cloud SMS, when it is the sender. */
  tencentSms: TencentSmsSettings | undefined
  smsCodeTtlSeconds: number
  smsCodeMaxTries: number
  smsMinIntervalSeconds: number
  smsPerNumberDaily: number
  smsPerClientHourly: number
  loginMaxFailures: number
  loginLockMinutes: number
  /** log2 of scrypt's cost N for password hashes; stored with each hash, so raising it is safe. */
  passwordHashCost: number
  /** Largest picture accepted, in bytes of the decoded PNG. */
  pictureMaxBytes: number
  pictureDailyLimit: number
  /** Password of the seeded demo buyers; empty: they have none and log in by SMS code. */
  demoPassword: string
}

/** Checkout and the unpaid timeout. */
export interface OrderSettings {
  /** The platform's service fee on the goods amount, in basis points (0.006 is 60). */
  serviceRateBasisPoints: number
  /** An order not paid within this many minutes is cancelled and its stock returns. */
  unpaidOrderMinutes: number
  /** How often the server looks for overdue unpaid orders; 0 turns the sweep off (tests run it by hand). */
  unpaidSweepSeconds: number
  /** An order shipped this many days ago and not confirmed by its buyer counts as received (the same sweep runs it). */
  autoConfirmDays: number
}

/** WeChat Pay (API v3, APP payment) merchant credentials; every one of them is required to use it. */
export interface WechatPaySettings {
  appId: string
  mchId: string
  /** Serial number of the merchant API certificate whose private key signs our requests. */
  mchSerial: string
  mchPrivateKeyPath: string
  /** The APIv3 key (32 characters) that decrypts notifications. */
  apiV3Key: string
  /** The WeChat Pay platform certificate, or platform public key, that signs answers and notifications. */
  platformCertPath: string
  /** The platform key's serial (or public key id); read from the certificate when empty. */
  platformSerial: string
  /** Public HTTPS URL of our notification endpoint, as WeChat Pay is told to call it. */
  notifyUrl: string
  /** Public HTTPS URL of our refund notification endpoint; the payment one's host with the refund path when not set. */
  refundNotifyUrl: string
  apiBase: string
}

export interface PaymentSettings {
  /** "none": no payments can be made (production without PAYMENT_PROVIDER); C020 says so. */
  provider: 'sandbox' | 'wechat' | 'none'
  /** Key that signs the sandbox's payment orders; generated for the process when not set. */
  sandboxKey: string
  sandboxKeyGenerated: boolean
  wechat: WechatPaySettings
}

/** A form-encoded PNG data URL is about 1.42 times the picture (Base64, then %-escapes of + and /). */
const FORM_BYTES_PER_PICTURE_BYTE = 1.45

type Env = Record<string, string | undefined>

/** TRUST_PROXY: empty or "off" trusts nobody; "2" trusts two hops; "10.0.0.1,10.1.0.0/16" those proxies. */
export function parseTrustProxy(raw: string | undefined): TrustProxySetting {
  const text = (raw ?? '').trim()
  if (text === '' || /^(off|false|no|0)$/i.test(text)) return false
  if (/^\d+$/.test(text)) return Number(text)
  if (/^(on|true|yes)$/i.test(text)) {
    throw new Error('TRUST_PROXY must be a hop count or the proxies\' addresses: trusting every X-Forwarded-For lets each client choose its own address')
  }
  const addresses = text.split(',').map((a) => a.trim()).filter(Boolean)
  for (const address of addresses) {
    const [ip, bits, ...rest] = address.split('/')
    const family = isIP(ip ?? '')
    const maxBits = family === 6 ? 128 : 32
    if (!family || rest.length || (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= maxBits))) {
      throw new Error(`TRUST_PROXY must be a hop count or a comma-separated list of addresses, got "${address}"`)
    }
  }
  return addresses
}

export function parseDatabaseUrl(raw: string): DatabaseSetting {
  if (raw.startsWith('postgres://') || raw.startsWith('postgresql://')) return { kind: 'postgres', url: raw }
  if (raw.startsWith('sqlite:')) {
    const file = raw.slice('sqlite:'.length)
    if (!file) throw new Error('DATABASE_URL sqlite: needs a file path')
    return { kind: 'sqlite', file: file === ':memory:' ? file : path.resolve(repoRoot, file) }
  }
  // Only the scheme is shown: a mistyped URL may still carry the database's password.
  throw new Error(`DATABASE_URL must be a postgres:// URL or sqlite:PATH, got "${raw.split(/[:/]/, 1)[0]}:…"`)
}

/*
 * Every setting is read by the one schema below, before anything else runs: a start with wrong
 * settings is refused with all of them named at once, each with what it accepts, rather than one
 * per attempt, or some only after the migrations and the seed have run (a port out of range used
 * to fail at listen, an unknown log level when the server was built).
 *
 * An empty value counts as not set, as it always has: `PORT=` is the default port.
 */

/** The whole of one setting's problem, sentence included: "PORT must be …, got …". */
class SettingProblem extends Error {}

/** A raw value as the problem quotes it; a secret's value never appears in a message or a log. */
const quoted = (raw: string) => JSON.stringify(raw.length > 60 ? `${raw.slice(0, 60)}…` : raw)

type Parse<T> = (raw: string) => T

/** A setting read by `parse` when given, `fallback` when empty or absent; a throw is its problem. */
function setting<T>(fallback: T, parse: Parse<T>) {
  return z
    .string()
    .optional()
    .transform((raw, ctx): T => {
      if (raw === undefined || raw === '') return fallback
      try {
        return parse(raw)
      } catch (err) {
        ctx.addIssue({ code: 'custom', message: err instanceof SettingProblem ? err.message : String((err as Error).message ?? err) })
        return z.NEVER
      }
    })
}

// Messages are written without the setting's name; the issue's path names it (formatProblem).
const fail = (message: string): never => {
  throw new SettingProblem(message)
}

/** A whole number within [min, max]. */
function whole(fallback: number, min: number, max: number, unit = '') {
  const range = `a whole number${unit ? ` of ${unit}` : ''} from ${min} to ${max}`
  return setting<number>(fallback, (raw) => {
    const text = raw.trim()
    if (!/^-?\d+$/.test(text)) fail(`must be ${range}, got ${quoted(raw)}: not a whole number`)
    const value = Number(text)
    if (value < min) fail(`must be ${range}, got ${quoted(raw)}: too small`)
    if (value > max) fail(`must be ${range}, got ${quoted(raw)}: too large`)
    return value
  })
}

/** A whole number within range, or undefined when not given (its default depends on another setting). */
function optionalWhole(min: number, max: number, unit = '') {
  return setting<number | undefined>(undefined, (raw) => whole(0, min, max, unit).parse(raw))
}

function oneOf<const T extends string>(fallback: T | undefined, choices: readonly T[]) {
  const listed = choices.map((c) => `"${c}"`)
  const accepted = listed.length === 2 ? listed.join(' or ') : `${listed.slice(0, -1).join(', ')} or ${listed.at(-1)}`
  return setting<T | undefined>(fallback, (raw) => {
    if (!(choices as readonly string[]).includes(raw)) fail(`must be ${accepted}, got ${quoted(raw)}`)
    return raw as T
  })
}

/** "1" on, "0" off; undefined when not set, so that its default can depend on the environment. */
const flag = () => oneOf<'0' | '1'>(undefined, ['0', '1']).transform((v) => (v === undefined ? undefined : v === '1'))

const text = (fallback = '') => setting<string>(fallback, (raw) => raw)

/** A secret: any text, but never quoted back. */
const secret = () => setting<string>('', (raw) => raw)

/** An http(s) URL; a base URL (`trimmed`) loses its trailing slashes, as paths are added to it. */
function httpUrl(fallback = '', trimmed = true) {
  return setting<string>(fallback, (raw) => {
    let url: URL | undefined
    try {
      url = new URL(raw)
    } catch {
      // reported below
    }
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) fail(`must be an http:// or https:// URL, got ${quoted(raw)}`)
    return trimmed ? raw.replace(/\/+$/, '') : raw
  })
}

/** A file the server reads at start (a key or a certificate): it must be there to be read. */
const readableFile = () =>
  setting<string>('', (raw) => {
    const file = path.resolve(repoRoot, raw)
    try {
      fs.accessSync(file, fs.constants.R_OK)
    } catch {
      fail(`must name a readable file, got ${quoted(raw)}: not found or not readable`)
    }
    if (!fs.statSync(file).isFile()) fail(`must name a readable file, got ${quoted(raw)}: not a file`)
    return file
  })

/** A decimal fraction with at most four decimals ("0.006") as basis points (60). */
const basisPoints = (fallback: number) =>
  setting<number>(fallback, (raw) => {
    const m = /^0?\.(\d{1,4})$|^(0|1)$/.exec(raw.trim())
    if (!m) fail(`must be a fraction between 0 and 1 with at most four decimals (0.006), got ${quoted(raw)}`)
    return m![1] !== undefined ? Number(m![1].padEnd(4, '0')) : Number(m![2]) * 10000
  })

/** A URL path of the server's, such as "/pictures". */
const urlPath = (fallback: string) =>
  setting<string>(fallback, (raw) => {
    const trimmed = raw.replace(/\/+$/, '')
    if (!/^(\/[A-Za-z0-9._~-]+)+$/.test(trimmed)) fail(`must be a URL path such as "/pictures", got ${quoted(raw)}`)
    return trimmed
  })

/** pino's levels, "silent" included. */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const

const MiB = 1024 * 1024
const GiB = 1024 * MiB

/** The default drain: long enough for a load balancer's checks to see /readyz fail, and within the grace time. */
export const DEFAULT_SHUTDOWN_DRAIN_MS = 5000

const settingsShape = {
  NODE_ENV: text(),
  PORT: whole(8080, 1, 65535),
  HOST: text('127.0.0.1'),
  DATABASE_URL: setting<DatabaseSetting>(parseDatabaseUrl('sqlite:data/tillory.db'), (raw) => {
    try {
      return parseDatabaseUrl(raw)
    } catch (err) {
      return fail((err as Error).message.replace(/^DATABASE_URL /, ''))
    }
  }),
  PICTURE_DIR: text('data/pictures'),
  PICTURE_PATH: urlPath('/pictures'),
  PUBLIC_BASE_URL: httpUrl(),
  APP_DIST: text('packages/app/dist'),
  CONSOLE_DIST: text('packages/console/dist'),
  BODY_LIMIT_BYTES: optionalWhole(1024, GiB, 'bytes'),
  OPERATION_BODY_LIMIT_BYTES: whole(64 * 1024, 1024, 16 * MiB, 'bytes'),
  REQUEST_TIMEOUT_SECONDS: whole(120, 0, 86_400, 'seconds'),
  CONNECTION_TIMEOUT_SECONDS: whole(30, 0, 86_400, 'seconds'),
  TRUST_PROXY: setting<TrustProxySetting>(false, (raw) => {
    try {
      return parseTrustProxy(raw)
    } catch (err) {
      return fail((err as Error).message.replace(/^TRUST_PROXY /, ''))
    }
  }),
  PICTURE_MAX_WIDTH: whole(8192, 1, 65535, 'pixels'),
  PICTURE_MAX_HEIGHT: whole(8192, 1, 65535, 'pixels'),
  // 2^28 pixels take a gigabyte decoded: beyond that one upload could take the server down.
  PICTURE_MAX_PIXELS: whole(40_000_000, 1, 2 ** 28, 'pixels'),
  LOG_LEVEL: oneOf('info', LOG_LEVELS),
  TOKEN_TTL_DAYS: whole(30, 1, 3650, 'days'),
  TOKENS_PER_CLIENT_HOURLY: whole(300, 1, 10_000_000),
  CHECK_ANSWERS: flag(),
  ANSWER_CACHE_MS: whole(2000, 0, 3_600_000, 'milliseconds'),
  ANSWER_CACHE_MB: whole(32, 0, 16_384, 'MiB'),
  // Beyond a few hundred, PostgreSQL's own connection limit (100 by default) refuses them anyway.
  DB_POOL_SIZE: whole(10, 1, 1000),
  SHUTDOWN_GRACE_SECONDS: whole(10, 1, 3600, 'seconds'),
  SHUTDOWN_DRAIN_MS: optionalWhole(0, 3_600_000, 'milliseconds'),
  METRICS_PORT: whole(0, 0, 65535),
  METRICS_HOST: text('127.0.0.1'),
  METRICS_TOKEN: secret(),
  SMS_SENDER: oneOf('outbox', ['outbox', 'tencent']),
  TENCENT_SMS_SECRET_ID: text(),
  TENCENT_SMS_SECRET_KEY: secret(),
  TENCENT_SMS_SDK_APP_ID: text(),
  TENCENT_SMS_SIGN_NAME: text(),
  TENCENT_SMS_TEMPLATE_ID: text(),
  TENCENT_SMS_REGION: text('ap-guangzhou'),
  TENCENT_SMS_ENDPOINT: text('sms.tencentcloudapi.com'),
  TENCENT_SMS_TIMEOUT_SECONDS: whole(10, 1, 60, 'seconds'),
  SMS_CODE_TTL_SECONDS: whole(300, 60, 3600, 'seconds'),
  SMS_CODE_MAX_TRIES: whole(5, 1, 20),
  SMS_MIN_INTERVAL_SECONDS: whole(60, 0, 3600, 'seconds'),
  SMS_PER_NUMBER_DAILY: whole(10, 1, 1_000_000),
  SMS_PER_CLIENT_HOURLY: whole(20, 1, 1_000_000),
  LOGIN_MAX_FAILURES: whole(5, 1, 1000),
  LOGIN_LOCK_MINUTES: whole(15, 1, 10_080, 'minutes'),
  PASSWORD_HASH_COST: whole(15, 10, 20),
  PICTURE_MAX_BYTES: whole(24 * MiB, 1024, 512 * MiB, 'bytes'),
  PICTURE_DAILY_LIMIT: whole(100, 0, 1_000_000),
  SEED_DEMO: flag(),
  DEMO_PASSWORD: setting<string>('', (raw) => {
    const length = [...raw].length
    if (length < 8 || length > 12) fail(`must be 8 to 12 characters long, got ${length}`)
    return raw
  }),
  SERVICE_RATE: basisPoints(60),
  UNPAID_ORDER_MINUTES: whole(30, 1, 10_080, 'minutes'),
  UNPAID_SWEEP_SECONDS: whole(60, 0, 86_400, 'seconds'),
  AUTO_CONFIRM_DAYS: whole(7, 1, 365, 'days'),
  POINTS_PER_YUAN: whole(1, 0, 10_000),
  PAYMENT_PROVIDER: oneOf(undefined, ['sandbox', 'wechat', 'none']),
  SANDBOX_PAY_KEY: secret(),
  WECHAT_APPID: text(),
  WECHAT_MCHID: text(),
  WECHAT_MCH_SERIAL: text(),
  WECHAT_MCH_PRIVATE_KEY_PATH: readableFile(),
  WECHAT_APIV3_KEY: secret(),
  WECHAT_PLATFORM_CERT_PATH: readableFile(),
  WECHAT_PLATFORM_SERIAL: text(),
  WECHAT_NOTIFY_URL: httpUrl('', false),
  WECHAT_REFUND_NOTIFY_URL: httpUrl('', false),
  WECHAT_API_BASE: httpUrl('https://api.mch.weixin.qq.com'),
  PICTURE_STORE: oneOf('local', ['local', 's3']),
  S3_ENDPOINT: httpUrl(),
  S3_BUCKET: text(),
  S3_REGION: text('us-east-1'),
  S3_ACCESS_KEY_ID: text(),
  S3_SECRET_ACCESS_KEY: secret(),
  S3_FORCE_PATH_STYLE: flag(),
  S3_PREFIX: setting<string>('', (raw) => {
    if (!/^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*\/$/.test(raw)) fail(`must be folder names ending in "/", got ${quoted(raw)}`)
    return raw
  }),
  S3_CONNECT_TIMEOUT_MS: whole(3000, 100, 60_000, 'milliseconds'),
  S3_REQUEST_TIMEOUT_MS: whole(10_000, 100, 600_000, 'milliseconds'),
}

type Settings = z.output<z.ZodObject<typeof settingsShape>>

/** Read when its value is one: a setting whose own check failed has no value to compare. */
const isNumber = (v: unknown): v is number => typeof v === 'number'

/** Rules between settings, checked even when some settings are wrong, so that all are reported at once. */
function checkTogether(s: Settings, ctx: z.RefinementCtx) {
  const problem = (name: string, message: string) => ctx.addIssue({ code: 'custom', path: [name], message })
  const production = s.NODE_ENV === 'production'

  if (s.SMS_SENDER === 'tencent') {
    const names = ['TENCENT_SMS_SECRET_ID', 'TENCENT_SMS_SECRET_KEY', 'TENCENT_SMS_SDK_APP_ID', 'TENCENT_SMS_SIGN_NAME', 'TENCENT_SMS_TEMPLATE_ID'] as const
    const missing = names.filter((name) => !s[name])
    if (missing.length) problem('SMS_SENDER', `=tencent needs ${missing.join(', ')}`)
  }

  // Production names its provider itself: it never falls back to the sandbox.
  // A demo marketplace's orders were paid in the sandbox, and their refunds go back through it.
  if (s.PAYMENT_PROVIDER === 'sandbox' && production && !s.SEED_DEMO) problem('PAYMENT_PROVIDER', '=sandbox is for development only: it confirms payments nobody made (a demo marketplace, SEED_DEMO=1, may name it)')
  if (s.PAYMENT_PROVIDER === 'wechat') {
    const required = { appId: 'WECHAT_APPID', mchId: 'WECHAT_MCHID', mchSerial: 'WECHAT_MCH_SERIAL', mchPrivateKeyPath: 'WECHAT_MCH_PRIVATE_KEY_PATH', apiV3Key: 'WECHAT_APIV3_KEY', platformCertPath: 'WECHAT_PLATFORM_CERT_PATH', notifyUrl: 'WECHAT_NOTIFY_URL' } as const
    // A file named but unreadable was reported by its own check: only the ones not set at all are missing here.
    const missing = (Object.keys(required) as (keyof typeof required)[]).filter((k) => s[required[k]] === '').map((k) => k)
    if (missing.length) problem('PAYMENT_PROVIDER', `=wechat needs its credentials: ${missing.join(', ')} not set`)
    if (s.WECHAT_APIV3_KEY && Buffer.byteLength(s.WECHAT_APIV3_KEY) !== 32) problem('WECHAT_APIV3_KEY', 'must be the 32-character APIv3 key')
  }

  if (s.PICTURE_STORE === 's3') {
    if (!s.S3_BUCKET) problem('PICTURE_STORE', '=s3 needs S3_BUCKET')
    // Both or neither: without them the SDK looks in its usual places (environment, instance role).
    if (!s.S3_ACCESS_KEY_ID !== !s.S3_SECRET_ACCESS_KEY) problem('S3_ACCESS_KEY_ID', 'and S3_SECRET_ACCESS_KEY go together')
  }

  // A guessable token would publish the figures to anyone who tries a few.
  if (s.METRICS_TOKEN && s.METRICS_TOKEN.length < 24) problem('METRICS_TOKEN', 'must be at least 24 characters (a random value: openssl rand -hex 16)')
  if (isNumber(s.METRICS_PORT) && isNumber(s.PORT) && s.METRICS_PORT === s.PORT) problem('METRICS_PORT', `must differ from PORT (${s.PORT})`)

  // What the drain leaves of the grace time is what requests in flight get to finish.
  if (isNumber(s.SHUTDOWN_DRAIN_MS) && isNumber(s.SHUTDOWN_GRACE_SECONDS) && s.SHUTDOWN_DRAIN_MS >= s.SHUTDOWN_GRACE_SECONDS * SECOND) {
    problem('SHUTDOWN_DRAIN_MS', `must be below SHUTDOWN_GRACE_SECONDS (${s.SHUTDOWN_GRACE_SECONDS} s, so at most ${s.SHUTDOWN_GRACE_SECONDS * SECOND - 1}), got "${s.SHUTDOWN_DRAIN_MS}"`)
  }
}

/** Every setting, read from the environment and checked together. */
export const settingsSchema = z.object(settingsShape).superRefine(checkTogether, { when: () => true })

/** The start refused: every wrong setting, one line each, each naming the setting. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`${problems.length === 1 ? 'a setting is wrong' : `${problems.length} settings are wrong`}:\n${problems.map((p) => `  ${p}`).join('\n')}`)
    this.name = 'SettingsError'
  }
}

/** "PORT must be …": the name from the issue's path, then the message written without it. */
const formatProblem = (issue: z.core.$ZodIssue) => {
  const name = String(issue.path[0] ?? '')
  return name ? `${name}${issue.message.startsWith('=') ? '' : ' '}${issue.message}` : issue.message
}

/** Every setting checked at once; throws a SettingsError naming each that is wrong. */
export function readSettings(env: Env = process.env): Settings {
  const result = settingsSchema.safeParse(env)
  if (!result.success) throw new SettingsError(result.error.issues.map(formatProblem))
  return result.data
}

/**
 * What the server refuses to start with in production beyond the settings' own checks: the SMS
 * outbox delivers no code to any phone, so every SMS login would fail. A demo marketplace
 * (SEED_DEMO=1), whose buyers' numbers are made up, may name the outbox. Checked by the server's
 * start only, so that the command-line tools still run beside a server of either kind.
 */
export function startRefusals(env: Env = process.env): string[] {
  if (env.NODE_ENV !== 'production') return []
  const sender = env.SMS_SENDER || ''
  if (sender === 'outbox' && env.SEED_DEMO === '1') return []
  if (sender !== '' && sender !== 'outbox') return []
  return [`SMS_SENDER must name a real SMS sender in production ("tencent"), got ${sender ? '"outbox"' : 'nothing'}: the outbox is for development only and delivers no code to a phone (a demo marketplace, SEED_DEMO=1, may name SMS_SENDER=outbox)`]
}

export function loadConfig(env: Env = process.env): Config {
  const s = readSettings(env)
  const production = s.NODE_ENV === 'production'
  const grace = s.SHUTDOWN_GRACE_SECONDS
  return {
    port: s.PORT,
    host: s.HOST,
    database: s.DATABASE_URL,
    pictureDir: path.resolve(repoRoot, s.PICTURE_DIR),
    pictureStore:
      s.PICTURE_STORE === 's3'
        ? {
            kind: 's3',
            s3: {
              endpoint: s.S3_ENDPOINT,
              bucket: s.S3_BUCKET,
              region: s.S3_REGION,
              accessKeyId: s.S3_ACCESS_KEY_ID,
              secretAccessKey: s.S3_SECRET_ACCESS_KEY,
              forcePathStyle: s.S3_FORCE_PATH_STYLE ?? false,
              prefix: s.S3_PREFIX,
              connectTimeoutMs: s.S3_CONNECT_TIMEOUT_MS,
              requestTimeoutMs: s.S3_REQUEST_TIMEOUT_MS,
            },
          }
        : { kind: 'local' },
    picturePath: s.PICTURE_PATH,
    publicBaseUrl: s.PUBLIC_BASE_URL,
    appDist: path.resolve(repoRoot, s.APP_DIST),
    consoleDist: path.resolve(repoRoot, s.CONSOLE_DIST),
    bodyLimitBytes: s.BODY_LIMIT_BYTES ?? Math.max(32 * MiB, Math.ceil(s.PICTURE_MAX_BYTES * FORM_BYTES_PER_PICTURE_BYTE) + 64 * 1024),
    operationBodyLimitBytes: s.OPERATION_BODY_LIMIT_BYTES,
    requestTimeoutMs: s.REQUEST_TIMEOUT_SECONDS * SECOND,
    connectionTimeoutMs: s.CONNECTION_TIMEOUT_SECONDS * SECOND,
    trustProxy: s.TRUST_PROXY,
    pictures: { maxWidth: s.PICTURE_MAX_WIDTH, maxHeight: s.PICTURE_MAX_HEIGHT, maxPixels: s.PICTURE_MAX_PIXELS },
    logLevel: s.LOG_LEVEL ?? 'info',
    production,
    seedDemo: !production || s.SEED_DEMO === true,
    tokenTtlDays: s.TOKEN_TTL_DAYS,
    tokensPerClientHourly: s.TOKENS_PER_CLIENT_HOURLY,
    checkAnswers: s.CHECK_ANSWERS ?? !production,
    answerCacheMs: s.ANSWER_CACHE_MS,
    answerCacheBytes: s.ANSWER_CACHE_MB * MiB,
    dbPoolSize: s.DB_POOL_SIZE,
    shutdownGraceSeconds: grace,
    // Half the grace time at most, so a short grace still leaves its requests time to finish.
    shutdownDrainMs: s.SHUTDOWN_DRAIN_MS ?? Math.min(DEFAULT_SHUTDOWN_DRAIN_MS, (grace * SECOND) / 2),
    metrics: { port: s.METRICS_PORT, host: s.METRICS_HOST, token: s.METRICS_TOKEN },
    accounts: {
      smsSender: s.SMS_SENDER ?? 'outbox',
      tencentSms:
        s.SMS_SENDER === 'tencent'
          ? {
              secretId: s.TENCENT_SMS_SECRET_ID,
              secretKey: s.TENCENT_SMS_SECRET_KEY,
              sdkAppId: s.TENCENT_SMS_SDK_APP_ID,
              signName: s.TENCENT_SMS_SIGN_NAME,
              templateId: s.TENCENT_SMS_TEMPLATE_ID,
              region: s.TENCENT_SMS_REGION,
              endpoint: s.TENCENT_SMS_ENDPOINT,
              timeoutSeconds: s.TENCENT_SMS_TIMEOUT_SECONDS,
            }
          : undefined,
      smsCodeTtlSeconds: s.SMS_CODE_TTL_SECONDS,
      smsCodeMaxTries: s.SMS_CODE_MAX_TRIES,
      smsMinIntervalSeconds: s.SMS_MIN_INTERVAL_SECONDS,
      smsPerNumberDaily: s.SMS_PER_NUMBER_DAILY,
      smsPerClientHourly: s.SMS_PER_CLIENT_HOURLY,
      loginMaxFailures: s.LOGIN_MAX_FAILURES,
      loginLockMinutes: s.LOGIN_LOCK_MINUTES,
      passwordHashCost: s.PASSWORD_HASH_COST,
      pictureMaxBytes: s.PICTURE_MAX_BYTES,
      pictureDailyLimit: s.PICTURE_DAILY_LIMIT,
      demoPassword: s.DEMO_PASSWORD,
    },
    orders: {
      serviceRateBasisPoints: s.SERVICE_RATE,
      unpaidOrderMinutes: s.UNPAID_ORDER_MINUTES,
      unpaidSweepSeconds: s.UNPAID_SWEEP_SECONDS,
      autoConfirmDays: s.AUTO_CONFIRM_DAYS,
    },
    payment: {
      provider: s.PAYMENT_PROVIDER ?? (production ? 'none' : 'sandbox'),
      sandboxKey: s.SANDBOX_PAY_KEY || randomBytes(32).toString('hex'),
      sandboxKeyGenerated: !s.SANDBOX_PAY_KEY,
      wechat: {
        appId: s.WECHAT_APPID,
        mchId: s.WECHAT_MCHID,
        mchSerial: s.WECHAT_MCH_SERIAL,
        mchPrivateKeyPath: s.WECHAT_MCH_PRIVATE_KEY_PATH,
        apiV3Key: s.WECHAT_APIV3_KEY,
        platformCertPath: s.WECHAT_PLATFORM_CERT_PATH,
        platformSerial: s.WECHAT_PLATFORM_SERIAL,
        notifyUrl: s.WECHAT_NOTIFY_URL,
        refundNotifyUrl: s.WECHAT_REFUND_NOTIFY_URL || (s.WECHAT_NOTIFY_URL ? new URL(WECHAT_REFUND_NOTIFY_PATH, s.WECHAT_NOTIFY_URL).toString() : ''),
        apiBase: s.WECHAT_API_BASE,
      },
    },
    points: { perYuan: s.POINTS_PER_YUAN },
  }
}
