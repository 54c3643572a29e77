import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { EMPTY, type Expected, type Filled, GROWN, type Size, expected, fill } from './fill.ts'
import {
  type BenchServer,
  type EngineKit,
  type Headers,
  type Load,
  type Store,
  CONNECTIONS,
  Probe,
  col,
  engines,
  fixed,
  isSkipped,
  median,
  runLoad,
  signedIn,
  signedOut,
  startServer,
} from './serve.ts'

/*
 * The main read routes on a grown database against an empty one, on SQLite and on PostgreSQL:
 * 10 000 accounts, 100 000 results, moments (with 200 000 comments and 300 000 likes), orders and
 * clock-in punches, courses, PK rooms, and one grown account owning thousands of moments, orders,
 * fans and rooms (fill.ts writes them by SQL before the servers start). The empty database holds
 * the same kinds of rows, only a page of each, so that both answer pages of the same length.
 *
 * Each route is loaded by 100 connections on the grown server and on the empty one in turn, over
 * the rounds, while a light second load (100 requests per second from another process) measures
 * /health's latency on the server under load. Figures are medians of the rounds; the ratio is the
 * median of grown / empty within each round. The servers run as `npm start` runs them (request
 * log on). The goals for each route: at least half its empty figure at grown size, and /health's
 * p99 at most 50 ms meanwhile. The grown account reads its own pages; the rankings are read by an
 * account in the middle of them, whose place is counted rather than found among the first rows.
 *
 * Before the rounds, the figures some routes answer (centre counts, a ranking place, an
 * activity's progress, the recommended order's first moment, a room's members) are compared with
 * the same figures added up from the rows: the summaries the triggers kept while the rows went in
 * must read as the server's own writes would have left them.
 */

const SECONDS = 2
const ROUNDS = 3
const HEALTH_RATE = 100
const GOAL_RATIO = 0.5
const GOAL_P99_MS = 50

type Who = 'grown' | 'other' | 'out'

interface Route {
  name: string
  path: string
  who: Who
  body: (f: Filled) => string
}

const SPORTS = { 1: 'walk', 2: 'run', 3: 'ride', 4: 'rope' } as const
const MODE_NAMES = { 5: 'all time', 2: 'today', 1: '30 days', 3: 'best', 4: 'unbroken' } as const

const ROUTES: Route[] = [
  { name: 'Moment/Index Pos=1 (signed out)', path: 'User/Moment/Index', who: 'out', body: () => 'Pos=1&PageIndex=1&PageSize=10' },
  { name: 'Moment/Index Pos=2', path: 'User/Moment/Index', who: 'grown', body: () => 'Pos=2&PageIndex=1&PageSize=10' },
  { name: 'Moment/Index Pos=3', path: 'User/Moment/Index', who: 'grown', body: () => 'Pos=3&PageIndex=1&PageSize=10' },
  ...([1, 2, 3, 4] as const).flatMap((type) =>
    ([5, 2, 1, 3, 4] as const)
      .filter((mode) => mode !== 4 || type === 4)
      .map((mode) => ({
        name: `SportRecord/Rank ${SPORTS[type]} ${MODE_NAMES[mode]}`,
        path: 'User/SportRecord/Rank',
        who: 'other' as const,
        body: () => `type=${type}&mode=${mode}`,
      })),
  ),
  { name: 'SportRecord/Index walk (today)', path: 'User/SportRecord/Index', who: 'other', body: () => 'type=1' },
  { name: 'H5/Rank/Index (signed out)', path: 'H5/Rank/Index', who: 'out', body: (f) => `type=skipping&openid=${f.otherOpenId}` },
  { name: 'My/Index', path: 'User/My/Index', who: 'grown', body: () => '' },
  { name: 'Person/Index', path: 'User/Person/Index', who: 'other', body: (f) => `id=${f.grownId}` },
  { name: 'Active/Detail (and its ranking)', path: 'User/Active/Detail', who: 'grown', body: (f) => `id=${f.activityId}` },
  { name: 'Course/List', path: 'User/Course/List', who: 'grown', body: () => 'PageIndex=1&PageSize=10' },
  { name: 'Course/List followed', path: 'User/Course/List', who: 'grown', body: () => 'IsAttention=true&PageIndex=1&PageSize=10' },
  { name: 'Product/List', path: 'User/Product/List', who: 'grown', body: () => 'PageIndex=1&PageSize=10' },
  { name: 'Orders/List', path: 'User/Orders/List', who: 'grown', body: () => 'Status=0&PageIndex=1&PageSize=10' },
  { name: 'Person/FansRlt fans', path: 'User/Person/FansRlt', who: 'grown', body: () => 'IsMyFans=true&PageIndex=1&PageSize=10' },
  { name: 'Person/FansRlt follows', path: 'User/Person/FansRlt', who: 'grown', body: () => 'IsMyAttention=true&PageIndex=1&PageSize=10' },
  { name: 'Pk/Detail', path: 'User/Pk/Detail', who: 'grown', body: (f) => `id=${f.pkRoomId}` },
  { name: 'PK/List', path: 'User/PK/List', who: 'grown', body: () => 'PageIndex=1&PageSize=10' },
  { name: 'PK/List mine', path: 'User/PK/List', who: 'grown', body: () => 'IsMy=1&PageIndex=1&PageSize=10' },
]

