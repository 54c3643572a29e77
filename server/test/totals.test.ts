/*
 * Checks that the running totals kept beside the stored sport results equal what adding up those
 * results gives, on whichever engine testEngine names. freshDb opens a database, tests change it
 * through saveResult, saveSteps or plain SQL, and the three compare functions then work the same
 * figures out again from sport_records. Later suites hold page answers and rankings against such
 * sums and read query plans to see that indexes serve them. keepMonthWindow has to run before
 * 30-day figures are read, and each test that opens a database ends it with done.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type Database, type Db, type Param, PostgresDatabase, SqliteDatabase, openDatabase } from '../src/db/index.js'
import { openSqlite } from '../src/db/sqlite.js'
import { migratePostgres, migrateSqlite, readMigrations } from '../src/db/migrate.js'
import { createUser, findUser } from '../src/users.js'
import { saveResult, saveSteps } from '../src/data/results.js'
import { accountTotals, dayRanking, dayTotals, ownDayGrade, sportTotals } from '../src/data/sport.js'
import { keepMonthWindow, outdone, ownSport, rankStatOf, ranking } from '../src/data/records.js'
import type { ResultInput } from '../src/domain/results.js'
import { MODES, monthWindow, rankBy } from '../src/domain/records.js'
import { milestonesAnswer, rankAnswer } from '../src/routes/records.js'
import { annualAnswer, weeklyAnswer } from '../src/routes/web.js'
import { chinaDay, durationText, paceText, shiftDay } from '../src/domain/china-time.js'
import { settleTasks } from '../src/data/points.js'
import { freshPostgresDatabase, testEngine } from '../src/testing.js'
import { harness } from './helpers.js'

/**
 * Months count from 0, so this is 20 December 2026, 04:00 UTC, which is noon in China. Taking off
 * whole days keeps the time at noon, far from the change of day.
 */
const NOW = Date.UTC(2026, 11, 20, 4)
const TODAY = chinaDay(NOW)
const DAY = 86_400_000

/**
 * A fresh database on the engine the tests run on, with the schema steps numbered below `below`
 * (all of them without); `upgrade` opens it again with every step, as a server start does.
 */
