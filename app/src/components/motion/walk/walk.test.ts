import { describe, expect, it } from 'vitest'
import { columnChartOption, frameHeight, hasPlace, readSummary, ringArc } from './walk'

const days = (...grades: number[]) => grades.map((Grade, i) => ({ Time: `3-${i + 1}`, Grade }))
const TOP = -Math.PI / 2

describe('walk figures', () => {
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

  it.each([
    [days(0, 12, 99), 100],
    [days(), 100],
    [days(3000, 12000, 50), 12000],
  ])('every column frame is as tall as the best day, at least 100', (records, height) => {
    expect(frameHeight(records)).toBe(height)
    const option = columnChartOption(records)
    expect(option.series[0]).toMatchObject({ name: '目标值', data: records.map(() => height) })
    expect(option.series[1]).toMatchObject({ name: '完成量', data: records.map((r) => r.Grade) })
    expect(option.yAxis.max).toBe(height)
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
