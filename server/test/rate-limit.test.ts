/*
 * Spends events against the rate limiters on a harness database whose clock is moved by hand, so a
 * window passes without waiting. Every test gets a fresh harness, so no counts carry over.
 * `Limits` answers each event with a boolean, while `ResultLimits` rejects with a 429 error.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Limits, ResultLimits } from '../src/http/rateLimit.js'
import { type Harness, harness } from './helpers.js'

describe('rate limits', () => {
  let h: Harness
  beforeEach(async () => {
    h = await harness()
  })
  afterEach(() => h.app.close())

  const rule = { name: 'test', limit: 3, windowMs: 60_000 }

  // Awaits one event before sending the next, so the answers stand in order: four events under the
  // limit of 3 give true, true, true, false.
  async function takes(limits: Limits, n: number, subject = 'a', rules = [rule]): Promise<boolean[]> {
    const out: boolean[] = []
    for (let i = 0; i < n; i++) out.push(await limits.take(h.app.zentrio.db, rules, subject))
    return out
  }

  it.each([
    // [ms after the window's first event, events the limit of 3 allows then]
    ['within the window', 59_999, 0],
    ['once the window has passed', 60_000, 3],
    ['long after', 3_600_000, 3],
  ])('let the limit through, refuse the next, and open a new window: %s', async (_when, later, allowed) => {
    const limits = new Limits(h.clock)
    expect(await takes(limits, 1)).toEqual([true])
    h.clock.advance(30_000)
    expect(await takes(limits, 3)).toEqual([true, true, false])
    // The window runs from its first event. At 60 000 ms the two events taken at 30 000 are
    // forgotten with it, so three of the next four pass rather than one.
    h.clock.advance(later - 30_000)
    expect(await takes(limits, 4)).toEqual([...Array<boolean>(allowed).fill(true), ...Array<boolean>(4 - allowed).fill(false)])
  })

  it('keep subjects and rules apart, and count across instances of the server', async () => {
    const limits = new Limits(h.clock)
    const other = { ...rule, name: 'other' }
    expect(await takes(limits, 4, 'a')).toEqual([true, true, true, false])
    expect(await takes(limits, 1, 'b')).toEqual([true])
    expect(await takes(limits, 1, 'a', [other])).toEqual([true])
    // A second counter on the same database (another instance) sees what the first counted.
    expect(await takes(new Limits(h.clock), 1, 'a')).toEqual([false])
    expect(await limits.allows(h.app.zentrio.db, [rule], 'b')).toBe(true)
  })

  it('take nothing from the minute for an upload the day refuses', async () => {
    const limits = new ResultLimits(h.clock, 2, 2)
    const { db } = h.app.zentrio
    await limits.take(db, 1)
    await limits.take(db, 1)
    // Both limits are 2, so after 61 seconds the minute has room again and only the day can
    // refuse.
    h.clock.advance(61_000)
    for (let i = 0; i < 3; i++) await expect(limits.take(db, 1)).rejects.toMatchObject({ httpStatus: 429, message: /频繁/ })
    // A day on, the day is clear again; the minute saw none of the refused uploads.
    h.clock.advance(86_400_000)
    await limits.take(db, 1)
    await limits.take(db, 1)
    await expect(limits.take(db, 1)).rejects.toMatchObject({ httpStatus: 429 })
  })
})
