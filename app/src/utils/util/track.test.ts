/*
 * Checks the tracking maths with made-up positions laid out in metres around one start point.
 * `moved` turns metres into degrees, and `feed` sends such positions through `resultProcessing`
 * one second apart, either running or paused. The session record carries the window, the pause
 * flag and the track from one feed to the next, so the order of feeds within a test matters.
 * Expected distances follow from the averaging over 11 fixes and the 10 m step.
 */
import { describe, expect, it } from 'vitest'
import { CalculateDistance, EARTH_DIAMETER, createTimeData, paceText, resultProcessing, tick, timeText, type LatLng, type TimeData } from './track'
import { at } from '@/test/at'

/**
 * Length of one degree on the sphere the code measures on: its circumference over 360, about
 * 111,195 m. Using the same diameter keeps rounding the only difference.
 */
const M_PER_DEG = (Math.PI * EARTH_DIAMETER) / 360
/**
 * Meridians draw together away from the equator, so a metre east takes more degrees than a metre
 * north: at 28.6° the cosine is about 0.88.
 */
const moved = (p: LatLng, north: number, east: number): LatLng => ({
  latitude: p.latitude + north / M_PER_DEG,
  longitude: p.longitude + east / (M_PER_DEG * Math.cos((p.latitude * Math.PI) / 180)),
})
const START: LatLng = { latitude: 28.6, longitude: 115.9 }

/** Feeds fixes one second apart; `at` gives the position of the i-th fix. */
function feed(td: TimeData, n: number, at: (i: number) => LatLng, running: boolean, clock = { t: 1_700_000_000_000 }) {
  // The clock moves on before each fix is stamped. Handing the same clock to the next feed keeps
  // arrival times rising across phases.
  for (let i = 0; i < n; i++) resultProcessing(td, { ...at(i), accuracy: 5 }, running, (clock.t += 1000))
  return clock
}
const standAt = (p: LatLng) => () => p
/**
 * Point counts per line; `[0]` is the single empty line a new session starts with.
 */
const points = (td: TimeData) => td.polyline.map((s) => s.points.length)

describe('CalculateDistance', () => {
  it.each([
    ['due north', 100, 0],
    ['due east', 0, 100],
    ['north-east', 60, 80],
  ])('two positions at 28.6° lying 100 m apart %s measure 100 m', (_, north, east) => {
    expect(CalculateDistance(START, moved(START, north, east))).toBeCloseTo(100, 1)
  })

  it('is zero for one position and symmetric', () => {
    const b = moved(START, 1234, -567)
    expect(CalculateDistance(START, START)).toBe(0)
    expect(CalculateDistance(START, b)).toBeCloseTo(CalculateDistance(b, START), 9)
  })
})

describe('texts', () => {
  it.each([
    [0, '0:00:00'],
    [65_000, '0:01:05'],
    [3_909_000, '1:05:09'],
    [36_000_000, '10:00:00'],
    [59_999, '0:00:59'],
  ])('time %d ms reads %s', (ms, text) => expect(timeText(ms)).toBe(text))

  // 1,535,000 ms over 5 km is 307,000 ms per km, or 5 min 7 s. An hour per km is still shown; one
  // millisecond more is not.
  it.each([
    ['25:35 over 5 km', 1_535_000, 5000, '5‘07“'],
    ['no distance', 60_000, 0, '--'],
    ['exactly an hour per km', 3_600_000, 1000, '60‘00“'],
    ['slower than an hour per km', 3_600_001, 1000, '--'],
    ['a minute over 200 m', 60_000, 200, '5‘00“'],
  ])('pace for %s reads %s', (_, time, distance, text) => expect(paceText(time, distance)).toBe(text))
})

