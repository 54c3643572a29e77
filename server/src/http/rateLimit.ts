import type { Clock } from '../clock.js'
import { ApiError } from './envelope.js'

/**
 * At most `limit` events per key within a sliding window of `windowMs`. Kept in memory: it
 * guards one server process against floods, and forgets its counts on a restart.
 */
export class RateLimiter {
  /** Per key, the times of its counted events, oldest first; those before `head` have expired. */
  private readonly hits = new Map<string, { times: number[]; head: number }>()

  constructor(
    private readonly clock: Clock,
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  /** The key's events still inside the window, after dropping the expired ones. */
  private recent(key: string, now: number) {
    const entry = this.hits.get(key)
    if (!entry) return undefined
    const { times } = entry
    while (entry.head < times.length && now - times[entry.head]! >= this.windowMs) entry.head++
    // Expired times are cut off in bulk, so that each request costs the same however busy the key.
    if (entry.head > 64 && entry.head * 2 > times.length) {
      times.splice(0, entry.head)
      entry.head = 0
    }
    return entry
  }

  /** Whether one more event for `key` would stay within the limit (nothing is counted). */
  allows(key: string): boolean {
    const entry = this.recent(key, this.clock.now())
    return !entry || entry.times.length - entry.head < this.limit
  }

  /** Counts one event for `key`; false (and not counted) when the key is at its limit. */
  take(key: string): boolean {
    const now = this.clock.now()
    const entry = this.recent(key, now)
    if (entry && entry.times.length - entry.head >= this.limit) return false
    if (entry) entry.times.push(now)
    else this.hits.set(key, { times: [now], head: 0 })
    if (this.hits.size > 10_000) this.prune(now)
    return true
  }

  private prune(now: number) {
    for (const key of [...this.hits.keys()]) {
      const entry = this.recent(key, now)!
      if (entry.head === entry.times.length) this.hits.delete(key)
    }
  }
}

export const RESULTS_TOO_FAST = '成绩上传过于频繁，请稍后再试'

/**
 * Result uploads per account, per minute and per day. Real use stays far below both (a rope
 * batch of stored rounds is one upload); a flood of results would otherwise slow every
 * account's daily figures. Refused with HTTP 429, which the app's result queue takes as
 * "try again later", never as a refusal of the result itself.
 */
export class ResultLimits {
  private readonly minute: RateLimiter
  private readonly day: RateLimiter

  constructor(clock: Clock, perMinute: number, perDay: number) {
    this.minute = new RateLimiter(clock, perMinute, 60_000)
    this.day = new RateLimiter(clock, perDay, 24 * 3_600_000)
  }

  /** Counts one upload of the user's; throws when the user is at a limit. */
  take(userId: number): void {
    const key = String(userId)
    // Both limits are checked before either counts, so a refused upload uses up neither.
    if (!this.minute.allows(key) || !this.day.allows(key)) throw new ApiError(RESULTS_TOO_FAST, 429)
    this.minute.take(key)
    this.day.take(key)
  }
}
