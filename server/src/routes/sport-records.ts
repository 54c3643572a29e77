import type { Db } from '../db/index.js'
import { ApiError } from '../http/envelope.js'
import { Field } from '../http/validate.js'
import { chinaDay, parseChinaDateTime } from '../domain/china-time.js'

/*
 * Storing sport results, shared by the result paths and the demo seeder. One row per client
 * key per user: a result sent again under its key replaces the figures of the first copy.
 */

export const SPORT_TYPES = [1, 2, 3, 4, 5] as const
export type SportType = (typeof SPORT_TYPES)[number]
export const WALK = 1
export const RUN = 2
export const RIDE = 3
export const ROPE = 4
export const PINGPONG = 5

/** Daily targets of a user who never set one: steps, metres, metres, jumps, strokes. */
export const DEFAULT_TARGETS: Record<SportType, number> = { 1: 6000, 2: 3000, 3: 10000, 4: 1000, 5: 200 }

/**
 * A non-negative figure as the phone writes it: whole or with any number of decimals (the
 * paddle's mean stroke value arrives unrounded). Results are kept on the phone until the
 * server takes them, so only what cannot be read at all is refused.
 */
// No figure the phone writes is longer; a longer text is refused before any pattern reads it, and
// the pattern itself has one way only to match each text, so its cost grows with the length alone.
const AMOUNT_MAX_LENGTH = 40
const AMOUNT = /^(?:\d+(?:\.\d*)?|\.\d+)(?:e[-+]?\d{1,3})?$/i

export function amount(label: string, max: number): Field<number> {
  return new Field(
    label,
    (value, l) => {
      const s = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
      if (s.length > AMOUNT_MAX_LENGTH || !AMOUNT.test(s)) throw new ApiError(`${l}格式不正确`)
      const n = Number(s)
      if (!Number.isFinite(n) || n > max) throw new ApiError(`${l}超出范围`)
      return n
    },
    undefined,
    { kind: 'number' },
  )
}

export interface Segment {
  Grade: number
  Long: number
  SortID: number
}

export interface ResultInput {
  type: number
  clientKey?: string
  source: 'live' | 'stored' | 'steps'
  familyId: number | null
  grade: number
  seconds: number
  kcal: number
  speed?: number
  bestSpeed?: number
  stumbles?: number
  skipType?: number | null
  matchId?: string
  deviceId?: string
  areas?: Segment[]
  /** Segments of [latitude, longitude] or [latitude, longitude, ms] points. */
  track?: number[][][] | null
  /** When the sport was done; absent: when the server first heard of it. */
  doneAt?: number
}

const round2 = (n: number) => Math.round(n * 100) / 100

// The rope's clock counts from 2000; one that was never set by a phone reads years before this.
export const FIRST_CLOCK_MS = Date.UTC(2020, 0, 1) - 8 * 3600_000 // 2020-01-01 0:00 in China
// A phone in a time zone ahead of China's, or with a clock a little fast, writes a later wall time.
const FUTURE_TOLERANCE_MS = 12 * 3600_000

/**
 * The instant a device's "2026-3-7 9:5:30" stands for. A time that is no real date, one from
 * before the rope's clock could have been set, or one still to come is refused rather than
 * filed as "now": the phone sends no time at all when it has none it trusts.
 */
export function deviceTime(text: string | undefined, now: number, label = '时间'): number | undefined {
  if (!text) return undefined
  const t = parseChinaDateTime(text)
  if (t === undefined) throw new ApiError(`${label}不是有效的日期和时间`)
  if (t < FIRST_CLOCK_MS) throw new ApiError(`${label}早于2020年，请先连接手机校准跳绳时间`)
  if (t > now + FUTURE_TOLERANCE_MS) throw new ApiError(`${label}晚于当前时间，请检查手机时间`)
  return t
}

/**
 * What a person can do, per sport: the longest single result in seconds, the most counted per
 * second (steps, metres, metres, jumps, strokes), and kilocalories per second. Far above any
 * record, so that only figures no person could have made are refused; a result shorter than a
 * second counts as one. Runs and rides may add a few hundred metres of position error near their
 * start, which a short one cannot outgrow.
 */
const HUMAN: Record<SportType, { seconds: number; perSecond: number; slack: number }> = {
  1: { seconds: 86_400, perSecond: 5, slack: 0 },
  2: { seconds: 172_800, perSecond: 12.5, slack: 300 },
  3: { seconds: 172_800, perSecond: 35, slack: 300 },
  4: { seconds: 86_400, perSecond: 12, slack: 0 },
  5: { seconds: 86_400, perSecond: 10, slack: 0 },
}
const KCAL_PER_SECOND = 3
/** The most steps one day can hold. */
export const MAX_DAY_STEPS = 200_000

