import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { Db, openDatabase } from '../src/db/index.js'
import { migrate, readMigrations } from '../src/db/migrate.js'
import { createUser } from '../src/users.js'
import { saveResult, saveSteps, sportTotals, dayTotals, type ResultInput } from '../src/routes/sport-records.js'
import { findUser } from '../src/users.js'
import { weeklyReport, annualReport } from '../src/routes/reports.js'
import { MODES, sportDetail, sportRank } from '../src/routes/records-stats.js'
import { durationText, paceText, shiftDay } from '../src/domain/china-time.js'
import { settleTasks } from '../src/routes/shop-points.js'
import { harness } from './helpers.js'

const NOW = Date.UTC(2026, 11, 20, 4)
const DAY = 86_400_000

/** The running totals next to what adding up every stored result gives. */
function compare(db: Db) {
  const kept = db.all('SELECT user_id, type, day, records, grade, seconds, ROUND(kcal, 6) AS kcal FROM sport_day_totals ORDER BY user_id, type, day')
  const summed = db.all(
    'SELECT user_id, type, day, COUNT(*) AS records, SUM(grade) AS grade, SUM(seconds) AS seconds, ROUND(SUM(kcal), 6) AS kcal FROM sport_records GROUP BY user_id, type, day ORDER BY user_id, type, day',
  )
  expect(kept).toEqual(summed)
  const overall = db.all(
    'SELECT user_id, type, records, grade, seconds, ROUND(kcal, 6) AS kcal, days FROM sport_totals WHERE records > 0 ORDER BY user_id, type',
  )
  const overallSummed = db.all(
    `SELECT user_id, type, COUNT(*) AS records, SUM(grade) AS grade, SUM(seconds) AS seconds, ROUND(SUM(kcal), 6) AS kcal, COUNT(DISTINCT day) AS days
     FROM sport_records GROUP BY user_id, type ORDER BY user_id, type`,
  )
  expect(overall).toEqual(overallSummed)
}

/** The running totals of users' own results next to adding up their own stored results. */
function compareOwn(db: Db) {
  const kept = db.all(
    `SELECT user_id, type, day, records, grade, seconds, kcal_c, graded, graded_seconds, graded_kcal_c
     FROM sport_own_day_totals ORDER BY user_id, type, day`,
  )
  const summed = db.all(
    `SELECT user_id, type, day, COUNT(*) AS records, SUM(grade) AS grade, SUM(seconds) AS seconds, CAST(ROUND(SUM(kcal) * 100) AS INTEGER) AS kcal_c,
       SUM(grade > 0) AS graded, SUM(CASE WHEN grade > 0 THEN seconds ELSE 0 END) AS graded_seconds,
       CAST(ROUND(SUM(CASE WHEN grade > 0 THEN kcal ELSE 0 END) * 100) AS INTEGER) AS graded_kcal_c
     FROM sport_records WHERE family_id IS NULL GROUP BY user_id, type, day ORDER BY user_id, type, day`,
  )
  expect(kept).toEqual(summed)
  const overall = db.all(
    'SELECT user_id, type, records, grade, seconds, kcal_c, stumbles, days, graded_days FROM sport_own_totals WHERE records > 0 ORDER BY user_id, type',
  )
  const overallSummed = db.all(
    `SELECT user_id, type, COUNT(*) AS records, SUM(grade) AS grade, SUM(seconds) AS seconds, CAST(ROUND(SUM(kcal) * 100) AS INTEGER) AS kcal_c,
       SUM(stumbles) AS stumbles, COUNT(DISTINCT day) AS days, COUNT(DISTINCT CASE WHEN grade > 0 THEN day END) AS graded_days
     FROM sport_records WHERE family_id IS NULL GROUP BY user_id, type ORDER BY user_id, type`,
  )
  expect(overall).toEqual(overallSummed)
  const FAST = 'CASE WHEN best_speed > 0 THEN best_speed WHEN seconds > 0 THEN grade * 60.0 / seconds ELSE 0 END'
  const UNBROKEN = "COALESCE((SELECT MAX(json_extract(j.value, '$.Grade')) FROM json_each(areas) j), CASE WHEN stumbles = 0 THEN grade ELSE 0 END)"
  const PACE = 'CASE WHEN grade >= 1000 AND seconds > 0 THEN seconds * 1000.0 / grade END'
  const bests = db.all(
    'SELECT user_id, type, best_grade, best_seconds, fastest, best_unbroken, best_pace, best_pace_grade FROM sport_own_totals WHERE records > 0 ORDER BY user_id, type',
  )
  const bestsFound = db.all(
    `SELECT user_id, type, MAX(grade) AS best_grade, MAX(seconds) AS best_seconds, MAX(${FAST}) AS fastest, MAX(${UNBROKEN}) AS best_unbroken,
       (SELECT ${PACE} AS p FROM sport_records q WHERE q.user_id = r.user_id AND q.type = r.type AND q.family_id IS NULL AND p IS NOT NULL ORDER BY p, id LIMIT 1) AS best_pace,
       (SELECT grade FROM sport_records q WHERE q.user_id = r.user_id AND q.type = r.type AND q.family_id IS NULL AND ${PACE} IS NOT NULL ORDER BY ${PACE}, id LIMIT 1) AS best_pace_grade
     FROM sport_records r WHERE family_id IS NULL GROUP BY user_id, type ORDER BY user_id, type`,
  )
  expect(bests).toEqual(bestsFound)
  // A sport whose every own result is gone keeps a row of zeros.
  expect(
    db.all(
      'SELECT * FROM sport_own_totals WHERE records = 0 AND (grade <> 0 OR seconds <> 0 OR kcal_c <> 0 OR stumbles <> 0 OR days <> 0 OR graded_days <> 0)',
    ),
  ).toEqual([])
}

