/*
 * Pins the paddle session's arithmetic to numbers worked out by hand, from single frames up to the
 * drawn chart path. Sessions are built by feeding frames through applyFrame, which changes the
 * session object in place, so the tests read the figures off that same object afterwards. Time is
 * passed in as a plain number, so no clock has to be faked; tick must come after a stroke, since
 * it does nothing while startTime is null. The chart and text helpers keep no state and are
 * checked by tables of inputs and results.
 */
import { describe, expect, it } from 'vitest'
import { applyFrame, chartView, chartWindow, durationText, smoothLine, valueTicks, newSession, tick, uploadForm, type PaddleFrame } from './strokes'

const frame = (index: number, ax = 0, ay = 0, az = 0): PaddleFrame => ({ index, ax, ay, az })

/** Feeds frames one after another, a second apart; answers the session and its stroke values. */
function play(frames: PaddleFrame[], s = newSession()) {
  const strokes = frames.map((f, i) => applyFrame(s, f, 1000 * i).stroke)
  // The baseline frame and a repeated index answer null and are dropped here, so the list can be
  // shorter than the frames.
  return { s, strokes: strokes.filter((x) => x !== null) }
}

describe('strokes', () => {
  it('a frame with a new index after (0,0,0) → (3,4,0): e 12.5, speed 441, force 88.2, value 122.5', () => {
    const { s, strokes } = play([frame(1), frame(2, 3, 4, 0)])
    expect(strokes).toHaveLength(1)
    // 0.5 × (3² + 4²) = 12.5; times 35.28 that is 441, a fifth of it is 88.2, and 9.8 × 12.5 =
    // 122.5.
    expect(strokes[0]!.e).toBe(12.5)
    expect(strokes[0]!.speed).toBeCloseTo(441, 9)
    expect(strokes[0]!.force).toBeCloseTo(88.2, 9)
    expect(strokes[0]!.value).toBeCloseTo(122.5, 9)
    expect(s.renderData.at(-1)).toEqual({ speed: strokes[0]!.speed, pow: strokes[0]!.force })
  })

  it('frames that all carry one index count nothing and never start the clock', () => {
    // The acceleration jumps between these frames, yet only a changed index begins a stroke.
    const { s } = play([frame(7, 1, 2, 3), frame(7, 900, 5, 5), frame(7, 0, 0, 0)])
    expect(s.number).toBe(0)
    expect(s.startTime).toBeNull()
    expect(uploadForm(s)).toBeNull()
  })

  it('a new index with equal acceleration is a stroke of zero', () => {
    const s = newSession()
    applyFrame(s, frame(1, 5, 5, 5), 0)
    // A zero stroke is an object, not null, so it counts and starts the clock at 500, the time of
    // the second frame rather than of the baseline.
    expect(applyFrame(s, frame(2, 5, 5, 5), 500)).toMatchObject({ first: true, stroke: { speed: 0, force: 0, value: 0 } })
    expect(s).toMatchObject({ number: 1, ave: 0, max: 0, startTime: 500 })
  })

  it('keeps the running mean and the best: values 10 and 20 give mean 15, best 20', () => {
    // 9.8 × 0.5 × d² = 10 ⇔ d² = 20/9.8; any jumps with those energies will do.
    const d10 = Math.sqrt(20 / 9.8)
    const d20 = Math.sqrt(40 / 9.8)
    // Strokes are measured from the frame before, so the third frame sits at d10 + d20 to make its
    // own jump d20. The mean then goes from 10 to 10 / 2 + 20 / 2 = 15.
    const { s } = play([frame(1), frame(2, d10), frame(3, d10 + d20)])
    expect(s.ave).toBeCloseTo(15, 9)
    expect(s.max).toBeCloseTo(20, 9)
  })

  it('the chart list keeps the newest 100: after 101 strokes the zero sample and the first stroke are gone', () => {
    // Stroke k jumps by k units, so each sample tells which stroke it was.
    const frames = [frame(0), ...Array.from({ length: 101 }, (_, i) => frame(i + 1, ((i + 1) * (i + 2)) / 2))]
    // The ax values run 0, 1, 3, 6 and so on, so neighbours differ by 1, 2, 3 up to 101.
    const { s } = play(frames)
    expect(s.number).toBe(101)
    expect(s.renderData).toHaveLength(100)
    // Speed is 0.5 × 35.28 × k², so the root gives k back. The zero sample and 101 strokes make
    // 102 entries; dropping the two oldest leaves strokes 2 to 101.
    const jumps = s.renderData.map((x) => Math.round(Math.sqrt(x.speed / (0.5 * 35.28))))
    expect(jumps).toEqual(Array.from({ length: 100 }, (_, i) => i + 2))
  })
})

