import type { Db } from '../db/index.js'
import { NO_SPORT, type OwnSport, type RankFigure, type RankValue, type RankWindow, daysOutside, monthWindow } from '../domain/records.js'
import type { SportType } from '../domain/results.js'
import { type PlacedRow, dayRanking } from './sport.js'

/*
 * Milestones, rankings and exports. Every figure is a row of the running totals of users' own
 * results (sport_own_totals, sport_own_day_totals, sport_own_month_totals, migrations 820–850), and
 * every ranking is read in its order from an index of those rows (or of sport_own_bests), one page with LIMIT. A user's
 * own place is the count of the rows before theirs in the same index, so no request reads or sorts
 * the figures of all users.
 */

export async function ownSport(db: Db, userId: number, type: SportType): Promise<OwnSport> {
  const row = await db.get<OwnSport>(
    `SELECT records AS n, grade, seconds, kcal_c / 100.0 AS kcal, stumbles, best_grade, best_seconds AS best_long, fastest, best_pace AS pace
     FROM sport_own_totals WHERE user_id = ? AND type = ?`,
    [userId, type],
  )
  return row ?? NO_SPORT
}

/** The sum of a user's own figures of one sport from a day on. */
export async function gradeSince(db: Db, userId: number, type: SportType, from: string): Promise<number> {
  const row = await db.get<{ grade: number }>(
    'SELECT COALESCE(SUM(grade), 0) AS grade FROM sport_own_day_totals WHERE user_id = ? AND type = ? AND day >= ?',
    [userId, type, from],
  )
  return row!.grade
}

/**
 * The other users with results of a sport, and how many of them have a lifetime amount below
 * `grade`: the users of the sport are a kept count (sport_own_users), and those not below are
 * counted over the ranking's index from its top.
 */
export async function outdone(db: Db, userId: number, type: SportType, grade: number): Promise<{ others: number; below: number }> {
  const users = (await db.get<{ users: number }>('SELECT users FROM sport_own_users WHERE type = ?', [type]))?.users ?? 0
  const others = Math.max(0, users - 1)
  if (grade <= 0) return { others, below: 0 }
  const notBelow = await db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM sport_own_totals WHERE type = ? AND grade > 0 AND grade >= ? AND user_id <> ?',
    [type, grade, userId],
  )
  return { others, below: Math.max(0, others - notBelow!.n) }
}

/**
 * Where each ranking figure is kept, and in which order it ranks: amounts with the running totals
 * of their window, bests in sport_own_bests (a copy of the totals' bests, written only when one
 * changes, so that its indexes are not rewritten with every result).
 */
const FIGURES: Record<RankFigure, { all: string; value: string; extra: string; filter: string; desc: boolean }> = {
  grade: { all: 'sport_own_totals', value: 't.grade', extra: 't.seconds', filter: 't.grade > 0', desc: true },
  best_grade: { all: 'sport_own_bests', value: 't.best_grade', extra: '0', filter: 't.best_grade > 0', desc: true },
  pace: { all: 'sport_own_bests', value: 't.best_pace', extra: 't.best_pace_grade', filter: 't.best_pace IS NOT NULL', desc: false },
  fastest: { all: 'sport_own_bests', value: 't.fastest', extra: '0', filter: 't.fastest > 0', desc: true },
  unbroken: { all: 'sport_own_bests', value: 't.best_unbroken', extra: '0', filter: 't.best_unbroken > 0', desc: true },
}

export interface Ranking {
  top: RankValue[]
  /** The user's own figure and place; null without one. */
  mine: (Omit<RankValue, 'nickname' | 'avatar'> & { place: number }) | null
}

/**
 * One ranking: its first `size` rows and the user's own place. `day` is the day a day's ranking
 * ranks, and the day the last 30 days end on. Of equal figures the older account ranks higher,
 * except today, when the user whose last result came first does.
 */
export async function ranking(
  db: Db,
  type: SportType,
  by: { figure: RankFigure; window: RankWindow },
  day: string,
  userId: number,
  size: number,
): Promise<Ranking> {
  if (by.window === 'day') {
    // Today's ranking is the sport panels' one, in the same order.
    const { top, mine } = await dayRanking(db, type, day, userId, size)
    const value = (r: PlacedRow) => ({ user_id: r.user_id, value: r.grade, extra: r.seconds })
    return { top: top.map((r) => ({ ...value(r), nickname: r.nickname, avatar: r.avatar })), mine: mine && { ...value(mine), place: mine.place } }
  }
  if (by.window === 'month') await keepMonthWindow(db, day)
  const f = FIGURES[by.figure]
  const table = by.window === 'month' ? 'sport_own_month_totals' : f.all
  const where = `t.type = ? AND ${f.filter}`
  const key = [type]
  const top = await db.all<RankValue>(
    `SELECT t.user_id, ${f.value} AS value, ${f.extra} AS extra, u.nickname, u.avatar FROM ${table} t JOIN users u ON u.id = t.user_id
     WHERE ${where} ORDER BY ${f.value}${f.desc ? ' DESC' : ''}, t.user_id LIMIT ?`,
    [...key, size],
  )
  const at = top.findIndex((r) => r.user_id === userId)
  if (at >= 0) {
    const { user_id, value, extra } = top[at]!
    return { top, mine: { user_id, value, extra, place: at + 1 } }
  }
  const own = await db.get<{ value: number; extra: number }>(
    `SELECT ${f.value} AS value, ${f.extra} AS extra FROM ${table} t WHERE t.user_id = ? AND ${where}`,
    [userId, ...key],
  )
  if (!own) return { top, mine: null }
  const ahead = await db.get<{ n: number }>(
    `SELECT (SELECT COUNT(*) FROM ${table} t WHERE ${where} AND ${f.value} ${f.desc ? '>' : '<'} ?)
       + (SELECT COUNT(*) FROM ${table} t WHERE ${where} AND ${f.value} = ? AND t.user_id < ?) AS n`,
    [...key, own.value, ...key, own.value, userId],
  )
  return { top, mine: { user_id: userId, value: own.value, extra: own.extra, place: ahead!.n + 1 } }
}

