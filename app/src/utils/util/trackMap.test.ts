/*
 * Tests the map's timed centring on a fake clock, and the bearings and spacing of direction marks
 * on short lines with known lengths.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { arrowMarks, bearing, createCentring } from './trackMap'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('map centring', () => {
  it('centres at once and every 5 s, and leaves a dragged map alone until 5 s after the last finger', () => {
    const centre = vi.fn()
    const c = createCentring(centre)
    c.start()
    expect(centre).toHaveBeenCalledTimes(1)
    // Ticks at 5 s and 10 s add two calls to the immediate one, making three.
    vi.advanceTimersByTime(10_000)
    expect(centre).toHaveBeenCalledTimes(3)

    c.touchStart()
    vi.advanceTimersByTime(20_000)
    c.touchEnd(1) // a second finger is still down
    vi.advanceTimersByTime(20_000)
    expect(centre).toHaveBeenCalledTimes(3)

    // Lifting the last finger starts a fresh 5 s interval without centring at once, so 4999 ms
    // still shows three calls.
    c.touchEnd(0)
    vi.advanceTimersByTime(4999)
    expect(centre).toHaveBeenCalledTimes(3)
    vi.advanceTimersByTime(1)
    expect(centre).toHaveBeenCalledTimes(4)
    c.stop()
    vi.advanceTimersByTime(20_000)
    expect(centre).toHaveBeenCalledTimes(4)
  })
})

describe('direction marks', () => {
  const A = { latitude: 28.6, longitude: 115.9 }
  // 111,194.93 m is one degree of latitude on the sphere `CalculateDistance` uses.
  const north = (m: number) => ({ latitude: A.latitude + m / 111_194.93, longitude: A.longitude })

  it.each([
    [north(100), 0],
    [{ latitude: A.latitude, longitude: A.longitude + 0.001 }, 90],
    [{ latitude: A.latitude - 0.001, longitude: A.longitude }, 180],
  ])('bearing towards %j is %d°', (to, deg) => expect(bearing(A, to)).toBeCloseTo(deg, 1))

  it('spaces the marks along the whole line, across its points', () => {
    // The first mark sits at half the spacing, 10 m. The one at 50 m lies 15 m into the second leg
    // of 65 m, so the count carries over the point at 35 m; the next would be at 110 m, past the
    // end.
    const marks = arrowMarks([A, north(35), north(100)], 20)
    expect(marks.map((m) => Math.round((m.latitude - A.latitude) * 111_194.93))).toEqual([10, 30, 50, 70, 90])
    expect(marks.every((m) => Math.abs(m.bearing) < 0.01)).toBe(true)
    expect(arrowMarks([A], 20)).toEqual([])
  })
})
