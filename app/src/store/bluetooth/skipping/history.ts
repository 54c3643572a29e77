/**
 * Rounds the rope recorded while no phone was linked. After the phone asks for them, the rope
 * sends one stored record per frame: records of state 7 mark a stumble inside a round, 5 (target
 * reached) and 8 (stopped) close one. The batch is built from the records in the order they came.
 */
import type { SportRecord } from '../../../utils/util/protocol'
import { recordDate, skipType, type StoredRound } from './upload'

export const STATE_AT_STUMBLE = 7
export const CLOSING_STATES: ReadonlySet<number> = new Set([5, 8])

/** Stored records before this year come from a rope whose clock was never set. */
export const FIRST_STORED_YEAR = 2020

export const isClosing = (r: Pick<SportRecord, 'state'>) => CLOSING_STATES.has(r.state)

export type StoredPoint = Pick<
  SportRecord,
  | 'match_id'
  | 'mode'
  | 'state'
  | 'stumble_index'
  | 'year'
  | 'month'
  | 'day'
  | 'hour'
  | 'min'
  | 'sec'
  | 'stumble_val'
  | 'time_duration'
  | 'rtc_speed'
  | 'currentNumber'
  | 'currentTime'
>

/** Identity of a stored record: the rope sends the same records again at every sync. */
export function storedRecordId(r: StoredPoint): string {
  return [r.match_id, r.mode, r.state, r.stumble_index, r.year, r.month, r.day, r.hour, r.min, r.sec, r.stumble_val, r.time_duration].join('.')
}

export interface BuiltBatch {
  rounds: StoredRound[]
  /** Identity of each round (that of its closing record), in the order of `rounds`. */
  ids: string[]
  /** How many of the records, from the first, the rounds were built from; the rest belong to a round still open. */
  carried: number
}

/**
 * Rounds from stored records: each closing record ends a round whose segments are the stumble
 * records since the previous closing record. Speed, segments and the previous point start from
 * zero again after each closing record; records after the last one form no round yet.
 */
export function buildStoredRounds(records: readonly StoredPoint[]): BuiltBatch {
  const rounds: StoredRound[] = []
  const ids: string[] = []
  let carried = 0
  let max = 0
  let areas: StoredRound['Areas'] = []
  let prev = { currentTime: 0, currentNumber: 0 }
  records.forEach((r, i) => {
    const speed = Number(r.rtc_speed) || 0
    if (speed > max) max = speed
    if (isClosing(r)) {
      rounds.push({
        Grade: r.currentNumber,
        Long: Math.floor(r.currentTime),
        Max: max,
        BestSpeed: max,
        Stop: r.stumble_index,
        SkipType: skipType(r.mode),
        Date: recordDate(r),
        Areas: areas,
      })
      ids.push(storedRecordId(r))
      carried = i + 1
      max = 0
      areas = []
      prev = { currentTime: 0, currentNumber: 0 }
    } else {
      areas.push({ SortID: r.stumble_index, Long: r.currentTime - prev.currentTime, Grade: r.currentNumber - prev.currentNumber })
      prev = r
    }
  })
  return { rounds, ids, carried }
}