function setUp() {
  const db = openDatabase(':memory:')
  const users = [createUser(db, { mobile: '13800000001', nickname: '甲' }, NOW).id, createUser(db, { mobile: '13800000002', nickname: '乙' }, NOW).id]
  const family = Number(db.run('INSERT INTO family_members (user_id, name, created_at) VALUES (?, ?, ?)', [users[0]!, '小明', NOW]).lastInsertRowid)
  return { db, users, family }
}

type Op =
  | {
      kind: 'result'
      user: 0 | 1
      key: number
      type: 1 | 2 | 4
      grade: number
      seconds: number
      kcal: number
      daysAgo: number
      family: boolean
      bestSpeed: number
      stumbles: number
      stretches: number[]
    }
  | { kind: 'steps'; user: 0 | 1; daysAgo: number; steps: number }
  | { kind: 'delete'; user: 0 | 1; key: number }

const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({
    kind: fc.constant('result' as const),
    user: fc.constantFrom(0 as const, 1 as const),
    key: fc.integer({ min: 0, max: 5 }),
    type: fc.constantFrom(1 as const, 2 as const, 4 as const),
    grade: fc.integer({ min: 0, max: 3000 }),
    bestSpeed: fc.constantFrom(0, 90, 140.5, 200),
    stumbles: fc.integer({ min: 0, max: 2 }),
    stretches: fc.array(fc.integer({ min: 0, max: 400 }), { maxLength: 3 }),
    seconds: fc.integer({ min: 0, max: 3600 }),
    kcal: fc.double({ min: 0, max: 500, noNaN: true }),
    daysAgo: fc.integer({ min: 0, max: 3 }),
    family: fc.boolean(),
  }),
  fc.record({
    kind: fc.constant('steps' as const),
    user: fc.constantFrom(0 as const, 1 as const),
    daysAgo: fc.integer({ min: 0, max: 3 }),
    steps: fc.integer({ min: 0, max: 20000 }),
  }),
  fc.record({ kind: fc.constant('delete' as const), user: fc.constantFrom(0 as const, 1 as const), key: fc.integer({ min: 0, max: 5 }) }),
)

