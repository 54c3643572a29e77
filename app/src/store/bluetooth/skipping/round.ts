/**
 * A rope round as the app keeps it: the session record the screens show, a round's snapshot as
 * it waits for its upload, and the round's name. Plain data and functions, shared by the engine
 * and by what the first screen shows before the engine is there.
 */
import type { SportRecord } from '../../../utils/util/protocol'

/** A stumble segment as the session screen draws it. */
export interface StumbleSegment {
  /** The segment's end count (the `currentNumber` of the record that closes it), as text. */
  stumble_index: string
  /** Seconds in the segment. */
  time: number
  /** Jumps in the segment. */
  number: number
  /** Bar width: a segment of `SEGMENT_FULL` jumps fills it, more overflows. */
  percentage: number
}

/** The live rope session as the session screen shows it. */
export interface SessionRecord {
  targetTime: number
  targetNumber: number
  currentNumber: number
  currentTime: number
  averageSpeed: number
  /** The highest speed shown: the rope's fastest reading, and never below the average. */
  maxSpeed: number
  /** The rope's fastest reading of the round. */
  peakSpeed?: number
  calorie: number | string
  stumble: number
  lastStumble: { time: number; number: number }
  list: StumbleSegment[]
  /** The last live sport record (as kept in storage: any of its fields may be missing). */
  org?: SportRecord | Record<string, unknown>
  /** Milliseconds since the epoch when `org` arrived. */
  time?: number
  over?: boolean
  /** Round key of `org`. */
  key?: string
  [k: string]: unknown
}

/**
 * A round as it is kept for upload: a copy of the session record at its latest live record, the
 * rope's clock mark of the time, the family member it was jumped for, and the account that was
 * signed in when the round began (its results are uploaded under that account only). Member and
 * weight are those of the screen the round began on; they stay the round's to its end.
 */
export interface RoundSnapshot extends SessionRecord {
  markID?: number
  familyID?: unknown
  account?: string
  /** The jumper's weight (kg) its calories are worked out with; 0 for the signed-in user's own. */
  weight?: number
}

export const defaultSession = (): SessionRecord => ({
  targetTime: 0,
  targetNumber: 0,
  currentNumber: 0,
  currentTime: 0,
  averageSpeed: 0,
  maxSpeed: 0,
  calorie: 0,
  stumble: 0,
  lastStumble: { time: 0, number: 0 },
  list: [],
})

const plain = (v: unknown) => {
  const n = Number(v)
  return v === undefined || v === null || v === '' || !Number.isFinite(n) ? '' : String(n)
}

/**
 * The name of a round on the rope: clock mark, round number and date of a record, joined by "-"
 * (1766238485000-12-2026-12-20). Two records belong to the same round exactly when their keys are
 * equal; the mark keeps a rope that restarted its round numbers from reusing old names.
 */
export function roundKey(markID: unknown, org: { match_id?: unknown; year?: unknown; month?: unknown; day?: unknown } | undefined): string {
  const m = org?.match_id
  const y = org?.year
  const mo = org?.month
  const d = org?.day
  // A parsed record's fields are whole numbers already: their plain decimal is their text.
  if (isCount(markID) && isCount(m) && isCount(y) && isCount(mo) && isCount(d)) return `${markID}-${m}-${y}-${mo}-${d}`
  return [markID, m, y, mo, d].map(plain).join('-')
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0

export function snapshotKey(snap: RoundSnapshot): string {
  return roundKey(snap.markID, snap.org)
}

/** Whether a round has anything worth uploading. */
export const hasJumps = (s: { currentTime?: unknown; currentNumber?: unknown }) => Number(s.currentTime) > 0 && Number(s.currentNumber) > 0

/** A deep copy of plain data (the session record holds nothing but JSON values). */
export const plainCopy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T
