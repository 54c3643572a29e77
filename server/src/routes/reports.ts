/*
 * Builds two report objects for one user: last week set against the week before, and the current
 * year up to today. Both reports turn the clock into a China day string, derive an inclusive day
 * range from it, and pass that range to sportsOf for totals per sport. Chart values come from
 * separate kilocalorie sums, by day for the week and by month for the year. The annual report also
 * reads single records for its best rope round and longest run. Days are compared as YYYY-MM-DD
 * text, whose alphabetical order is date order.
 */
import type { Db } from '../db/index.js'
import type { UserRow } from '../users.js'
import { chinaDay, durationText, shiftDay } from '../domain/china-time.js'

/*
 * The figures of the weekly and annual reports, from the user's own stored results (family
 * members' rounds are theirs). Everything is by China's calendar day. Sums and counts are read
 * from the running totals of the user's own results per sport and day (sport_own_day_totals).
 */

const ALL_TYPES = 'type IN (1, 2, 3, 4, 5)'

/**
 * Fixes the order of sports in both reports; sportsOf returns one entry per row here, even for a
 * sport without results.
 */
const SPORTS = [
  { type: 1, title: '步行', unit: '步' },
  { type: 2, title: '跑步', unit: '公里' },
  { type: 3, title: '骑行', unit: '公里' },
  { type: 4, title: '跳绳', unit: '次' },
  { type: 5, title: '乒乓球', unit: '次' },
] as const

const round1 = (n: number) => Math.round(n * 10) / 10
/**
 * Runs and rides are stored in metres and shown in kilometres to one decimal, so 12345 becomes
 * 12.3; other sports keep their plain count.
 */
const amount = (type: number, grade: number) => (type === 2 || type === 3 ? round1(grade / 1000) : grade)
const monthDay = (day: string) => `${Number(day.slice(5, 7))}月${Number(day.slice(8, 10))}日`

interface Totals {
  type: number
  grade: number
  seconds: number
  kcal: number
  n: number
}

function sportsOf(db: Db, userId: number, from: string, to: string) {
  const rows = db.all<Totals>(
    // Only results with a grade count here: their number, time and kilocalories.
    `SELECT type, SUM(grade) AS grade, SUM(graded_seconds) AS seconds, SUM(graded_kcal_c) / 100.0 AS kcal, SUM(graded) AS n FROM sport_own_day_totals
     WHERE user_id = ? AND ${ALL_TYPES} AND day BETWEEN ? AND ? GROUP BY type`,
    [userId, from, to],
  )
  // GROUP BY yields no row for a sport without results, so the lookup falls back to zeros below.
  const byType = new Map(rows.map((r) => [r.type, r]))
  return SPORTS.map((s) => {
    const r = byType.get(s.type)
    // Walking days are counted in steps only; their time is an estimate, left out of the totals.
    return {
      Type: s.type,
      Title: s.title,
      Unit: s.unit,
      Total: amount(s.type, r?.grade ?? 0),
      Count: r?.n ?? 0,
      Long: s.type === 1 ? 0 : (r?.seconds ?? 0),
      Kcal: round1(r?.kcal ?? 0),
    }
  })
}

/**
 * Sums kcal_c, not the graded_kcal_c used by sportsOf, so the bars need not add up to the report's
 * Kcal. Days without rows are absent from the map, and callers read them as 0.
 */
function kcalByDay(db: Db, userId: number, from: string, to: string): Map<string, number> {
  return new Map(
    db
      .all<{ day: string; kcal: number }>(
        `SELECT day, SUM(kcal_c) / 100.0 AS kcal FROM sport_own_day_totals WHERE user_id = ? AND ${ALL_TYPES} AND day BETWEEN ? AND ? GROUP BY day`,
        [userId, from, to],
      )
      .map((r) => [r.day, round1(r.kcal)]),
  )
}

const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日']