async function freshDb(below?: number) {
  // Made on either engine, though Postgres keeps its data elsewhere; `done` can then remove it
  // without asking which engine ran.
  const dir = mkdtempSync(join(tmpdir(), 'zentrio-totals-'))
  const file = join(dir, 'z.db')
  const target = testEngine()
  // The bound is exclusive: `freshDb(5)` applies the steps up to 4.
  const steps = readMigrations().filter((m) => below === undefined || m.version < below)
  const pg = target.engine === 'postgres' ? await freshPostgresDatabase(target.adminUrl) : null
  let db: Database
  if (pg) {
    const p = new PostgresDatabase(pg.url)
    await migratePostgres(p, steps)
    db = p
  } else {
    const s = openSqlite(file)
    migrateSqlite(s, steps)
    db = s
  }
  return {
    // A getter, because `upgrade` swaps the handle. A `db` taken out before an upgrade is the
    // closed one, so tests that upgrade have to go on with the handle it returns.
    get db() {
      return db
    },
    async upgrade(): Promise<Database> {
      await db.close()
      db = await openDatabase({ url: pg?.url, file })
      return db
    },
    async done() {
      // The connection is closed before the database is dropped, since Postgres does not drop a
      // database that still has connections.
      await db.close()
      await pg?.drop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** The running totals next to what adding up every stored result gives. */
async function compare(db: Db) {
  // Kilocalories are rounded to six places on both sides, because floating-point sums built up in
  // another order may differ in their last digits. No filter on `records` here: a day whose last
  // result is gone must lose its row.
  const kept = await db.all(
    'SELECT user_id, type, day, records, grade, seconds, ROUND(CAST(kcal AS NUMERIC), 6) AS kcal FROM sport_day_totals ORDER BY user_id, type, day',
  )
  const summed = await db.all(
    `SELECT user_id, type, day, COUNT(*) AS records, SUM(grade) AS grade, SUM(seconds) AS seconds, ROUND(CAST(SUM(kcal) AS NUMERIC), 6) AS kcal
     FROM sport_records GROUP BY user_id, type, day ORDER BY user_id, type, day`,
  )
  expect(kept).toEqual(summed)
  // A sport may keep a row after its last result is gone, so rows without records are left out of
  // the comparison.
  const overall = await db.all(
    'SELECT user_id, type, records, grade, seconds, ROUND(CAST(kcal AS NUMERIC), 6) AS kcal, days FROM sport_totals WHERE records > 0 ORDER BY user_id, type',
  )
  // Days are counted distinct over a user's sport: two results on one day add two records but one
  // day, so this figure cannot be had by counting up per result.
  const overallSummed = await db.all(
    `SELECT user_id, type, COUNT(*) AS records, SUM(grade) AS grade, SUM(seconds) AS seconds, ROUND(CAST(SUM(kcal) AS NUMERIC), 6) AS kcal,
       COUNT(DISTINCT day) AS days
     FROM sport_records GROUP BY user_id, type ORDER BY user_id, type`,
  )
  expect(overall).toEqual(overallSummed)
}

interface OwnRow {
  id: number
  user_id: number
  type: number
  grade: number
  seconds: number
  best_speed: number
  stumbles: number
  areas: string
}
/**
 * A recorded best speed wins; without one the average per minute is used, so 300 in 120 seconds
 * gives 150. With no time either the answer is 0 rather than a division by zero.
 */
const fastOf = (r: OwnRow) => (r.best_speed > 0 ? r.best_speed : r.seconds > 0 ? (r.grade * 60) / r.seconds : 0)
/**
 * Seconds per 1000 of grade, so 1500 in 375 seconds gives 250. Results under 1000 have no pace,
 * and null keeps "no pace" apart from a very small one.
 */
const rowPace = (r: OwnRow) => (r.grade >= 1000 && r.seconds > 0 ? (r.seconds * 1000) / r.grade : null)
/**
 * The longest stretch counts when stretches were recorded: 120 and 80 give 120, whatever the
 * stumbles. Without stretches a round free of stumbles counts whole, and one with stumbles counts
 * 0 because its longest run is unknown.
 */
function unbrokenOf(r: OwnRow): number {
  const stretches = (JSON.parse(r.areas) as Array<{ Grade: number }>).map((a) => a.Grade)
  return stretches.length > 0 ? Math.max(...stretches) : r.stumbles === 0 ? r.grade : 0
}

/** The running totals of users' own results next to adding up their own stored results. */
async function compareOwn(db: Db) {
  // These totals hold kilocalories as whole hundredths (20.5 is 2050), so they are compared
  // exactly. The graded columns leave out results with grade 0, which still count in `records` and
  // `seconds`.
  const kept = await db.all(
    `SELECT user_id, type, day, records, grade, seconds, kcal_c, graded, graded_seconds, graded_kcal_c
     FROM sport_own_day_totals ORDER BY user_id, type, day`,
  )
  // A result is the user's own when `family_id` is null; rounds done by a family member must not
  // show up in these tables.
  const summed = await db.all(
    `SELECT user_id, type, day, COUNT(*) AS records, SUM(grade) AS grade, SUM(seconds) AS seconds, CAST(ROUND(SUM(kcal) * 100) AS BIGINT) AS kcal_c,
       SUM(CASE WHEN grade > 0 THEN 1 ELSE 0 END) AS graded, SUM(CASE WHEN grade > 0 THEN seconds ELSE 0 END) AS graded_seconds,
       CAST(ROUND(SUM(CASE WHEN grade > 0 THEN kcal ELSE 0 END) * 100) AS BIGINT) AS graded_kcal_c
     FROM sport_records WHERE family_id IS NULL GROUP BY user_id, type, day ORDER BY user_id, type, day`,
  )
  expect(kept).toEqual(summed)
  const overall = await db.all(
    'SELECT user_id, type, records, grade, seconds, kcal_c, stumbles, days, graded_days FROM sport_own_totals WHERE records > 0 ORDER BY user_id, type',
  )
  // The CASE without ELSE gives null for results with grade 0, and COUNT(DISTINCT) skips nulls, so
  // a day counts as graded once it has one result above 0.
  const overallSummed = await db.all(
    `SELECT user_id, type, COUNT(*) AS records, SUM(grade) AS grade, SUM(seconds) AS seconds, CAST(ROUND(SUM(kcal) * 100) AS BIGINT) AS kcal_c,
       SUM(stumbles) AS stumbles, COUNT(DISTINCT day) AS days, COUNT(DISTINCT CASE WHEN grade > 0 THEN day END) AS graded_days
     FROM sport_records WHERE family_id IS NULL GROUP BY user_id, type ORDER BY user_id, type`,
  )
  expect(overall).toEqual(overallSummed)
  // The bests of single results, found again among the own results.
  const own = await db.all<OwnRow>(
    'SELECT id, user_id, type, grade, seconds, best_speed, stumbles, areas FROM sport_records WHERE family_id IS NULL ORDER BY user_id, type, id',
  )
  const bestsFound = new Map<string, Record<string, number | null>>()
  // The rows come in id order, which the tie rule for paces below relies on: the strict comparison
  // leaves the earlier result in place.
  for (const r of own) {
    const key = `${r.user_id}:${r.type}`
    const b = bestsFound.get(key) ?? { best_grade: 0, best_seconds: 0, fastest: 0, best_unbroken: 0, best_pace: null, best_pace_grade: null }
    const pace = rowPace(r)
    b.best_grade = Math.max(b.best_grade!, r.grade)
    b.best_seconds = Math.max(b.best_seconds!, r.seconds)
    b.fastest = Math.max(b.fastest!, fastOf(r))
    b.best_unbroken = Math.max(b.best_unbroken!, unbrokenOf(r))
    // Of equal paces the first result's counts.
    if (pace !== null && (b.best_pace == null || pace < b.best_pace)) Object.assign(b, { best_pace: pace, best_pace_grade: r.grade })
    bestsFound.set(key, b)
  }
  const bests = await db.all<Record<string, number | null> & { user_id: number; type: number }>(
    'SELECT user_id, type, best_grade, best_seconds, fastest, best_unbroken, best_pace, best_pace_grade FROM sport_own_totals WHERE records > 0 ORDER BY user_id, type',
  )
  // user_id and type go into the key and the rest is compared as an object, so a failure shows
  // which user and sport is off.
  expect(Object.fromEntries(bests.map(({ user_id, type, ...b }) => [`${user_id}:${type}`, b]))).toEqual(Object.fromEntries(bestsFound))
  // A sport whose every own result is gone keeps a row of zeros.
  expect(
    await db.all(
      'SELECT * FROM sport_own_totals WHERE records = 0 AND (grade <> 0 OR seconds <> 0 OR kcal_c <> 0 OR stumbles <> 0 OR days <> 0 OR graded_days <> 0)',
    ),
  ).toEqual([])
}

/**
 * What the rankings and the family overview read besides: each day's latest and largest own
 * result, the number of users with own results per sport, the copy of the bests the rankings order by, the last 30 days per user for the
 * window kept, and each family member's rope figures.
 */
async function compareKept(db: Db) {
  // These per-day values are maxima. When the result that set one is removed or moved, the next
  // largest has to be found again; subtracting is not enough.
  expect(await db.all('SELECT user_id, type, day, last_at, best_grade FROM sport_own_day_totals ORDER BY user_id, type, day')).toEqual(
    await db.all(
      `SELECT user_id, type, day, MAX(updated_at) AS last_at, MAX(grade) AS best_grade FROM sport_records WHERE family_id IS NULL
       GROUP BY user_id, type, day ORDER BY user_id, type, day`,
    ),
  )
  // A sport that no one has own results in may keep a row with 0, which the counting query cannot
  // produce.
  expect(await db.all('SELECT type, users FROM sport_own_users WHERE users <> 0 ORDER BY type')).toEqual(
    await db.all('SELECT type, COUNT(DISTINCT user_id) AS users FROM sport_records WHERE family_id IS NULL GROUP BY type ORDER BY type'),
  )
  expect(
    await db.all('SELECT user_id, type, best_grade, fastest, best_unbroken, best_pace, best_pace_grade FROM sport_own_bests ORDER BY user_id, type'),
  ).toEqual(
    await db.all('SELECT user_id, type, best_grade, fastest, best_unbroken, best_pace, best_pace_grade FROM sport_own_totals ORDER BY user_id, type'),
  )
  // The window is read from the table and not passed in, so the check follows whichever day
  // keepMonthWindow was last given.
  const w = (await db.get<{ first: string; last: string }>('SELECT first_day AS first, last_day AS last FROM sport_rank_window'))!
  // Rows of zeros may stay behind when results leave the window, so they are dropped here and by
  // the HAVING clause alike.
  expect(
    await db.all('SELECT user_id, type, grade, seconds FROM sport_own_month_totals WHERE grade <> 0 OR seconds <> 0 ORDER BY user_id, type'),
  ).toEqual(
    await db.all(
      `SELECT user_id, type, SUM(grade) AS grade, SUM(seconds) AS seconds FROM sport_records WHERE family_id IS NULL AND day BETWEEN ? AND ?
       GROUP BY user_id, type HAVING SUM(grade) <> 0 OR SUM(seconds) <> 0 ORDER BY user_id, type`,
      [w.first, w.last],
    ),
  )
  // The sport is tested in the ON clause and not in a WHERE, so that members without such results
  // stay in the list and COALESCE turns their nulls into 0.
  expect(await db.all('SELECT id, rope_grade AS grade, rope_seconds AS seconds FROM family_members ORDER BY id')).toEqual(
    await db.all(
      `SELECT m.id, COALESCE(SUM(r.grade), 0) AS grade, COALESCE(SUM(r.seconds), 0) AS seconds FROM family_members m
       LEFT JOIN sport_records r ON r.family_id = m.id AND r.type = 4 GROUP BY m.id ORDER BY m.id`,
    ),
  )
}

async function addMember(db: Db, userId: number, name: string): Promise<number> {
  return (await db.get<{ id: number }>('INSERT INTO family_members (user_id, name, created_at) VALUES (?, ?, ?) RETURNING id', [userId, name, NOW]))!
    .id
}

/** Two users, the first with a family member, on a database emptied of any before. */
async function setUp(db: Db) {
  // The property test runs many sequences on one database, so each must begin without the last
  // one's users. Deleting them has to take their results and totals along.
  await db.run('DELETE FROM users')
  const users = [
    (await createUser(db, { mobile: '13800000001', nickname: '甲' }, NOW)).id,
    (await createUser(db, { mobile: '13800000002', nickname: '乙' }, NOW)).id,
  ]
  return { users, family: await addMember(db, users[0]!, '小明') }
}

/**
 * One random change. Users are given as indexes and keys as small numbers, because the real ids
 * exist only after setUp has run.
 */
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

// Days within the last 30 and one before them.
const daysAgo = fc.oneof(fc.integer({ min: 0, max: 3 }), fc.constant(31))

/**
 * The ranges are narrow on purpose. Two users with six keys make 12 possible results, so up to 40
 * steps often hit the same one, turning an insert into a change and giving deletions something to
 * delete. A result 31 days back lies outside the 30-day window, so a repeat can carry a result in
 * or out of it.
 */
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
    daysAgo,
    family: fc.boolean(),
  }),
  fc.record({
    kind: fc.constant('steps' as const),
    user: fc.constantFrom(0 as const, 1 as const),
    daysAgo,
    steps: fc.integer({ min: 0, max: 20000 }),
  }),
  fc.record({ kind: fc.constant('delete' as const), user: fc.constantFrom(0 as const, 1 as const), key: fc.integer({ min: 0, max: 5 }) }),
)

