import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'
import { dirname, isAbsolute, join, resolve } from 'node:path'

/** The repository root, found from this file so the server runs the same from any working directory. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

export interface Settings {
  port: number
  host: string
  dataDir: string
  /**
   * postgres://… runs the server on PostgreSQL, where several instances may share one database;
   * null keeps the embedded SQLite file `dbFile`.
   */
  databaseUrl: string | null
  /** Connections one instance keeps to PostgreSQL. */
  dbPoolSize: number
  /**
   * SQLite: threads that run the reads made outside a transaction on read-only connections of their
   * own, beside the event loop (0 reads on the server's one connection).
   */
  dbReadThreads: number
  dbFile: string
  /** Path prefix of every API route; always starts and ends with "/". */
  apiBase: string
  /** Path prefix the built app is served at; always starts and ends with "/". */
  webBase: string
  appDist: string
  uploadDir: string
  logLevel: LogLevel
  /** Whether every answered request writes its line (at `info`); off, only failed ones do. */
  logRequests: boolean
  /** Largest request body accepted, in bytes. */
  bodyLimit: number
  /** Days a session stays valid after it was last used. */
  sessionTtlDays: number
  /** Whether the stand-in outside-account provider may issue sign-in codes. */
  devOAuth: boolean
  /** Whether the demo content is written at start. */
  seed: boolean
  /** Sign-in codes one client address may ask for per hour, whatever the numbers. */
  smsPerClientPerHour: number
  /** Sign-in codes all clients together may ask for per minute. */
  smsPerMinute: number
  /** Codes one client address may ask for one number in a day: a stranger spends only this share. */
  smsPerNumberClientPerDay: number
  /** Codes one number may get in a day from every client together. */
  smsPerNumberPerDay: number
  /**
   * Key that signs prepared payments and checks payment notifications. Without PAY_SECRET (empty
   * here) the server derives one from its own secret (`secretFile`), so no key is ever built in,
   * every instance sharing that secret uses the same key, and a restart keeps it.
   */
  paySecret: string
  /** Whether the client's address is taken from X-Forwarded-For (behind a trusted reverse proxy only). */
  trustProxy: boolean
  /** Whether the stand-in payment provider may confirm payments (the web build's payment sheet). */
  devPay: boolean
  /** Minutes an order waits for its payment before the server cancels it and gives its stock and points back. */
  orderUnpaidMinutes: number
  /**
   * The file holding this server's own secret, from which upload credentials are derived so
   * that they outlive a restart. Made on first start; never part of the code.
   */
  secretFile: string
  /** Bytes of uploaded files one account may keep in the object storage. */
  storageQuotaBytes: number
  /**
   * SQLite's synchronous setting: FULL makes every acknowledged write survive a power cut;
   * NORMAL (with WAL) may lose the last ones then, though never on a crash of the server alone.
   */
  dbSynchronous: 'FULL' | 'NORMAL'
  /** Result uploads one account may make per minute and per day (a rope batch is one upload). */
  resultsPerMinute: number
  resultsPerDay: number
  /**
   * What one account may do in a while beyond results: per action, at most `limit` in `windowMs`
   * (LIMIT_MOMENTS_PER_HOUR and the like; see ACTION_LIMITS in http/rateLimit.ts).
   */
  actionLimits: Record<ActionKind, { limit: number; windowMs: number }>
}

const HOUR = 3_600_000

/** The actions of one account that are limited, with their default limit and the setting that changes it. */
export const ACTION_LIMITS = {
  moment: { setting: 'LIMIT_MOMENTS_PER_HOUR', limit: 20, windowMs: HOUR },
  comment: { setting: 'LIMIT_COMMENTS_PER_HOUR', limit: 60, windowMs: HOUR },
  feedback: { setting: 'LIMIT_FEEDBACK_PER_DAY', limit: 10, windowMs: 24 * HOUR },
  report: { setting: 'LIMIT_REPORTS_PER_DAY', limit: 30, windowMs: 24 * HOUR },
  signup: { setting: 'LIMIT_SIGNUPS_PER_DAY', limit: 20, windowMs: 24 * HOUR },
  course: { setting: 'LIMIT_COURSES_PER_DAY', limit: 20, windowMs: 24 * HOUR },
  follow: { setting: 'LIMIT_FOLLOWS_PER_HOUR', limit: 100, windowMs: HOUR },
  order: { setting: 'LIMIT_ORDERS_PER_HOUR', limit: 20, windowMs: HOUR },
} as const

export type ActionKind = keyof typeof ACTION_LIMITS

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

/** Turns "api", "/api", "api/" into "/api/" so joining paths never needs a second thought. */
export function normaliseBase(value: string): string {
  const trimmed = value
    .trim()
    .replace(/\/{2,}/g, '/')
    .replace(/^\/+|\/+$/g, '')
  return trimmed === '' ? '/' : `/${trimmed}/`
}

function intFrom(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  if (!/^\d+$/.test(raw.trim())) throw new Error(`${name} must be a whole number, got "${raw}"`)
  const value = Number(raw)
  if (value < min || value > max) throw new Error(`${name} must be between ${min} and ${max}, got ${value}`)
  return value
}

