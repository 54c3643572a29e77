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

const NOW = Date.UTC(2026, 11, 20, 4)
const DAY = 86_400_000

/** The running totals next to what adding up every stored result gives. */
function compare(db: Db) {
  const kept = db.all('SELECT user_id, type, day, records, grade, seconds, ROUND(kcal, 6) AS kcal FROM sport_day_totals ORDER BY user_id, type, day')
  const summed = db.all(
    'SELECT user_id, type, day, COUNT(*) AS records, SUM(grade) AS grade, SUM(seconds) AS seconds, ROUND(SUM(kcal), 6) AS kcal FROM sport_records GROUP BY user_id, type, day ORDER BY user_id, type, day',
  )
  expect(kept).toEqual(summed)
  const overall = db.all('SELECT user_id, type, records, grade, seconds, ROUND(kcal, 6) AS kcal, days FROM sport_totals WHERE records > 0 ORDER BY user_id, type')
  const overallSummed = db.all(
    `SELECT user_id, type, COUNT(*) AS records, SUM(grade) AS grade, SUM(seconds) AS seconds, ROUND(SUM(kcal), 6) AS kcal, COUNT(DISTINCT day) AS days
     FROM sport_records GROUP BY user_id, type ORDER BY user_id, type`,
  )
  expect(overall).toEqual(overallSummed)
}

function setUp() {
  const db = openDatabase(':memory:')
  const users = [createUser(db, { mobile: '13800000001', nickname: '甲' }, NOW).id, createUser(db, { mobile: '13800000002', nickname: '乙' }, NOW).id]
  const family = Number(db.run('INSERT INTO family_members (user_id, name, created_at) VALUES (?, ?, ?)', [users[0]!, '小明', NOW]).lastInsertRowid)
  return { db, users, family }
}

type Op =
  | { kind: 'result'; user: 0 | 1; key: number; type: 1 | 4; grade: number; seconds: number; kcal: number; daysAgo: number; family: boolean }
  | { kind: 'steps'; user: 0 | 1; daysAgo: number; steps: number }
  | { kind: 'delete'; user: 0 | 1; key: number }

const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({
    kind: fc.constant('result' as const),
    user: fc.constantFrom(0 as const, 1 as const),
    key: fc.integer({ min: 0, max: 5 }),
    type: fc.constantFrom(1 as const, 4 as const),
    grade: fc.integer({ min: 0, max: 3000 }),
    seconds: fc.integer({ min: 0, max: 3600 }),
    kcal: fc.double({ min: 0, max: 500, noNaN: true }),
    daysAgo: fc.integer({ min: 0, max: 3 }),
    family: fc.boolean(),
  }),
  fc.record({ kind: fc.constant('steps' as const), user: fc.constantFrom(0 as const, 1 as const), daysAgo: fc.integer({ min: 0, max: 3 }), steps: fc.integer({ min: 0, max: 20000 }) }),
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
                type: o.type, clientKey: `k${o.key}`, source: 'live', familyId: o.family && o.user === 0 ? family : null,
                grade: o.grade, seconds: o.seconds, kcal: o.kcal, doneAt: NOW - o.daysAgo * DAY,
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
      saveResult(db, users[0]!, { type: 4, clientKey: 'b', source: 'live', familyId: family, grade: 200, seconds: 60, kcal: 10, doneAt: NOW - DAY }, NOW)
      saveResult(db, users[1]!, { type: 4, clientKey: 'a', source: 'live', familyId: null, grade: 50, seconds: 30, kcal: 2, doneAt: NOW }, NOW)
      expect(sportTotals(db, users[0]!, 4)).toEqual({ grade: 500, seconds: 180, kcal: 30.5, days: 2 })

      db.run('DELETE FROM family_members WHERE id = ?', [family])
      expect(sportTotals(db, users[0]!, 4)).toEqual({ grade: 300, seconds: 120, kcal: 20.5, days: 1 })
      db.run('DELETE FROM users WHERE id = ?', [users[0]!])
      expect(db.get('SELECT COUNT(*) AS n FROM sport_totals WHERE user_id = ?', [users[0]!])).toEqual({ n: 0 })
      expect(sportTotals(db, users[1]!, 4).grade).toBe(50)

      compare(db)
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
        ['SELECT day, grade FROM sport_day_totals WHERE user_id = ? AND type = ? AND day BETWEEN ? AND ? ORDER BY day', [1, 1, '2026-12-14', '2026-12-20']],
        ['SELECT id, done_at FROM sport_records WHERE user_id = ? AND client_key = ?', [1, 'k']],
        ['SELECT * FROM sport_records r WHERE r.user_id = ? AND r.type = ? ORDER BY r.done_at DESC, r.id DESC LIMIT 10', [1, 4]],
      ] as const
      for (const [sql, params] of plans) {
        const plan = db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params as never).map((r) => r.detail).join('; ')
        expect(plan, sql).toMatch(/USING (PRIMARY KEY|INDEX|COVERING INDEX)/)
        expect(plan, sql).not.toMatch(/^SCAN (sport_records|sport_day_totals|sport_totals)(?! USING)/m)
      }
    } finally {
      db.close()
    }
  })
})
