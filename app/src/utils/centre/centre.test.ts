/*
 * Pins the rounding, fallbacks and calendar edges of the profile figures with fixed inputs,
 * passing the current time in so no clock is involved.
 */
import { expect, it } from 'vitest'
import { ageOn, choiceIndex, daysSince, hoursOf, HAND_LIST, measure, SEX_LIST } from './centre'

it.each([
  [5400, 1.5],
  [3600, 1],
  [4000, 1.11],
  ['x', 0],
])('%s seconds of rope are %s hours', (s, h) => {
  expect(hoursOf(s)).toBe(h)
})

/**
 * Months count from 0 here, so this is noon UTC on 15 March 2024.
 */
const now = Date.UTC(2024, 2, 15, 12)
// 36 hours are 1.5 days and round up to 2; exactly 24 hours stay 1.
it.each([
  ['36 hours ago', now - 36 * 3_600_000, 2],
  ['as "/Date()/" text', `/Date(${now - 24 * 3_600_000})/`, 1],
  ['a moment ago', now - 1000, 1],
  ['unknown', '', 1],
  ['garbage', 'soon', 1],
])('registered %s counts %i days', (_case, registered, days) => {
  expect(daysSince(registered, now)).toBe(days)
})

// On the day before the birthday, 14 - 15 is negative, which borrows a month and then a year: 24
// becomes 23.
it.each([
  [{ y: 2000, m: 3, d: 15 }, { y: 2024, m: 3, d: 14 }, 23],
  [{ y: 2000, m: 3, d: 15 }, { y: 2024, m: 3, d: 15 }, 24],
  [{ y: 2000, m: 12, d: 31 }, { y: 2024, m: 1, d: 1 }, 23],
  [{ y: 2024, m: 3, d: 15 }, { y: 2024, m: 3, d: 15 }, 0],
])('born %o, on %o the age is %i', (birth, today, age) => {
  expect(ageOn(birth, today)).toBe(age)
})

it('shows choices and measurements as the profile rows do', () => {
  expect([choiceIndex(SEX_LIST, 2), choiceIndex(SEX_LIST, 0), choiceIndex(HAND_LIST, '1')]).toEqual([1, 2, 1])
  expect([measure(165, 'cm'), measure(0, 'cm'), measure('', 'kg'), measure(undefined, 'kg')]).toEqual(['165cm', '暂未填写', '暂未填写', '暂未填写'])
})