/**
 * Brings the last-30-days totals to the window ending on `today`. They are kept up to date on
 * every change of a day's figures within the window (a trigger on sport_own_day_totals); when the
 * window moves, the days it left are taken out and the days it reached are added, once, by the
 * first ranking read on the new day: the figures of those days only, whatever the history holds.
 */
export async function keepMonthWindow(db: Db, today: string): Promise<void> {
  const want = monthWindow(today)
  const same = (w: { first: string; last: string } | undefined) => w !== undefined && w.first === want.first && w.last === want.last
  const read = (db: Db) => db.get<{ first: string; last: string }>('SELECT first_day AS first, last_day AS last FROM sport_rank_window WHERE id = 1')
  if (same(await read(db))) return
  await db.tx(async (db) => {
    const kept = await read(db)
    if (same(kept)) return
    const had = kept && kept.first !== '' ? kept : null
    if (!had || had.last < want.first || want.last < had.first) {
      await db.run('DELETE FROM sport_own_month_totals')
      await addDays(db, want, 1)
    } else {
      for (const days of daysOutside(had, want)) await addDays(db, days, -1)
      for (const days of daysOutside(want, had)) await addDays(db, days, 1)
    }
    await db.run('UPDATE sport_rank_window SET first_day = ?, last_day = ? WHERE id = 1', [want.first, want.last])
  })
}

async function addDays(db: Db, days: { first: string; last: string }, sign: 1 | -1): Promise<void> {
  const sum = sign > 0 ? 'SUM(grade), SUM(seconds)' : '-SUM(grade), -SUM(seconds)'
  await db.run(
    `INSERT INTO sport_own_month_totals (user_id, type, grade, seconds)
     SELECT user_id, type, ${sum} FROM sport_own_day_totals WHERE type IN (1, 2, 3, 4, 5) AND day BETWEEN ? AND ? GROUP BY user_id, type
     ON CONFLICT (user_id, type) DO UPDATE SET
       grade = sport_own_month_totals.grade + excluded.grade, seconds = sport_own_month_totals.seconds + excluded.seconds`,
    [days.first, days.last],
  )
}

/** The user's statistics of the rankings page. */
export async function rankStatOf(
  db: Db,
  userId: number,
  type: SportType,
): Promise<{ grade: number; seconds: number; days: number; fastest: number; pace: number | null }> {
  const row = await db.get<{ grade: number; seconds: number; days: number; fastest: number; pace: number | null }>(
    'SELECT grade, seconds, graded_days AS days, fastest, best_pace AS pace FROM sport_own_totals WHERE user_id = ? AND type = ?',
    [userId, type],
  )
  return row ?? { grade: 0, seconds: 0, days: 0, fastest: 0, pace: null }
}

export interface ExportRow {
  id: number
  type: number
  grade: number
  seconds: number
  kcal: number
  best_speed: number
  stumbles: number
  skip_type: number | null
  track: string | null
  done_at: number
  member: string | null
}

const EXPORT = `SELECT r.id, r.type, r.grade, r.seconds, r.kcal, r.best_speed, r.stumbles, r.skip_type, r.track, r.done_at, m.name AS member
  FROM sport_records r LEFT JOIN family_members m ON m.id = r.family_id`

/** One of the user's results as an export file needs it; undefined for anyone else's. */
export function exportRecord(db: Db, userId: number, id: number): Promise<ExportRow | undefined> {
  return db.get<ExportRow>(`${EXPORT} WHERE r.id = ? AND r.user_id = ?`, [id, userId])
}

/** Rows of one export page. */
const EXPORT_PAGE = 500

/**
 * Every result of one sport of the user's, oldest first, read a page at a time along the user's
 * index (user, sport, time) so that no one read holds more than a page.
 */
export async function* exportRecords(db: Db, userId: number, type: SportType): AsyncGenerator<ExportRow[]> {
  let after = { doneAt: -1, id: 0 }
  for (;;) {
    const page = await db.all<ExportRow>(
      `${EXPORT} WHERE r.user_id = ? AND r.type = ? AND r.done_at >= ? AND (r.done_at > ? OR r.id > ?) ORDER BY r.done_at, r.id LIMIT ?`,
      [userId, type, after.doneAt, after.doneAt, after.id, EXPORT_PAGE],
    )
    if (page.length > 0) yield page
    if (page.length < EXPORT_PAGE) return
    const last = page[page.length - 1]!
    after = { doneAt: last.done_at, id: last.id }
  }
}

/** The user a shared ranking link names by the public id in it. */
export async function sharerId(db: Db, openId: string): Promise<number | undefined> {
  return (await db.get<{ id: number }>('SELECT id FROM users WHERE mini_open_id = ?', [openId]))?.id
}
