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
    // A walking day's time is the step counter's estimate (half a second a step); it counts like
    // any other sport's, so the report's time agrees with its days and kilocalories.
    return {
      Type: s.type,
      Title: s.title,
      Unit: s.unit,
      Total: amount(s.type, r?.grade ?? 0),
      Count: r?.n ?? 0,
      Long: r?.seconds ?? 0,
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

const records = (list: Lines) => list.reduce((a, s) => a + s.Count, 0)
const range = (w: { monday: string; sunday: string }) => `${monthDay(w.monday)} - ${monthDay(w.sunday)}`

/**
 * How last week compares with the week before it, in one line; none when last week has no
 * results (the report then says so itself).
 */
export function weekComparison(week: { Kcal: number; Records: number }, before: { Kcal: number; Records: number; Range: string }): string | null {
  if (week.Records === 0) return null
  if (before.Records === 0) return `前一周（${before.Range}）没有运动记录`
  const diff = round1(week.Kcal - before.Kcal)
  if (diff === 0) return `与前一周（${before.Range}）消耗持平`
  return `比前一周（${before.Range}）${diff > 0 ? '多' : '少'}消耗 ${Math.abs(diff)} 千卡`
}

/**
 * The weekly report of last week, with the week before for comparison. A day counts as a day of
 * sport when it has a result with a figure, of any sport (walking included).
 */
export function weeklyReport(
  user: ReportUser,
  week: ReturnType<typeof lastWeek>,
  figures: { sports: SportFigures[]; before: SportFigures[]; days: Array<{ day: string; kcal: number; graded: number }> },
) {
  const sports = sportLines(figures.sports)
  const before = sportLines(figures.before)
  const byDay = new Map(figures.days.map((r) => [r.day, r]))
  const days = Array.from({ length: 7 }, (_, i) => shiftDay(week.monday, -i))
  const seconds = sum(sports, 'Long')
  const kcal = sum(sports, 'Kcal')
  const last = { Kcal: sum(before, 'Kcal'), Records: records(before), Range: range(week.before) }
  return {
    Name: user.nickname,
    Avatar: user.avatar,
    Range: range(week),
    Sports: sports,
    Kcal: kcal,
    LastKcal: last.Kcal,
    LastRange: last.Range,
    LastRecords: last.Records,
    Compare: weekComparison({ Kcal: kcal, Records: records(sports) }, last),
    Long: seconds,
    LongStr: durationText(seconds),
    ActiveDays: days.filter((day) => (byDay.get(day)?.graded ?? 0) > 0).length,
    Chart: { title: '每日消耗(千卡)', labels: WEEKDAYS, values: days.map((day) => round1(byDay.get(day)?.kcal ?? 0)) },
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
