import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chinaDay, shiftDay } from '../server/src/domain/china-time.ts'
import { createUser } from '../server/src/users.ts'
import {
  type BenchServer,
  type EngineKit,
  type Headers,
  type Load,
  type Store,
  CONNECTIONS,
  col,
  engines,
  fixed,
  isSkipped,
  median,
  runLoad,
  signedIn,
  startServer,
} from './serve.ts'

/*
 * Result uploads against the bare health route, on SQLite and on PostgreSQL side by side, with the
 * request log off (LOG_LEVEL=warn) and on (info: a line per answered request). Every server runs
 * in its own process under 100 connections; every upload ("SportRecord/Grade") is a new result
 * under a new client key, from 100 accounts taken in turn (phones, each uploading flat out), and
 * afterwards every acknowledged upload must be a row. A third server (logs off) has the same
 * uploaders signed up for two running rope activities, one free and one with a jump target the
 * uploads reach, so every upload also punches two days: its ratio to the plain logs-off uploads
 * is what counting clock-in days costs an upload.
 *
 * All servers are up at once and the loads take turns over the rounds, so that every one of them
 * sees the same machine load; a figure is the median of its rounds, and a ratio the median of the
 * ratios within each round (a single round of the health route swings by a third with the load
 * generator's own speed).
 */

const SECONDS = 2
const ROUNDS = 3
const UPLOADERS = 100
const ACTIVITIES = [0, 300] as const
/** The servers measured side by side: the request log off and on, and members of running activities. */
const LEVELS = ['warn', 'info', 'members'] as const
type Level = (typeof LEVELS)[number]
const TITLES: Record<Level, string> = { warn: 'logs off (warn)', info: 'logs on (info)', members: 'in 2 activities, logs off' }

interface Side {
  kit: EngineKit
  level: Level
  store: Store
  server: BenchServer
  uploaders: number[]
  sessions: Headers[]
}

/** A database with the uploading accounts and their sessions, and its server. */
async function side(kit: EngineKit, level: Level): Promise<Side> {
  const store = await kit.newStore(`upload-${level}`)
  const db = await store.open()
  const uploaders: number[] = []
  const sessions: Headers[] = []
  try {
    const now = Date.now()
    const activities: number[] = []
    if (level === 'members') {
      const today = chinaDay(now)
      for (const target of ACTIVITIES) {
        const a = await db.get<{ id: number }>(
          `INSERT INTO activities (title, sport_type, start_day, end_day, skip_mode, skip_target, created_at)
            VALUES (?, 4, ?, ?, ?, ?, ?) RETURNING id`,
          [`上传打卡${target}`, shiftDay(today, 7), shiftDay(today, -7), target > 0 ? 2 : 0, target, now],
        )
        activities.push(a!.id)
      }
    }
    for (let i = 0; i < UPLOADERS; i++) {
      const mobile = `139${String(i).padStart(8, '0')}`
      const u = await createUser(db, { mobile, nickname: `上传${i}` }, now)
      uploaders.push(u.id)
      sessions.push(await signedIn(db, u.id))
      for (const a of activities) {
        await db.run('INSERT INTO activity_members (activity_id, user_id, mobile, name, created_at) VALUES (?, ?, ?, ?, ?)', [
          a,
          u.id,
          mobile,
          `上传${i}`,
          now - 60_000,
        ])
      }
    }
  } finally {
    await db.close()
  }
  return { kit, level, store, server: await startServer(store, level === 'info' ? 'info' : 'warn'), uploaders, sessions }
}

async function storedRows(s: Side): Promise<number> {
  const db = await s.store.open()
  try {
    return (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM sport_records WHERE user_id IN (${s.uploaders.join(', ')})`))!.n
  } finally {
    await db.close()
  }
}

async function punches(s: Side): Promise<number> {
  const db = await s.store.open()
  try {
    return (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM activity_punches WHERE user_id IN (${s.uploaders.join(', ')})`))!.n
  } finally {
    await db.close()
  }
}

