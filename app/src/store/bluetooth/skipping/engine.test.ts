/*
 * Checks the rope session's plain functions by feeding them bare points or decoded records and
 * comparing the results with worked figures. The segment cases go from hand-picked counts to a
 * property test that holds the incremental table to the full rebuild. The round cases rest on a
 * key of mark, round number and date, which decides whether a record continues the stored round.
 * No state passes from one case to the next, but within the live record case the first result is
 * the input of the second.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import {
  applyLiveRecord,
  createSegmentTable,
  defaultSession,
  heldTargetOf,
  roundKey,
  roundStep,
  sameRoundPoints,
  stumbleSegments,
  type RoundSnapshot,
  type SegmentPoint,
} from './engine'
import { free, record } from './fixtures'
import { at } from '@/test/at'

/**
 * Builds the map by stumble index that `stumbleSegments` takes. Counts and times are running
 * totals since the round began, not figures per segment, and a repeated index would keep only its
 * last tuple.
 */
const points = (...specs: [index: number, jumps: number, seconds: number][]) =>
  Object.fromEntries(specs.map(([i, n, t]) => [i, { stumble_index: i, currentNumber: n, currentTime: t }]))

describe('stumble segments', () => {
  // Indices 1 and 2 both report 120 jumps and the higher index wins, so the time is 75 - 30 = 45,
  // not 70 - 30 = 40, and no segment of zero jumps appears.
  it('two records ending at the same count make one segment: 50 jumps, then 70', () => {
    expect(stumbleSegments(points([0, 50, 30], [1, 120, 70], [2, 120, 75]))).toEqual([
      { stumble_index: '50', time: 30, number: 50, percentage: 2.5 },
      { stumble_index: '120', time: 45, number: 70, percentage: 3.5 },
    ])
  })

  // Index 2 holds the highest count, so differences taken in index order would turn negative.
  // Sorted by count, the middle one is 900 - 200 = 700 jumps in 400 - 65 = 335 seconds.
  it('walks the counts in rising order whatever order the segments came in', () => {
    const segs = stumbleSegments(points([3, 900, 400], [1, 200, 65], [2, 2400, 900]))
    expect(segs.map((s) => [s.stumble_index, s.number, s.time])).toEqual([
      ['200', 200, 65],
      ['900', 700, 335],
      ['2400', 1500, 500],
    ])
  })

  // A bar is full at 2000 jumps but not capped there: 3000 * 100 / 2000 gives 150.
  it.each([
    [120, 6],
    [2000, 100],
    [3000, 150],
  ])('a segment of %i jumps draws a bar of %i per cent', (jumps, pct) => {
    expect(at(stumbleSegments(points([0, jumps, 65])), 0).percentage).toBe(pct)
  })

  it('nothing recorded gives no segments', () => {
    expect(stumbleSegments({})).toEqual([])
  })
})

// The full rebuild is the reference for the three paths of `add`: the last segment growing, a new
// one opening at the top, and the general case that moves a count and rebuilds its neighbours.
it('the segment table kept one record at a time equals the one built from all points, after every record', () => {
  // small ranges, so that indices repeat, counts collide and a segment's count moves back and forth
  const point = fc.record({
    stumble_index: fc.integer({ min: 0, max: 6 }),
    currentNumber: fc.integer({ min: 0, max: 12 }),
    currentTime: fc.integer({ min: 0, max: 50 }),
  })
  fc.assert(
    fc.property(fc.array(point, { maxLength: 40 }), (points) => {
      const table = createSegmentTable()
      const all: Record<string, SegmentPoint> = {}
      for (const p of points) {
        // A later record replaces the earlier one of its index, as in the table. It must be stored
        // before the comparison, since the answer of `add` already includes this point.
        all[p.stumble_index] = p
        expect(table.add(p)).toEqual(stumbleSegments(all))
      }
    }),
  )
})

describe('round key', () => {
  it('is the mark, round number and date, without leading zeros', () => {
    expect(roundKey(1766238485000, { match_id: 12, year: 2026, month: 12, day: 20 })).toBe('1766238485000-12-2026-12-20')
    expect(roundKey(5, record(0x21, { match_id: 7, start: new Date(2026, 2, 7, 9, 5, 30) }))).toBe('5-7-2026-3-7')
  })

  it('tells the first record, a record of the same round and the first of a new round apart', () => {
    // No `storedKey` is passed below, so `roundStep` has to derive the ended key from the mark and
    // `org`.
    const stored = { ...defaultSession(), markID: 5, org: { match_id: 7, year: 2026, month: 3, day: 7 } } as RoundSnapshot
    expect(roundStep(undefined, '5-7-2026-3-7')).toEqual({ kind: 'first' })
    expect(roundStep(stored, '5-7-2026-3-7')).toEqual({ kind: 'same' })
    expect(roundStep(stored, '5-8-2026-3-7')).toEqual({ kind: 'new', endedKey: '5-7-2026-3-7' })
    // a renewed mark makes a new round even when the rope restarts its numbering
    expect(roundStep(stored, '6-7-2026-3-7')).toEqual({ kind: 'new', endedKey: '5-7-2026-3-7' })
  })
})