interface Side {
  label: 'empty' | 'grown'
  store: Store
  filled: Filled
  expect: Expected
  sessions: Record<Who, Headers>
  server: BenchServer
}

async function side(kit: EngineKit, label: Side['label'], size: Size, now: number): Promise<Side> {
  const store = await kit.newStore(label)
  // The schema first, by the server's own migrations; then the rows.
  await (await store.open()).close()
  const filled = await fill(store, size, now)
  const db = await store.open()
  let sessions: Record<Who, Headers>
  let expect: Expected
  try {
    sessions = { grown: await signedIn(db, filled.grownId), other: await signedIn(db, filled.otherId), out: signedOut }
    expect = await expected(db, filled)
  } finally {
    await db.close()
  }
  return { label, store, filled, expect, sessions, server: await startServer(store, 'info') }
}

const load = (s: Side, r: Route): Load => ({ url: s.server.api + r.path, method: 'POST', headers: s.sessions[r.who], body: () => r.body(s.filled) })

async function answer(s: Side, r: Route): Promise<Record<string, unknown>> {
  const res = await fetch(s.server.api + r.path, { method: 'POST', headers: s.sessions[r.who], body: r.body(s.filled) })
  return (await res.json()) as Record<string, unknown>
}

/** The routes' figures against the rows'; answers the differences. */
async function check(s: Side): Promise<string[]> {
  const wrong: string[] = []
  const same = (what: string, got: unknown, want: unknown) => {
    if (got !== want) wrong.push(`${s.label}: ${what} answered ${String(got)}, the rows say ${String(want)}`)
  }
  const route = (name: string) => ROUTES.find((r) => r.name === name)!
  for (const name of ['My/Index', 'Person/Index']) {
    const a = await answer(s, route(name))
    const model = (a.model ?? {}) as Record<string, unknown>
    for (const [k, v] of Object.entries(s.expect.centre)) same(`${name} ${k}`, model[k], v)
  }
  const rank = await answer(s, route('SportRecord/Rank rope all time'))
  same('SportRecord/Rank rope place', (rank.my_top as { SortID?: number } | undefined)?.SortID, s.expect.ropePlace)
  const active = await answer(s, route('Active/Detail (and its ranking)'))
  const mine = (active.my_collect ?? {}) as Record<string, unknown>
  same('Active/Detail days', mine.Days, s.expect.activity.Days)
  same('Active/Detail figure', mine.Num, s.expect.activity.Num)
  same('Active/Detail participants', (active.model as { Nop?: number } | undefined)?.Nop, s.expect.activity.Nop)
  const hot = ((await answer(s, route('Moment/Index Pos=1 (signed out)'))).li as Array<Record<string, unknown>> | undefined)?.[0] ?? {}
  for (const [k, v] of Object.entries(s.expect.hot)) same(`Moment/Index Pos=1 first ${k}`, hot[k], v)
  const room = await answer(s, route('Pk/Detail'))
  same('Pk/Detail members', ((room.model as { GradeLi?: unknown[] } | undefined)?.GradeLi ?? []).length, s.expect.roomMembers)
  return wrong
}

interface Figures {
  rates: number[]
  ratios: number[]
  healthP99: number[]
  /** The route's own errors, and those of /health beside it. */
  errors: number
  healthErrors: number
}