/** Last week, Monday to Sunday, with the week before for comparison. */
export function weeklyReport(db: Db, user: UserRow, now: number) {
  const today = chinaDay(now)
  const [y, m, d] = today.split('-').map(Number) as [number, number, number]
  // getUTCDay counts from Sunday as 0; adding 6 modulo 7 makes Monday 0 and Sunday 6. Building the
  // date in UTC keeps the server's time zone out of it.
  const sinceMonday = (new Date(Date.UTC(y, m - 1, d)).getUTCDay() + 6) % 7
  // A positive shift goes back in time: on a Wednesday sinceMonday is 2, so 9 days back is last
  // week's Monday. The negative shift below goes forward to its Sunday.
  const monday = shiftDay(today, sinceMonday + 7)
  const sunday = shiftDay(monday, -6)
  const sports = sportsOf(db, user.id, monday, sunday)
  const daily = kcalByDay(db, user.id, monday, sunday)
  const days = Array.from({ length: 7 }, (_, i) => shiftDay(monday, -i))
  const before = sportsOf(db, user.id, shiftDay(monday, 7), shiftDay(monday, 1))
  // Rounds again after adding, since sums of one-decimal figures can pick up floating-point
  // residue.
  const sum = (list: typeof sports, k: 'Kcal' | 'Long') => round1(list.reduce((a, s) => a + s[k], 0))
  const seconds = sum(sports, 'Long')
  return {
    Name: user.nickname,
    Avatar: user.avatar,
    Range: `${monthDay(monday)} - ${monthDay(sunday)}`,
    Sports: sports,
    Kcal: sum(sports, 'Kcal'),
    LastKcal: sum(before, 'Kcal'),
    Long: seconds,
    LongStr: durationText(seconds),
    ActiveDays: days.filter((day) => (daily.get(day) ?? 0) > 0).length,
    Chart: { title: '每日消耗(千卡)', labels: WEEKDAYS, values: days.map((day) => daily.get(day) ?? 0) },
  }
}

/** This year so far, month by month. */
export function annualReport(db: Db, user: UserRow, now: number) {
  const today = chinaDay(now)
  const year = today.slice(0, 4)
  const sports = sportsOf(db, user.id, `${year}-01-01`, today)
  // Keys are numbers, so '03' becomes 3 and matches the chart's i + 1 lookup; months without rows
  // show 0.
  const months = new Map(
    db
      .all<{ month: string; kcal: number }>(
        `SELECT substr(day, 6, 2) AS month, SUM(kcal_c) / 100.0 AS kcal FROM sport_own_day_totals
       WHERE user_id = ? AND ${ALL_TYPES} AND day BETWEEN ? AND ? GROUP BY month`,
        [user.id, `${year}-01-01`, today],
      )
      .map((r) => [Number(r.month), round1(r.kcal)]),
  )
  // Walking is left out, so a day with steps alone is not active here, whereas the weekly count
  // takes any day with kilocalories above 0 after rounding.
  const active = db.get<{ n: number }>(
    'SELECT COUNT(DISTINCT day) AS n FROM sport_own_day_totals WHERE user_id = ? AND type IN (2, 3, 4, 5) AND day BETWEEN ? AND ? AND graded > 0',
    [user.id, `${year}-01-01`, today],
  )!.n
  // Equal counts go to the earliest round, through done_at; without a rope round the result is
  // undefined and BestRope becomes null.
  const best = db.get<{ grade: number; day: string }>(
    `SELECT grade, day FROM sport_records WHERE user_id = ? AND family_id IS NULL AND type = 4 AND day BETWEEN ? AND ? ORDER BY grade DESC, done_at LIMIT 1`,
    [user.id, `${year}-01-01`, today],
  )
  const longest = db.get<{ grade: number; day: string }>(
    `SELECT grade, day FROM sport_records WHERE user_id = ? AND family_id IS NULL AND type = 2 AND day BETWEEN ? AND ? ORDER BY grade DESC, done_at LIMIT 1`,
    [user.id, `${year}-01-01`, today],
  )
  const seconds = sports.reduce((a, s) => a + s.Long, 0)
  return {
    Name: user.nickname,
    Avatar: user.avatar,
    Year: Number(year),
    Sports: sports,
    Kcal: round1(sports.reduce((a, s) => a + s.Kcal, 0)),
    Long: seconds,
    LongStr: durationText(seconds),
    ActiveDays: active,
    BestRope: best ? { Grade: best.grade, Day: monthDay(best.day) } : null,
    LongestRun: longest ? { Km: round1(longest.grade / 1000), Day: monthDay(longest.day) } : null,
    Chart: {
      title: '每月消耗(千卡)',
      labels: Array.from({ length: 12 }, (_, i) => `${i + 1}月`),
      values: Array.from({ length: 12 }, (_, i) => months.get(i + 1) ?? 0),
    },
  }
}
