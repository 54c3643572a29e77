/*
 * The position feed is run on fake timers: a test starts a watch, sets a route or permission,
 * advances the clock and then checks the collected fixes or the feed's state. Expected distances
 * follow from the pace, which is in seconds per kilometre.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSimPosition } from './position'
import { CalculateDistance } from '@/utils/util/track'
import type { PositionFix } from '../types'
import { at } from '@/test/at'

const START = { latitude: 28.6765, longitude: 115.8921 }

// Installed before a test creates its feed, so advancing the clock drives the fixes.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('simulated position feed', () => {
  it('walks a generated route at its pace, sped up, and stands at its end', () => {
    const sim = createSimPosition({ start: START })
    const fixes: PositionFix[] = []
    const stop = sim.watch(
      (f) => fixes.push(f),
      () => {},
    )
    // At 360 seconds per kilometre, 100 metres take 36 route seconds; speed 10 shortens only the
    // real wait, not the reported duration.
    expect(sim.replay({ length: 100, bearing: 0, pace: 360, speed: 10 })).toEqual({ metres: expect.closeTo(100, 6), seconds: expect.closeTo(36, 6) })
    // 36 route seconds at ten times real speed.
    vi.advanceTimersByTime(3600)
    // One fix per route second, so index 35 is the end of the route.
    expect(fixes).toHaveLength(36)
    expect(CalculateDistance(START, at(fixes, 35))).toBeCloseTo(100, 0)
    // Bearing 0 is due north, so the longitude must not change.
    expect(at(fixes, 35).longitude).toBeCloseTo(START.longitude, 9)
    vi.advanceTimersByTime(1000)
    expect(CalculateDistance(at(fixes, 35), fixes.at(-1)!)).toBe(0)
    stop()
    vi.advanceTimersByTime(1000)
    // The 36 route fixes plus 10 from the second spent standing; the second after `stop` adds
    // none.
    expect(fixes).toHaveLength(46)
    expect(sim.state().watching).toBe(0)
  })

  it('stands still while paused and jumps without a route', () => {
    const sim = createSimPosition({ start: START })
    const fixes: PositionFix[] = []
    sim.watch(
      (f) => fixes.push(f),
      () => {},
    )
    sim.replay({ length: 50, pace: 360 })
    sim.pause()
    vi.advanceTimersByTime(5000)
    expect(sim.state()).toMatchObject({ ...START, moving: false })
    sim.resume()
    vi.advanceTimersByTime(5000)
    // Only the five seconds after resuming count: 5000 / 360 is about 13.9 metres, checked to
    // within half a metre.
    expect(CalculateDistance(START, sim.state())).toBeCloseTo(5000 / 360, 0)
    // A manual move abandons the rest of the route.
    sim.moveBy({ north: 20 })
    expect(sim.state().remaining).toBe(0)
  })

  it('refuses a feed as a phone without the permission, until the settings allow it', async () => {
    const sim = createSimPosition({ start: START })
    sim.denyPermission(true)
    const onError = vi.fn()
    sim.watch(() => {}, onError)
    // Advancing by zero lets a refusal delivered asynchronously arrive without any fix interval
    // passing.
    await vi.advanceTimersByTimeAsync(0)
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: 12, deniedNoAsk: true }))
    sim.openAppSettings!()
    const onFix = vi.fn()
    // A new watch is started once the settings have lifted the denial.
    sim.watch(onFix, () => {})
    vi.advanceTimersByTime(1000)
    expect(onFix).toHaveBeenCalledTimes(1)
  })
})