async function measureEngine(kit: EngineKit, probe: Probe, now: number): Promise<void> {
  const sides: Side[] = []
  try {
    for (const [label, size] of [
      ['empty', EMPTY],
      ['grown', GROWN],
    ] as const)
      sides.push(await side(kit, label, size, now))
    const [empty, grown] = sides as [Side, Side]
    console.log(`  ${kit.name} (${kit.about})`)
    console.log(
      `    filled by SQL: empty ${empty.filled.rows} rows in ${fixed(empty.filled.seconds, 1)} s, grown ${grown.filled.rows} rows in ${fixed(grown.filled.seconds, 1)} s`,
    )
    const wrong = [...(await check(empty)), ...(await check(grown))]
    console.log(
      wrong.length
        ? wrong.map((w) => `    FIGURE DIFFERS: ${w}`).join('\n')
        : '    figures answered = figures of the rows (centre, ranking place, activity, feed, room)',
    )

    const only = process.env.ZENTRIO_BENCH_ROUTE
    const routes = only ? ROUTES.filter((r) => r.name.includes(only)) : ROUTES
    const figures = new Map<string, Figures>()
    const key = (r: Route, s: Side) => `${r.name}|${s.label}`
    // /health alone first: its latency with nothing else to do.
    const idle = await Promise.all(sides.map((s) => probe.run(s.server.health, SECONDS, HEALTH_RATE)))
    // Each route once on each side before the rounds, unmeasured (the first ranking read of a day
    // also brings the 30 days' totals to today).
    for (const r of routes)
      for (const s of sides) {
        await runLoad(load(s, r), { seconds: 1 })
        await answer(s, r)
      }
    for (let round = 0; round < ROUNDS; round++) {
      for (const r of routes) {
        const rates: Partial<Record<Side['label'], number>> = {}
        for (const s of sides) {
          const [o, h] = await Promise.all([runLoad(load(s, r), { seconds: SECONDS }), probe.run(s.server.health, SECONDS, HEALTH_RATE)])
          // The requests a slow route still had queued when its load stopped are served before the
          // next load begins (one more request of it waits behind them), so that none is measured
          // against another's backlog.
          await answer(s, r)
          const f = figures.get(key(r, s)) ?? { rates: [], ratios: [], healthP99: [], errors: 0, healthErrors: 0 }
          f.rates.push(o.perSecond)
          f.healthP99.push(h.p99)
          f.errors += o.errors
          f.healthErrors += h.errors
          figures.set(key(r, s), f)
          rates[s.label] = o.perSecond
        }
        figures.get(key(r, grown))!.ratios.push(rates.grown! / rates.empty!)
      }
    }

    const w = 36
    console.log(
      `    /health alone: p99 ${idle.map((h, i) => `${sides[i]!.label} ${fixed(h.p99)} ms`).join(', ')}; under each route's load below (grown size, empty in brackets)`,
    )
    console.log(
      `    ${col('route', w)}${col('empty', 9)}${col('grown', 9)}${col('ratio', 7)}  ${col('health p99', 16)}${col('errors (route+health)', 22)}`,
    )
    const misses: string[] = []
    for (const r of routes) {
      const e = figures.get(key(r, empty))!
      const g = figures.get(key(r, grown))!
      const ratio = median(g.ratios)
      const p99 = median(g.healthP99)
      const miss = [
        ratio < GOAL_RATIO ? `ratio ${fixed(ratio, 2)}` : '',
        p99 > GOAL_P99_MS ? `health p99 ${fixed(p99)} ms` : '',
        e.errors + g.errors > 0 ? `${e.errors + g.errors} errors` : '',
        e.healthErrors + g.healthErrors > 0 ? `${e.healthErrors + g.healthErrors} /health errors` : '',
      ].filter(Boolean)
      if (miss.length) misses.push(`${r.name}: ${miss.join(', ')}`)
      console.log(
        `    ${col(r.name, w)}${col(Math.round(median(e.rates)), 7)}  ${col(Math.round(median(g.rates)), 7)}  ${col(fixed(ratio, 2), 5)}  ` +
          `${col(`${fixed(p99)} (${fixed(median(e.healthP99))}) ms`, 16)}${col(`${e.errors + g.errors}+${e.healthErrors + g.healthErrors}`, 6, true)}${miss.length ? '  ✗' : ''}`,
      )
    }
    console.log(
      `    goal: ratio ≥ ${GOAL_RATIO}, /health p99 ≤ ${GOAL_P99_MS} ms, no errors: ${misses.length === 0 ? 'every route meets it' : `${misses.length} of ${routes.length} routes miss it`}`,
    )
    for (const m of misses) console.log(`      ✗ ${m}`)
  } finally {
    for (const s of sides) await s.server.stop()
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zentrio-bench-'))
  const choices = await engines(dir)
  const probe = await Probe.start()
  const now = Date.now()
  try {
    console.log(
      `grown: own process, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s per route and size, loopback, request log on; ` +
        `/health loaded beside at ${HEALTH_RATE} requests/s`,
    )
    for (const kit of choices) {
      if (isSkipped(kit)) console.log(`  ${kit.name}: skipped, ${kit.skipped}`)
      else await measureEngine(kit, probe, now)
    }
  } finally {
    probe.stop()
    for (const kit of choices) if (!isSkipped(kit)) await kit.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
