/**
 * Test builders: rope sport records as the rope sends them (encoded by the simulated rope's own
 * encoder, decoded by the app's parser), so the engine is tested on real frames.
 */
import { encodeSportRecord } from '@/platform/sim/frames'
import { parseData, type SportRecord } from '@/utils/util/protocol'

export interface RecordSpec {
  match_id?: number
  mode?: number
  state?: number
  stumble_index?: number
  /** The rope's jump counter (jumps left in a count-down by number). */
  stumble_val?: number
  /** The rope's seconds counter (seconds left in a count-down by time). */
  time_duration?: number
  rtc_speed?: number
  /** The round's start in the rope's local time. */
  start?: Date
}

const DAY = new Date(2026, 11, 20, 13, 48, 5)

export function frame(tag: 0x21 | 0x09, spec: RecordSpec = {}): Uint8Array {
  return encodeSportRecord(tag, {
    match_id: spec.match_id ?? 12,
    mode: spec.mode ?? 1,
    state: spec.state ?? 1,
    stumble_index: spec.stumble_index ?? 0,
    start: (spec.start ?? DAY).getTime(),
    stumble_val: spec.stumble_val ?? 0,
    time_duration: spec.time_duration ?? 0,
    rtc_speed: spec.rtc_speed ?? 0,
  })
}

/** A decoded record; in free mode the counters are jumps and seconds. */
export function record(tag: 0x21 | 0x09, spec: RecordSpec = {}): SportRecord {
  const parsed = parseData(frame(tag, spec), { calorieCount: ({ time }) => time / 10 })
  if (!parsed.known || (parsed.type !== '21' && parsed.type !== '09')) throw new Error('not a sport record')
  return parsed.data
}

/** A free-jumping record with `jumps` and `seconds` done. */
export const free = (jumps: number, seconds: number, spec: RecordSpec = {}) => ({ stumble_val: jumps, time_duration: seconds, ...spec })