/** Refuses (status 2) a result no person could have made. `what` names it in the message ("第2条记录"). */
export function checkHumanlyPossible(r: { type: SportType; grade: number; seconds: number; kcal: number }, what = '成绩'): void {
  const limit = HUMAN[r.type]
  const seconds = Math.max(1, r.seconds)
  if (r.seconds > limit.seconds) throw new ApiError(`${what}的时长超出一次运动的可能`)
  if (r.grade > limit.perSecond * seconds + limit.slack) throw new ApiError(`${what}与用时不符，超出人所能及`)
  if (r.kcal > KCAL_PER_SECOND * seconds) throw new ApiError(`${what}的卡路里与用时不符`)
}

/** A result's stored figures, in the column order of the statements below. */
function resultValues(r: ResultInput, doneAt: number) {
  return [
    r.familyId,
    r.type,
    r.source,
    Math.round(r.grade),
    Math.round(r.seconds),
    round2(r.kcal),
    round2(r.speed ?? 0),
    round2(r.bestSpeed ?? 0),
    Math.round(r.stumbles ?? 0),
    r.skipType ?? null,
    r.matchId ?? '',
    r.deviceId ?? '',
    JSON.stringify(r.areas ?? []),
    r.track ? JSON.stringify(r.track) : null,
    doneAt,
    chinaDay(doneAt),
  ]
}

const INSERT_RESULT = `INSERT INTO sport_records (family_id, type, source, grade, seconds, kcal, speed, best_speed, stumbles, skip_type, match_id,
    device_id, areas, track, done_at, day, user_id, client_key, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`

/**
 * Stores a result under a key no stored result has, else stores nothing and answers null. Most
 * results arrive under a new key: the key's unique index then finds out in the insert itself,
 * without a lookup before it.
 */
export function insertIfNewKey(db: Db, userId: number, r: ResultInput & { clientKey: string }, now: number): { id: number } | null {
  const put = db.run(`${INSERT_RESULT} ON CONFLICT (user_id, client_key) DO NOTHING`, [
    ...resultValues(r, r.doneAt ?? now),
    userId,
    r.clientKey,
    now,
    now,
  ])
  return put.changes > 0 ? { id: Number(put.lastInsertRowid) } : null
}

/**
 * Saves a result, or replaces the figures of the one stored under its key; answers its row id and
 * whether the key was new. `stored` is that row when the caller has just looked it up (null: none),
 * so that it is not looked up twice.
 */
export function saveResult(
  db: Db,
  userId: number,
  r: ResultInput,
  now: number,
  stored?: { id: number; done_at: number } | null,
): { id: number; created: boolean } {
  const save = () => {
    const existing =
      stored !== undefined
        ? stored
        : r.clientKey
          ? db.get<{ id: number; done_at: number }>('SELECT id, done_at FROM sport_records WHERE user_id = ? AND client_key = ?', [
              userId,
              r.clientKey,
            ])
          : undefined
    // A repeat without a time of its own keeps the first copy's, so a round posted open at
    // 23:59 and finished at 00:01 stays on the day it was jumped.
    const doneAt = r.doneAt ?? existing?.done_at ?? now
    const values = resultValues(r, doneAt)
    if (existing) {
      db.run(
        `UPDATE sport_records SET family_id = ?, type = ?, source = ?, grade = ?, seconds = ?, kcal = ?, speed = ?, best_speed = ?,
           stumbles = ?, skip_type = ?, match_id = ?, device_id = ?, areas = ?, track = ?, done_at = ?, day = ?, updated_at = ?
         WHERE id = ?`,
        [...values, now, existing.id],
      )
      return { id: existing.id, created: false }
    }
    const result = db.run(INSERT_RESULT, [...values, userId, r.clientKey ?? null, now, now])
    return { id: Number(result.lastInsertRowid), created: true }
  }
  // Inside a caller's transaction it needs no savepoint of its own: its one write either happens or throws.
  return db.raw.inTransaction ? save() : db.tx(save)
}

// A step is roughly half a second of walking and 0.04 kcal; the step counter gives steps only.
const SECONDS_PER_STEP = 0.5
const KCAL_PER_STEP = 0.04

/**
 * Stores a day's steps. The phone sends the same seven days at every start, and a counter
 * only ever counts up within a day, so a lower figure (a new phone, a reinstalled app that
 * starts from 0) never replaces a higher one.
 */
