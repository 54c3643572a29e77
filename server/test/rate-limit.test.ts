import { describe, expect, it } from 'vitest'
import { RateLimiter, ResultLimits } from '../src/http/rateLimit.js'

const clockAt = (start = 0) => {
  const c = { t: start, now: () => c.t }
  return c
}

describe('rate limits', () => {
  it('count exactly the events of the sliding window, however many pass through a key', () => {
    // Checked against the plain definition: an event passes when fewer than `limit` counted events lie within the window.
    for (const [limit, windowMs, step] of [
      [3, 1000, 7],
      [100, 1000, 3],
      [1, 50, 1],
    ] as const) {
      const clock = clockAt()
      const limiter = new RateLimiter(clock, limit, windowMs)
      const counted: number[] = []
      for (let i = 0; i < 5000; i++) {
        clock.t += (i * step) % 11
        const expected = counted.filter((t) => clock.t - t < windowMs).length < limit
        expect(limiter.take('k'), `event ${i} at ${clock.t}`).toBe(expected)
        if (expected) counted.push(clock.t)
      }
    }
  })

  it('keep keys apart and forget idle ones', () => {
    const clock = clockAt()
    const limiter = new RateLimiter(clock, 1, 1000)
    expect([limiter.take('a'), limiter.take('b'), limiter.take('a')]).toEqual([true, true, false])
    for (let i = 0; i < 10_001; i++) limiter.take(`k${i}`)
    clock.t += 1000
    limiter.take('last')
    expect((limiter as unknown as { hits: Map<string, unknown> }).hits.size).toBeLessThan(10)
  })

  it('take nothing from the minute for an upload the day refuses', () => {
    const clock = clockAt()
    const limits = new ResultLimits(clock, 2, 2)
    limits.take(1)
    limits.take(1)
    clock.t += 86_400_000 - 30_000
    for (let i = 0; i < 3; i++) expect(() => limits.take(1)).toThrow(/频繁/)
    clock.t += 30_000
    // The day's uploads have left the window; the minute has seen none of the refused ones.
    expect(() => {
      limits.take(1)
      limits.take(1)
    }).not.toThrow()
    expect(() => limits.take(1)).toThrow(/频繁/)
  })
})
