/*
 * Feeds paddle frames with chosen accelerations and times into a session and checks the strokes,
 * running figures, chart list and upload form that come out. A stroke is worked out from the
 * change between two successive frames, so a test builds its input as positions whose differences
 * give the wanted values. Times are passed in as milliseconds, which keeps the results independent
 * of the real clock.
 */
import { describe, expect, it } from 'vitest'
import { applyFrame, chartWindow, durationText, newSession, tick, uploadForm, type PaddleFrame } from './strokes'

const frame = (index: number, ax = 0, ay = 0, az = 0): PaddleFrame => ({ index, ax, ay, az })

/** Feeds frames one after another, a second apart; answers the session and its stroke values. */
function play(frames: PaddleFrame[], s = newSession()) {
  const strokes = frames.map((f, i) => applyFrame(s, f, 1000 * i).stroke)
  // The first frame only gives the next one something to compare with and yields null, so two
  // frames make one stroke.
  return { s, strokes: strokes.filter((x) => x !== null) }
}

describe('strokes', () => {
  it('a frame with a new index after (0,0,0) → (3,4,0): e 12.5, speed 441, force 88.2, value 122.5', () => {
    // e is half the squared jump, 0.5 × (9 + 16) = 12.5, and value is 9.8 × 12.5 = 122.5.
    const { s, strokes } = play([frame(1), frame(2, 3, 4, 0)])
    expect(strokes).toHaveLength(1)
    expect(strokes[0]!.e).toBe(12.5)
    expect(strokes[0]!.speed).toBeCloseTo(441, 9)
    expect(strokes[0]!.force).toBeCloseTo(88.2, 9)
    expect(strokes[0]!.value).toBeCloseTo(122.5, 9)
    expect(s.renderData.at(-1)).toEqual({ speed: strokes[0]!.speed, pow: strokes[0]!.force })
  })

  it('frames that all carry one index count nothing and never start the clock', () => {
    // The leap to 900 is ignored, since only a changed index makes a stroke.
    const { s } = play([frame(7, 1, 2, 3), frame(7, 900, 5, 5), frame(7, 0, 0, 0)])
    expect(s.number).toBe(0)
    expect(s.startTime).toBeNull()
    expect(uploadForm(s)).toBeNull()
  })

  it('a new index with equal acceleration is a stroke of zero', () => {
    const s = newSession()
    applyFrame(s, frame(1, 5, 5, 5), 0)
    expect(applyFrame(s, frame(2, 5, 5, 5), 500)).toMatchObject({ first: true, stroke: { speed: 0, force: 0, value: 0 } })
    // The clock starts at the first stroke, 500, not at the first frame, 0.
    expect(s).toMatchObject({ number: 1, ave: 0, max: 0, startTime: 500 })
  })

  it('keeps the running mean and the best: values 10 and 20 give mean 15, best 20', () => {
    // 9.8 × 0.5 × d² = 10 ⇔ d² = 20/9.8; any jumps with those energies will do.
    const d10 = Math.sqrt(20 / 9.8)
    const d20 = Math.sqrt(40 / 9.8)
    // The third frame sits at d10 + d20 because its jump is measured from the second frame, not
    // from zero.
    const { s } = play([frame(1), frame(2, d10), frame(3, d10 + d20)])
    expect(s.ave).toBeCloseTo(15, 9)
    expect(s.max).toBeCloseTo(20, 9)
  })

  it('the chart list keeps the newest 100: after 101 strokes the zero sample and the first stroke are gone', () => {
    // Stroke k jumps by k units, so each sample tells which stroke it was.
    const frames = [frame(0), ...Array.from({ length: 101 }, (_, i) => frame(i + 1, ((i + 1) * (i + 2)) / 2))]
    const { s } = play(frames)
    expect(s.number).toBe(101)
    expect(s.renderData).toHaveLength(100)
    // Turns speed back into the jump: stroke 3 has speed 0.5 × 9 × 35.28, which gives √9 = 3.
    // Rounding removes the floating-point error.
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
    // Unchanged acceleration still counts, so this zero stroke raises Grade to 3 and pulls the
    // mean down to 245 / 3.
    applyFrame(s, frame(3, 3, 4, 0), 20_000)
    applyFrame(s, frame(4, 0, 0, 0), 30_000)
    // The clock began at 1000 with the first stroke: 43,600 − 1000 = 42.6 s, sent as 43, and 42.6
    // / 10 = 4.26 reads '4.3'.
    tick(s, 43_600, kcal)
    expect(s.time).toBeCloseTo(42.6, 9)
    const form = uploadForm(s)!
    expect(form).toEqual({ Type: 5, Grade: 3, Long: 43, Kcal: '4.3', Speed: s.ave, BestSpeed: s.max })
    expect(form.BestSpeed).toBeCloseTo(122.5, 9)
    expect(form.Speed).toBeCloseTo((122.5 + 0 + 122.5) / 3, 9)
  })

  it('after clearing, leaving without a new stroke sends nothing', () => {
    const { s } = play([frame(1), frame(2, 9)])
    expect(uploadForm(s)).not.toBeNull()
    // Clearing overwrites the same object in place, so whoever holds the session sees it emptied.
    expect(uploadForm(Object.assign(s, newSession()))).toBeNull()
  })

  it('a calorie formula that yields no number shows 0.0', () => {
    const { s } = play([frame(1), frame(2, 9)])
    tick(s, 5000, () => NaN)
    expect(s.calorie).toBe('0.0')
  })

  // The window spans ten steps back from the newest sample, so its start is negative while there
  // are few: 1 − 10 = −9.
  it.each([
    [1, -9, 1],
    [57, 47, 57],
    [100, 90, 100],
  ])('the window after %i samples runs from %i to %i', (count, startValue, endValue) => {
    expect(chartWindow(count)).toEqual({ startValue, endValue })
  })

  // Fractions are cut here, so 42.6 reads 42 although the upload rounds it to 43.
  it.each([
    [0, '0:00:00'],
    [65, '0:01:05'],
    [42.6, '0:00:42'],
    [3 * 3600 + 7, '3:00:07'],
    [undefined, '0:00:00'],
    ['x', '0:00:00'],
  ])('duration %s reads %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text)
  })
})
