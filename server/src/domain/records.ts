import { durationText, paceText, shiftDay } from './china-time.js'
import { RIDE, ROPE, RUN, type SportType, WALK, round1 } from './results.js'

/*
 * Lifetime figures, levels and rankings. Milestones and rankings compare users with each
 * other, so they count a user's own results only (family members' rounds belong to the
 * members), and what they show of other users is the public part of a profile: nickname,
 * avatar and the ranked figure.
 */

const perMinute = (count: number, seconds: number) => (seconds > 0 ? Math.round((count / seconds) * 60) : 0)
const perMinuteText = (n: number) => `每分钟 ${Math.round(n)}次`
const kmText = (metres: number) => (metres / 1000).toFixed(1)
export const distanceSport = (type: number) => type === RUN || type === RIDE
/** What a figure that does not exist yet reads (no run of a kilometre: no fastest pace). */
export const NO_FIGURE = '--'
/** A pace in seconds per kilometre as the milestones and rankings show it. */
export const paceOf = (perKm: number | null) => (perKm === null ? NO_FIGURE : paceText(Math.round(perKm), 1000))

interface Level {
  /** Lifetime amount at which the level starts: metres for runs and rides, counts otherwise. */
  from: number
  title: string
}

const levels = (list: Array<[number, string]>): Level[] => list.map(([from, title]) => ({ from, title }))

const LEVELS: Record<2 | 3 | 4 | 5, { name: string; verb: string; unit: string; levels: Level[] }> = {
  [RUN]: {
    name: 'run',
    verb: '跑',
    unit: '公里',
    levels: levels([
      [0, '跑步新手'],
      [10_000, '入门跑者'],
      [50_000, '进阶跑者'],
      [100_000, '资深跑者'],
      [300_000, '耐力跑者'],
      [600_000, '超级跑者'],
      [1_000_000, '跑步大师'],
    ]),
  },
  [RIDE]: {
    name: 'cycling',
    verb: '骑',
    unit: '公里',
    levels: levels([
      [0, '骑行新手'],
      [50_000, '城市骑手'],
      [200_000, '进阶骑手'],
      [500_000, '资深骑手'],
      [1_000_000, '长途骑手'],
      [3_000_000, '超级骑手'],
      [6_000_000, '骑行大师'],
    ]),
  },
  [ROPE]: {
    name: 'skipping',
    verb: '跳',
    unit: '次',
    levels: levels([
      [0, '跳绳新手'],
      [1000, '入门跳手'],
      [10_000, '进阶跳手'],
      [50_000, '资深跳手'],
      [100_000, '跳绳达人'],
      [300_000, '跳绳高手'],
      [1_000_000, '跳绳大师'],
    ]),
  },
  5: {
    name: 'pingpong',
    verb: '击球',
    unit: '次',
    levels: levels([
      [0, '乒乓新手'],
      [500, '入门球友'],
      [3000, '进阶球友'],
      [10_000, '资深球友'],
      [30_000, '乒乓达人'],
      [80_000, '乒乓高手'],
      [200_000, '乒乓大师'],
    ]),
  },
}

export const LEVEL_PICTURE_BASE = '/demo-media/level/'
export const LEVEL_COUNT = 7

/** The level record of a lifetime amount. */
export function levelOf(type: 2 | 3 | 4 | 5, grade: number) {
  const sport = LEVELS[type]
  let n = 0
  while (n + 1 < sport.levels.length && grade >= sport.levels[n + 1]!.from) n++
  const here = sport.levels[n]!
  const next = sport.levels[n + 1]
  const amount = (v: number) => (distanceSport(type) ? kmText(v) : String(Math.ceil(v)))
  return {
    Img: `${LEVEL_PICTURE_BASE}${sport.name}-${n + 1}.svg`,
    Title: here.title,
    Tips: next ? `再${sport.verb}${amount(next.from - grade)}${sport.unit}升级为「${next.title}」` : '已达到最高等级',
    Ratio: next ? Math.min(100, Math.max(0, Math.floor(((grade - here.from) / (next.from - here.from)) * 100))) : 100,
  }
}

/** A user's lifetime figures of one sport, from the running totals of their own results. */
export interface OwnSport {
  n: number
  grade: number
  seconds: number
  kcal: number
  stumbles: number
  best_grade: number
  best_long: number
  fastest: number
  /** Fastest pace, seconds per kilometre; null without a run or ride of a kilometre. */
  pace: number | null
}

export const NO_SPORT: OwnSport = { n: 0, grade: 0, seconds: 0, kcal: 0, stumbles: 0, best_grade: 0, best_long: 0, fastest: 0, pace: null }

/**
 * The answer of "SportRecord/Detail": the lifetime summary of one sport and its level. `yearly`
 * is this year's rope jumps; `outdone` the other users of the sport and how many of them are below.
 */
