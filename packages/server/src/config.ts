import { randomBytes } from 'node:crypto'
import { isIP } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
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

function pictureStoreSetting(env: Env): PictureStoreSetting {
  const kind = env.PICTURE_STORE || 'local'
  if (kind === 'local') return { kind }
  if (kind !== 's3') throw new Error(`PICTURE_STORE must be "local" or "s3", got "${kind}"`)
  const s3: S3Settings = {
    endpoint: (env.S3_ENDPOINT ?? '').replace(/\/+$/, ''),
    bucket: env.S3_BUCKET ?? '',
    region: env.S3_REGION || 'us-east-1',
    accessKeyId: env.S3_ACCESS_KEY_ID ?? '',
    secretAccessKey: env.S3_SECRET_ACCESS_KEY ?? '',
    forcePathStyle: env.S3_FORCE_PATH_STYLE === '1',
    prefix: env.S3_PREFIX ?? '',
  }
  if (!s3.bucket) throw new Error('PICTURE_STORE=s3 needs S3_BUCKET')
  // Both or neither: without them the SDK looks in its usual places (environment, instance role).
  if (!s3.accessKeyId !== !s3.secretAccessKey) throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together')
  if (s3.prefix && !/^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*\/$/.test(s3.prefix)) throw new Error(`S3_PREFIX must be folder names ending in "/", got "${s3.prefix}"`)
  return { kind, s3 }
}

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

function accountSettings(env: Env): AccountSettings {
  const sender = env.SMS_SENDER || 'outbox'
  if (sender !== 'outbox' && sender !== 'tencent') throw new Error(`SMS_SENDER must be "outbox" or "tencent", got "${sender}"`)
  const cost = intSetting(env, 'PASSWORD_HASH_COST', 15)
  if (cost < 10 || cost > 20) throw new Error(`PASSWORD_HASH_COST must be between 10 and 20, got ${cost}`)
  return {
    smsSender: sender,
    tencentSms: sender === 'tencent' ? tencentSmsSettings(env) : undefined,
    smsCodeTtlSeconds: intSetting(env, 'SMS_CODE_TTL_SECONDS', 300),
    smsCodeMaxTries: intSetting(env, 'SMS_CODE_MAX_TRIES', 5),
    smsMinIntervalSeconds: intSetting(env, 'SMS_MIN_INTERVAL_SECONDS', 60),
    smsPerNumberDaily: intSetting(env, 'SMS_PER_NUMBER_DAILY', 10),
    smsPerClientHourly: intSetting(env, 'SMS_PER_CLIENT_HOURLY', 20),
    loginMaxFailures: intSetting(env, 'LOGIN_MAX_FAILURES', 5),
    loginLockMinutes: intSetting(env, 'LOGIN_LOCK_MINUTES', 15),
    passwordHashCost: cost,
    pictureMaxBytes: intSetting(env, 'PICTURE_MAX_BYTES', 24 * 1024 * 1024),
    pictureDailyLimit: intSetting(env, 'PICTURE_DAILY_LIMIT', 100),
    demoPassword: env.DEMO_PASSWORD ?? '',
  }
}

function tencentSmsSettings(env: Env): TencentSmsSettings {
  const settings: TencentSmsSettings = {
    secretId: env.TENCENT_SMS_SECRET_ID ?? '',
    secretKey: env.TENCENT_SMS_SECRET_KEY ?? '',
    sdkAppId: env.TENCENT_SMS_SDK_APP_ID ?? '',
    signName: env.TENCENT_SMS_SIGN_NAME ?? '',
    templateId: env.TENCENT_SMS_TEMPLATE_ID ?? '',
    region: env.TENCENT_SMS_REGION || 'ap-guangzhou',
    endpoint: env.TENCENT_SMS_ENDPOINT || 'sms.tencentcloudapi.com',
    timeoutSeconds: Math.max(1, intSetting(env, 'TENCENT_SMS_TIMEOUT_SECONDS', 10)),
  }
  const names = { secretId: 'TENCENT_SMS_SECRET_ID', secretKey: 'TENCENT_SMS_SECRET_KEY', sdkAppId: 'TENCENT_SMS_SDK_APP_ID', signName: 'TENCENT_SMS_SIGN_NAME', templateId: 'TENCENT_SMS_TEMPLATE_ID' } as const
  const missing = (Object.keys(names) as (keyof typeof names)[]).filter((k) => !settings[k]).map((k) => names[k])
  if (missing.length) throw new Error(`SMS_SENDER=tencent needs ${missing.join(', ')}`)
  return settings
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

/** A decimal fraction with at most four decimals ("0.006") as basis points (60). */
function basisPointsSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const m = /^0?\.(\d{1,4})$|^(0|1)$/.exec(raw.trim())
  if (!m) throw new Error(`${name} must be a fraction between 0 and 1 with at most four decimals (0.006), got "${raw}"`)
  return m[1] !== undefined ? Number(m[1].padEnd(4, '0')) : Number(m[2]) * 10000
}

