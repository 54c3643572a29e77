import type { Db } from '../db/index.js'
import type { UserRow } from '../users.js'
import { chinaDay, durationText, paceText, shiftDay } from '../domain/china-time.js'
import { PINGPONG, RIDE, ROPE, RUN, type SportType, WALK } from './sport-records.js'

/*
 * Lifetime figures, levels and rankings. Milestones and rankings compare users with each
 * other, so they count a user's own results only (family members' rounds belong to the
 * members), and what they show of other users is the public part of a profile: nickname,
 * avatar and the ranked figure.
 */

const round1 = (n: number) => Math.round(n * 10) / 10
const perMinute = (count: number, seconds: number) => (seconds > 0 ? Math.round((count / seconds) * 60) : 0)
const perMinuteText = (n: number) => `每分钟 ${Math.round(n)}次`
const kmText = (metres: number) => (metres / 1000).toFixed(1)
const distanceSport = (type: number) => type === RUN || type === RIDE

/** Fastest pace of a user's runs or rides, seconds per kilometre; null without one. */
function bestPace(db: Db, userId: number, type: SportType): number | null {
  return (
    db.get<{ pace: number | null }>('SELECT best_pace AS pace FROM sport_own_totals WHERE user_id = ? AND type = ?', [userId, type])?.pace ?? null
  )
}

const paceOf = (perKm: number | null) => (perKm === null ? "0'00''" : paceText(Math.round(perKm), 1000))

interface Level {
  /** Lifetime amount at which the level starts: metres for runs and rides, counts otherwise. */
  from: number
  title: string
}

