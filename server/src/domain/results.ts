import { ApiError } from '../http/envelope.js'
import { Field } from '../http/validate.js'
import { chinaDateTime, parseChinaDateTime } from './china-time.js'

/*
 * The rules of sport results, shared by the result paths, the clock-in punches and the seeders:
 * the sports, the checks a result must pass before it is kept, and the keys the phone's results
 * are known again by. One row per client key per user: a result sent again under its key
 * replaces the figures of the first copy.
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

export const round1 = (n: number) => Math.round(n * 10) / 10
export const round2 = (n: number) => Math.round(n * 100) / 100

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

/** The weight the phone assumes for someone who has not given theirs. */
const DEFAULT_WEIGHT_KG = 60

/**
 * Kilocalories of rope jumping by the phone's own formula, for rounds that arrive without them;
 * an unknown weight is estimated as the phone does.
 */
export const ropeKcal = (kg: number, seconds: number) => round1(12.3 * (kg > 0 ? kg : DEFAULT_WEIGHT_KG) * 0.0175 * (seconds / 60))

/**
 * The key of a round the rope stored while it was used without the phone: the rope hands over the
 * same stored rounds at every sync, and a round is known again by when it ended and what it counted.
 */
export function storedRoundKey(type: number, doneAt: number | undefined, grade: number, seconds: number): string {
  const when = doneAt === undefined ? 'undated' : chinaDateTime(doneAt)
  return `stored:${type}:${when}|${Math.round(grade)}|${Math.round(seconds)}`
}

/** The key of a walking day, one row per day. */
export const stepsKey = (day: string) => `steps:${day}`

// A step is roughly half a second of walking and 0.04 kcal; the step counter gives steps only.
export const SECONDS_PER_STEP = 0.5
export const KCAL_PER_STEP = 0.04

/*
 * Rope rounds are posted again and again under their round key while they go on (open, then
 * finished). A round on the rope only ever grows, and it keeps the instant it began. So a post
 * under a key whose stored round began at another instant, or that has fewer jumps or less time,
 * is another round that happened to get the same key (a rope that restarted its round numbers):
 * it is stored beside the first one, under the key with "~2", "~3", … added, and the first one
 * stays as it was.
 */

/** Keys of one round key, first the key itself; more would mean a phone gone wrong. */
export const MAX_ROUNDS_PER_KEY = 50

export const roundKeyAt = (key: string, n: number) => (n <= 1 ? key : `${key}~${n}`)

/** Whether a rope result continues a stored round: begun at the same instant, and no smaller. */
export function continuesRound(r: { grade: number; seconds: number; doneAt?: number }, stored: { grade: number; seconds: number; done_at: number }) {
  const sameStart = r.doneAt === undefined || r.doneAt === stored.done_at
  return sameStart && Math.round(r.grade) >= stored.grade && Math.round(r.seconds) >= stored.seconds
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