describe('running totals of results', () => {
  it('match the stored results after any mix of new results, repeats moved to other days, step days and removals', async () => {
    const fresh = await freshDb()
    const { db } = fresh
    try {
      await fc.assert(
        fc.asyncProperty(fc.array(op, { maxLength: 40 }), async (ops) => {
          const { users, family } = await setUp(db)
          // Set before the first change, so the month totals have to follow the changes one by one
          // and are not merely computed at the end.
          await keepMonthWindow(db, TODAY)
          // Each change a moment after the one before, as results arrive.
          let now = NOW
          for (const o of ops) {
            now += 1000
            const userId = users[o.user]!
            if (o.kind === 'result') {
              // A repeat under the same key may change sport, day, figures and owner at once. The
              // family member belongs to the first user, so the second user's results are never
              // given to it.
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
              // The inner `db` hides the outer one on purpose: saveResult must write through the
              // transaction's handle.
              await db.tx((db) => saveResult(db, userId, r, now))
            } else if (o.kind === 'steps') {
              await saveSteps(db, userId, chinaDay(NOW - o.daysAgo * DAY), o.steps, now)
            } else {
              // A plain DELETE that bypasses the saving functions, so the totals have to be kept
              // by the database itself. It may also match no row, and then nothing may change.
              await db.run('DELETE FROM sport_records WHERE user_id = ? AND client_key = ?', [userId, `k${o.key}`])
            }
          }
          await compare(db)
          await compareOwn(db)
          await compareKept(db)
          // The last 30 days as the window moves on a day or two, back, and past every day held.
          for (const day of [shiftDay(TODAY, -2), shiftDay(TODAY, 1), shiftDay(TODAY, -90), TODAY]) {
            // shiftDay counts backwards, so -2 is 22 December, 1 is 19 December and -90 lies in
            // March 2027. That last window holds no result, so its sums must fall to zero, and
            // returning to TODAY has to build them up again.
            await keepMonthWindow(db, day)
            await compareKept(db)
          }
        }),
        { numRuns: 60 },
      )
    } finally {
      await fresh.done()
    }
  })

  it('follow a family member and an account out', async () => {
    const fresh = await freshDb()
    const { db } = fresh
    try {
      const { users, family } = await setUp(db)
      await keepMonthWindow(db, TODAY)
      await saveResult(
        db,
        users[0]!,
        { type: 4, clientKey: 'a', source: 'live', familyId: null, grade: 300, seconds: 120, kcal: 20.5, doneAt: NOW },
        NOW,
      )
      await saveResult(
        db,
        users[0]!,
        { type: 4, clientKey: 'b', source: 'live', familyId: family, grade: 200, seconds: 60, kcal: 10, doneAt: NOW - DAY },
        NOW,
      )
      await saveResult(db, users[1]!, { type: 4, clientKey: 'a', source: 'live', familyId: null, grade: 50, seconds: 30, kcal: 2, doneAt: NOW }, NOW)
      // The account's figures include the member's round: 300 + 200, 120 + 60 and 20.5 + 10, on
      // two different days.
      expect(await accountTotals(db, users[0]!, 4)).toEqual({ grade: 500, seconds: 180, kcal: 30.5, days: 2 })
      // The lifetime figure is the user's own; the member's round is the member's.
      expect(await sportTotals(db, users[0]!, 4)).toEqual({ grade: 300, seconds: 120, kcal: 20.5, days: 1 })
      // Yesterday holds the member's round alone, so the user's own grade is 0 while the account's
      // day total is 200.
      expect(await ownDayGrade(db, users[0]!, 4, shiftDay(TODAY, 1))).toBe(0)
      expect(await dayTotals(db, users[0]!, 4, shiftDay(TODAY, 1))).toMatchObject({ grade: 200 })
      expect(await db.get('SELECT rope_grade AS grade, rope_seconds AS seconds FROM family_members WHERE id = ?', [family])).toEqual({
        grade: 200,
        seconds: 60,
      })

      // Removing the member takes the member's results along, so the account's figures fall back
      // to the user's own.
      await db.run('DELETE FROM family_members WHERE id = ?', [family])
      expect(await accountTotals(db, users[0]!, 4)).toEqual({ grade: 300, seconds: 120, kcal: 20.5, days: 1 })
      expect(await sportTotals(db, users[0]!, 4)).toEqual({ grade: 300, seconds: 120, kcal: 20.5, days: 1 })
      // Each of the two users has an own result in this sport; the member's round neither added a
      // user nor took one away when it left.
      expect(await db.get('SELECT users FROM sport_own_users WHERE type = 4')).toEqual({ users: 2 })
      await db.run('DELETE FROM users WHERE id = ?', [users[0]!])
      // After an account is removed its rows are gone altogether, unlike the rows of zeros left
      // when single results are deleted.
      expect(await db.get('SELECT COUNT(*) AS n FROM sport_totals WHERE user_id = ?', [users[0]!])).toEqual({ n: 0 })
      expect(await db.get('SELECT COUNT(*) AS n FROM sport_own_month_totals WHERE user_id = ?', [users[0]!])).toEqual({ n: 0 })
      expect(await accountTotals(db, users[1]!, 4)).toMatchObject({ grade: 50 })

      await compare(db)
      await compareOwn(db)
      await compareKept(db)
      expect(await dayTotals(db, users[1]!, 4, TODAY)).toEqual({ grade: 50, seconds: 30, kcal: 2 })
    } finally {
      await fresh.done()
    }
  })

  it('are added up once for the results a database held before them', async () => {
    // Before the family members' totals (005) and every running total after them.
    const fresh = await freshDb(5)
    try {
      const old = fresh.db
      const user = (await createUser(old, { mobile: '13800000003', nickname: '丙' }, NOW)).id
      const member = await addMember(old, user, '小红')
      // Thirty rows over seven days, every fifth belonging to the member. They go in by plain SQL
      // while the totals tables do not exist, so what the upgrade finds is results alone.
      for (let i = 0; i < 30; i++) {
        await old.run(
          `INSERT INTO sport_records (user_id, family_id, type, client_key, source, grade, seconds, kcal, done_at, day, created_at, updated_at)
           VALUES (?, ?, 4, ?, 'live', ?, 60, 1.5, ?, ?, ?, ?)`,
          [user, i % 5 === 0 ? member : null, `r${i}`, 100 + i, NOW - (i % 7) * DAY, shiftDay(TODAY, i % 7), NOW, NOW + i],
        )
      }
      // The upgrade closes the handle held in `old`; from here on the returned one is used.
      const db = await fresh.upgrade()
      await keepMonthWindow(db, TODAY)
      await compare(db)
      await compareOwn(db)
      await compareKept(db)
      // Grades are 100 to 129: 30 * 100 plus 0 + 1 + … + 29 = 435 makes 3435. The time is 30 * 60
      // = 1800 and the kilocalories are 30 * 1.5 = 45.
      expect(await accountTotals(db, user, 4)).toEqual({ grade: 30 * 100 + 435, seconds: 1800, kcal: 45, days: 7 })
      // Of them, six rounds (every fifth) were the member's.
      expect(await sportTotals(db, user, 4)).toEqual({ grade: 30 * 100 + 435 - (0 + 5 + 10 + 15 + 20 + 25) - 600, seconds: 1440, kcal: 36, days: 7 })
    } finally {
      await fresh.done()
    }
  })

  // EXPLAIN QUERY PLAN and the wording of its answer belong to SQLite, so the test is left out on
  // the other engine.
  it.runIf(testEngine().engine === 'sqlite')('and every per-user read of results goes through an index', async () => {
    const fresh = await freshDb()
    const { db } = fresh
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
      // The statement is passed as the message of each check, so a failure shows which of them
      // lost its index.
      for (const [sql, params] of plans) {
        const plan = (await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params)).map((r) => r.detail).join('; ')
        expect(plan, sql).toMatch(/USING (PRIMARY KEY|INDEX|COVERING INDEX)/)
        expect(plan, sql).not.toMatch(/^SCAN (sport_records|sport_day_totals|sport_totals)(?! USING)/m)
      }
    } finally {
      await fresh.done()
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
    updated_at: number
  }
  const round1 = (n: number) => Math.round(n * 10) / 10
  // Kilocalories are stored to two places and added up exactly, in hundredths.
  const sum = (rows: Row[], k: 'grade' | 'seconds' | 'kcal' | 'stumbles') =>
    k === 'kcal' ? rows.reduce((a, r) => a + Math.round(r.kcal * 100), 0) / 100 : rows.reduce((a, r) => a + r[k], 0)
  const days = (rows: Row[]) => new Set(rows.map((r) => r.day)).size
  // Starts from 0, so an empty list gives 0, where Math.max() without arguments would give
  // -Infinity.
  const max = (values: number[]) => values.reduce((a, v) => Math.max(a, v), 0)
  const fast = (r: Row) => (r.best_speed > 0 ? r.best_speed : r.seconds > 0 ? (r.grade * 60) / r.seconds : 0)
  const unbroken = (r: Row) => {
    const stretches = (JSON.parse(r.areas) as Array<{ Grade: number }>).map((a) => a.Grade)
    return stretches.length > 0 ? max(stretches) : r.stumbles === 0 ? r.grade : 0
  }
  // The result with the best pace, and of equal paces the one stored first. `filter` returns a new
  // array, so the sort leaves the caller's list alone; without a result long enough the answer is
  // undefined.
  const paced = (list: Row[]) =>
    list.filter((r) => r.grade >= 1000 && r.seconds > 0).sort((a, b) => (a.seconds * 1000) / a.grade - (b.seconds * 1000) / b.grade || a.id - b.id)[0]
  const paceOfRow = (r: Row | undefined) => (r ? paceText(Math.round((r.seconds * 1000) / r.grade), 1000) : '--')
  /** Best grade, best time and best speed as the milestones page shows them. */
  const bestsOf = (type: number, list: Row[]) => {
    // Sports 2 and 3 are shown as distance, grade / 1000 with one decimal, and by pace. The others
    // show the plain figure and a rate per minute.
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
  async function fixture() {
    // Stops short of step 820, so the first half of the history is stored by today's code on an
    // older schema and then has to be added up by the upgrade.
    const fresh = await freshDb(820)
    const old = fresh.db
    const users: number[] = []
    for (const [i, mobile] of ['13800000011', '13800000012', '13800000013'].entries()) {
      users.push((await createUser(old, { mobile, nickname: `用户${i + 1}` }, NOW)).id)
    }
    const members = [await addMember(old, users[0]!, '女儿'), await addMember(old, users[1]!, '儿子')]
    let n = 0
    // `r` overrides the defaults, and the key and time are set after it. Because of `??` the
    // counter moves on only when no key is given, so "r0" to "r119" are exactly the rows of the
    // history and carry their loop index. Sending a key again changes the stored result.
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
    const history = async (db: Db, from: number) => {
      // The remainders spread the cases without randomness. For i = 16 the user is the second, the
      // sport is 2, the round is the member's because 16 divides by 4, the grade is 900 + 6256 =
      // 7156 and the day is 176 days back.
      for (let i = from; i < from + 60; i++) {
        const u = i % 3
        const type = ([1, 2, 3, 4, 5] as const)[i % 5]
        const family = i % 4 === 0 && u < 2 ? members[u]! : null
        // Every seventh result has grade 0. Distances start at 900, so a few stay under the 1000
        // that a pace needs.
        const grade = i % 7 === 0 ? 0 : type === 2 || type === 3 ? 900 + ((i * 391) % 9000) : 50 + ((i * 37) % 900)
        await put(db, u, {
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
    await history(old, 0)
    // The rest arrives once the totals keep themselves.
    const db = await fresh.upgrade()
    await history(db, 60)
    await put(db, 0, { key: 'edit', grade: 300, daysAgo: 9 })
    // The same key with larger figures: the totals must rise by the difference and not by the
    // whole second result.
    await put(db, 0, { key: 'edit', grade: 420, seconds: 200, kcal: 30.25, daysAgo: 9 })
    // The fastest run is taken back, and the longest round shrinks.
    const fastest = (await db.get<{ client_key: string }>(
      'SELECT client_key FROM sport_records WHERE user_id = ? AND type = 2 AND family_id IS NULL AND grade >= 1000 ORDER BY seconds * 1.0 / grade LIMIT 1',
      [users[0]!],
    ))!
    // Takes away the result that holds the best pace. A best cannot be lowered by subtraction, so
    // it has to be looked up again among those that remain.
    await db.run('DELETE FROM sport_records WHERE client_key = ? AND user_id = ?', [fastest.client_key, users[0]!])
    const longest = (await db.get<{ client_key: string }>(
      'SELECT client_key FROM sport_records WHERE user_id = ? AND type = 4 AND family_id IS NULL ORDER BY seconds DESC LIMIT 1',
      [users[1]!],
    ))!
    // Changes one column of the longest round by plain SQL, so the best time must drop to the next
    // longest while the grade stays.
    await db.run('UPDATE sport_records SET seconds = 1 WHERE client_key = ? AND user_id = ?', [longest.client_key, users[1]!])
    await put(db, 0, { key: 'move', grade: 500, daysAgo: 1 })
    // The same result now lies nine days earlier, so one day loses it and another gains it while
    // the overall grade stays as it was.
    await put(db, 0, { key: 'move', grade: 500, daysAgo: 10 })
    await put(db, 1, { key: 'handed', grade: 700, daysAgo: 2 })
    // Handed to the member, the result leaves the user's own totals; the next pair goes the other
    // way and has to enter them.
    await put(db, 1, { key: 'handed', grade: 700, daysAgo: 2, familyId: members[1]! })
    await put(db, 1, { key: 'back', grade: 650, daysAgo: 3, familyId: members[1]! })
    await put(db, 1, { key: 'back', grade: 650, daysAgo: 3 })
    await put(db, 2, { key: 'gone', grade: 900, daysAgo: 0 })
    await db.run("DELETE FROM sport_records WHERE client_key IN ('gone', 'r5', 'r70')")
    // Changes of single columns, as a repair by hand would make them.
    await db.run("UPDATE sport_records SET family_id = NULL WHERE client_key IN ('r0', 'r64')")
    // "r3" and "r66" belong to the first user (both indexes divide by 3), whose member they are
    // given to. The two freed above were members' rounds, as 0 and 64 divide by 4.
    await db.run('UPDATE sport_records SET family_id = ? WHERE client_key IN (?, ?)', [members[0]!, 'r3', 'r66'])
    await db.run("UPDATE sport_records SET stumbles = stumbles + 7 WHERE client_key IN ('r9', 'r69')")
    await saveSteps(db, users[2]!, '2026-12-19', 8000, NOW)
    await saveSteps(db, users[2]!, '2026-12-19', 9000, NOW)
    // Read after the last change. The expected figures below are worked out from this snapshot, so
    // a test may not write to the results once it has it.
    const rows = await db.all<Row>(
      'SELECT id, user_id, family_id, type, grade, seconds, kcal, stumbles, day, best_speed, areas, updated_at FROM sport_records WHERE family_id IS NULL',
    )
    return { db, users, rows, done: () => fresh.done() }
  }

  it('keep the figures of reports, milestones and rankings what adding up the own results gives', async () => {
    const { db, users, rows, done } = await fixture()
    try {
      // The tables are checked first; if a page's figures fail after that, the fault lies in
      // reading the totals and not in keeping them.
      await compareOwn(db)
      await keepMonthWindow(db, TODAY)
      await compareKept(db)
      const today = '2026-12-20'
      // Days are text of the form year-month-day and sort as such, so "0000" and "9999" enclose
      // every one of them.
      const mine = (u: number, from = '0000', to = '9999') => rows.filter((r) => r.user_id === users[u] && r.day >= from && r.day <= to)
      const sportFigures = (list: Row[]) =>
        [1, 2, 3, 4, 5].map((type) => {
          // A sport's figures count graded results alone, so a timed round with grade 0 adds
          // neither to the count nor to the time. The chart below takes in such a round's
          // kilocalories all the same.
          const graded = list.filter((r) => r.type === type && r.grade > 0)
          const total = sum(graded, 'grade')
          return [type, type === 2 || type === 3 ? round1(total / 1000) : total, graded.length, sum(graded, 'seconds'), round1(sum(graded, 'kcal'))]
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
      // 20 December 2026 is a Sunday, and the report covers the last full week, 7 to 13 December.
      // Negative shifts move forward from the Monday.
      const monday = '2026-12-07'
      const week = Array.from({ length: 7 }, (_, i) => shiftDay(monday, -i))

      // Each case holds its name, the answer built from the totals and the same figures added up
      // from the snapshot. Both are functions, so the work is done case by case in the loop at the
      // end.
      const cases: Array<[string, () => Promise<unknown>, () => unknown]> = []
      for (const u of [0, 1, 2]) {
        const user = (await findUser(db, users[u]!))!
        cases.push([
          `weekly report of user ${u + 1}`,
          async () => {
            const r = await weeklyAnswer(db, user, NOW)
            return { sports: r.Sports.map((s) => [s.Type, s.Total, s.Count, s.Long, s.Kcal]), chart: r.Chart.values, active: r.ActiveDays }
          },
          () => {
            const list = mine(u, monday, '2026-12-13')
            return { sports: sportFigures(list), chart: kcalDays(list, week), active: days(list.filter((r) => r.grade > 0)) }
          },
        ])
        cases.push([
          `annual report of user ${u + 1}`,
          async () => {
            const r = await annualAnswer(db, user, NOW)
            return { sports: r.Sports.map((s) => [s.Type, s.Total, s.Count, s.Long, s.Kcal]), chart: r.Chart.values, active: r.ActiveDays }
          },
          () => {
            const list = mine(u, '2026-01-01', today)
            // The month is read from the text of the day: characters 5 and 6 of "2026-12-20" are
            // "12". The fixture reaches back 399 days, so last year's results have to be kept out
            // by the range above.
            const months = Array.from({ length: 12 }, (_, i) =>
              round1(
                sum(
                  list.filter((r) => Number(r.day.slice(5, 7)) === i + 1),
                  'kcal',
                ),
              ),
            )
            return { sports: sportFigures(list), chart: months, active: days(list.filter((r) => r.grade > 0)) }
          },
        ])
        for (const type of [2, 3, 4, 5] as const) {
          cases.push([
            `milestones of sport ${type} of user ${u + 1}`,
            async () => {
              const m = (await milestonesAnswer(db, users[u]!, type, NOW)).model
              return [m.Grade, m.Long, m.Kcal, m.Stop, m.Yearly, m.Top, m.BestGrade, m.BestLong, m.BestSpeed]
            },
            () => {
              const list = mine(u).filter((r) => r.type === type)
              // Users without a result in this sport do not count as outdone, so they are dropped
              // before the share is taken.
              const others = [0, 1, 2]
                .filter((o) => o !== u)
                .map((o) => mine(o).filter((r) => r.type === type))
                .filter((l) => l.length > 0)
              // With two others, one of them lower, the share is 50%. A user who is alone in the
              // sport has 100%, and one without results has no share at all.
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
        // The month is today and the 29 days before it, so it begins on 21 November.
        for (const [mode, since] of [
          [MODES.all, '0000'],
          [MODES.month, shiftDay(today, 29)],
          [MODES.today, today],
        ] as const) {
          cases.push([
            `ranking of sport ${type}, mode ${mode}`,
            async () => {
              const r = await rankAnswer(db, (await findUser(db, users[0]!))!, type, mode, NOW)
              return { names: r.rank.map((x) => x.Name), mine: (r.my_top as { SortID?: number }).SortID, stat: [r.stat.Grade, r.stat.Long] }
            },
            () => {
              // Today, of equal figures the user whose last result came first.
              const last = (u: number) =>
                mode === MODES.today
                  ? Math.max(
                      0,
                      ...mine(u, since)
                        .filter((r) => r.type === type)
                        .map((r) => r.updated_at),
                    )
                  : 0
              // Users with nothing in the period are not ranked. Equal figures go by the time of
              // the last result, which is 0 except in today's ranking, and then by the lower id.
              const ranked = [0, 1, 2]
                .map((u) => ({
                  u,
                  value: sum(
                    mine(u, since).filter((r) => r.type === type),
                    'grade',
                  ),
                }))
                .filter((x) => x.value > 0)
                .sort((a, b) => b.value - a.value || last(a.u) - last(b.u) || users[a.u]! - users[b.u]!)
              // Taken over all days whatever the mode: the viewer's own figures beside the ranking
              // do not follow its period. For sport 1 the second figure is the number of days with
              // steps and not a time.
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
        // The longest run without a break exists for sport 4 alone, so that mode is asked for
        // nowhere else.
        for (const mode of type === 4 ? [MODES.fastest, MODES.unbroken] : [MODES.fastest]) {
          cases.push([
            `best ranking of sport ${type}, mode ${mode}`,
            async () => (await rankAnswer(db, (await findUser(db, users[1]!))!, type, mode, NOW)).rank.map((x) => [x.Name, x.GradeStr, x.SpeedStr]),
            () =>
              [0, 1, 2]
                .map((u) => {
                  const list = mine(u).filter((r) => r.type === type)
                  if (mode === MODES.unbroken) return { u, value: max(list.map(unbroken)), texts: [`${max(list.map(unbroken))}次`, '连续不间断'] }
                  if (type === 1) return { u, value: max(list.map((r) => r.grade)), texts: [`${max(list.map((r) => r.grade))}步`, '单日最多'] }
                  if (type === 2) {
                    const r = paced(list)
                    // A smaller pace is better, so it is negated to fit the descending sort. A
                    // user without a pace gets 0 and is filtered out with the others who have
                    // nothing to show.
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
      // The cases run one after another, and the name tells which report, user or ranking
      // disagrees.
      for (const [name, fromTotals, direct] of cases) expect(await fromTotals(), name).toEqual(direct())
      // The fixture reaches every case: family rounds left out, and figures that are not all zero.
      expect((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sport_records WHERE family_id IS NOT NULL'))!.n).toBeGreaterThan(5)
      expect((await weeklyAnswer(db, (await findUser(db, users[0]!))!, NOW)).Kcal).toBeGreaterThan(0)
    } finally {
      await done()
    }
  })
})

describe('query plans of the pages that show own figures', () => {
  // Small tables of fixed size, read whole on purpose.
  const SMALL = /^SCAN (sport_music|sport_rank_window|w\b|CONSTANT ROW)/

  it.runIf(testEngine().engine === 'sqlite')(
    'read one user’s figures by the user’s key, rank in an index’s order, and no page scans or sorts a sport table',
    async () => {
      const h = await harness()
      try {
        // This user has no results and reads the pages, so the statements for empty figures run as
        // well; the second user holds the one result that there is to show.
        const a = await h.signIn('13800000021')
        const b = await h.signIn('13800000022')
        const db = h.app.zentrio.db as SqliteDatabase
        const now = h.clock.now()
        await saveResult(
          db,
          b.userInfo.ID,
          { type: 4, clientKey: 'x', source: 'live', familyId: null, grade: 300, seconds: 120, kcal: 20, doneAt: now },
          now,
        )
        // The window of the last 30 days moves once a day, before the day's first ranking read.
        await keepMonthWindow(db, chinaDay(now))
        // Every statement the server runs is prepared once and kept: the pages' statements are those added while they answer.
        const cache = (db as unknown as { cache: Map<string, unknown> }).cache
        // Statements prepared so far, by signing in, saving and moving the window, are left out of
        // the check. A page statement that had already run by now would be missed, so page reads
        // belong after this line.
        const before = new Set(cache.keys())
        const me = (await findUser(db, a.userInfo.ID))!
        await weeklyAnswer(db, me, now)
        await annualAnswer(db, me, now)
        await settleTasks(db, me.id, now)
        for (const type of [2, 3, 4, 5] as const) await milestonesAnswer(db, me.id, type, now)
        for (const type of [1, 2, 3, 4] as const)
          for (const mode of Object.values(MODES)) if (mode !== MODES.unbroken || type === 4) await rankAnswer(db, me, type, mode, now)
        expect((await h.call('Person/Index', { id: String(b.userInfo.ID) }, { token: a.token })).body.model.SkippingCount).toBe(300)
        // Today's figures with today's ranking of walking, running and riding; the family overview; the history.
        for (const type of ['1', '2', '3']) expect((await h.call('SportRecord/Index', { type }, { token: a.token })).body.status).toBe(1)
        expect((await h.call('Family/List', {}, { token: a.token })).body.status).toBe(1)
        expect((await h.call('SportRecord/Record', { type: '4' }, { token: b.token })).body.li).toHaveLength(1)
        // The shared ranking, whose sharer is outside its page: their place is counted.
        const openid = (await db.get<{ o: string }>('SELECT mini_open_id AS o FROM users WHERE id = ?', [a.userInfo.ID]))!.o
        expect((await h.call('H5/Rank/Index', { type: 'skipping', openid })).body.status).toBe(1)
        // Keeps new statements that touch the sport tables or family members. The minimum count
        // below guards against a pattern that matches next to nothing and lets the test pass for
        // no reason.
        const statements = [...cache.keys()].filter((sql) => !before.has(sql) && /\b(sport_|family_members)/.test(sql))
        expect(statements.length).toBeGreaterThan(20)
        for (const sql of statements) {
          const stmt = db.raw.prepare(`EXPLAIN QUERY PLAN ${sql}`)
          // Each placeholder is bound to 1: the statement is explained and not run, so the number
          // of values has to match but not their meaning. `match` gives null for a statement
          // without placeholders, hence the empty list.
          const plan = (stmt.all((sql.match(/\?/g) ?? []).map(() => 1)) as Array<{ detail: string }>).map((r) => r.detail)
          const shown = `${sql}\n${plan.join('\n')}`
          expect(
            plan.filter((line) => /^SCAN /.test(line) && !SMALL.test(line)),
            shown,
          ).toEqual([])
          // A statement with `user_id <> ?` reads the other users, so it is judged as a ranking
          // even when it names one user as well.
          const perUser = /\buser_id = \?/.test(sql) && !/user_id <> \?/.test(sql)
          if (perUser)
            expect(
              plan.some((line) => /^SEARCH \w+ USING .*\(user_id=\?/.test(line)),
              shown,
            ).toBe(true)
          // A read across users (a ranking page, a place) goes in an index's order: it never sorts.
          else
            expect(
              plan.filter((line) => /TEMP B-TREE/.test(line)),
              shown,
            ).toEqual([])
        }
      } finally {
        await h.app.close()
      }
    },
  )

  // Twelve users share six figures in pairs, and a page of three rows leaves most places to be
  // counted. Such a place must agree with the row's position in the full list.
  it('rank a place outside the first page by counting the rows before it; ties by the older account, today by the first to finish', async () => {
    const fresh = await freshDb()
    const { db } = fresh
    try {
      await keepMonthWindow(db, TODAY)
      // Grades 10, 20, … with every figure twice, so that ties are everywhere.
      const users: number[] = []
      for (let i = 0; i < 12; i++) {
        const id = (await createUser(db, { mobile: `1380000${String(1000 + i)}`, nickname: `用户${i}` }, NOW)).id
        users.push(id)
        // Pairs of neighbours share a grade: users 0 and 1 have 1000, users 10 and 11 have 1500.
        // The time is a quarter of the grade, so the pace is 250 for all twelve and every one of
        // them is tied there.
        const grade = 1000 + 100 * Math.floor(i / 2)
        // The newer the account, the earlier its result.
        await saveResult(
          db,
          id,
          { type: 2, clientKey: 'a', source: 'live', familyId: null, grade, seconds: grade / 4, kcal: 1, doneAt: NOW },
          NOW + 100 - i,
        )
      }
      for (const [figure, window] of [
        ['grade', 'all'],
        ['grade', 'day'],
        ['grade', 'month'],
        ['pace', 'all'],
      ] as const) {
        // No user has the id -1, so this asks for the list without a place of one's own; 100 rows
        // hold all twelve users.
        const full = await ranking(db, 2, { figure, window }, TODAY, -1, 100)
        expect(full.top.length, `${figure} ${window}`).toBe(12)
        for (const [place, row] of full.top.entries()) {
          // The same row asked for with a page of three: places 1 to 3 are on the page, 4 to 12
          // are not, and the answer must have the same form either way.
          const { mine } = await ranking(db, 2, { figure, window }, TODAY, row.user_id, 3)
          expect(mine, `${figure} ${window} ${place}`).toEqual({ user_id: row.user_id, value: row.value, extra: row.extra, place: place + 1 })
        }
        // Of equal figures, the older account first; today, the one whose last result came first.
        const order = full.top.map((r) => users.indexOf(r.user_id))
        // Accounts were created in index order but stored their results in reverse, so the two tie
        // rules give opposite orders and cannot be mistaken for each other.
        const first = (a: number, b: number) => (window === 'day' ? a > b : a < b)
        // `order` is read in pairs: the i-th element kept by the filter is order[2 * i], and its
        // partner stands right after it.
        expect(
          order.filter((_, i) => i % 2 === 0).every((u, i) => first(u, order[2 * i + 1]!)),
          `${figure} ${window} ${order}`,
        ).toBe(true)
      }
      // The sport panels' ranking of today is the same.
      const panel = await dayRanking(db, 2, TODAY, -1, 100)
      // Grades fall pair by pair from 1500 to 1000, and within a pair the newer account finished
      // first, so today's order is simply the reverse of creation.
      expect(panel.top.map((r) => users.indexOf(r.user_id))).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0])
      for (const row of panel.top) expect((await dayRanking(db, 2, TODAY, row.user_id, 3)).mine).toEqual(row)
      expect((await dayRanking(db, 2, TODAY, -1, 3)).mine).toBeNull()
      expect((await ranking(db, 2, { figure: 'grade', window: 'all' }, TODAY, -1, 100)).top[0]!.value).toBe(1500)
      // Paces are alike for all: seconds per kilometre 250.
      expect(new Set((await ranking(db, 2, { figure: 'pace', window: 'all' }, TODAY, -1, 100)).top.map((r) => r.value))).toEqual(new Set([250]))
      // Both ends belong to the window: 21 November to 20 December makes 30 days.
      expect(monthWindow(TODAY)).toEqual({ first: shiftDay(TODAY, 29), last: TODAY })
    } finally {
      await fresh.done()
    }
  })
})

/** A handle that notes every statement run through it, with its parameters. */
function recording(db: Db, seen: Array<{ sql: string; params: readonly Param[] }>): Db {
  // Stands in front of the real handle and passes each call on unchanged. A statement is noted
  // before it runs, so one that fails is listed too.
  return {
    engine: db.engine,
    inTransaction: db.inTransaction,
    get: (sql, params = []) => (seen.push({ sql, params }), db.get(sql, params)),
    all: (sql, params = []) => (seen.push({ sql, params }), db.all(sql, params)),
    run: (sql, params = []) => (seen.push({ sql, params }), db.run(sql, params)),
    // The handle given inside a transaction is a different one, so it is wrapped as well; without
    // this its statements would go unnoticed.
    tx: (fn) => db.tx((inner) => fn(recording(inner, seen))),
  }
}

describe('query plans of the rankings at size', () => {
  it('rank every kind from an index in its order, and count a place over it, with 10 000 users', async () => {
    const fresh = await freshDb()
    const { db } = fresh
    try {
      // On a table of a few rows Postgres scans even where an index exists, because that is
      // cheaper. The plans say something about the indexes only at a size like this.
      const USERS = 10_000
      // Yields the numbers 1 to 10 000, so the users below come from one statement and not from 10
      // 000 inserts.
      const numbers = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${USERS})`
      await db.run(
        `INSERT INTO users (mobile, nickname, mini_open_id, created_at) ${numbers} SELECT '139' || CAST(10000000 + i AS TEXT), 'u' || CAST(i AS TEXT), 'open' || CAST(i AS TEXT), i FROM n`,
      )
      // The figures each user's results would have left, written straight into the running totals.
      await db.run(
        `INSERT INTO sport_own_totals (user_id, type, records, grade, seconds, days, graded_days, best_grade, best_seconds, fastest, best_unbroken, best_pace, best_pace_grade, best_pace_id)
         SELECT u.id, s.type, 10, (u.id * 7919) % 100000 + 1, 3600, 5, 5, (u.id * 31) % 20000 + 1, 600, (u.id % 97) + 60.5, (u.id * 13) % 3000 + 1,
           CASE WHEN s.type IN (2, 3) THEN 200 + (u.id % 400) END, CASE WHEN s.type IN (2, 3) THEN 5000 END, CASE WHEN s.type IN (2, 3) THEN u.id END
         FROM users u, (SELECT 1 AS type UNION ALL SELECT 2 UNION ALL SELECT 3 UNION ALL SELECT 4) s WHERE true`,
      )
      // The figures above did not come from stored results, so the number of users per sport is
      // counted here from the rows written.
      await db.run(
        'UPDATE sport_own_users SET users = (SELECT COUNT(*) FROM sport_own_totals t WHERE t.type = sport_own_users.type AND t.records > 0)',
      )
      // Today and yesterday lie inside the 30-day window, the day 40 days back outside it, so the
      // month totals differ from the sum over all days.
      for (const day of [TODAY, shiftDay(TODAY, 1), shiftDay(TODAY, 40)]) {
        await db.run(
          `INSERT INTO sport_own_day_totals (user_id, type, day, records, grade, seconds, last_at, best_grade)
           SELECT u.id, s.type, ?, 1, (u.id * 104729) % 20000 + 1, 1800, u.id, 100 FROM users u, (SELECT 1 AS type UNION ALL SELECT 2 UNION ALL SELECT 3 UNION ALL SELECT 4) s WHERE true`,
          [day],
        )
      }
      await keepMonthWindow(db, TODAY)
      // Gives the planner current statistics; without them its choice would rest on guesses about
      // tables that were just filled. On Postgres the VACUUM also marks pages so that an index can
      // answer without visiting the table.
      await db.run(db.engine === 'postgres' ? 'VACUUM ANALYZE' : 'ANALYZE')
      // Each grade written above is at least 1, so moving the window must have given 10 000 users
      // a month total in each of four sports.
      expect((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sport_own_month_totals WHERE grade > 0'))!.n).toBe(4 * USERS)

      const seen: Array<{ sql: string; params: readonly Param[] }> = []
      const rec = recording(db, seen)
      // A user near the top of each ranking, but outside its first page.
      const userId = (await db.get<{ user_id: number }>(
        'SELECT user_id FROM sport_own_totals WHERE type = 4 ORDER BY grade DESC, user_id LIMIT 1 OFFSET 120',
      ))!.user_id
      for (const type of [1, 2, 3, 4] as const) {
        for (const mode of Object.values(MODES)) {
          if (mode === MODES.unbroken && type !== 4) continue
          // The page holds 50 rows and the user stands at place 121 by total grade in sport 4, so
          // there the place has to be counted, and that statement is recorded too.
          const { mine } = await ranking(rec, type, rankBy(type, mode), TODAY, userId, 50)
          expect(mine, `${type} ${mode}`).not.toBeNull()
        }
        await rankStatOf(rec, userId, type)
      }
      for (const type of [1, 2] as const) expect((await dayRanking(rec, type, TODAY, userId, 10)).top).toHaveLength(10)
      // Every user has a row in the sport, so all but the user asked about are the others, 9999 in
      // number.
      expect((await outdone(rec, userId, 4, (await ownSport(rec, userId, 4)).grade)).others).toBe(USERS - 1)

      // One entry per statement text, with the parameters of its last run, since the same text
      // came up for several sports and modes.
      const statements = [...new Map(seen.map((s) => [s.sql, s])).values()]
      expect(statements.length).toBeGreaterThan(15)
      for (const { sql, params } of statements) {
        if (db.engine === 'postgres') {
          // Postgres plans with the real values, which may sway its choice. The window table and
          // the users-per-sport table are exempt from the scan check because they stay tiny.
          const plan = (await db.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params)).map((r) => r['QUERY PLAN'])
          const shown = `${sql}\n${plan.join('\n')}`
          expect(
            plan.filter((line) => /Seq Scan on (sport_(?!rank_window|own_users)|users)/.test(line)),
            shown,
          ).toEqual([])
          // Matches the plan's Sort and Incremental Sort steps alike: the index must deliver the
          // whole order, ties included.
          expect(
            plan.filter((line) => /\bSort\b/.test(line)),
            shown,
          ).toEqual([])
        } else {
          const plan = (await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params)).map((r) => r.detail)
          const shown = `${sql}\n${plan.join('\n')}`
          expect(
            plan.filter((line) => /^SCAN (?!w\b|sport_rank_window|CONSTANT ROW)/.test(line)),
            shown,
          ).toEqual([])
          // SQLite reports a temporary B-tree when it has to sort or remove duplicates on its own,
          // which over 10 000 rows is the work the indexes are there to spare.
          expect(
            plan.filter((line) => /TEMP B-TREE/.test(line)),
            shown,
          ).toEqual([])
        }
      }
    } finally {
      await fresh.done()
    }
  }, 120_000)
})
