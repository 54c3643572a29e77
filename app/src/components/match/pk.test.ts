/*
 * Exercises the PK room helpers as plain functions, with no screen or server. Stepper cases pin
 * the limits, score cases run a made-up rope message through `scoreFrom` against a fixed room, and
 * room cases pass raw records through `toRoom` before building rows or links from them. The shared
 * room is never changed, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { pkCodeOf } from '@/utils/util/share'
import {
  COUNT_STEPPER,
  PEOPLE_STEPPER,
  TIME_STEPPER,
  invitation,
  memberRows,
  pkTime,
  roomTarget,
  scoreFrom,
  scoreText,
  sessionQuery,
  step,
  stepCount,
  stepperTime,
  toRoom,
} from './pk'

describe('creation steppers', () => {
  // Raising 200 by the step of 500 gives 700, which `stepCount` turns into 500 so that later
  // values are multiples of 500. Lowering 500 gives 0, which the minimum lifts to 200.
  it.each([
    [200, true, 500],
    [500, true, 1000],
    [1000, true, 1500],
    [5000, true, 5000],
    [500, false, 200],
    [200, false, 200],
  ])('the count %i raised=%s gives %i', (from, up, to) => {
    expect(stepCount(from, up)).toBe(to)
  })

  it('clamps time and people, and shows the time as minutes:seconds', () => {
    expect(step(TIME_STEPPER, 30, false)).toBe(30)
    expect(step(TIME_STEPPER, 300, true)).toBe(300)
    expect(step(PEOPLE_STEPPER, 10, true)).toBe(10)
    expect(step(PEOPLE_STEPPER, 2, false)).toBe(2)
    expect([30, 60, 300].map(stepperTime)).toEqual(['0:30', '1:00', '5:00'])
    expect([TIME_STEPPER.preset, COUNT_STEPPER.preset, PEOPLE_STEPPER.preset]).toEqual([60, 500, 5])
  })
})

describe('scores', () => {
  it('reads a time score as H:MM:SS and no score as 暂无成绩', () => {
    expect(pkTime(3725)).toBe('1:02:05')
    expect(pkTime(75)).toBe('0:01:15')
    expect(scoreText(2, 75)).toBe('0:01:15')
    expect(scoreText(1, 168)).toBe('168')
    expect(scoreText(1, 0)).toBe('暂无成绩')
  })

  const room = { ID: '7', typeKey: 1, Long: 60 }
  // The defaults describe a round that counts for room 7, so a case states only what differs.
  // `over` is spread last and can therefore blank the query; undefined as the second argument
  // would bring the default query back.
  const message = (over: Record<string, unknown> = {}, query: Record<string, string> = { form: 'PK', target: '60', type: '1', pkid: '7' }) => ({
    detail: { data: [{ type: 1, number: 166, time: 60, channel: 2, complete: true, target: 60, query, ...over }] },
  })

  it('takes the jumps of a timed round and the seconds of a round by count', () => {
    expect(scoreFrom(message(), room)).toEqual({ grade: 166, channel: 2 })
    const race = { ID: '8', typeKey: 2, Long: 500 }
    // Type 2 scores the 131 seconds, not the 500 jumps. This query can omit target and type
    // because `scoreFrom` reads both from the record itself.
    expect(scoreFrom(message({ type: 2, target: 500, number: 500, time: 131 }, { form: 'PK', pkid: '8' }), race)).toEqual({ grade: 131, channel: 2 })
  })

  // Room 70 against room 7 shows that the whole ID must match, not just its beginning.
  it.each([
    ['a round that did not reach its target', message({ complete: false })],
    ['a clock-in round', message({}, { form: 'clockin' })],
    ['a round started by another room', message({}, { form: 'PK', pkid: '70' })],
    ['a round with its mode changed on the rope screen', message({ type: 2, target: 500 })],
    ['a round run to another target', message({ target: 30 })],
    ['a round of a screen that names nothing', message({ query: undefined })],
    ['a message without detail', { data: [] }],
    ['nothing', undefined],
  ])('gives no score for %s', (_name, data) => {
    expect(scoreFrom(data, room)).toBeNull()
  })

  it('starts the session in the room’s mode, for this room', () => {
    expect(sessionQuery(room)).toBe('?form=PK&target=60&type=1&pkid=7')
  })
})

describe('the room', () => {
  it('invites with a text the clipboard check reads back', () => {
    expect(invitation('36027145')).toBe('房间号:36027145,快来Zentrio和我一起PK吧')
    // The wording and the clipboard check depend on each other: a changed text must still give
    // back the same number.
    expect(pkCodeOf(invitation('36027145'))).toBe('36027145')
  })

  it('lists the opener on top with its place, then everyone in order', () => {
    const r = toRoom({ GradeLi: [{ Name: '甲', Grade: 170 }, { Name: '乙', IsMain: 1, Grade: 150 }, { Name: '丙' }] })
    // Rows are numbered by position before the opener is picked out, so 乙, second in the answer,
    // keeps place 2 in both lists.
    const rows = memberRows(r.members)
    expect(rows.opener.map((x) => [x.place, x.m.Name])).toEqual([[2, '乙']])
    expect(rows.ranked.map((x) => [x.place, x.m.Name])).toEqual([
      [1, '甲'],
      [2, '乙'],
      [3, '丙'],
    ])
    expect(r.members[2]).toMatchObject({ Grade: 0, Avatar: '/static/icons/icon.svg' })
  })

  it('lets the user try when an answer does not say whether the room has space', () => {
    expect(toRoom({}).CanJoin).toBe(true)
    expect(toRoom({ CanJoin: false }).CanJoin).toBe(false)
  })

  // The room number joins the link only when OpenType is 1 and the user is not a member.
  it.each([
    ['a public room', { OpenType: 2, IsMember: false }, '/pages/match/PKDetail?id=7'],
    ['a private room one is in', { OpenType: 1, IsMember: true }, '/pages/match/PKDetail?id=7'],
    ['a private room one is not in', { OpenType: 1, IsMember: false }, '/pages/match/PKDetail?id=7&roomNumber=36027145'],
  ])('a card of %s opens its detail', (_case, fields, target) => {
    expect(roomTarget(toRoom({ ID: 7, RoomNumber: '36027145', ...fields }))).toBe(target)
  })
})
