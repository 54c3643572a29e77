import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer, type ServerDeps } from '../src/app.js'
import { type Settings, loadSettings } from '../src/settings.js'
import { DevSmsSender } from '../src/auth/sms.js'
import { DevOAuthProvider } from '../src/auth/oauth.js'
import { freshPostgresDatabase, testEngine } from '../src/testing.js'

/** A clock the test moves by hand. */
export class ManualClock {
  constructor(public t = Date.UTC(2024, 2, 15, 2, 0, 0)) {}
  now(): number {
    return this.t
  }
  advance(ms: number): void {
    this.t += ms
  }
}

export interface Harness {
  app: FastifyInstance
  clock: ManualClock
  sms: DevSmsSender
  oauth: DevOAuthProvider
  settings: Settings
  /** Form-encoded POST (or GET with the fields as query) to a path under the API base. */
  call(
    path: string,
    fields?: Record<string, string>,
    opts?: { token?: string; sessionid?: string; method?: 'GET' | 'POST'; /** the client's address */ ip?: string },
  ): Promise<{ http: number; body: any }>
  /** Signs a number in through the development sender; answers the sign-in reply. */
  signIn(mobile: string): Promise<{ token: string; sessionid: string; userInfo: any }>
}

/**
 * A fresh database for one test server: a temporary SQLite file, or with ZENTRIO_TEST_ENGINE=postgres
 * a new database on the PostgreSQL server ZENTRIO_TEST_PG_URL names. drop() removes it.
 */
export async function testDatabase(dir: string): Promise<{ dbFile: string; databaseUrl: string | null; drop(): Promise<void> }> {
  const dbFile = join(dir, 'test.db')
  const target = testEngine()
  if (target.engine === 'sqlite') return { dbFile, databaseUrl: null, drop: async () => {} }
  const fresh = await freshPostgresDatabase(target.adminUrl)
  return { dbFile, databaseUrl: fresh.url, drop: fresh.drop }
}

export async function harness(opts: { settings?: Partial<Settings>; deps?: ServerDeps } = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'zentrio-unit-'))
  const database = await testDatabase(dir)
  const settings: Settings = {
    ...loadSettings({}),
    dbFile: database.dbFile,
    databaseUrl: database.databaseUrl,
    dataDir: dir,
    uploadDir: join(dir, 'uploads'),
    secretFile: join(dir, 'server-secret'),
    appDist: join(dir, 'no-app'),
    seed: false,
    // The shop tests pay through the stand-in provider, as the demo does, and sign notices with the key.
    devPay: true,
    paySecret: randomBytes(32).toString('hex'),
    // One read thread per test server: the threads are exercised without one set per test holding the machine.
    dbReadThreads: 1,
    ...opts.settings,
  }
  const clock = new ManualClock()
  const sms = new DevSmsSender()
  const oauth = new DevOAuthProvider(clock)
  const app = await buildServer(settings, { sms, oauth, clock, logger: false, ...opts.deps })
  app.addHook('onClose', async () => {
    rmSync(dir, { recursive: true, force: true })
    await database.drop()
  })

  const call: Harness['call'] = async (path, fields = {}, o = {}) => {
    const method = o.method ?? 'POST'
    const form = new URLSearchParams(fields).toString()
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
    if (o.token !== undefined) headers['COOKIE_USER_TOKEN'] = o.token
    if (o.sessionid !== undefined) headers['ASP.NET_SessionId'] = o.sessionid
    const url = settings.apiBase + path + (method === 'GET' && form ? `?${form}` : '')
    const res = await app.inject({ method, url, headers, payload: method === 'POST' ? form : undefined, ...(o.ip ? { remoteAddress: o.ip } : {}) })
    return { http: res.statusCode, body: res.json() }
  }

  const signIn: Harness['signIn'] = async (mobile) => {
    const sent = await call('User/Auth/SendMsg', { mobile })
    if (sent.body.status !== 1) throw new Error(`SendMsg refused: ${sent.body.msg}`)
    const login = await call('/User/Auth/Login', { mobile, code: sms.lastCode(mobile)! })
    if (login.body.status !== 1) throw new Error(`Login refused: ${login.body.msg}`)
    // Later sends for the same number must not trip the 60-second limit.
    clock.advance(61_000)
    return login.body
  }

  return { app, clock, sms, oauth, settings, call, signIn }
}