describe('fix window and averaging', () => {
  it('holds no track point before the window has 11 fixes, even while running', () => {
    const td = createTimeData(START)
    feed(td, 10, (i) => moved(START, i * 20, 0), true)
    expect(points(td)).toEqual([0])
    expect(td.distance).toBe(0)
    expect(td.temp).toHaveLength(10)
  })

  it('takes the mean of the 11 latest fixes as the first point, adding no distance', () => {
    const td = createTimeData(START)
    // Ten paused fixes fill the window to one short, so the next fix is the first to be judged.
    // Offsets 0 to 10 m average 5 m, and the mean time lies five seconds before the last.
    const clock = feed(td, 10, (i) => moved(START, i, 0), false)
    resultProcessing(td, { ...moved(START, 10, 0), accuracy: 5 }, true, (clock.t += 1000))
    const first = at(at(td.polyline, 0).points, 0)
    expect(first.latitude).toBeCloseTo(moved(START, 5, 0).latitude, 10)
    expect(first.time).toBe(clock.t - 5000)
    expect(td.lastPositon).toEqual({ latitude: first.latitude, longitude: first.longitude })
    expect(td.distance).toBe(0)
    expect(td.temp).toHaveLength(10)
  })

  it('drops fixes at latitude 0 and keeps the window moving while paused', () => {
    const td = createTimeData(START)
    resultProcessing(td, { latitude: 0, longitude: 115.9, accuracy: 5 }, true, 1)
    expect(td.temp).toHaveLength(0)
    feed(td, 30, (i) => moved(START, i * 5, 0), false)
    expect(points(td)).toEqual([0])
    // Fixes 20 to 29 remain after the thirtieth, and the last of them lies at 29 × 5 = 145 m.
    expect(at(td.temp, 9).latitude).toBeCloseTo(moved(START, 145, 0).latitude, 10)
  })

  it('grows in steps of more than 10 m, each the distance between consecutive points', () => {
    const td = createTimeData(START)
    feed(td, 10, standAt(START), false)
    // 3 m a second: points are 12 m apart, every fourth averaged point.
    feed(td, 100, (i) => moved(START, 3 * (i + 1), 0), true)
    const pts = at(td.polyline, 0).points
    const steps = pts.slice(1).map((p, i) => CalculateDistance(at(pts, i), p))
    // Once the window is full of moving fixes the mean advances 3 m a fix: three fixes give 9 m,
    // too little, and the fourth gives 12 m.
    expect(steps.every((d) => d > 10 && d < 13)).toBe(true)
    expect(td.distance).toBeCloseTo(
      steps.reduce((a, b) => a + b, 0),
      6,
    )
    expect(td.polyline).toHaveLength(1)
  })

  it('adds nothing while standing still', () => {
    const td = createTimeData(START)
    // Fixes swing by 4 m, but the mean of 11 shifts by only 4/11, about 0.36 m, far below the 10 m
    // step.
    feed(td, 60, (i) => moved(START, (i % 2) * 4, 0), true)
    expect(td.distance).toBe(0)
    expect(points(td)).toEqual([1])
  })
})

describe('segments after a pause', () => {
  /** Runs 100 m north, pauses, then goes `gap` metres east, stands 15 s, resumes and runs 100 m more. */
  function runWithPause(gap: number) {
    const td = createTimeData(START)
    const clock = feed(td, 10, standAt(START), false)
    td.hasPause = true
    feed(td, 50, (i) => moved(START, Math.min(100, 4 * (i + 1)), 0), true, clock)
    // Fifteen fixes on one spot outnumber the window's 11, so the average comes to rest there
    // before the next phase.
    feed(td, 15, standAt(moved(START, 100, 0)), true, clock)
    const before = td.distance
    const there = moved(START, 100, gap)
    feed(td, 20, (i) => moved(START, 100, Math.min(gap, 5 * (i + 1))), false, clock)
    // Fills the window with the new place while paused, so the first point judged after resuming
    // lies there and not along the way.
    feed(td, 15, standAt(there), false, clock)
    // Stands in for the resume: the next judged point opens a new line if it is more than 10 m
    // from the last, and clears the flag either way.
    td.hasPause = true
    feed(td, 40, (i) => moved(there, Math.min(100, 4 * (i + 1)), 0), true, clock)
    feed(td, 15, standAt(moved(there, 100, 0)), true, clock)
    return { td, before }
  }

  it('opens a second line when resuming 50 m away, without counting the 50 m', () => {
    const { td, before } = runWithPause(50)
    expect(td.polyline).toHaveLength(2)
    expect(before).toBeGreaterThan(90)
    // Each run covers 100 m, but a tail of up to 10 m stays uncounted because it never exceeds the
    // step; two runs therefore give between 180 and 200 m.
    expect(td.distance).toBeGreaterThan(180)
    expect(td.distance).toBeLessThanOrEqual(200)
    const gapEnds = [at(at(td.polyline, 0).points, -1), at(at(td.polyline, 1).points, 0)]
    expect(CalculateDistance(at(gapEnds, 0), at(gapEnds, 1))).toBeGreaterThan(40)
  })

  it('continues the first line when resuming on the spot', () => {
    const { td } = runWithPause(0)
    // The first point after resuming is within 10 m of the last one taken, so the flag clears
    // without a new line.
    expect(td.polyline).toHaveLength(1)
    expect(td.distance).toBeGreaterThan(180)
  })
})

describe('clock tick', () => {
  it('counts the time since the last tick and rebuilds the texts', () => {
    const td = createTimeData(START)
    td.startTime = 1000
    td.distance = 5000
    tick(td, 1000 + 1_535_000)
    // The start moment advances to the tick's own time, so the next tick counts only what comes
    // after it.
    expect(td).toMatchObject({ time: 1_535_000, startTime: 1_536_000, timeStr: '0:25:35', pace: '5‘07“' })
  })
})