const LEVELS: Record<2 | 3 | 4 | 5, { name: string; verb: string; unit: string; levels: Level[] }> = {
  [RUN]: {
    name: 'run',
    verb: '跑',
    unit: '公里',
    levels: [
      [0, '跑步新手'],
      [10_000, '入门跑者'],
      [50_000, '进阶跑者'],
      [100_000, '资深跑者'],
      [300_000, '耐力跑者'],
      [600_000, '超级跑者'],
      [1_000_000, '跑步大师'],
    ].map(([from, title]) => ({ from: from as number, title: title as string })),
  },
  [RIDE]: {
    name: 'cycling',
    verb: '骑',
    unit: '公里',
    levels: [
      [0, '骑行新手'],
      [50_000, '城市骑手'],
      [200_000, '进阶骑手'],
      [500_000, '资深骑手'],
      [1_000_000, '长途骑手'],
      [3_000_000, '超级骑手'],
      [6_000_000, '骑行大师'],
    ].map(([from, title]) => ({ from: from as number, title: title as string })),
  },
  [ROPE]: {
    name: 'skipping',
    verb: '跳',
    unit: '次',
    levels: [
      [0, '跳绳新手'],
      [1000, '入门跳手'],
      [10_000, '进阶跳手'],
      [50_000, '资深跳手'],
      [100_000, '跳绳达人'],
      [300_000, '跳绳高手'],
      [1_000_000, '跳绳大师'],
    ].map(([from, title]) => ({ from: from as number, title: title as string })),
  },
  [PINGPONG]: {
    name: 'pingpong',
    verb: '击球',
    unit: '次',
    levels: [
      [0, '乒乓新手'],
      [500, '入门球友'],
      [3000, '进阶球友'],
      [10_000, '资深球友'],
      [30_000, '乒乓达人'],
      [80_000, '乒乓高手'],
      [200_000, '乒乓大师'],
    ].map(([from, title]) => ({ from: from as number, title: title as string })),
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

/** The answer of "SportRecord/Detail": the lifetime summary of one sport and its level. */
export function sportDetail(db: Db, userId: number, type: 2 | 3 | 4 | 5, now: number) {
  // From the running totals of the user's own results (sport_own_totals).
  const t = db.get<{
    n: number
    grade: number
    seconds: number
    kcal: number
    stumbles: number
    best_grade: number
    best_long: number
    fastest: number
  }>(
    `SELECT records AS n, grade, seconds, kcal_c / 100.0 AS kcal, stumbles, best_grade, best_seconds AS best_long, fastest
     FROM sport_own_totals WHERE user_id = ? AND type = ?`,
    [userId, type],
  ) ?? { n: 0, grade: 0, seconds: 0, kcal: 0, stumbles: 0, best_grade: 0, best_long: 0, fastest: 0 }
  const model: Record<string, unknown> = {
    Grade: t.grade,
    Long: t.seconds,
    Kcal: round1(t.kcal),
    BestLong: durationText(t.best_long),
  }
  if (distanceSport(type)) {
    model.Speed = t.seconds > 0 && t.grade > 0 ? paceText(t.seconds, t.grade) : "0'0''"
    model.BestGrade = kmText(t.best_grade)
    model.BestSpeed = paceOf(bestPace(db, userId, type))
  } else {
    model.Speed = perMinuteText(perMinute(t.grade, t.seconds))
    model.BestGrade = String(t.best_grade)
    model.BestSpeed = perMinuteText(t.fastest)
  }
  if (type === ROPE) {
    model.Stop = t.stumbles
    const year = chinaDay(now).slice(0, 4)
    model.Yearly = db.get<{ grade: number }>(
      'SELECT COALESCE(SUM(grade), 0) AS grade FROM sport_own_day_totals WHERE user_id = ? AND type = 4 AND day >= ?',
      [userId, `${year}-01-01`],
    )!.grade
  }
  if (t.n > 0) {
    // The share of the other users of this sport whose lifetime amount is below this one.
    const others = db.get<{ all: number; below: number }>(
      `SELECT COUNT(*) AS "all", COALESCE(SUM(grade < ?), 0) AS below FROM sport_own_totals WHERE type = ? AND user_id <> ? AND records > 0`,
      [t.grade, type, userId],
    )!
    model.Top = `${others.all > 0 ? Math.floor((others.below / others.all) * 100) : 100}%`
  }
  return { model, legend: levelOf(type, t.grade) }
}

/** Ranking kinds, as the app sends them in `mode`. */
export const MODES = { all: 5, today: 2, month: 1, fastest: 3, unbroken: 4 } as const
const RANK_SIZE = 50

interface RankValue {
  user_id: number
  /** The ranked figure, larger is better (paces are ranked by their negation). */
  value: number
  extra: number
}

function rankedValues(db: Db, type: SportType, mode: number, today: string): RankValue[] {
  // Every user's figure is one row of the running totals of their own results.
  if (mode === MODES.fastest) {
    if (type === WALK)
      return db.all<RankValue>('SELECT user_id, best_grade AS value, 0 AS extra FROM sport_own_totals WHERE type = ? AND best_grade > 0', [type])
    if (distanceSport(type)) {
      // The fastest run of each user, with its distance.
      return db.all<RankValue>(
        'SELECT user_id, -best_pace AS value, best_pace_grade AS extra FROM sport_own_totals WHERE type = ? AND best_pace IS NOT NULL',
        [type],
      )
    }
    return db.all<RankValue>('SELECT user_id, fastest AS value, 0 AS extra FROM sport_own_totals WHERE type = ? AND fastest > 0', [type])
  }
  if (mode === MODES.unbroken) {
    // The longest stretch between two stumbles; a round without stretches counts whole when it had no stumble.
    return db.all<RankValue>('SELECT user_id, best_unbroken AS value, 0 AS extra FROM sport_own_totals WHERE type = ? AND best_unbroken > 0', [type])
  }
  if (mode !== MODES.today && mode !== MODES.month) {
    return db.all<RankValue>('SELECT user_id, grade AS value, seconds AS extra FROM sport_own_totals WHERE type = ? AND grade > 0', [type])
  }
  const since = mode === MODES.today ? today : shiftDay(today, 29)
  return db.all<RankValue>(
    `SELECT user_id, SUM(grade) AS value, SUM(seconds) AS extra FROM sport_own_day_totals
     WHERE type = ? AND day >= ? GROUP BY user_id HAVING value > 0`,
    [type, since],
  )
}

function rankTexts(type: SportType, mode: number, v: RankValue): { GradeStr: string; SpeedStr: string } {
  if (mode === MODES.fastest) {
    if (type === WALK) return { GradeStr: `${v.value}步`, SpeedStr: '单日最多' }
    if (distanceSport(type)) return { GradeStr: paceText(Math.round(-v.value), 1000), SpeedStr: `${(v.extra / 1000).toFixed(2)}公里` }
    return { GradeStr: perMinuteText(v.value), SpeedStr: '' }
  }
  if (mode === MODES.unbroken) return { GradeStr: `${v.value}次`, SpeedStr: '连续不间断' }
  if (type === WALK) return { GradeStr: `${v.value}步`, SpeedStr: '' }
  if (distanceSport(type)) return { GradeStr: `${(v.value / 1000).toFixed(2)}公里`, SpeedStr: `配速 ${paceText(v.extra, v.value)}` }
  return { GradeStr: `${v.value}次`, SpeedStr: perMinuteText(perMinute(v.value, v.extra)) }
}

/** The answer of "SportRecord/Rank": the user's statistics, own row and the ranked list. */
export function sportRank(db: Db, user: UserRow, type: SportType, mode: number, now: number) {
  const today = chinaDay(now)
  const values = rankedValues(db, type, mode, today).sort((a, b) => b.value - a.value || a.user_id - b.user_id)
  const mineAt = values.findIndex((v) => v.user_id === user.id)
  const shown = values.slice(0, RANK_SIZE)
  const ids = [...new Set([...shown.map((v) => v.user_id), user.id])]
  const people = new Map(
    db
      .all<{ id: number; nickname: string; avatar: string }>(
        `SELECT id, nickname, avatar FROM users WHERE id IN (${ids.map(() => '?').join(',')})`,
        ids,
      )
      .map((u) => [u.id, u]),
  )
  const row = (v: RankValue, place: number) => {
    const u = people.get(v.user_id)
    return { SortID: place, Avatar: u?.avatar ?? '', Name: u?.nickname || '运动达人', ...rankTexts(type, mode, v) }
  }

  const s = db.get<{ grade: number; seconds: number; days: number; fastest: number; pace: number | null }>(
    'SELECT grade, seconds, graded_days AS days, fastest, best_pace AS pace FROM sport_own_totals WHERE user_id = ? AND type = ?',
    [user.id, type],
  ) ?? { grade: 0, seconds: 0, days: 0, fastest: 0, pace: null }
  const stat: Record<string, unknown> = { Grade: s.grade }
  if (type === WALK) stat.Long = s.days
  else {
    stat.Long = s.seconds
    stat.BestSpeed = distanceSport(type) ? paceOf(s.pace) : perMinuteText(s.fastest)
  }
  return {
    stat,
    // Without a place the own row has no SortID, and the page shows no "我" row.
    my_top: mineAt >= 0 ? row(values[mineAt]!, mineAt + 1) : {},
    rank: shown.map((v, i) => row(v, i + 1)),
  }
}