function boolFrom(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase()
  if (raw === undefined || raw === '') return fallback
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true
  if (['0', 'false', 'no', 'off'].includes(raw)) return false
  throw new Error(`${name} must be a yes/no value, got "${env[name]}"`)
}

function secretFrom(env: NodeJS.ProcessEnv, name: string): string {
  const raw = env[name]?.trim()
  if (!raw) return ''
  if (raw.length < 32) throw new Error(`${name} must be at least 32 characters long`)
  return raw
}

function syncFrom(env: NodeJS.ProcessEnv): 'FULL' | 'NORMAL' {
  const raw = env.DB_SYNCHRONOUS?.trim().toUpperCase()
  if (raw === undefined || raw === '') return 'FULL'
  if (raw === 'FULL' || raw === 'NORMAL') return raw
  throw new Error(`DB_SYNCHRONOUS must be FULL or NORMAL, got "${env.DB_SYNCHRONOUS}"`)
}

function databaseUrlFrom(env: NodeJS.ProcessEnv): string | null {
  const raw = env.DATABASE_URL?.trim()
  if (!raw) return null
  if (!/^postgres(ql)?:\/\//.test(raw))
    throw new Error('DATABASE_URL must be a postgres:// address (leave it unset for the embedded SQLite database)')
  return raw
}

function pathFrom(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  return isAbsolute(raw) ? raw : resolve(raw)
}

/**
 * Reads the settings from the environment. Every value has a default that is safe on a
 * developer machine: loopback only, data kept inside the repository's ignored data folder.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = pathFrom(env, 'DATA_DIR', join(repoRoot, 'data'))
  const logLevel = (env.LOG_LEVEL?.trim().toLowerCase() || 'info') as LogLevel
  if (!LOG_LEVELS.includes(logLevel)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)
  const apiBase = normaliseBase(env.API_BASE ?? '/api/')
  if (apiBase === '/') throw new Error('API_BASE must not be the site root: the app is served there')
  return {
    port: intFrom(env, 'PORT', 8787, 0, 65535),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir,
    databaseUrl: databaseUrlFrom(env),
    dbPoolSize: intFrom(env, 'DB_POOL_SIZE', 20, 1, 1000),
    dbReadThreads: intFrom(env, 'DB_READ_THREADS', Math.min(4, Math.max(1, availableParallelism() - 2)), 0, 64),
    dbFile: pathFrom(env, 'DB_FILE', join(dataDir, 'zentrio.db')),
    apiBase,
    webBase: normaliseBase(env.WEB_BASE ?? '/'),
    appDist: pathFrom(env, 'APP_DIST', join(repoRoot, 'app', 'dist')),
    uploadDir: pathFrom(env, 'UPLOAD_DIR', join(dataDir, 'uploads')),
    logLevel,
    logRequests: boolFrom(env, 'LOG_REQUESTS', true),
    bodyLimit: intFrom(env, 'BODY_LIMIT', 1024 * 1024, 1024, 64 * 1024 * 1024),
    sessionTtlDays: intFrom(env, 'SESSION_TTL_DAYS', 30, 1, 3650),
    // The stand-in lets anyone name any outside account, so it is off unless asked for (the demo).
    devOAuth: boolFrom(env, 'DEV_OAUTH', false),
    seed: boolFrom(env, 'SEED', true),
    smsPerClientPerHour: intFrom(env, 'SMS_PER_CLIENT_PER_HOUR', 30, 1, 1_000_000),
    smsPerMinute: intFrom(env, 'SMS_PER_MINUTE', 60, 1, 1_000_000),
    smsPerNumberClientPerDay: intFrom(env, 'SMS_PER_NUMBER_PER_CLIENT', 10, 1, 1000),
    smsPerNumberPerDay: intFrom(env, 'SMS_PER_NUMBER_PER_DAY', 30, 1, 10_000),
    paySecret: secretFrom(env, 'PAY_SECRET'),
    trustProxy: boolFrom(env, 'TRUST_PROXY', false),
    devPay: boolFrom(env, 'DEV_PAY', false),
    orderUnpaidMinutes: intFrom(env, 'ORDER_UNPAID_MINUTES', 30, 1, 7 * 24 * 60),
    secretFile: pathFrom(env, 'SECRET_FILE', join(dataDir, 'server-secret')),
    dbSynchronous: syncFrom(env),
    storageQuotaBytes: intFrom(env, 'STORAGE_QUOTA_MB', 2048, 1, 1_000_000) * 1024 * 1024,
    resultsPerMinute: intFrom(env, 'RESULTS_PER_MINUTE', 120, 1, 1_000_000_000),
    resultsPerDay: intFrom(env, 'RESULTS_PER_DAY', 3000, 1, 1_000_000_000),
    actionLimits: Object.fromEntries(
      Object.entries(ACTION_LIMITS).map(([kind, d]) => [kind, { limit: intFrom(env, d.setting, d.limit, 1, 1_000_000_000), windowMs: d.windowMs }]),
    ) as Settings['actionLimits'],
  }
}
