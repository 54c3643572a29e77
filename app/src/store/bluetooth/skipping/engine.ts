/**
 * The rope session's bookkeeping as plain functions: what a live record does to the session
 * record, how stumble segments are drawn from the latest record of each segment, when a record
 * starts a new round, and the count-downs the app holds for the rope (the round's data and name
 * are in `round.ts`). The store module holds the state and applies the effects (writes, uploads,
 * storage); nothing here touches Vue, the platform or time.
 */
import type { SportRecord } from '../../../utils/util/protocol'
import { snapshotKey, type RoundSnapshot, type SessionRecord, type StumbleSegment } from './round'

export * from './round'
export * from './heldTarget'

export const SEGMENT_FULL = 2000

export function segmentPercentage(jumps: number): number {
  const p = (jumps * 100) / SEGMENT_FULL
  return Number.isFinite(p) ? p : 0
}

/** The part of a sport record the segments are drawn from. */
export type SegmentPoint = Pick<SportRecord, 'stumble_index' | 'currentNumber' | 'currentTime'>

/**
 * Segments from the latest record of each stumble segment. Records are collapsed by their count
 * first (for equal counts the higher stumble index wins), so a stumble reported twice at the same
 * count makes one segment, not an empty one.
 */
export function stumbleSegments(stumbleData: Record<string, SegmentPoint>): StumbleSegment[] {
  const byIndex = Object.values(stumbleData).sort((a, b) => a.stumble_index - b.stumble_index)
  const byCount = new Map<number, SegmentPoint>()
  for (const r of byIndex) byCount.set(r.currentNumber, r)
  let prev = { currentTime: 0, currentNumber: 0 }
  return [...byCount.keys()]
    .sort((a, b) => a - b)
    .map((count) => {
      const r = byCount.get(count)!
      const number = r.currentNumber - prev.currentNumber
      const seg = { stumble_index: String(r.currentNumber), time: r.currentTime - prev.currentTime, number, percentage: segmentPercentage(number) }
      prev = r
      return seg
    })
}

/**
 * The same segments kept up to date one record at a time: a live record changes the segment it
 * closes and the one after it, so a long round with many stumbles costs the same per record as a
 * short one.
 */
export function createSegmentTable() {
  const byIndex = new Map<number, SegmentPoint>()
  /** Per count, the stumble indices reporting it; the highest one closes the segment. */
  const owners = new Map<number, Set<number>>()
  /** Per count, the highest of its stumble indices. */
  const highest = new Map<number, number>()
  const counts: number[] = []
  const segs: StumbleSegment[] = []
  const zero = { currentTime: 0, currentNumber: 0 }

  const position = (c: number) => {
    let lo = 0
    let hi = counts.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if ((counts[mid] ?? c) < c) lo = mid + 1
      else hi = mid
    }
    return lo
  }
  const winner = (c: number) => byIndex.get(highest.get(c)!)!
  const rebuild = (k: number) => {
    const count = counts[k]
    if (count === undefined) return
    const r = winner(count)
    const before = counts[k - 1]
    const prev = before !== undefined ? winner(before) : zero
    const number = r.currentNumber - prev.currentNumber
    segs[k] = { stumble_index: String(r.currentNumber), time: r.currentTime - prev.currentTime, number, percentage: segmentPercentage(number) }
  }

  return {
    /** Takes one record in; answers the segments (a fresh array, so views see the change). */
    add(rec: SegmentPoint): StumbleSegment[] {
      const idx = rec.stumble_index
      const old = byIndex.get(idx)
      const point = { stumble_index: idx, currentNumber: rec.currentNumber, currentTime: rec.currentTime }
      // Nearly every record is the latest segment growing, or a stumble opening the next one: only
      // the last segment changes, and the order of the counts stays as it was.
      const last = counts.length - 1
      const top = counts[last]
      if (old && top === old.currentNumber && owners.get(top)?.size === 1 && rec.currentNumber >= top) {
        byIndex.set(idx, point)
        if (rec.currentNumber !== top) {
          owners.set(rec.currentNumber, owners.get(top)!)
          owners.delete(top)
          highest.set(rec.currentNumber, idx)
          highest.delete(top)
          counts[last] = rec.currentNumber
        }
        rebuild(last)
        return segs.slice()
      }
      if (!old && (top === undefined || rec.currentNumber > top)) {
        byIndex.set(idx, point)
        owners.set(rec.currentNumber, new Set([idx]))
        highest.set(rec.currentNumber, idx)
        counts.push(rec.currentNumber)
        segs.push({} as StumbleSegment)
        rebuild(last + 1)
        return segs.slice()
      }
      byIndex.set(idx, point)
      if (old && old.currentNumber !== rec.currentNumber) {
        const set = owners.get(old.currentNumber)!
        set.delete(idx)
        if (set.size === 0) {
          const k = position(old.currentNumber)
          owners.delete(old.currentNumber)
          highest.delete(old.currentNumber)
          counts.splice(k, 1)
          segs.splice(k, 1)
        } else if (highest.get(old.currentNumber) === idx) highest.set(old.currentNumber, Math.max(...set))
      }
      if (!owners.has(rec.currentNumber)) {
        const k = position(rec.currentNumber)
        owners.set(rec.currentNumber, new Set())
        counts.splice(k, 0, rec.currentNumber)
        segs.splice(k, 0, {} as StumbleSegment)
      }
      owners.get(rec.currentNumber)!.add(idx)
      highest.set(rec.currentNumber, Math.max(highest.get(rec.currentNumber) ?? idx, idx))
      // The segments closed at the changed counts, and the ones right after them (their start moved).
      for (const c of old ? [old.currentNumber, rec.currentNumber] : [rec.currentNumber]) {
        const k = position(c)
        rebuild(k)
        rebuild(k + 1)
      }
      return segs.slice()
    },
    clear() {
      byIndex.clear()
      owners.clear()
      highest.clear()
      counts.length = 0
      segs.length = 0
    },
  }
}