const upload = (s: Side): Load => ({
  url: s.server.api + 'User/SportRecord/Grade',
  method: 'POST',
  headers: s.sessions,
  body: () => `DeviceGuid=${randomUUID()}&Type=4&Grade=320&Long=180&Kcal=21.5&BestSpeed=140&Stop=3&SkipType=1`,
})

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zentrio-bench-'))
  const choices = await engines(dir)
  const sides: Side[] = []
  try {
    for (const kit of choices) if (!isSkipped(kit)) for (const level of LEVELS) sides.push(await side(kit, level))

    type Route = { side: Side; kind: 'health' | 'upload'; load: () => Load }
    const routes: Route[] = sides.flatMap((s) => [
      { side: s, kind: 'health' as const, load: (): Load => ({ url: s.server.health, method: 'GET' }) },
      { side: s, kind: 'upload' as const, load: () => upload(s) },
    ])
    // ZENTRIO_BENCH_ROUTE=<part of a name> measures only those sides (SQLite, PostgreSQL, warn, info).
    const only = process.env.ZENTRIO_BENCH_ROUTE
    const chosen = only ? routes.filter((r) => `${r.side.kit.name} ${r.side.level}`.includes(only)) : routes
    const figures = new Map<Route, { rates: number[]; acknowledged: number; errors: number; p99: number[] }>()
    // Each load once before the rounds, unmeasured: the first upload starts the result thread.
    for (const r of chosen) {
      const o = await runLoad(r.load(), { amount: 2000 })
      figures.set(r, { rates: [], acknowledged: o.acknowledged, errors: o.errors, p99: [] })
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const r of chosen) {
        const o = await runLoad(r.load(), { seconds: SECONDS })
        const f = figures.get(r)!
        f.rates.push(o.perSecond)
        f.p99.push(o.p99)
        f.acknowledged += o.acknowledged
        f.errors += o.errors
      }
    }

    console.log(
      `server: own process, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s per load, loopback; ` +
        `uploads from ${UPLOADERS} accounts in turn, each a new result`,
    )
    for (const kit of choices) {
      if (isSkipped(kit)) {
        console.log(`  ${kit.name}: skipped, ${kit.skipped}`)
        continue
      }
      console.log(`  ${kit.name} (${kit.about})`)
      console.log(`    ${col('', 30)}${LEVELS.map((l) => col(TITLES[l], 34)).join('')}`)
      const of = (level: Level, kind: Route['kind']) => {
        const r = chosen.find((x) => x.side.kit === kit && x.side.level === level && x.kind === kind)
        return r ? figures.get(r) : undefined
      }
      const cells = (f: (level: Level) => string) => LEVELS.map((l) => col(f(l), 34)).join('')
      const rateCell = (level: Level, kind: Route['kind']) => {
        const f = of(level, kind)
        return f ? `${fixed(median(f.rates)).padStart(7)} req/s  p99 ${fixed(median(f.p99))} ms` : '–'
      }
      console.log(`    ${col('GET /health', 30)}${cells((l) => rateCell(l, 'health'))}`)
      console.log(`    ${col('POST SportRecord/Grade', 30)}${cells((l) => rateCell(l, 'upload'))}`)
      const ratio = (level: Level) => {
        const up = of(level, 'upload')
        const health = of(level, 'health')
        if (!up || !health) return '–'
        const goal = level === 'warn' ? '   (goal ≥ 0.5)' : ''
        return `${fixed(median(up.rates.map((v, i) => v / health.rates[i]!)), 2).padStart(7)}${goal}`
      }
      console.log(`    ${col('ratio Grade / health', 30)}${cells(ratio)}`)
      const counted = of('members', 'upload')
      const plain = of('warn', 'upload')
      if (counted && plain) {
        const cost = fixed(median(counted.rates.map((v, i) => v / plain.rates[i]!)), 2)
        console.log(`    ${col("members' uploads / plain ones", 30)}${col('', 68)}${cost.padStart(7)}`)
      }
      console.log(`    ${col('errors', 30)}${cells((l) => String((of(l, 'health')?.errors ?? 0) + (of(l, 'upload')?.errors ?? 0)).padStart(7))}`)
      const stored: Partial<Record<Level, string>> = {}
      for (const level of LEVELS) {
        const f = of(level, 'upload')
        const s = sides.find((x) => x.kit === kit && x.level === level)
        if (!f || !s) continue
        const rows = await storedRows(s)
        // Uploads still in flight when a load stops are stored without their answer being read.
        const fits = rows >= f.acknowledged && rows - f.acknowledged <= CONNECTIONS * (ROUNDS + 1)
        // Each member's upload punches both activities' day.
        const punched = level === 'members' ? (await punches(s)) === rows * ACTIVITIES.length : true
        stored[level] = `${f.acknowledged} / ${rows}${fits ? '' : '  MISMATCH'}${punched ? '' : '  PUNCHES MISMATCH'}`
      }
      console.log(`    ${col('uploads acknowledged / rows', 30)}${cells((l) => (stored[l] ?? '–').padStart(7))}`)
    }
  } finally {
    for (const s of sides) await s.server.stop()
    for (const kit of choices) if (!isSkipped(kit)) await kit.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
