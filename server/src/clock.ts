/** Source of the current time, injectable so tests can step over expiry windows without waiting. */
export interface Clock {
  /** Unix milliseconds. */
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }
