import autocannon from 'autocannon'
import { fork, spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import pg from 'pg'
import { openDatabase, type Database } from '../server/src/db/index.ts'
import { Sessions } from '../server/src/auth/sessions.ts'

/*
 * What the server benchmarks share: the two engines (a SQLite file as `npm start` keeps it, and a
 * throwaway PostgreSQL cluster that waits for the disk at each commit as a real server does), the
 * server in a process of its own, signed-in request headers, autocannon loads that read every
 * answer, and a light second load from another process that measures how long a cheap request
 * waits while a route is under load.
 */

export const root = fileURLToPath(new URL('..', import.meta.url))
export const CONNECTIONS = 100

export function median(xs: readonly number[]): number {
  if (xs.length === 0) return NaN
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

export type EngineName = 'SQLite' | 'PostgreSQL'

/** One database of one engine, for one server. */
export interface Store {
  engine: EngineName
  label: string
  /** The server's settings that name this database and its data folder. */
  env: Record<string, string>
  /** The database through the server's own engine layer, its schema brought up to date. */
  open(): Promise<Database>
  /** The SQLite file, or the PostgreSQL address. */
  where: string
}

export interface EngineKit {
  name: EngineName
  /** How this engine keeps what it commits, for the report. */
  about: string
  newStore(label: string): Promise<Store>
  close(): Promise<void>
}

export type EngineChoice = EngineKit | { name: EngineName; skipped: string }

function sqliteKit(dir: string): EngineKit {
  return {
    name: 'SQLite',
    about: 'a file, WAL, synchronous FULL',
    async newStore(label) {
      const data = join(dir, `sqlite-${label}`)
      mkdirSync(data, { recursive: true })
      const file = join(data, 'zentrio.db')
      return {
        engine: 'SQLite',
        label,
        where: file,
        env: { DB_FILE: file, DATA_DIR: data },
        open: () => openDatabase({ file }),
      }
    },
    async close() {},
  }
}

interface Cluster {
  url: string
  port: number
  stop(): void
}
interface ClusterScript {
  findPostgresBin(): string | null
  startCluster(opts: { quiet: boolean }): Promise<Cluster>
}

async function postgresKit(dir: string): Promise<EngineChoice> {
  const script = (await import(pathToFileURL(join(root, 'scripts', 'pg-cluster.mjs')).href)) as ClusterScript
  if (!script.findPostgresBin())
    return { name: 'PostgreSQL', skipped: 'no PostgreSQL server on this machine (initdb not found; on Debian: apt-get install postgresql)' }
  // Not quiet: the cluster syncs its log at every commit, as a real server's does.
  const cluster = await script.startCluster({ quiet: false })
  const admin = new pg.Client({ connectionString: cluster.url })
  await admin.connect()
  return {
    name: 'PostgreSQL',
    about: `a throwaway cluster on port ${cluster.port}, fsync and synchronous_commit on`,
    async newStore(label) {
      const name = `bench_${label.replace(/\W/g, '_')}`
      await admin.query(`CREATE DATABASE ${name}`)
      const url = cluster.url.replace(/\/postgres$/, `/${name}`)
      const data = join(dir, `pg-${label}`)
      mkdirSync(data, { recursive: true })
      return { engine: 'PostgreSQL', label, where: url, env: { DATABASE_URL: url, DATA_DIR: data }, open: () => openDatabase({ url, file: '' }) }
    },
    async close() {
      await admin.end()
      cluster.stop()
    },
  }
}

/**
 * SQLite always; PostgreSQL when its server programs are installed, else the reason it is skipped.
 * ZENTRIO_BENCH_ENGINE=SQLite (or PostgreSQL) measures one of them.
 */
export async function engines(dir: string): Promise<EngineChoice[]> {
  const only = process.env.ZENTRIO_BENCH_ENGINE?.trim().toLowerCase()
  const chosen = (name: EngineName) => !only || name.toLowerCase().startsWith(only)
  const notChosen = (name: EngineName) => ({ name, skipped: `not chosen (ZENTRIO_BENCH_ENGINE=${process.env.ZENTRIO_BENCH_ENGINE})` })
  return [chosen('SQLite') ? sqliteKit(dir) : notChosen('SQLite'), chosen('PostgreSQL') ? await postgresKit(dir) : notChosen('PostgreSQL')]
}

export const isSkipped = (e: EngineChoice): e is { name: EngineName; skipped: string } => 'skipped' in e

export interface BenchServer {
  /** The API's base address, ending in "/". */
  api: string
  health: string
  stop(): Promise<void>
}

/**
 * The server in its own process, as `npm start` runs it: no demo content, no built app, the
 * per-account upload limits lifted (every connection of a load is one phone uploading flat out).
 */
export async function startServer(store: Store, logLevel: 'warn' | 'info'): Promise<BenchServer> {
  const port = await freePort()
  // ZENTRIO_BENCH_PROFILE=<folder> writes the server's CPU profile there (open it in a browser's devtools).
  const profile = process.env.ZENTRIO_BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.ZENTRIO_BENCH_PROFILE] : []
  const child: ChildProcess = spawn(process.execPath, [...profile, '--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      ...store.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      SEED: '0',
      RESULTS_PER_MINUTE: '1000000000',
      RESULTS_PER_DAY: '1000000000',
      LOG_LEVEL: logLevel,
      APP_DIST: join(store.env.DATA_DIR!, 'no-app'),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
    await exited
  }
  const health = `http://127.0.0.1:${port}/health`
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) break
    try {
      if ((await fetch(health)).ok) return { api: `http://127.0.0.1:${port}/api/`, health, stop }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  await stop()
  throw new Error(`the ${store.engine} benchmark server (${store.label}) did not start`)
}

export type Headers = Record<string, string>

/** Request headers of a new session of the user, as the app sends them. */
export async function signedIn(db: Database, userId: number): Promise<Headers> {
  const s = await new Sessions(db, { now: () => Date.now() }, 30).issue(userId)
  return {
    'content-type': 'application/x-www-form-urlencoded',
    COOKIE_USER_TOKEN: s.token,
    'ASP.NET_SessionId': s.sessionid,
    'user-agent-client': 'android',
  }
}

export const signedOut: Headers = { 'content-type': 'application/x-www-form-urlencoded', 'user-agent-client': 'android' }

/** A load on one path: a GET, or POSTs of a form whose every answer is read. */
export interface Load {
  url: string
  method: 'GET' | 'POST'
  /** Headers of each request: one set, or taken in turn from several (many phones). */
  headers?: Headers | Headers[]
  body?: () => string
}

export interface Outcome {
  perSecond: number
  /** Answers with status 1 (every answer of a GET). */
  acknowledged: number
  /** Connection errors, time-outs, HTTP errors and answers other than status 1. */
  errors: number
  p99: number
}

/** Runs a load for `seconds` (or for `amount` requests) on 100 connections. */
export async function runLoad(l: Load, run: { seconds?: number; amount?: number }): Promise<Outcome> {
  let acknowledged = 0
  let refused = 0
  const sets = Array.isArray(l.headers) ? l.headers : [l.headers ?? {}]
  let turn = 0
  const common = { connections: CONNECTIONS, ...(run.amount ? { amount: run.amount } : { duration: run.seconds ?? 2 }) }
  const r =
    l.method === 'GET'
      ? await autocannon({ ...common, url: l.url, headers: { ...sets[0] } })
      : await autocannon({
          ...common,
          url: l.url,
          requests: [
            {
              method: 'POST',
              setupRequest: (req: Record<string, unknown>) => {
                const body = l.body?.() ?? ''
                // A copy: autocannon writes the body's length into the headers it is given.
                return { ...req, headers: { ...sets[turn++ % sets.length] }, body }
              },
              onResponse: (status: number, text: string) => {
                if (status === 200 && text.includes('"status":1')) acknowledged++
                else refused++
              },
            },
          ],
        })
  if (l.method === 'GET') acknowledged = r.requests.total - r.non2xx
  // An HTTP error is counted by autocannon and here alike; count it once. A run without a single
  // answer is an error too.
  const errors = r.errors + r.timeouts + Math.max(r.non2xx, refused) + (r.requests.total === 0 ? 1 : 0)
  return { perSecond: r.requests.average, acknowledged, errors, p99: r.latency.p99 }
}

export interface ProbeResult {
  p50: number
  p99: number
  max: number
  total: number
  errors: number
}

/** The light second load: a few requests per second on one address, from a process of its own. */
export class Probe {
  private constructor(private readonly child: ChildProcess) {}

  static async start(): Promise<Probe> {
    const child = fork(join(root, 'bench', 'probe.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve())
      child.once('error', reject)
    })
    return new Probe(child)
  }

  private asked = 0

  /** One run; runs asked for while another goes on are answered each by its own id. */
  run(url: string, seconds: number, rate = 100, connections = 2): Promise<ProbeResult> {
    const id = ++this.asked
    return new Promise((resolve, reject) => {
      const answered = (m: (ProbeResult | { error: string }) & { id: number }) => {
        if (m.id !== id) return
        this.child.off('message', answered)
        if ('error' in m) reject(new Error(m.error))
        else resolve(m)
      }
      this.child.on('message', answered)
      this.child.send({ id, url, seconds, connections, rate })
    })
  }

  stop(): void {
    this.child.disconnect()
  }
}

/** Text padded to a column: numbers to the right, names to the left. */
export const col = (v: string | number, width: number, right = typeof v === 'number') => (right ? String(v).padStart(width) : String(v).padEnd(width))

export const fixed = (v: number, digits = 0) => (Number.isFinite(v) ? v.toFixed(digits) : '–')
