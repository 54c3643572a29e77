import type { Db } from '../db/index.js'
import type { SportFigures, lastWeek, thisYear } from '../domain/reports.js'

/*
 * The figures of the weekly and annual reports and the tickets that open them. Sums, counts and
 * bests are read from the running totals of the user's own results per sport and day
 * (sport_own_day_totals, its bests kept by migration 850): the days of the report's stretch of
 * one user, never the results themselves.
 */

const ALL_TYPES = 'type IN (1, 2, 3, 4, 5)'

/** Per sport between two days: only results with a grade count (their number, time and kilocalories). */
export function sportFigures(db: Db, userId: number, from: string, to: string): Promise<SportFigures[]> {
  return db.all<SportFigures>(
    `SELECT type, SUM(grade) AS grade, SUM(graded_seconds) AS seconds, SUM(graded_kcal_c) / 100.0 AS kcal, SUM(graded) AS n FROM sport_own_day_totals
     WHERE user_id = ? AND ${ALL_TYPES} AND day BETWEEN ? AND ? GROUP BY type`,
    [userId, from, to],
  )
}

/**
 * Per day between two days, days without results left out: the kilocalories of every sport, and
 * how many results had a figure.
 */
export function byDay(db: Db, userId: number, from: string, to: string): Promise<Array<{ day: string; kcal: number; graded: number }>> {
  return db.all(
    `SELECT day, SUM(kcal_c) / 100.0 AS kcal, SUM(graded) AS graded FROM sport_own_day_totals
     WHERE user_id = ? AND ${ALL_TYPES} AND day BETWEEN ? AND ? GROUP BY day`,
    [userId, from, to],
  )
}

/** Kilocalories of every sport per month ("01" to "12") between two days of one year. */
export function kcalByMonth(db: Db, userId: number, from: string, to: string): Promise<Array<{ month: string; kcal: number }>> {
  return db.all(
    `SELECT substr(day, 6, 2) AS month, SUM(kcal_c) / 100.0 AS kcal FROM sport_own_day_totals
     WHERE user_id = ? AND ${ALL_TYPES} AND day BETWEEN ? AND ? GROUP BY substr(day, 6, 2)`,
    [userId, from, to],
  )
}

/** Days between two days with a result with a figure, of any sport (walking included). */
export async function activeDays(db: Db, userId: number, from: string, to: string): Promise<number> {
  const row = await db.get<{ n: number }>(
    `SELECT COUNT(DISTINCT day) AS n FROM sport_own_day_totals WHERE user_id = ? AND ${ALL_TYPES} AND day BETWEEN ? AND ? AND graded > 0`,
    [userId, from, to],
  )
  return row!.n
}

/** The largest single result of one sport between two days, with its day (of equal ones the first). */
export function bestBetween(db: Db, userId: number, type: number, from: string, to: string): Promise<{ grade: number; day: string } | undefined> {
  return db.get(
    'SELECT best_grade AS grade, day FROM sport_own_day_totals WHERE user_id = ? AND type = ? AND day BETWEEN ? AND ? ORDER BY best_grade DESC, day LIMIT 1',
    [userId, type, from, to],
  )
}

/** The figures of the weekly report of a week. */
export async function weeklyFigures(db: Db, userId: number, week: ReturnType<typeof lastWeek>) {
  return {
    sports: await sportFigures(db, userId, week.monday, week.sunday),
    before: await sportFigures(db, userId, week.before.monday, week.before.sunday),
    days: await byDay(db, userId, week.monday, week.sunday),
  }
}

/** The figures of the annual report of this year so far. */
export async function annualFigures(db: Db, userId: number, year: ReturnType<typeof thisYear>) {
  return {
    sports: await sportFigures(db, userId, year.first, year.today),
    kcalByMonth: await kcalByMonth(db, userId, year.first, year.today),
    activeDays: await activeDays(db, userId, year.first, year.today),
    bestRope: await bestBetween(db, userId, 4, year.first, year.today),
    longestRun: await bestBetween(db, userId, 2, year.first, year.today),
  }
}

/** Keeps a ticket's hash for a user until it expires, and lets go of the expired ones. */
export async function issueTicket(db: Db, userId: number, hash: string, expiresAt: number, now: number): Promise<void> {
  await db.tx(async (db) => {
    await db.run('DELETE FROM report_tickets WHERE expires_at <= ?', [now])
    await db.run('INSERT INTO report_tickets (hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)', [hash, userId, expiresAt, now])
  })
}

/** The user a ticket's hash reads the reports of, while it runs. */
export async function ticketUserId(db: Db, hash: string, now: number): Promise<number | undefined> {
  return (await db.get<{ user_id: number }>('SELECT user_id FROM report_tickets WHERE hash = ? AND expires_at > ?', [hash, now]))?.user_id
}