describe('running totals of results', () => {
  it('match the stored results after any mix of new results, repeats moved to other days, step days and removals', () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 40 }), (ops) => {
        const { db, users, family } = setUp()
        try {
          for (const o of ops) {
            const userId = users[o.user]!
            if (o.kind === 'result') {
              const r: ResultInput = {
                type: o.type,
                clientKey: `k${o.key}`,
                source: 'live',
                familyId: o.family && o.user === 0 ? family : null,
                grade: o.grade,
                seconds: o.seconds,
                kcal: o.kcal,
                doneAt: NOW - o.daysAgo * DAY,
                bestSpeed: o.bestSpeed,
                stumbles: o.stumbles,
                areas: o.stretches.map((g, i) => ({ Grade: g, Long: 10, SortID: i + 1 })),
              }
              saveResult(db, userId, r, NOW)
            } else if (o.kind === 'steps') {
              const day = new Date(NOW - o.daysAgo * DAY + 8 * 3_600_000).toISOString().slice(0, 10)
              saveSteps(db, userId, day, o.steps, NOW)
            } else {
              db.run('DELETE FROM sport_records WHERE user_id = ? AND client_key = ?', [userId, `k${o.key}`])
            }
          }
          compare(db)
          compareOwn(db)
        } finally {
          db.close()
        }
      }),
      { numRuns: 60 },
    )
  })

  it('follow a family member and an account out', () => {
    const { db, users, family } = setUp()
    try {
      saveResult(db, users[0]!, { type: 4, clientKey: 'a', source: 'live', familyId: null, grade: 300, seconds: 120, kcal: 20.5, doneAt: NOW }, NOW)
      saveResult(
        db,
        users[0]!,
        { type: 4, clientKey: 'b', source: 'live', familyId: family, grade: 200, seconds: 60, kcal: 10, doneAt: NOW - DAY },
        NOW,
      )
      saveResult(db, users[1]!, { type: 4, clientKey: 'a', source: 'live', familyId: null, grade: 50, seconds: 30, kcal: 2, doneAt: NOW }, NOW)
      expect(sportTotals(db, users[0]!, 4)).toEqual({ grade: 500, seconds: 180, kcal: 30.5, days: 2 })

      db.run('DELETE FROM family_members WHERE id = ?', [family])
      expect(sportTotals(db, users[0]!, 4)).toEqual({ grade: 300, seconds: 120, kcal: 20.5, days: 1 })
      db.run('DELETE FROM users WHERE id = ?', [users[0]!])
      expect(db.get('SELECT COUNT(*) AS n FROM sport_totals WHERE user_id = ?', [users[0]!])).toEqual({ n: 0 })
      expect(sportTotals(db, users[1]!, 4).grade).toBe(50)

      compare(db)
      compareOwn(db)
      expect(dayTotals(db, users[1]!, 4, '2026-12-20')).toEqual({ grade: 50, seconds: 30, kcal: 2 })
    } finally {
      db.close()
    }
  })

  it('are added up once for the results a database held before them', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zentrio-totals-'))
    const file = join(dir, 'old.db')
    const before = readMigrations().filter((m) => m.version < 810)
    const raw = new Database(file)
    const old = new Db(raw)
    migrate(old, before)
    const user = createUser(old, { mobile: '13800000003', nickname: '丙' }, NOW).id
    for (let i = 0; i < 30; i++) {
      old.run(
        `INSERT INTO sport_records (user_id, type, client_key, source, grade, seconds, kcal, done_at, day, created_at, updated_at)
         VALUES (?, 4, ?, 'live', ?, 60, 1.5, ?, ?, ?, ?)`,
        [user, `r${i}`, 100 + i, NOW - (i % 7) * DAY, `2026-12-${String(20 - (i % 7)).padStart(2, '0')}`, NOW, NOW],
      )
    }
    old.close()
    const db = openDatabase(file)
    try {
      compare(db)
      compareOwn(db)
      expect(sportTotals(db, user, 4)).toEqual({ grade: 30 * 100 + 435, seconds: 1800, kcal: 45, days: 7 })
    } finally {
      db.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('and every per-user read of results goes through an index', () => {
    const { db } = setUp()
    try {
      const plans = [
        ['SELECT grade, seconds, kcal, days FROM sport_totals WHERE user_id = ? AND type = ?', [1, 4]],
        ['SELECT grade, seconds, kcal FROM sport_day_totals WHERE user_id = ? AND type = ? AND day = ?', [1, 4, '2026-12-20']],
        [
          'SELECT day, grade FROM sport_day_totals WHERE user_id = ? AND type = ? AND day BETWEEN ? AND ? ORDER BY day',
          [1, 1, '2026-12-14', '2026-12-20'],
        ],
        ['SELECT id, done_at FROM sport_records WHERE user_id = ? AND client_key = ?', [1, 'k']],
        ['SELECT * FROM sport_records r WHERE r.user_id = ? AND r.type = ? ORDER BY r.done_at DESC, r.id DESC LIMIT 10', [1, 4]],
      ] as const
      for (const [sql, params] of plans) {
        const plan = db
          .all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params as never)
          .map((r) => r.detail)
          .join('; ')
        expect(plan, sql).toMatch(/USING (PRIMARY KEY|INDEX|COVERING INDEX)/)
        expect(plan, sql).not.toMatch(/^SCAN (sport_records|sport_day_totals|sport_totals)(?! USING)/m)
      }
    } finally {
      db.close()
    }
  })
})