export function saveSteps(db: Db, userId: number, day: string, steps: number, now: number): void {
  const s = Math.round(steps)
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  const doneAt = Date.UTC(y, m - 1, d, 4) // noon in China
  db.run(
    `INSERT INTO sport_records (user_id, type, client_key, source, grade, seconds, kcal, done_at, day, created_at, updated_at)
     VALUES (?, 1, ?, 'steps', ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, client_key) DO UPDATE SET
       updated_at = CASE WHEN excluded.grade > sport_records.grade THEN excluded.updated_at ELSE sport_records.updated_at END,
       grade = MAX(sport_records.grade, excluded.grade),
       seconds = MAX(sport_records.seconds, excluded.seconds),
       kcal = MAX(sport_records.kcal, excluded.kcal)`,
    [userId, `steps:${day}`, s, Math.round(s * SECONDS_PER_STEP), round2(s * KCAL_PER_STEP), doneAt, day, now, now],
  )
}

const MAX_TRACK_POINTS = 20_000

/**
 * A track point as stored: [lat, lng], or [lat, lng, ms] when the phone sent when it was there
 * (exports need the time; older tracks and other senders have none).
 */
function point(p: unknown): number[] | null {
  const [lat, lng, time] = Array.isArray(p)
    ? [p[0], p[1], p[2]]
    : p && typeof p === 'object'
      ? [(p as Record<string, unknown>).latitude, (p as Record<string, unknown>).longitude, (p as Record<string, unknown>).time]
      : [undefined, undefined, undefined]
  if (typeof lat !== 'number' || typeof lng !== 'number' || !(Math.abs(lat) <= 90) || !(Math.abs(lng) <= 180)) return null
  const q = [Math.round(lat * 1e6) / 1e6, Math.round(lng * 1e6) / 1e6]
  // Only a believable instant (2000 to 2100) is kept; anything else is dropped, not refused.
  if (typeof time === 'number' && Number.isInteger(time) && time > 946_684_800_000 && time < 4_102_444_800_000) q.push(time)
  return q
}

/**
 * Reads a track sent as JSON text: a list of segments, each a list of points ([lat, lng] or
 * {latitude, longitude}), or the drawn polylines ({points: [...]}) as they stand.
 */
export function parseTrack(text: string): number[][][] {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new ApiError('轨迹格式不正确')
  }
  if (!Array.isArray(value)) throw new ApiError('轨迹格式不正确')
  // A bare list of points is one segment.
  const listed = value.length > 0 && point(value[0]) ? [value] : value
  const segments = listed.map((s) => (s && typeof s === 'object' && !Array.isArray(s) ? (s as { points?: unknown }).points : s))
  let count = 0
  return segments.map((s) => {
    if (!Array.isArray(s)) throw new ApiError('轨迹格式不正确')
    count += s.length
    if (count > MAX_TRACK_POINTS) throw new ApiError('轨迹点过多')
    return s.map((p) => {
      const q = point(p)
      if (!q) throw new ApiError('轨迹格式不正确')
      return q
    })
  })
}

// ---- Running totals ---------------------------------------------------------------------------
// Kept by the database itself on every change of sport_records (migration 810_totals.sql), so
// the figures below cost one row whatever a user's history holds.

export interface SportTotals {
  grade: number
  seconds: number
  kcal: number
  /** Days with at least one result. */
  days: number
}

/** All results of one sport of a user (family members' included). */
export function sportTotals(db: Db, userId: number, type: number): SportTotals {
  return (
    db.get<SportTotals>('SELECT grade, seconds, kcal, days FROM sport_totals WHERE user_id = ? AND type = ?', [userId, type]) ?? {
      grade: 0,
      seconds: 0,
      kcal: 0,
      days: 0,
    }
  )
}

/** One day's results of one sport of a user (family members' included). */
export function dayTotals(db: Db, userId: number, type: number, day: string): Omit<SportTotals, 'days'> {
  return (
    db.get<Omit<SportTotals, 'days'>>('SELECT grade, seconds, kcal FROM sport_day_totals WHERE user_id = ? AND type = ? AND day = ?', [
      userId,
      type,
      day,
    ]) ?? {
      grade: 0,
      seconds: 0,
      kcal: 0,
    }
  )
}

/** Each day's total of one sport between two days, days without results left out. */
export function dayGrades(db: Db, userId: number, type: number, first: string, last: string): { day: string; grade: number }[] {
  return db.all('SELECT day, grade FROM sport_day_totals WHERE user_id = ? AND type = ? AND day BETWEEN ? AND ? ORDER BY day', [
    userId,
    type,
    first,
    last,
  ])
}
