/*
 * Checks how a finished round becomes the flat form the server receives, and which answers count
 * as delivered. The first two tables cover conversions the form leans on: the kind of jumping and
 * the date text. The later cases send one sample round, varied through its `org` and overrides,
 * through `gradeFields`. The closing table covers the status check on an answer.
 */
import { describe, expect, it } from 'vitest'
import { defaultSession, type RoundSnapshot } from './engine'
import { accepted, gradeFields, recordDate, skipType } from './upload'

describe('SkipType', () => {
  // A missing mode falls to kind 1; 1 against 2 and 11 against 12 are the borders where the kind
  // changes.
  it.each([
    [undefined, 1],
    [0, 1],
    [1, 1],
    [2, 2],
    [3, 2],
    [11, 2],
    [12, 3],
    [13, 3],
    [22, 3],
  ])('mode %s is kind %i', (mode, kind) => {
    expect(skipType(mode)).toBe(kind)
  })
})

describe('Date', () => {
  it.each([
    [{ year: 2026, month: 3, day: 7, hour: 9, min: 5, sec: 30 }, '2026-3-7 9:5:30'],
    [{ year: 2026, month: 12, day: 20, hour: 13, min: 48, sec: 5 }, '2026-12-20 13:48:5'],
    [{ year: 2026, month: 13, day: 7, hour: 9, min: 5, sec: 30 }, ''],
    [{ year: 2026, month: 3, day: 7, hour: 25, min: 5, sec: 30 }, ''],
  ])('%o reads %s', (org, text) => {
    expect(recordDate(org)).toBe(text)
  })
})

/** A finished round of 150 jumps in 90 s with two stumble segments. */
const round = (org: Record<string, unknown>, more: Partial<RoundSnapshot> = {}): RoundSnapshot => ({
  ...defaultSession(),
  currentNumber: 150,
  currentTime: 90.6,
  maxSpeed: 132,
  calorie: '3.2',
  list: [
    { stumble_index: '50', time: 30, number: 50, percentage: 2.5 },
    { stumble_index: '150', time: 60, number: 100, percentage: 5 },
  ],
  org,
  ...more,
})

describe('result fields', () => {
  it('carry the round under its key with its segments, date and family member', () => {
    const org = { mode: 3, year: 2026, month: 3, day: 7, hour: 9, min: 5, sec: 30 }
    // Long is 90.6 floored and sent as text, while the segment times stay numbers. Stop comes from
    // the session's own stumble figure, so two segments still leave it at 0.
    expect(gradeFields(round(org), '5-7-2026-3-7', 41)).toEqual({
      DeviceGuid: '5-7-2026-3-7',
      Type: 4,
      Grade: 150,
      Long: '90',
      Kcal: '3.2',
      Max: 132,
      BestSpeed: 132,
      Stop: 0,
      SkipType: 2,
      'Areas[0][Grade]': 50,
      'Areas[0][Long]': 30,
      'Areas[0][SortID]': '50',
      'Areas[1][Grade]': 100,
      'Areas[1][Long]': 60,
      'Areas[1][SortID]': '150',
      Date: '2026-3-7 9:5:30',
      FamilyID: 41,
    })
  })

  it('a round begun in 2019 on an unset rope clock goes without Date; no member, no FamilyID', () => {
    const form = gradeFields(round({ mode: 1, year: 2019, month: 1, day: 1, hour: 0, min: 0, sec: 0 }), 'k')
    expect(form).not.toHaveProperty('Date')
    expect(form).not.toHaveProperty('FamilyID')
    expect(form.SkipType).toBe(1)
  })

  it('a date the check refuses is sent empty', () => {
    // 2026 passes the year check, so the text is built and then refused: the key stays with an
    // empty value instead of being left out.
    expect(gradeFields(round({ year: 2026, month: 0, day: 0, hour: 0, min: 0, sec: 0 }), 'k').Date).toBe('')
  })

  it('kilocalories are always text with one decimal', () => {
    expect(gradeFields(round({}, { calorie: 0 }), 'k').Kcal).toBe('0.0')
    // parseFloat gives NaN for this text, which becomes 0 before the decimal is set.
    expect(gradeFields(round({}, { calorie: 'NaN' }), 'k').Kcal).toBe('0.0')
  })
})

it.each([
  [{ status: 1 }, true],
  [{ status: 2, msg: '失败' }, false],
  [{}, false],
  ['<html>502 Bad Gateway</html>', false],
  [undefined, false],
])('the answer %o means the server has the result: %s', (answer, yes) => {
  expect(accepted(answer)).toBe(yes)
})