/**
 * A table carrying on with segments kept from before (a page reloaded in the middle of a round):
 * the closed segments stay as they are, and the last one is open to the rope's next records of it
 * (`openIndex`, the stumble index of the round's latest record).
 */
export function segmentTableOf(list: readonly StumbleSegment[] | undefined, openIndex: unknown) {
  const table = createSegmentTable()
  const segs = Array.isArray(list) ? list : []
  const open = Number(openIndex)
  let time = 0
  segs.forEach((seg, k) => {
    time += Number(seg.time) || 0
    const last = k === segs.length - 1
    // Closed segments get indices below any the rope sends; only their counts and times matter.
    const index = last ? (Number.isInteger(open) && open >= 0 ? open : k) : k - segs.length
    table.add({ stumble_index: index, currentNumber: Number(seg.stumble_index) || 0, currentTime: time })
  })
  return table
}

/** What a live record with round key `key` means for the rope's stored round. */
export type RoundStep =
  /** Nothing stored for this rope yet: the record starts its first round. */
  | { kind: 'first' }
  /** The record continues the stored round. */
  | { kind: 'same' }
  /** A new round began; the stored one, named `endedKey`, has ended. */
  | { kind: 'new'; endedKey: string }

const SAME: RoundStep = { kind: 'same' }

/** `storedKey` is the stored round's key when the caller knows it already. */
export function roundStep(stored: RoundSnapshot | undefined, key: string, storedKey?: string): RoundStep {
  if (!stored) return { kind: 'first' }
  const endedKey = storedKey ?? snapshotKey(stored)
  return endedKey === key ? SAME : { kind: 'new', endedKey }
}

/**
 * The session record after a live record: its figures become the session's, the highest speed
 * is kept. In free mode the rope's own mode decides kind and targets (`type` is then returned).
 */
export function applyLiveRecord(
  datas: SessionRecord,
  rec: SportRecord,
  opts: { now: number; freeMode: boolean; key: string },
): { datas: SessionRecord; type?: number } {
  // The rope reports one stumble more in `stumble_index` each time the jumper trips; a record of an
  // earlier segment arriving late never takes the count back.
  const stumbles = Math.max(Number(datas.stumble) || 0, Number(rec.stumble_index) || 0)
  const next: SessionRecord = {
    ...datas,
    // Parsed records are never changed once made; the session record keeps the rope's own.
    org: rec,
    time: opts.now,
    currentTime: rec.currentTime,
    currentNumber: rec.currentNumber,
    over: rec.over,
    calorie: rec.calorie,
    averageSpeed: rec.averageSpeed,
    // The fastest pace the rope read; never shown below the average, which the rope works out from
    // its whole-second counter and so reads high for a moment after each new second.
    peakSpeed: Math.max(Number(datas.peakSpeed) || 0, Number(rec.rtc_speed) || 0),
    maxSpeed: Math.max(Number(datas.peakSpeed) || 0, Number(rec.rtc_speed) || 0, Number(rec.averageSpeed) || 0),
    stumble: stumbles,
    lastStumble: stumbles > (Number(datas.stumble) || 0) ? { time: rec.currentTime, number: rec.currentNumber } : datas.lastStumble,
    key: opts.key,
  }
  if (!opts.freeMode) return { datas: next }
  next.targetTime = rec.targetTime
  next.targetNumber = rec.targetNumber
  return { datas: next, type: rec.type }
}

/**
 * The session record as mode initialisation leaves it: figures and stumbles at zero, targets kept.
 * It no longer names a round: the figures of the round it showed are not the screen's any more.
 */
export function resetSession(datas: SessionRecord): SessionRecord {
  const { key: _key, org: _org, over: _over, time: _time, ...rest } = datas
  return {
    ...rest,
    currentTime: 0,
    averageSpeed: 0,
    currentNumber: 0,
    maxSpeed: 0,
    peakSpeed: 0,
    calorie: 0,
    stumble: 0,
    lastStumble: { time: 0, number: 0 },
    list: [],
  }
}

/** Stored records of the open round that belong with a live record: same round and day, another segment. */
export function sameRoundPoints<T extends Pick<SportRecord, 'match_id' | 'year' | 'month' | 'day' | 'stumble_index'>>(collected: T[], rec: T): T[] {
  return collected.filter(
    (t) => t.match_id === rec.match_id && t.year === rec.year && t.month === rec.month && t.day === rec.day && t.stumble_index !== rec.stumble_index,
  )
}
