import { chinaDay, durationText, shiftDay } from './china-time.js'
import { round1 } from './results.js'

/*
 * The weekly and annual reports, from the user's own results (family members' rounds are
 * theirs), by China's calendar day: which days they cover and how their figures are shown.
 */

const SPORTS = [
  { type: 1, title: '步行', unit: '步' },
  { type: 2, title: '跑步', unit: '公里' },
  { type: 3, title: '骑行', unit: '公里' },
  { type: 4, title: '跳绳', unit: '次' },
  { type: 5, title: '乒乓球', unit: '次' },
] as const

const amount = (type: number, grade: number) => (type === 2 || type === 3 ? round1(grade / 1000) : grade)
const monthDay = (day: string) => `${Number(day.slice(5, 7))}月${Number(day.slice(8, 10))}日`

export interface SportFigures {
  type: number
  grade: number
  seconds: number
  kcal: number
  n: number
}

export interface ReportUser {
  nickname: string
  avatar: string
}

/** Every sport's line of a report, from its figures of the report's days. */
export function sportLines(rows: SportFigures[]) {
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

type Lines = ReturnType<typeof sportLines>
const sum = (list: Lines, k: 'Kcal' | 'Long') => round1(list.reduce((a, s) => a + s[k], 0))

const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日']

/** Last week, Monday to Sunday, and the week before it. */
export function lastWeek(now: number): { monday: string; sunday: string; before: { monday: string; sunday: string } } {
  const today = chinaDay(now)
  const [y, m, d] = today.split('-').map(Number) as [number, number, number]
  const sinceMonday = (new Date(Date.UTC(y, m - 1, d)).getUTCDay() + 6) % 7
  const monday = shiftDay(today, sinceMonday + 7)
  return { monday, sunday: shiftDay(monday, -6), before: { monday: shiftDay(monday, 7), sunday: shiftDay(monday, 1) } }
}

/** The weekly report of last week, with the week before for comparison. */
export function weeklyReport(
  user: ReportUser,
  week: ReturnType<typeof lastWeek>,
  figures: { sports: SportFigures[]; before: SportFigures[]; kcalByDay: Array<{ day: string; kcal: number }> },
) {
  const sports = sportLines(figures.sports)
  const before = sportLines(figures.before)
  const daily = new Map(figures.kcalByDay.map((r) => [r.day, round1(r.kcal)]))
  const days = Array.from({ length: 7 }, (_, i) => shiftDay(week.monday, -i))
  const seconds = sum(sports, 'Long')
  return {
    Name: user.nickname,
    Avatar: user.avatar,
    Range: `${monthDay(week.monday)} - ${monthDay(week.sunday)}`,
    Sports: sports,
    Kcal: sum(sports, 'Kcal'),
    LastKcal: sum(before, 'Kcal'),
    Long: seconds,
    LongStr: durationText(seconds),
    ActiveDays: days.filter((day) => (daily.get(day) ?? 0) > 0).length,
    Chart: { title: '每日消耗(千卡)', labels: WEEKDAYS, values: days.map((day) => daily.get(day) ?? 0) },
  }
}

/** This year so far: its first day and today. */
export function thisYear(now: number): { year: number; first: string; today: string } {
  const today = chinaDay(now)
  return { year: Number(today.slice(0, 4)), first: `${today.slice(0, 4)}-01-01`, today }
}

/** The annual report of this year so far, month by month. */
export function annualReport(
  user: ReportUser,
  year: ReturnType<typeof thisYear>,
  figures: {
    sports: SportFigures[]
    kcalByMonth: Array<{ month: string; kcal: number }>
    activeDays: number
    bestRope?: { grade: number; day: string }
    longestRun?: { grade: number; day: string }
  },
) {
  const sports = sportLines(figures.sports)
  const months = new Map(figures.kcalByMonth.map((r) => [Number(r.month), round1(r.kcal)]))
  const seconds = sports.reduce((a, s) => a + s.Long, 0)
  const { bestRope: best, longestRun: longest } = figures
  return {
    Name: user.nickname,
    Avatar: user.avatar,
    Year: year.year,
    Sports: sports,
    Kcal: round1(sports.reduce((a, s) => a + s.Kcal, 0)),
    Long: seconds,
    LongStr: durationText(seconds),
    ActiveDays: figures.activeDays,
    BestRope: best ? { Grade: best.grade, Day: monthDay(best.day) } : null,
    LongestRun: longest ? { Km: round1(longest.grade / 1000), Day: monthDay(longest.day) } : null,
    Chart: {
      title: '每月消耗(千卡)',
      labels: Array.from({ length: 12 }, (_, i) => `${i + 1}月`),
      values: Array.from({ length: 12 }, (_, i) => months.get(i + 1) ?? 0),
    },
  }
}
