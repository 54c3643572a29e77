/*
 * Covers the family member helpers, from reading a server record to building the save request.
 * Today's date is passed in rather than read from the clock, so ages and the default birthday stay
 * the same whenever the tests run.
 */
import { describe, expect, it } from 'vitest'
import { ageText, birthdayText, familyTotal, memberForm, saveParams } from './member'
import { readMembers } from '@/utils/sport/api'

/**
 * Builds local noon from the parts, since `new Date` on a date-only string means midnight UTC,
 * which is the previous day west of UTC. Months count from 0, hence the minus one.
 */
const day = (text: string) => {
  const [y = NaN, m = NaN, d = NaN] = text.split('-').map(Number)
  return new Date(y, m - 1, d, 12)
}

describe('age', () => {
  // The year difference drops by one until the birthday is reached: 2026 - 2010 = 16, but 15 on 20
  // December. Someone born on 29 February is still 13 on the 28th, because 28 < 29.
  it.each([
    ['2010-12-25', '2026-12-20', '15岁'],
    ['2010-12-25', '2026-12-25', '16岁'],
    ['2010-12-25', '2027-01-02', '16岁'],
    ['2012-02-29', '2026-02-28', '13岁'],
    ['2026-12-20', '2026-12-20', '0岁'],
    ['', '2026-12-20', '暂未填写'],
  ])('born %s, on %s: %s', (born, today, text) => {
    expect(ageText(born, day(today))).toBe(text)
  })
})

describe('birthday text', () => {
  it.each([
    ['2010-12-25', '2010-12-25'],
    ['2010-3-7', '2010-03-07'],
    ['2010-12-25T00:00:00', '2010-12-25'],
    ['/Date(1700000000000)/', '2023-11-15'],
    [undefined, ''],
    ['', ''],
  ])('%s reads %s', (v, text) => {
    // The millisecond value is 22:13:20 UTC on 14 November, so the expected 15th relies on a
    // conversion in a zone about two hours or more ahead of UTC.
    expect(birthdayText(v)).toBe(text)
  })
})

describe('the member editor', () => {
  const today = day('2026-12-20')

  it('fills the fields from a member', () => {
    expect(
      memberForm({ ID: 4, Name: '小明', Height: 140, Weight: 35, Sex: 2, Birthday: '/Date(1700000000000)/', Avatar: 'http://x/a.jpg' }, today),
    ).toEqual({ Name: '小明', Height: '140', Weight: '35', Birthday: '2023-11-15', sexIndex: 1, Avatar: 'http://x/a.jpg' })
  })

  it('starts a new member born today, male, and survives odd values', () => {
    expect(memberForm(undefined, today)).toEqual({ Name: '', Height: '', Weight: '', Birthday: '2026-12-20', sexIndex: 0, Avatar: '' })
    // Sex 9 would give index 8, outside the three choices, so it falls back to 0.
    expect(memberForm({ Sex: 9, Name: null }, today)).toMatchObject({ sexIndex: 0, Name: '' })
    // A height or weight never given comes as 0: the field stays empty, so saving again sends nothing the server refuses.
    expect(memberForm({ Height: 0, Weight: '0' }, today)).toMatchObject({ Height: '', Weight: '' })
  })

  it('sends the sex key, the avatar given, and the id only when editing', () => {
    const form = memberForm({ Name: '小红', Height: '150', Weight: '40', Sex: 3, Birthday: '2012-05-01', Avatar: 'old.jpg' }, today)
    // Sex 3 becomes index 2 in the form and is turned back into key 3 here.
    expect(saveParams(form, form.Avatar, '12')).toEqual({
      Name: '小红',
      Height: '150',
      Weight: '40',
      Birthday: '2012-05-01',
      Sex: 3,
      Avatar: 'old.jpg',
      ID: '12',
    })
    expect(saveParams(form, 'new.jpg')).not.toHaveProperty('ID')
  })
})

describe('the overview', () => {
  it('adds up the members that the answer holds', () => {
    const { members, time } = readMembers({ li: [{ ID: 1, Grade: 100 }, { ID: 2, Grade: '250' }, { ID: 3, Grade: 'x' }, null, 'junk', {}], time: 9 })
    expect(members.map((m) => m.ID)).toEqual(['1', '2', '3'])
    // The grade 'x' adds 0, so the sum is 100 + 250.
    expect(familyTotal(members)).toBe(350)
    expect(time).toBe('9')
    expect(readMembers(undefined)).toEqual({ members: [], time: '' })
  })
})