describe('a live record applied to the session', () => {
  // The peak of 130 travels in the first result, so the second call must start from it. 40 jumps
  // in 22 seconds average 109, above the new reading of 90 but below that peak.
  it('takes its figures and keeps the highest speed', () => {
    const faster = applyLiveRecord(defaultSession(), record(0x21, free(35, 20, { rtc_speed: 130 })), { now: 1, freeMode: false, key: 'k' }).datas
    const slower = applyLiveRecord(faster, record(0x21, free(40, 22, { rtc_speed: 90 })), { now: 2, freeMode: false, key: 'k' }).datas
    expect(slower).toMatchObject({
      currentNumber: 40,
      currentTime: 22,
      maxSpeed: 130,
      averageSpeed: 109,
      calorie: '2.2',
      time: 2,
      key: 'k',
      over: false,
    })
    expect(slower.org).toMatchObject({ stumble_val: 40, time_duration: 22 })
  })

  // The counter of this mode runs down: 480 left of 500 means 20 jumps done. The earlier target of
  // 60 seconds must give way to 0, or the session would hold two targets.
  it('in free mode a record of mode 13 switches to a count-down by number of 500', () => {
    const out = applyLiveRecord({ ...defaultSession(), targetTime: 60 }, record(0x21, { mode: 13, stumble_val: 480, time_duration: 9 }), {
      now: 0,
      freeMode: true,
      key: 'k',
    })
    expect(out.type).toBe(2)
    expect(out.datas).toMatchObject({ targetNumber: 500, targetTime: 0, currentNumber: 20 })
  })

  it('outside free mode the kind and targets stay as the screen set them', () => {
    const out = applyLiveRecord({ ...defaultSession(), targetTime: 60 }, record(0x21, { mode: 13 }), { now: 0, freeMode: false, key: 'k' })
    expect(out.type).toBeUndefined()
    expect(out.datas.targetTime).toBe(60)
  })
})

// Only the first record survives: the second has the live record's own stumble index, the third
// another round number, and the fourth is a day earlier than the fixtures' default start.
it('stored stumble points complete the open round only for its own round and day', () => {
  const live = record(0x21, free(90, 40, { match_id: 3, stumble_index: 2 }))
  const collected = [
    record(0x09, free(50, 20, { match_id: 3, stumble_index: 0, state: 7 })),
    record(0x09, free(80, 35, { match_id: 3, stumble_index: 2, state: 7 })),
    record(0x09, free(10, 5, { match_id: 4, stumble_index: 0, state: 7 })),
    record(0x09, free(10, 5, { match_id: 3, stumble_index: 1, state: 7, start: new Date(2026, 11, 19) })),
  ]
  expect(sameRoundPoints(collected, live).map((r) => r.currentNumber)).toEqual([50])
})

describe('targets the app holds for the rope', () => {
  // Held modes stay within 2 to 11 by time and at 12 or above by number, so 330 seconds is named
  // 11. A missing target becomes NaN and is refused like zero.
  it.each<[number, { targetTime?: number; targetNumber?: number }, { kind: number; target: number; mode: number } | undefined]>([
    // the rope's own codes: 30 to 300 seconds in steps of 30, 200 jumps, steps of 500 jumps
    [1, { targetTime: 30 }, undefined],
    [1, { targetTime: 300 }, undefined],
    [2, { targetNumber: 200 }, undefined],
    [2, { targetNumber: 500 }, undefined],
    [2, { targetNumber: 5000 }, undefined],
    // no code: the app holds them, naming the kind by the nearest code
    [2, { targetNumber: 300 }, { kind: 2, target: 300, mode: 12 }],
    [2, { targetNumber: 100 }, { kind: 2, target: 100, mode: 12 }],
    [2, { targetNumber: 1200 }, { kind: 2, target: 1200, mode: 14 }],
    [1, { targetTime: 45 }, { kind: 1, target: 45, mode: 2 }],
    [1, { targetTime: 10 }, { kind: 1, target: 10, mode: 2 }],
    [1, { targetTime: 330 }, { kind: 1, target: 330, mode: 11 }],
    // nothing to hold
    [0, { targetNumber: 300 }, undefined],
    [2, { targetNumber: 0 }, undefined],
    [1, {}, undefined],
  ])('kind %i with %o: %o', (kind, targets, held) => {
    expect(heldTargetOf(kind, targets)).toEqual(held)
  })
})