describe('session figures and upload', () => {
  const kcal = ({ time }: { time: number }) => time / 10

  it('leaving after 3 strokes over 42.6 s sends Grade 3, Long 43 and the figures unrounded', () => {
    const s = newSession()
    applyFrame(s, frame(1), 0)
    applyFrame(s, frame(2, 3, 4, 0), 1000)
    applyFrame(s, frame(3, 3, 4, 0), 20_000)
    applyFrame(s, frame(4, 0, 0, 0), 30_000)
    // The clock started with the stroke at 1000, not the baseline at 0: 43.6 − 1 = 42.6 s, which
    // the upload rounds to 43, and 4.26 kcal reads 4.3.
    tick(s, 43_600, kcal)
    expect(s.time).toBeCloseTo(42.6, 9)
    const form = uploadForm(s)!
    expect(form).toEqual({ Type: 5, Grade: 3, Long: 43, Kcal: '4.3', Speed: s.ave, BestSpeed: s.max })
    expect(form.BestSpeed).toBeCloseTo(122.5, 9)
    // The middle stroke repeats the acceleration before it, so it adds zero but still counts in
    // the divisor.
    expect(form.Speed).toBeCloseTo((122.5 + 0 + 122.5) / 3, 9)
  })

  it('after clearing, leaving without a new stroke sends nothing', () => {
    const { s } = play([frame(1), frame(2, 9)])
    expect(uploadForm(s)).not.toBeNull()
    expect(uploadForm(Object.assign(s, newSession()))).toBeNull()
  })

  it('a calorie formula that yields no number shows 0.0', () => {
    const { s } = play([frame(1), frame(2, 9)])
    tick(s, 5000, () => NaN)
    expect(s.calorie).toBe('0.0')
  })

  it.each([
    [1, -9, 1],
    [57, 47, 57],
    [100, 90, 100],
  ])('the window after %i samples runs from %i to %i', (count, startValue, endValue) => {
    // The start goes below zero while there are fewer than ten samples; chartView is what clamps
    // it.
    expect(chartWindow(count)).toEqual({ startValue, endValue })
  })

  const samples = (n: number) => Array.from({ length: n }, (_, i) => ({ speed: i, pow: i / 5 }))

  it.each([
    // samples, dragged back, first in view, past the last, back kept
    [1, 0, 0, 1, 0],
    [10, 0, 0, 10, 0],
    [57, 0, 47, 57, 0],
    [57, 5, 42, 52, 5],
    [57, 47, 0, 10, 47],
    [57, 200, 0, 10, 47],
    [57, -3, 47, 57, 0],
    [57, 2.6, 44, 54, 3],
    [4, 9, 0, 4, 0],
  ])('%i samples dragged back %d show samples %i to %i', (n, back, from, to, kept) => {
    // The drag is rounded and held between 0 and n − 10, so 200 over 57 samples becomes 47 and 2.6
    // becomes 3, while 4 samples cannot be dragged at all.
    expect(chartView(samples(n), back)).toEqual({ from, to, back: kept })
  })

  it.each([
    [0, [0, 0.2, 0.4, 0.6, 0.8, 1]],
    [441, [0, 100, 200, 300, 400, 500]],
    [88.2, [0, 20, 40, 60, 80, 100]],
    [3, [0, 1, 2, 3]],
    [1000, [0, 200, 400, 600, 800, 1000]],
  ])('the value axis over %d ticks at %j', (top, ticks) => {
    // A fifth of the top is rounded up to a 1, 2 or 5 step: 441 gives 88.2, so 100, and the ticks
    // run on to 500 to cover the top. A top of 0 is treated as 1.
    expect(valueTicks(top)).toEqual(ticks)
  })

  it('a smooth line runs from the left edge to the right and stays within the box', () => {
    const d = smoothLine([0, 100, 0, 50, 50], 100, 1000, 1000)
    const numbers = d.match(/-?\d+(\.\d+)?/g)!.map(Number)
    const xs = numbers.filter((_, i) => i % 2 === 0)
    const ys = numbers.filter((_, i) => i % 2 === 1)
    expect(d.startsWith('M0 1000C')).toBe(true)
    expect(d.endsWith(' 1000 500')).toBe(true)
    expect(Math.min(...xs)).toBe(0)
    expect(Math.max(...xs)).toBe(1000)
    // Monotone between points: no control point above the peak or below the floor.
    expect(Math.min(...ys)).toBeGreaterThanOrEqual(0)
    expect(Math.max(...ys)).toBeLessThanOrEqual(1000)
    // A flat stretch stays flat.
    expect(d).toMatch(/C\d+(\.\d+)? 500 \d+(\.\d+)? 500 1000 500$/)
  })

  it.each([
    [[], ''],
    [[30], 'M500 700'],
  ])('a line of %j samples is %j', (values, d) => {
    // A lone value has no width to span, so it stands at 1000 / 2, and 30 of 100 puts it at 1000 −
    // 300 = 700.
    expect(smoothLine(values, 100, 1000, 1000)).toBe(d)
  })

  it.each([
    [0, '0:00:00'],
    [65, '0:01:05'],
    [42.6, '0:00:42'],
    [3 * 3600 + 7, '3:00:07'],
    [undefined, '0:00:00'],
    ['x', '0:00:00'],
  ])('duration %s reads %s', (seconds, text) => {
    // Fractions are cut here, so 42.6 reads 42 although the upload rounds it to 43.
    expect(durationText(seconds)).toBe(text)
  })
})
