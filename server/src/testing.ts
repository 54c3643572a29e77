import { mkdtempSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import BetterSqlite from 'better-sqlite3'
import { buildServer, type ServerDeps } from './app.js'
import { type Settings, loadSettings } from './settings.js'
import { DevSmsSender } from './auth/sms.js'
import { DevOAuthProvider, type OAuthSource } from './auth/oauth.js'
import { type Clock, systemClock } from './clock.js'

/*
 * A real server on a temporary database and a loopback port, for unit, browser and benchmark
 * runs. Imports stay plain relative ESM so that any TypeScript loader (tsx, vitest, the
 * browser-test runner's own) can load this file.
 */

/**
 * A new, empty database on the PostgreSQL server an address names (as its superuser, or a user
 * that may make databases); answers its address and a function that drops it.
 */
export async function freshPostgresDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `zentrio_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${name}`)
  } finally {
    await admin.end()
  }
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl })
      await c.connect()
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      } finally {
        await c.end()
      }
    },
  }
}

/** The engine the tests run on: PostgreSQL when ZENTRIO_TEST_ENGINE says so (with ZENTRIO_TEST_PG_URL), else SQLite. */
export function testEngine(): { engine: 'sqlite' } | { engine: 'postgres'; adminUrl: string } {
  if (process.env.ZENTRIO_TEST_ENGINE !== 'postgres') return { engine: 'sqlite' }
  const adminUrl = process.env.ZENTRIO_TEST_PG_URL
  if (!adminUrl) throw new Error('ZENTRIO_TEST_ENGINE=postgres needs ZENTRIO_TEST_PG_URL (npm run test:postgres sets both)')
  return { engine: 'postgres', adminUrl }
}

export interface TestServerOptions {
  appDist?: string
  dbFile?: string
  /** A PostgreSQL database to run on (postgres://…) instead of the SQLite file. */
  databaseUrl?: string
  /** 0 or absent: any free port. */
  port?: number
  clock?: Clock
  /** Any other setting. */
  settings?: Partial<Settings>
  /** Server log level; quiet unless ZENTRIO_TEST_LOG names one. */
  logLevel?: Settings['logLevel']
}

export interface SyncSql {
  get<T = Record<string, unknown>>(sql: string, params?: unknown[]): T | undefined
  all<T = Record<string, unknown>>(sql: string, params?: unknown[]): T[]
  run(sql: string, params?: unknown[]): { changes: number; lastInsertRowid: number | bigint }
}

export interface TestServer {
  /** http://127.0.0.1:PORT */
  url: string
  /** url + the API base, ending in "/". */
  apiBase: string
  port: number
  dbFile: string
  /** The last sign-in code texted to a number, read from the development sender. */
  lastSmsCode(mobile: string): string | undefined
  /** A one-time outside sign-in code, as the stand-in provider would hand it to the app. */
  oauthCode(source: OAuthSource, account?: string): Promise<{ code: string; uid: string | undefined }>
  /** Ends every session of a user (by id or phone number); answers how many ended. */
  revokeTokens(user: number | string): Promise<number>
  /**
   * Plain synchronous statements on the server's SQLite file, through a connection of the test's
   * own, for tests that set up rows or check what reached the database (the browser tests run on
   * SQLite). It sees what the server has committed.
   */
  sql(): SyncSql
  /** The running instance, for reaching its services; replaced by restart(). */
  app(): FastifyInstance
  /** Stops listening; the database file stays. */
  stop(): Promise<void>
  /** Listens again on the same port with the same database. */
  restart(): Promise<void>
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dbFile = opts.dbFile ?? join(mkdtempSync(join(tmpdir(), 'zentrio-test-')), 'zentrio.db')
  // Tests run on PostgreSQL make a database of their own when they name none.
  const target = testEngine()
  const databaseUrl =
    opts.databaseUrl ?? (target.engine === 'postgres' && !opts.dbFile ? (await freshPostgresDatabase(target.adminUrl)).url : undefined)
  const base = loadSettings({})
  const settings: Settings = {
    ...base,
    host: '127.0.0.1',
    port: opts.port ?? 0,
    dbFile,
    databaseUrl: databaseUrl ?? null,
    dataDir: join(dbFile, '..'),
    uploadDir: join(dbFile, '..', 'uploads'),
    secretFile: join(dbFile, '..', 'server-secret'),
    appDist: opts.appDist ?? base.appDist,
    logLevel: opts.logLevel ?? ((process.env.ZENTRIO_TEST_LOG as Settings['logLevel'] | undefined) || 'silent'),
    devOAuth: true,
    devPay: true,
    ...opts.settings,
  }
  const clock = opts.clock ?? systemClock
  // Kept across restarts, like the phone that received the messages.
  const sms = new DevSmsSender()
  const oauth = new DevOAuthProvider(clock)
  const deps: ServerDeps = { sms, oauth, clock }

  let app: FastifyInstance | null = null
  let port = settings.port

  async function listen(): Promise<void> {
    const instance = await buildServer({ ...settings, port }, deps)
    try {
      await instance.listen({ host: settings.host, port })
    } catch (err) {
      await instance.close()
      throw err
    }
    const address = instance.server.address()
    if (address && typeof address === 'object') port = address.port
    app = instance
  }

  let direct: BetterSqlite.Database | null = null
  const sql = (): SyncSql => {
    if (settings.databaseUrl) throw new Error('sql() reads the SQLite file; this test server runs on PostgreSQL')
    if (!direct) {
      direct = new BetterSqlite(dbFile)
      direct.pragma('busy_timeout = 5000')
      direct.pragma('foreign_keys = ON')
    }
    const c = direct
    return {
      get: <T>(text: string, params: unknown[] = []) => c.prepare(text).get(...params) as T | undefined,
      all: <T>(text: string, params: unknown[] = []) => c.prepare(text).all(...params) as T[],
      run: (text: string, params: unknown[] = []) => c.prepare(text).run(...params),
    }
  }

  async function stop(): Promise<void> {
    direct?.close()
    direct = null
    const instance = app
    app = null
    if (!instance) return
    // A server that goes down drops its connections too, as a crashed or unplugged one would;
    // waiting for a browser's open requests would hold the stop for ever.
    const closing = instance.close()
    instance.server.closeAllConnections()
    await closing
  }

  await listen()
  const url = `http://127.0.0.1:${port}`
  const running = (): FastifyInstance => {
    if (!app) throw new Error('the test server is stopped')
    return app
  }

  return {
    url,
    apiBase: url + settings.apiBase,
    port,
    dbFile,
    lastSmsCode: (mobile) => sms.lastCode(mobile),
    async oauthCode(source, account) {
      const { code, uid } = await oauth.issue(source, account)
      return { code, uid }
    },
    async revokeTokens(user) {
      const { db, sessions } = running().zentrio
      const id = typeof user === 'number' ? user : (await db.get<{ id: number }>('SELECT id FROM users WHERE mobile = ?', [user]))?.id
      return id === undefined ? 0 : sessions.revokeUser(id)
    },
    app: running,
    sql,
    stop,
    async restart() {
      await stop()
      await listen()
    },
  }
}