describe('own figures read from the running totals', () => {
  type Row = {
    id: number
    user_id: number
    family_id: number | null
    type: number
    grade: number
    seconds: number
    kcal: number
    stumbles: number
    day: string
    best_speed: number
    areas: string
  }
  const round1 = (n: number) => Math.round(n * 10) / 10
  // Kilocalories are stored to two places and added up exactly, in hundredths.
  const sum = (rows: Row[], k: 'grade' | 'seconds' | 'kcal' | 'stumbles') =>
    k === 'kcal' ? rows.reduce((a, r) => a + Math.round(r.kcal * 100), 0) / 100 : rows.reduce((a, r) => a + r[k], 0)
  const days = (rows: Row[]) => new Set(rows.map((r) => r.day)).size
  const max = (values: number[]) => values.reduce((a, v) => Math.max(a, v), 0)
  const fast = (r: Row) => (r.best_speed > 0 ? r.best_speed : r.seconds > 0 ? (r.grade * 60) / r.seconds : 0)
  const unbroken = (r: Row) => {
    const stretches = (JSON.parse(r.areas) as Array<{ Grade: number }>).map((a) => a.Grade)
    return stretches.length > 0 ? max(stretches) : r.stumbles === 0 ? r.grade : 0
  }
  const paced = (list: Row[]) =>
    list.filter((r) => r.grade >= 1000 && r.seconds > 0).sort((a, b) => (a.seconds * 1000) / a.grade - (b.seconds * 1000) / b.grade || a.id - b.id)[0]
  const paceOfRow = (r: Row | undefined) => (r ? paceText(Math.round((r.seconds * 1000) / r.grade), 1000) : "0'00''")
  /** Best grade, best time and best speed as the milestones page shows them. */
  const bestsOf = (type: number, list: Row[]) => {
    const distance = type === 2 || type === 3
    const best = max(list.map((r) => r.grade))
    return [
      distance ? (best / 1000).toFixed(1) : String(best),
      durationText(max(list.map((r) => r.seconds))),
      distance ? paceOfRow(paced(list)) : `每分钟 ${Math.round(max(list.map(fast)))}次`,
    ]
  }

  /**
   * Three users over the year: family members' rounds, results sent again under their key
   * (bigger, moved to another day, handed to a member and back), removals, step days and a
   * database whose older results predate the totals.
   */
  function fixture() {
    const dir = mkdtempSync(join(tmpdir(), 'zentrio-own-'))
    const raw = new Database(join(dir, 'z.db'))
    raw.pragma('foreign_keys = ON')
    const old = new Db(raw)
    migrate(
      old,
      readMigrations().filter((m) => m.version < 820),
    )
    const users = ['13800000011', '13800000012', '13800000013'].map((mobile, i) => createUser(old, { mobile, nickname: `用户${i + 1}` }, NOW).id)
    const member = (u: number, name: string) =>
      Number(old.run('INSERT INTO family_members (user_id, name, created_at) VALUES (?, ?, ?)', [u, name, NOW]).lastInsertRowid)
    const members = [member(users[0]!, '女儿'), member(users[1]!, '儿子')]
    let n = 0
    const put = (db: Db, u: number, r: Partial<ResultInput> & { daysAgo: number; key?: string }) =>
      saveResult(
        db,
        users[u]!,
        {
          type: 4,
          source: 'live',
          familyId: null,
          grade: 100,
          seconds: 60,
          kcal: 5.55,
          stumbles: 1,
          ...r,
          clientKey: r.key ?? `r${n++}`,
          doneAt: NOW - r.daysAgo * DAY,
        },
        NOW,
      )
    const history = (db: Db, from: number) => {
      for (let i = from; i < from + 60; i++) {
        const u = i % 3
        const type = ([1, 2, 3, 4, 5] as const)[i % 5]
        const family = i % 4 === 0 && u < 2 ? members[u]! : null
        const grade = i % 7 === 0 ? 0 : type === 2 || type === 3 ? 900 + ((i * 391) % 9000) : 50 + ((i * 37) % 900)
        put(db, u, {
          type,
          familyId: family,
          grade,
          seconds: 30 + ((i * 13) % 600),
          kcal: ((i * 7) % 300) / 10 + 0.05,
          stumbles: i % 5,
          daysAgo: (i * 11) % 400,
          bestSpeed: i % 3 === 0 ? 0 : 100 + (i % 90),
          areas:
            i % 2 === 0
              ? []
              : [
                  { Grade: (i * 17) % 300, Long: 20, SortID: 1 },
                  { Grade: (i * 29) % 300, Long: 20, SortID: 2 },
                ],
        })
      }
    }
    history(old, 0)
    old.close()
    // The rest arrives once the totals keep themselves.
    const db = openDatabase(join(dir, 'z.db'))
    history(db, 60)
    put(db, 0, { key: 'edit', grade: 300, daysAgo: 9 })
    put(db, 0, { key: 'edit', grade: 420, seconds: 200, kcal: 30.25, daysAgo: 9 })
    // The fastest run is taken back, and the longest round shrinks.
    const fastest = db.get<{ client_key: string }>(
      'SELECT client_key FROM sport_records WHERE user_id = ? AND type = 2 AND family_id IS NULL AND grade >= 1000 ORDER BY seconds * 1.0 / grade LIMIT 1',
      [users[0]!],
    )!
    db.run('DELETE FROM sport_records WHERE client_key = ? AND user_id = ?', [fastest.client_key, users[0]!])
    const longest = db.get<{ client_key: string; days_ago: number }>(
      'SELECT client_key FROM sport_records WHERE user_id = ? AND type = 4 AND family_id IS NULL ORDER BY seconds DESC LIMIT 1',
      [users[1]!],
    )!
    db.run('UPDATE sport_records SET seconds = 1 WHERE client_key = ? AND user_id = ?', [longest.client_key, users[1]!])
    put(db, 0, { key: 'move', grade: 500, daysAgo: 1 })
    put(db, 0, { key: 'move', grade: 500, daysAgo: 10 })
    put(db, 1, { key: 'handed', grade: 700, daysAgo: 2 })
    put(db, 1, { key: 'handed', grade: 700, daysAgo: 2, familyId: members[1]! })
    put(db, 1, { key: 'back', grade: 650, daysAgo: 3, familyId: members[1]! })
    put(db, 1, { key: 'back', grade: 650, daysAgo: 3 })
    put(db, 2, { key: 'gone', grade: 900, daysAgo: 0 })
    db.run("DELETE FROM sport_records WHERE client_key IN ('gone', 'r5', 'r70')")
    // Changes of single columns, as a repair by hand would make them.
    db.run("UPDATE sport_records SET family_id = NULL WHERE client_key IN ('r0', 'r64')")
    db.run('UPDATE sport_records SET family_id = ? WHERE client_key IN (?, ?)', [members[0]!, 'r3', 'r66'])
    db.run("UPDATE sport_records SET stumbles = stumbles + 7 WHERE client_key IN ('r9', 'r69')")
    saveSteps(db, users[2]!, '2026-12-19', 8000, NOW)
    saveSteps(db, users[2]!, '2026-12-19', 9000, NOW)
    const rows = db.all<Row>(
      'SELECT id, user_id, family_id, type, grade, seconds, kcal, stumbles, day, best_speed, areas FROM sport_records WHERE family_id IS NULL',
    )
    return { db, users, rows, done: () => (db.close(), rmSync(dir, { recursive: true, force: true })) }
  }

  it('keep the figures of reports, milestones and rankings what adding up the own results gives', () => {
    const { db, users, rows, done } = fixture()
    try {
      compareOwn(db)
      const today = '2026-12-20'
      const mine = (u: number, from = '0000', to = '9999') => rows.filter((r) => r.user_id === users[u] && r.day >= from && r.day <= to)
      const sportFigures = (list: Row[]) =>
        [1, 2, 3, 4, 5].map((type) => {
          const graded = list.filter((r) => r.type === type && r.grade > 0)
          const total = sum(graded, 'grade')
          return [
            type,
            type === 2 || type === 3 ? round1(total / 1000) : total,
            graded.length,
            type === 1 ? 0 : sum(graded, 'seconds'),
            round1(sum(graded, 'kcal')),
          ]
        })
      const kcalDays = (list: Row[], dayList: string[]) =>
        dayList.map((d) =>
          round1(
            sum(
              list.filter((r) => r.day === d),
              'kcal',
            ),
          ),
        )
      const monday = '2026-12-07'
      const week = Array.from({ length: 7 }, (_, i) => shiftDay(monday, -i))

      const cases: Array<[string, () => unknown, () => unknown]> = []
      for (const u of [0, 1, 2]) {
        const user = findUser(db, users[u]!)!
        cases.push([
          `weekly report of user ${u + 1}`,
          () => {
            const r = weeklyReport(db, user, NOW)
            return { sports: r.Sports.map((s) => [s.Type, s.Total, s.Count, s.Long, s.Kcal]), chart: r.Chart.values, active: r.ActiveDays }
          },
          () => {
            const list = mine(u, monday, '2026-12-13')
            const chart = kcalDays(list, week)
            return { sports: sportFigures(list), chart, active: chart.filter((k) => k > 0).length }
          },
        ])
        cases.push([
          `annual report of user ${u + 1}`,
          () => {
            const r = annualReport(db, user, NOW)
            return { sports: r.Sports.map((s) => [s.Type, s.Total, s.Count, s.Long, s.Kcal]), chart: r.Chart.values, active: r.ActiveDays }
          },
          () => {
            const list = mine(u, '2026-01-01', today)
            const months = Array.from({ length: 12 }, (_, i) =>
              round1(
                sum(
                  list.filter((r) => Number(r.day.slice(5, 7)) === i + 1),
                  'kcal',
                ),
              ),
            )
            return { sports: sportFigures(list), chart: months, active: days(list.filter((r) => r.grade > 0 && r.type !== 1)) }
          },
        ])
        for (const type of [2, 3, 4, 5] as const) {
          cases.push([
            `milestones of sport ${type} of user ${u + 1}`,
            () => {
              const m = sportDetail(db, users[u]!, type, NOW).model
              return [m.Grade, m.Long, m.Kcal, m.Stop, m.Yearly, m.Top, m.BestGrade, m.BestLong, m.BestSpeed]
            },
            () => {
              const list = mine(u).filter((r) => r.type === type)
              const others = [0, 1, 2]
                .filter((o) => o !== u)
                .map((o) => mine(o).filter((r) => r.type === type))
                .filter((l) => l.length > 0)
              const below = others.filter((l) => sum(l, 'grade') < sum(list, 'grade')).length
              return [
                sum(list, 'grade'),
                sum(list, 'seconds'),
                round1(sum(list, 'kcal')),
                type === 4 ? sum(list, 'stumbles') : undefined,
                type === 4
                  ? sum(
                      list.filter((r) => r.day >= '2026-01-01'),
                      'grade',
                    )
                  : undefined,
                list.length > 0 ? `${others.length > 0 ? Math.floor((below / others.length) * 100) : 100}%` : undefined,
                ...bestsOf(type, list),
              ]
            },
          ])
        }
      }
      for (const type of [1, 2, 4] as const) {
        for (const [mode, since] of [
          [MODES.all, '0000'],
          [MODES.month, shiftDay(today, 29)],
          [MODES.today, today],
        ] as const) {
          cases.push([
            `ranking of sport ${type}, mode ${mode}`,
            () => {
              const r = sportRank(db, findUser(db, users[0]!)!, type, mode, NOW)
              return { names: r.rank.map((x) => x.Name), mine: (r.my_top as { SortID?: number }).SortID, stat: [r.stat.Grade, r.stat.Long] }
            },
            () => {
              const ranked = [0, 1, 2]
                .map((u) => ({
                  u,
                  value: sum(
                    mine(u, since).filter((r) => r.type === type),
                    'grade',
                  ),
                }))
                .filter((x) => x.value > 0)
                .sort((a, b) => b.value - a.value || users[a.u]! - users[b.u]!)
              const own = mine(0).filter((r) => r.type === type)
              const place = ranked.findIndex((x) => x.u === 0)
              return {
                names: ranked.map((x) => `用户${x.u + 1}`),
                mine: place >= 0 ? place + 1 : undefined,
                stat: [sum(own, 'grade'), type === 1 ? days(own.filter((r) => r.grade > 0)) : sum(own, 'seconds')],
              }
            },
          ])
        }
      }
      for (const type of [1, 2, 4] as const) {
        for (const mode of type === 4 ? [MODES.fastest, MODES.unbroken] : [MODES.fastest]) {
          cases.push([
            `best ranking of sport ${type}, mode ${mode}`,
            () => sportRank(db, findUser(db, users[1]!)!, type, mode, NOW).rank.map((x) => [x.Name, x.GradeStr, x.SpeedStr]),
            () =>
              [0, 1, 2]
                .map((u) => {
                  const list = mine(u).filter((r) => r.type === type)
                  if (mode === MODES.unbroken) return { u, value: max(list.map(unbroken)), texts: [`${max(list.map(unbroken))}次`, '连续不间断'] }
                  if (type === 1) return { u, value: max(list.map((r) => r.grade)), texts: [`${max(list.map((r) => r.grade))}步`, '单日最多'] }
                  if (type === 2) {
                    const r = paced(list)
                    return { u, value: r ? -(r.seconds * 1000) / r.grade : 0, texts: r ? [paceOfRow(r), `${(r.grade / 1000).toFixed(2)}公里`] : [] }
                  }
                  return { u, value: max(list.map(fast)), texts: [`每分钟 ${Math.round(max(list.map(fast)))}次`, ''] }
                })
                .filter((x) => x.value !== 0)
                .sort((a, b) => b.value - a.value || users[a.u]! - users[b.u]!)
                .map((x) => [`用户${x.u + 1}`, ...x.texts]),
          ])
        }
      }
      for (const [name, fromTotals, direct] of cases) expect(fromTotals(), name).toEqual(direct())
      // The fixture reaches every case: family rounds left out, and figures that are not all zero.
      expect(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sport_records WHERE family_id IS NOT NULL')!.n).toBeGreaterThan(5)
      expect(weeklyReport(db, findUser(db, users[0]!)!, NOW).Kcal).toBeGreaterThan(0)
    } finally {
      done()
    }
  })
})

describe('query plans of the pages that show own figures', () => {
  it('read one user’s figures by the user’s key, and no page scans a sport table', async () => {
    const h = await harness()
    try {
      const a = await h.signIn('13800000021')
      const b = await h.signIn('13800000022')
      const { db } = h.app.zentrio
      const now = h.clock.now()
      saveResult(db, b.userInfo.ID, { type: 4, clientKey: 'x', source: 'live', familyId: null, grade: 300, seconds: 120, kcal: 20, doneAt: now }, now)
      // Every statement the server runs is prepared once and kept: the pages' statements are those added while they answer.
      const cache = (db as unknown as { cache: Map<string, unknown> }).cache
      const before = new Set(cache.keys())
      const me = findUser(db, a.userInfo.ID)!
      weeklyReport(db, me, now)
      annualReport(db, me, now)
      settleTasks(db, me.id, now)
      for (const type of [2, 3, 4, 5] as const) sportDetail(db, me.id, type, now)
      for (const type of [1, 2, 3, 4] as const)
        for (const mode of Object.values(MODES)) if (mode !== MODES.unbroken || type === 4) sportRank(db, me, type, mode, now)
      expect((await h.call('Person/Index', { id: String(b.userInfo.ID) }, { token: a.token })).body.model.SkippingCount).toBe(300)
      // Today's figures with today's ranking of walking, running and riding.
      for (const type of ['1', '2', '3']) expect((await h.call('SportRecord/Index', { type }, { token: a.token })).body.status).toBe(1)
      const statements = [...cache.keys()].filter((sql) => !before.has(sql) && /\bsport_/.test(sql))
      expect(statements.length).toBeGreaterThan(10)
      for (const sql of statements) {
        const stmt = db.raw.prepare(`EXPLAIN QUERY PLAN ${sql}`)
        const named = [...new Set(sql.match(/:\w+/g) ?? [])]
        const params = named.length > 0 ? Object.fromEntries(named.map((n) => [n.slice(1), 1])) : (sql.match(/\?/g) ?? []).map(() => 1)
        const plan = (stmt.all(params) as Array<{ detail: string }>).map((r) => r.detail)
        expect(
          plan.filter((line) => /^SCAN (r|sport_\w+)\b/.test(line)),
          sql,
        ).toEqual([])
        const perUser = /\buser_id = \?/.test(sql) && !/user_id <> \?/.test(sql)
        if (perUser)
          expect(
            plan.some((line) => /^SEARCH \w+ USING .*\(user_id=\?/.test(line)),
            `${sql}\n${plan.join('\n')}`,
          ).toBe(true)
      }
    } finally {
      await h.app.close()
    }
  })
})
