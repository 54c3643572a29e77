import autocannon from 'autocannon'
import { spawn, type ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { openDatabase } from '../server/src/db/index.ts'
import { Sessions } from '../server/src/auth/sessions.ts'
import { createUser } from '../server/src/users.ts'
import { chinaDay } from '../server/src/routes/china-time.ts'

/*
 * The server in its own process, as `npm start` runs it (production log level, WAL database),
 * loaded by autocannon from this one, 100 connections:
 * - the bare health route, which measures only the HTTP stack;
 * - a rope result upload ("SportRecord/Grade"), each request under a fresh client key, so every
 *   one is a new row; afterwards the stored rows are counted against the answers;
 * - "My/Index" and the rope ranking ("SportRecord/Rank", with the user's own statistics) of an
 *   account without results, and of one with 100 000 stored results.
 * The routes take turns over three rounds, so that all of them see the same machine load; each
 * figure is the median of its rounds, and a ratio the median of the ratios within each round (a
 * single round of the health route swings by a third with the load generator's own speed).
 * The per-account upload limits are lifted: one account uploads for all 100 connections.
 */

const root = fileURLToPath(new URL('..', import.meta.url))
const CONNECTIONS = 100
const SECONDS = 2
const ROUNDS = 3
const HISTORY = 100_000

function median(xs: number[]): number {
  if (xs.length === 0) return NaN
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

interface Prepared {
  empty: Record<string, string>
  full: Record<string, string>
  uploader: Record<string, string>
  uploaderId: number
}

/** Three accounts with sessions; one of them with a long history of rope results. */
function prepare(dbFile: string): Prepared {
  const db = openDatabase(dbFile)
  try {
    const now = Date.now()
    const sessions = new Sessions(db, { now: () => now }, 30)
    const headers = (userId: number) => {
      const s = sessions.issue(userId)
      return {
        'content-type': 'application/x-www-form-urlencoded',
        COOKIE_USER_TOKEN: s.token,
        'ASP.NET_SessionId': s.sessionid,
        'user-agent-client': 'android',
      }
    }
    const empty = createUser(db, { mobile: '13999990010', nickname: '新用户' }, now).id
    const full = createUser(db, { mobile: '13999990011', nickname: '老用户' }, now).id
    const uploader = createUser(db, { mobile: '13999990012', nickname: '上传' }, now).id
    const insert = db.raw.prepare(
      `INSERT INTO sport_records (user_id, type, client_key, source, grade, seconds, kcal, best_speed, stumbles, skip_type, done_at, day, created_at, updated_at)
       VALUES (?, 4, ?, 'live', ?, ?, ?, 120, 2, 1, ?, ?, ?, ?)`,
    )
    // Ten rounds a day for about 27 years' worth of days.
    db.tx(() => {
      for (let i = 0; i < HISTORY; i++) {
        const at = now - Math.floor(i / 10) * 86_400_000 - (i % 10) * 600_000
        insert.run(full, `h${i}`, 100 + (i % 400), 60 + (i % 300), 5 + (i % 50) / 10, at, chinaDay(at), at, at)
      }
    })
    return { empty: headers(empty), full: headers(full), uploader: headers(uploader), uploaderId: uploader }
  } finally {
    db.close()
  }
}

async function startServer(dbFile: string, port: number): Promise<ChildProcess> {
  // ZENTRIO_BENCH_PROFILE=<folder> writes the server's CPU profile there (open it in a browser's devtools).
  const profile = process.env.ZENTRIO_BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.ZENTRIO_BENCH_PROFILE] : []
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_FILE: dbFile,
      DATA_DIR: join(dbFile, '..'),
      SEED: '0',
      RESULTS_PER_MINUTE: '1000000000',
      RESULTS_PER_DAY: '1000000000',
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'info',
      APP_DIST: join(dbFile, '..', 'no-app'),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/health`)).ok) return child
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  child.kill()
  throw new Error('benchmark server did not start')
}

type Measure = { perSecond: number; answered: number; refused: number }

async function measure(name: string, opts: Parameters<typeof autocannon>[0]): Promise<Measure> {
  let refused = 0
  const r = await autocannon({ connections: CONNECTIONS, duration: SECONDS, ...opts })
  if (r.errors || r.timeouts || r.non2xx) throw new Error(`${name}: ${r.errors} errors, ${r.timeouts} time-outs, ${r.non2xx} non-2xx answers`)
  refused += (opts as { refused?: () => number }).refused?.() ?? 0
  return { perSecond: r.requests.average, answered: r.requests.total, refused }
}

/** Posts whose every answer is read: an envelope other than status 1 counts as refused. */
function api(url: string, headers: Record<string, string>, body: () => string) {
  let refused = 0
  return {
    url,
    refused: () => refused,
    requests: [
      {
        method: 'POST' as const,
        headers,
        setupRequest: (req: Record<string, unknown>) => ({ ...req, body: body() }),
        onResponse: (_status: number, text: string) => {
          if (!text.includes('"status":1')) refused++
        },
      },
    ],
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zentrio-bench-'))
  const dbFile = join(dir, 'zentrio.db')
  const began = performance.now()
  const p = prepare(dbFile)
  const prepared = performance.now() - began
  const port = await freePort()
  const server = await startServer(dbFile, port)
  const base = `http://127.0.0.1:${port}/api/`
  try {
    const routes: Array<[string, () => Parameters<typeof autocannon>[0]]> = [
      ['GET /health', () => ({ url: `http://127.0.0.1:${port}/health` })],
      [
        'POST SportRecord/Grade',
        () =>
          api(
            base + 'User/SportRecord/Grade',
            p.uploader,
            () => `DeviceGuid=${randomUUID()}&Type=4&Grade=320&Long=180&Kcal=21.5&BestSpeed=140&Stop=3&SkipType=1`,
          ),
      ],
      ['POST My/Index (no results)', () => api(base + 'User/My/Index', p.empty, () => '')],
      [`POST My/Index (${HISTORY / 1000}k results)`, () => api(base + 'User/My/Index', p.full, () => '')],
      ['POST SportRecord/Rank (no results)', () => api(base + 'User/SportRecord/Rank', p.empty, () => 'type=4&mode=5')],
      [`POST SportRecord/Rank (${HISTORY / 1000}k results)`, () => api(base + 'User/SportRecord/Rank', p.full, () => 'type=4&mode=5')],
    ]
    // ZENTRIO_BENCH_ROUTE=<part of a name> measures only the routes it names (with a profile, say).
    const only = process.env.ZENTRIO_BENCH_ROUTE
    if (only) routes.splice(0, routes.length, ...routes.filter(([name]) => name.includes(only) || name === 'GET /health'))
    const sums = new Map<string, { rates: number[]; answered: number; refused: number }>()
    // Each route once before the rounds, unmeasured: the first upload starts the result thread.
    for (const [name, opts] of routes) {
      const r = await autocannon({ connections: CONNECTIONS, amount: 2000, ...opts() })
      sums.set(name, { rates: [], answered: r.requests.total, refused: 0 })
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, opts] of routes) {
        const m = await measure(name, opts())
        const s = sums.get(name) ?? { rates: [], answered: 0, refused: 0 }
        sums.set(name, { rates: [...s.rates, m.perSecond], answered: s.answered + m.answered, refused: s.refused + m.refused })
      }
    }
    const db = openDatabase(dbFile)
    const stored = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sport_records WHERE user_id = ?', [p.uploaderId])!.n
    db.close()

    console.log(
      `server: own process, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s per route, loopback; ${HISTORY} results written in ${(prepared / 1000).toFixed(1)} s`,
    )
    const rates = (name: string) => sums.get(name)?.rates ?? []
    for (const [name, s] of sums) {
      console.log(
        `  ${name.padEnd(36)} ${median(s.rates).toFixed(0).padStart(7)} req/s   (${s.rates.map((r) => r.toFixed(0)).join(', ')})   refused ${s.refused}`,
      )
    }
    /** The median over the rounds of a route's rate against another's in the same round. */
    const ratio = (name: string, base: string) => median(rates(name).map((r, i) => r / rates(base)[i]))
    const grade = sums.get('POST SportRecord/Grade') ?? { answered: 0 }
    // Uploads still in flight when a run stops are stored without their answer being counted.
    console.log(
      `  uploads answered / stored       ${grade.answered} / ${stored}${stored >= grade.answered && stored - grade.answered <= CONNECTIONS * ROUNDS ? '' : '   MISMATCH'}`,
    )
    console.log(`  ratio Grade / health            ${ratio('POST SportRecord/Grade', 'GET /health').toFixed(2)}   (goal ≥ 0.5)`)
    console.log(
      `  ratio My/Index full / empty     ${ratio(`POST My/Index (${HISTORY / 1000}k results)`, 'POST My/Index (no results)').toFixed(2)}   (goal ≥ 0.8)`,
    )
    console.log(
      `  ratio Rank full / empty         ${ratio(`POST SportRecord/Rank (${HISTORY / 1000}k results)`, 'POST SportRecord/Rank (no results)').toFixed(2)}   (goal ≥ 0.8)`,
    )
  } finally {
    server.kill('SIGTERM')
    await new Promise((r) => server.once('exit', r))
    rmSync(dir, { recursive: true, force: true })
  }
}
