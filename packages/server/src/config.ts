import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** The repository root, so relative settings mean the same whichever folder starts the server. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')

export type DatabaseSetting = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string }

export interface Config {
  port: number
  host: string
  database: DatabaseSetting
  /** Folder of uploaded and seeded pictures. */
  pictureDir: string
  /** URL path under which pictures are served; answers carry paths relative to the server root. */
  picturePath: string
  /** Public base URL of this server; empty means the address it listens on. */
  publicBaseUrl: string
  appDist: string
  bodyLimitBytes: number
  logLevel: string
  production: boolean
  tokenTtlDays: number
  /** Check every successful answer against its schema: a development aid, off in production. */
  checkAnswers: boolean
}

type Env = Record<string, string | undefined>

function intSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, got "${raw}"`)
  return value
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
  return {
    port: intSetting(env, 'PORT', 8080),
    host: env.HOST || '127.0.0.1',
    database: parseDatabaseUrl(env.DATABASE_URL || 'sqlite:data/tillory.db'),
    pictureDir: path.resolve(repoRoot, env.PICTURE_DIR || 'data/pictures'),
    picturePath: (env.PICTURE_PATH || '/pictures').replace(/\/+$/, ''),
    publicBaseUrl: (env.PUBLIC_BASE_URL || '').replace(/\/+$/, ''),
    appDist: path.resolve(repoRoot, env.APP_DIST || 'packages/app/dist'),
    bodyLimitBytes: intSetting(env, 'BODY_LIMIT_BYTES', 32 * 1024 * 1024),
    logLevel: env.LOG_LEVEL || 'info',
    production,
    tokenTtlDays: intSetting(env, 'TOKEN_TTL_DAYS', 30),
    checkAnswers: env.CHECK_ANSWERS ? env.CHECK_ANSWERS === '1' : !production,
  }
}
