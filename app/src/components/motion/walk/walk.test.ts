/*
 * Checks the functions that turn a walk summary into the panel's ring, columns and ranking,
 * including input with missing or odd fields.
 */
import { describe, expect, it } from 'vitest'
import { COLUMN_CHART, columnChart, frameHeight, hasPlace, readSummary, ringArc } from './walk'
import { at } from '@/test/at'

const days = (...grades: number[]) => grades.map((Grade, i) => ({ Time: `3-${i + 1}`, Grade }))
/**
 * Angles are in radians with zero at three o'clock, so a quarter turn back is the top.
 */
const TOP = -Math.PI / 2

describe('walk figures', () => {
  // Ratio 25 adds a quarter turn; 150 ends where 100 does, because the share is capped at one.
  it.each([
    [25, TOP + Math.PI / 2],
    [50, TOP + Math.PI],
    [100, TOP + 2 * Math.PI],
    [150, TOP + 2 * Math.PI],
  ])('ratio %i draws from the top clockwise to %f', (ratio, end) => {
    expect(ringArc(ratio)).toEqual({ start: TOP, end })
  })

  it.each([0, -5, undefined, 'x'])('ratio %s draws no arc', (ratio) => {
    expect(ringArc(ratio)).toBeNull()
  })

  // With no day above 100, or no days at all, the floor of 100 holds, which also keeps the fill
  // from dividing by zero.
  it.each([
    [days(0, 12, 99), 100],
    [days(), 100],
    [days(3000, 12000, 50), 12000],
  ])('every column frame is as tall as the best day, at least 100', (records, height) => {
    expect(frameHeight(records)).toBe(height)
    const chart = columnChart(records)
    expect(chart.top).toBe(height)
    const band = COLUMN_CHART.height - COLUMN_CHART.top - COLUMN_CHART.bottom
    expect(chart.band).toBe(band)
    // Each day fills its frame by its share of the tallest.
    expect(chart.columns.map((c) => c.fill)).toEqual(records.map((r) => (r.Grade / height) * band))
    expect(chart.columns.map((c) => c.label)).toEqual(records.map((r) => r.Time))
  })

  it('spreads the columns evenly, each in the middle of its share of the width', () => {
    // Four days get 25 percent of the width each, so the centres lie at 25 * (i + 0.5).
    expect(columnChart(days(1, 2, 3, 4)).columns.map((c) => c.x)).toEqual([12.5, 37.5, 62.5, 87.5])
    expect(columnChart(days(5)).columns.map((c) => c.x)).toEqual([50])
  })

  it('a day with negative steps draws an empty frame', () => {
    expect(at(columnChart(days(-40, 200)).columns, 0).fill).toBe(0)
  })

  it('reads a summary with missing or odd fields without failing', () => {
    expect(readSummary(undefined)).toEqual({ Ratio: 0, Today: '--', Records: [], my_top: null, Tops: [] })
    const s = readSummary({
      Ratio: '40',
      Today: 0,
      Records: [null, { Time: '3-1', Grade: 'x' }, { Grade: 5 }],
      my_top: 'no',
      Tops: [{ Name: 'a' }, 3],
    })
    // The null record is dropped, while records with a bad Grade or no Time stay, with 0 or an
    // empty label; Today 0 is a real figure and does not turn into '--'.
    expect(s).toEqual({
      Ratio: 40,
      Today: 0,
      Records: [
        { Time: '3-1', Grade: 0 },
        { Time: '', Grade: 5 },
      ],
      my_top: null,
      Tops: [{ Name: 'a' }],
    })
  })

  it.each([
    [{ SortID: 3 }, true],
    [{ SortID: 0 }, false],
    [{ Name: 'x' }, false],
    [null, false],
  ])('a ranking row %j is a place: %s', (row, placed) => {
    expect(hasPlace(row)).toBe(placed)
  })
})
