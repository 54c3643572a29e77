import type { Clock } from '../clock.js'
import { ApiError } from './envelope.js'

/**
 * At most `limit` events per key within a sliding window of `windowMs`. Kept in memory: it
 * guards one server process against floods, and forgets its counts on a restart.
 */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>()

  constructor(
    private readonly clock: Clock,
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  /** Counts one event for `key`; false (and not counted) when the key is at its limit. */
  take(key: string): boolean {
    const now = this.clock.now()
    const recent = (this.hits.get(key) ?? []).filter((t) => now - t < this.windowMs)
    if (recent.length >= this.limit) {
      this.hits.set(key, recent)
      return false
    }
    recent.push(now)
    this.hits.set(key, recent)
    if (this.hits.size > 10_000) this.prune(now)
    return true
  }

  private prune(now: number) {
    for (const [key, times] of this.hits) if (times.every((t) => now - t >= this.windowMs)) this.hits.delete(key)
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
    if (!this.minute.take(key) || !this.day.take(key)) throw new ApiError(RESULTS_TOO_FAST, 429)
  }
}
