/**
 * Targets of a round: the record states that close one, and the targets the app holds itself
 * because the rope has no count-down code for them.
 */
import { modeTarget, sportMode, type SportRecord } from '../../../utils/util/protocol'

/** The state of the record with which the rope ends a count-down at its target. */
export const ROUND_COMPLETE = 5
/** Record states with which the rope closes a round: target reached, jumper stopped. */
export const ROUND_CLOSED_STATES: readonly number[] = [ROUND_COMPLETE, 8]

/** A target the app holds itself: the rope jumps it as a free round, and the app ends it at the target. */
export interface HeldTarget {
  /** 1 count-down by time, 2 count-down by number. */
  kind: 1 | 2
  /** Seconds (by time) or jumps (by number). */
  target: number
  /** The rope's code for the nearest target of the kind; the upload names the kind by it. */
  mode: number
}

/**
 * The target the app has to hold for a count-down the rope has no code for (its codes are 30 to
 * 300 seconds in steps of 30, 200 jumps, and steps of 500 jumps), or undefined when the rope holds
 * the target itself (or there is no target to hold).
 */
export function heldTargetOf(kind: number, targets: { targetTime?: unknown; targetNumber?: unknown }): HeldTarget | undefined {
  if (kind !== 1 && kind !== 2) return undefined
  const target = Number(kind === 1 ? targets.targetTime : targets.targetNumber)
  if (!Number.isInteger(target) || target <= 0) return undefined
  const mode = kind === 1 ? sportMode(1, { targetTime: target }) : sportMode(2, { targetNumber: target })
  const held = modeTarget(mode)
  const same = held.type === kind && (kind === 1 ? held.targetTime === target : held.targetNumber === target)
  return same && mode <= 0xff ? undefined : { kind, target, mode: kind === 1 ? Math.min(Math.max(mode, 2), 11) : Math.max(mode, 12) }
}

/**
 * A record of a free round on the rope read as the count-down the app holds: the kind and target
 * of the count-down, and at the target its end, exactly at the target (the rope may have counted a
 * jump or a second past it), with the state of a round the rope completed. `kcal` works out the
 * calories of a shortened time.
 */
export function heldRecord(rec: SportRecord, held: HeldTarget, kcal: (grade: number, seconds: number) => number): SportRecord {
  const byTime = held.kind === 1
  const reached = byTime ? rec.currentTime >= held.target : rec.currentNumber >= held.target
  const next: SportRecord = {
    ...rec,
    mode: held.mode,
    type: held.kind,
    targetTime: byTime ? held.target : 0,
    targetNumber: byTime ? 0 : held.target,
    over: reached,
  }
  if (!reached) return next
  next.state = ROUND_COMPLETE
  if (byTime) next.currentTime = held.target
  else next.currentNumber = held.target
  if (next.currentTime !== rec.currentTime) next.calorie = kcal(next.currentNumber, next.currentTime).toFixed(1)
  next.averageSpeed = next.currentTime > 0 ? Math.floor(next.currentNumber / (next.currentTime / 60)) : 0
  return next
}