function orderSettings(env: Env): OrderSettings {
  const minutes = intSetting(env, 'UNPAID_ORDER_MINUTES', 30)
  if (minutes < 1) throw new Error('UNPAID_ORDER_MINUTES must be at least 1')
  return {
    serviceRateBasisPoints: basisPointsSetting(env, 'SERVICE_RATE', 60),
    unpaidOrderMinutes: minutes,
    unpaidSweepSeconds: intSetting(env, 'UNPAID_SWEEP_SECONDS', 60),
    autoConfirmDays: Math.max(1, intSetting(env, 'AUTO_CONFIRM_DAYS', 7)),
  }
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

function paymentSettings(env: Env, production: boolean): PaymentSettings {
  // Production names its provider itself: it never falls back to the sandbox.
  const provider = env.PAYMENT_PROVIDER || (production ? 'none' : 'sandbox')
  if (provider !== 'sandbox' && provider !== 'wechat' && provider !== 'none') throw new Error(`PAYMENT_PROVIDER must be "sandbox", "wechat" or "none", got "${provider}"`)
  if (provider === 'sandbox' && production) throw new Error('PAYMENT_PROVIDER=sandbox is for development only: it confirms payments nobody made')
  const wechat: WechatPaySettings = {
    appId: env.WECHAT_APPID ?? '',
    mchId: env.WECHAT_MCHID ?? '',
    mchSerial: env.WECHAT_MCH_SERIAL ?? '',
    mchPrivateKeyPath: env.WECHAT_MCH_PRIVATE_KEY_PATH ? path.resolve(repoRoot, env.WECHAT_MCH_PRIVATE_KEY_PATH) : '',
    apiV3Key: env.WECHAT_APIV3_KEY ?? '',
    platformCertPath: env.WECHAT_PLATFORM_CERT_PATH ? path.resolve(repoRoot, env.WECHAT_PLATFORM_CERT_PATH) : '',
    platformSerial: env.WECHAT_PLATFORM_SERIAL ?? '',
    notifyUrl: env.WECHAT_NOTIFY_URL ?? '',
    refundNotifyUrl: env.WECHAT_REFUND_NOTIFY_URL || (env.WECHAT_NOTIFY_URL ? new URL(WECHAT_REFUND_NOTIFY_PATH, env.WECHAT_NOTIFY_URL).toString() : ''),
    apiBase: (env.WECHAT_API_BASE || 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
  }
  if (provider === 'wechat') {
    const missing = (['appId', 'mchId', 'mchSerial', 'mchPrivateKeyPath', 'apiV3Key', 'platformCertPath', 'notifyUrl'] as const).filter((k) => !wechat[k])
    if (missing.length) throw new Error(`PAYMENT_PROVIDER=wechat needs its credentials: ${missing.join(', ')} not set`)
    if (Buffer.byteLength(wechat.apiV3Key) !== 32) throw new Error('WECHAT_APIV3_KEY must be the 32-character APIv3 key')
  }
  const sandboxKey = env.SANDBOX_PAY_KEY ?? ''
  return {
    provider,
    sandboxKey: sandboxKey || randomBytes(32).toString('hex'),
    sandboxKeyGenerated: !sandboxKey,
    wechat,
  }
}

/** A form-encoded PNG data URL is about 1.42 times the picture (Base64, then %-escapes of + and /). */
const FORM_BYTES_PER_PICTURE_BYTE = 1.45

type Env = Record<string, string | undefined>

function intSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, got "${raw}"`)
  return value
}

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

function metricsSettings(env: Env): MetricsSettings {
  const token = env.METRICS_TOKEN ?? ''
  // A guessable token would publish the figures to anyone who tries a few.
  if (token && token.length < 24) throw new Error('METRICS_TOKEN must be at least 24 characters (a random value: openssl rand -hex 16)')
  return { port: intSetting(env, 'METRICS_PORT', 0), host: env.METRICS_HOST || '127.0.0.1', token }
}

export function parseDatabaseUrl(raw: string): DatabaseSetting {
  if (raw.startsWith('postgres://') || raw.startsWith('postgresql://')) return { kind: 'postgres', url: raw }
  if (raw.startsWith('sqlite:')) {
    const file = raw.slice('sqlite:'.length)
    if (!file) throw new Error('DATABASE_URL sqlite: needs a file path')
    return { kind: 'sqlite', file: file === ':memory:' ? file : path.resolve(repoRoot, file) }
  }
  throw new Error(`DATABASE_URL must be a postgres:// URL or sqlite:PATH, got "${raw}"`)
}

export function loadConfig(env: Env = process.env): Config {
  const production = env.NODE_ENV === 'production'
  const accounts = accountSettings(env)
  const orders = orderSettings(env)
  const payment = paymentSettings(env, production)
  return {
    port: intSetting(env, 'PORT', 8080),
    host: env.HOST || '127.0.0.1',
    database: parseDatabaseUrl(env.DATABASE_URL || 'sqlite:data/tillory.db'),
    pictureDir: path.resolve(repoRoot, env.PICTURE_DIR || 'data/pictures'),
    pictureStore: pictureStoreSetting(env),
    picturePath: (env.PICTURE_PATH || '/pictures').replace(/\/+$/, ''),
    publicBaseUrl: (env.PUBLIC_BASE_URL || '').replace(/\/+$/, ''),
    appDist: path.resolve(repoRoot, env.APP_DIST || 'packages/app/dist'),
    consoleDist: path.resolve(repoRoot, env.CONSOLE_DIST || 'packages/console/dist'),
    bodyLimitBytes: intSetting(env, 'BODY_LIMIT_BYTES', Math.max(32 * 1024 * 1024, Math.ceil(accounts.pictureMaxBytes * FORM_BYTES_PER_PICTURE_BYTE) + 64 * 1024)),
    operationBodyLimitBytes: intSetting(env, 'OPERATION_BODY_LIMIT_BYTES', 64 * 1024),
    requestTimeoutMs: intSetting(env, 'REQUEST_TIMEOUT_SECONDS', 120) * SECOND,
    connectionTimeoutMs: intSetting(env, 'CONNECTION_TIMEOUT_SECONDS', 30) * SECOND,
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    pictures: {
      maxWidth: intSetting(env, 'PICTURE_MAX_WIDTH', 8192),
      maxHeight: intSetting(env, 'PICTURE_MAX_HEIGHT', 8192),
      maxPixels: intSetting(env, 'PICTURE_MAX_PIXELS', 40_000_000),
    },
    logLevel: env.LOG_LEVEL || 'info',
    production,
    tokenTtlDays: intSetting(env, 'TOKEN_TTL_DAYS', 30),
    tokensPerClientHourly: intSetting(env, 'TOKENS_PER_CLIENT_HOURLY', 300),
    checkAnswers: env.CHECK_ANSWERS ? env.CHECK_ANSWERS === '1' : !production,
    answerCacheMs: intSetting(env, 'ANSWER_CACHE_MS', 2000),
    answerCacheBytes: intSetting(env, 'ANSWER_CACHE_MB', 32) * 1024 * 1024,
    dbPoolSize: Math.max(1, intSetting(env, 'DB_POOL_SIZE', 10)),
    shutdownGraceSeconds: intSetting(env, 'SHUTDOWN_GRACE_SECONDS', 10),
    metrics: metricsSettings(env),
    accounts,
    orders,
    payment,
    points: { perYuan: intSetting(env, 'POINTS_PER_YUAN', 1) },
  }
}