export function milestones(type: 2 | 3 | 4 | 5, t: OwnSport, yearly: number, outdone: { others: number; below: number } | null) {
  const model: Record<string, unknown> = {
    Grade: t.grade,
    Long: t.seconds,
    Kcal: round1(t.kcal),
    BestLong: durationText(t.best_long),
  }
  if (distanceSport(type)) {
    model.Speed = t.seconds > 0 && t.grade > 0 ? paceText(t.seconds, t.grade) : NO_FIGURE
    model.BestGrade = kmText(t.best_grade)
    model.BestSpeed = paceOf(t.pace)
  } else {
    model.Speed = perMinuteText(perMinute(t.grade, t.seconds))
    model.BestGrade = String(t.best_grade)
    model.BestSpeed = perMinuteText(t.fastest)
  }
  if (type === ROPE) {
    model.Stop = t.stumbles
    model.Yearly = yearly
  }
  if (outdone) model.Top = `${outdone.others > 0 ? Math.floor((outdone.below / outdone.others) * 100) : 100}%`
  return { model, legend: levelOf(type, t.grade) }
}

/** Ranking kinds, as the app sends them in `mode`. */
export const MODES = { all: 5, today: 2, month: 1, fastest: 3, unbroken: 4 } as const
export type RankMode = (typeof MODES)[keyof typeof MODES]
/** Rows of a ranking page. */
export const RANK_SIZE = 50

/**
 * What a ranking ranks by, per sport and kind: which running totals, the figure and its order.
 * All-time figures and bests are rows of sport_own_totals; today's of sport_own_day_totals; the
 * last 30 days' of sport_own_month_totals, kept for the window `monthWindow` gives.
 */
export type RankFigure =
  | 'grade' // the amount: all time, today or the last 30 days
  | 'best_grade' // the most steps of a day
  | 'pace' // the fastest pace over a kilometre or more (lowest first)
  | 'fastest' // the fastest jumps per minute
  | 'unbroken' // the longest stretch between two stumbles

export type RankWindow = 'all' | 'day' | 'month'

export function rankBy(type: SportType, mode: RankMode): { figure: RankFigure; window: RankWindow } {
  if (mode === MODES.fastest) return { figure: type === WALK ? 'best_grade' : distanceSport(type) ? 'pace' : 'fastest', window: 'all' }
  if (mode === MODES.unbroken) return { figure: 'unbroken', window: 'all' }
  if (mode === MODES.today) return { figure: 'grade', window: 'day' }
  if (mode === MODES.month) return { figure: 'grade', window: 'month' }
  return { figure: 'grade', window: 'all' }
}

/** The days the last-30-days ranking adds up on a day: the day itself and the 29 before it. */
export function monthWindow(today: string): { first: string; last: string } {
  return { first: shiftDay(today, 29), last: today }
}

/** A window's days that another window does not hold, as at most two stretches of days. */
export function daysOutside(w: { first: string; last: string }, other: { first: string; last: string }): Array<{ first: string; last: string }> {
  if (other.last < w.first || w.last < other.first) return [w]
  const out: Array<{ first: string; last: string }> = []
  if (w.first < other.first) out.push({ first: w.first, last: shiftDay(other.first, 1) })
  if (w.last > other.last) out.push({ first: shiftDay(other.last, -1), last: w.last })
  return out
}

/** One ranked user: the figure and what is shown beside it (seconds, or a pace's distance). */
export interface RankValue {
  user_id: number
  value: number
  extra: number
  nickname: string
  avatar: string
}

function rankTexts(type: SportType, mode: RankMode, v: { value: number; extra: number }): { GradeStr: string; SpeedStr: string } {
  if (mode === MODES.fastest) {
    if (type === WALK) return { GradeStr: `${v.value}步`, SpeedStr: '单日最多' }
    if (distanceSport(type)) return { GradeStr: paceText(Math.round(v.value), 1000), SpeedStr: `${(v.extra / 1000).toFixed(2)}公里` }
    return { GradeStr: perMinuteText(v.value), SpeedStr: '' }
  }
  if (mode === MODES.unbroken) return { GradeStr: `${v.value}次`, SpeedStr: '连续不间断' }
  if (type === WALK) return { GradeStr: `${v.value}步`, SpeedStr: '' }
  if (distanceSport(type)) return { GradeStr: `${(v.value / 1000).toFixed(2)}公里`, SpeedStr: `配速 ${paceText(v.extra, v.value)}` }
  return { GradeStr: `${v.value}次`, SpeedStr: perMinuteText(perMinute(v.value, v.extra)) }
}

/** A ranking row as the app shows it. */
export function rankRow(type: SportType, mode: RankMode, v: RankValue, place: number) {
  return { SortID: place, Avatar: v.avatar, Name: v.nickname || '运动达人', ...rankTexts(type, mode, v) }
}

/** The user's statistics record of the rankings page. */
export function rankStat(type: SportType, s: { grade: number; seconds: number; days: number; fastest: number; pace: number | null }) {
  const stat: Record<string, unknown> = { Grade: s.grade }
  if (type === WALK) stat.Long = s.days
  else {
    stat.Long = s.seconds
    stat.BestSpeed = distanceSport(type) ? paceOf(s.pace) : perMinuteText(s.fastest)
  }
  return stat
}
