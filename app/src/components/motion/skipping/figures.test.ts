/*
 * Checks the figures the rope screens show by handing plain objects, shaped like the engine's
 * session record and the server's answers, to the functions under test. Those functions work from
 * their arguments and fixed tables and keep no state between calls, so the cases need no set-up
 * and no order. Two rules run through them: a live round is matched to the rope's snapshots by its
 * key, and the part of it the server already holds is subtracted before it joins a total. Many
 * cases pass missing or damaged fields, which must end as 0, empty text or a placeholder instead
 * of an exception.
 */
import { describe, expect, it } from 'vitest'
import { at } from '@/test/at'
import {
  hms,
  mmss,
  todayFigures,
  liveRoundIsOwn,
  liveRoundIsMember,
  membersToday,
  modeColumns,
  modeChoice,
  modeLabel,
  targetLine,
  queryText,
  querySettings,
  resultMessage,
  segmentRows,
  recordDetail,
  targetColumn,
} from './figures'

// A live session record as the engine keeps it; only the fields a test names matter.
const session = (over: Record<string, unknown> = {}) => ({
  targetTime: 0,
  targetNumber: 0,
  currentNumber: 0,
  currentTime: 0,
  calorie: 0,
  list: [],
  ...over,
})

describe('time texts', () => {
  it.each([
    [0, '0:00:00', '00’00’’'],
    [65, '0:01:05', '01’05’’'],
    [3725, '1:02:05', '62’05’’'],
    [36000, '10:00:00', '600’00’’'],
    [59.9, '0:00:59', '00’59’’'],
    ['abc', '0:00:00', '00’00’’'],
    [-5, '0:00:00', '00’00’’'],
  ])('%s s reads %s and %s', (s, h, m) => {
    // Seconds are floored and negatives raised to 0 before they are split. Only the first form
    // carries hours; the second lets minutes run past 59, so 3725 s is 1:02:05 in one and 62’05’’
    // in the other.
    expect(hms(s)).toBe(h)
    expect(mmss(s)).toBe(m)
  })
})

describe("the panel's today figures", () => {
  it('show nothing before the score has been loaded', () => {
    // A Today of "--" returns before the live round is looked at, so its 50 jumps must not turn
    // the placeholder into a number.
    expect(todayFigures({ Today: '--', LongStr: '0', Kcal: '0' }, { Grade: 0, Long: 0, Kcal: 0 }, session({ key: 'k', currentNumber: 50 }))).toEqual({
      count: '--',
      time: 0,
      kcal: 0,
    })
  })

  it('add only the part of the live round the server does not hold yet', () => {
    const live = session({ key: '1-1-2026-12-20', currentNumber: 120, currentTime: 80, calorie: '9.5' })
    // Only the differences are added: 300 + (120 − 100) = 320 jumps, 200 + (80 − 60) = 220 s and
    // 10 + (9.5 − 8.25) = 11.25 kcal. Adding the whole round would count the posted part twice.
    const f = todayFigures({ Today: 300, Long: 200, Kcal: 10 }, { Grade: 100, Long: 60, Kcal: 8.25 }, live)
    expect(f).toEqual({ count: 320, time: 220, kcal: 11.25 })
    expect(hms(f.time)).toBe('0:03:40')
  })

  it('leave out a live round that another account on this phone jumped', () => {
    const live = session({ key: 'k1', currentNumber: 32, currentTime: 20 })
    const grades = { rope: { ...live, account: 'a' } }
    expect(liveRoundIsOwn(grades, live, 'a')).toBe(true)
    expect(liveRoundIsOwn(grades, live, 'b')).toBe(false)
    // The only snapshot has another key, so no owner is found and the round counts as the caller's
    // own, even for account b.
    expect(liveRoundIsOwn({ rope: { ...live, key: 'k0', account: 'a' } }, live, 'b')).toBe(true)
    // The last argument false skips the live round altogether, so its 32 jumps and 20 s stay out.
    expect(todayFigures({ Today: 0, Long: 0, Kcal: 0 }, {}, live, false)).toEqual({ count: 0, time: 0, kcal: 0 })
  })

  it('leave the totals alone without a live round and survive a damaged answer', () => {
    // This session has no key, which means no live round, so its 99 jumps are ignored. The
    // calories are rounded to two decimals.
    expect(todayFigures({ Today: 300, Long: 200, Kcal: '10.456' }, null, session({ currentNumber: 99 }))).toEqual({
      count: 300,
      time: 200,
      kcal: 10.46,
    })
    expect(todayFigures({}, undefined, undefined)).toEqual({ count: 0, time: 0, kcal: 0 })
    // A key is present here, so the live branch does run; a count that is not a number must add 0
    // and not make the total NaN.
    expect(todayFigures(null, 'x', { key: 'k', currentNumber: 'many' })).toEqual({ count: 0, time: 0, kcal: 0 })
  })
})

describe('the mode picker', () => {
  it('offers ten time targets and eleven number targets', () => {
    expect(targetColumn(0)).toEqual([{ value: 0, title: '自由跳' }])
    expect(targetColumn(1).map((t) => t.title)).toEqual(['30秒', '60秒', '90秒', '120秒', '150秒', '180秒', '210秒', '240秒', '270秒', '300秒'])
    expect(targetColumn(2).map((t) => t.value)).toEqual([200, 500, 1000, 1500, 2000, 2500, 3000, 3500, 4000, 4500, 5000])
    // The column starts with 200 before the steps of 500, so index 2 is 1000 and not 1500.
    expect(at(targetColumn(2), 2).title).toBe('1000个')
  })

  it('builds the second column from the first', () => {
    expect(modeColumns([0, 0])[1]).toHaveLength(1)
    expect(modeColumns([1, 0])[1]).toHaveLength(10)
    // The first index alone decides the second column; the 5 is not read here.
    expect(modeColumns([2, 5])[1]).toHaveLength(11)
  })

  it.each([
    [[0, 0], { type: 0 }],
    [[1, 1], { type: 1, target: { field: 'targetTime', value: 60 } }],
    [[2, 2], { type: 2, target: { field: 'targetNumber', value: 1000 } }],
    [[2, 99], { type: 2, target: { field: 'targetNumber', value: 200 } }],
  ])('picking %j sets %j', (idx, choice) => {
    // An index past the end falls back to the first entry of its column, so [2, 99] gives 200.
    // This matters when the kind changes and the old second index no longer fits. The kind also
    // picks the session field, and free jumping carries no target.
    expect(modeChoice(idx)).toEqual(choice)
  })

  it.each([
    [0, true, '自由跳(点击切换)'],
    [1, false, '倒计时(不可切换)'],
    [2, true, '倒计数(点击切换)'],
  ])('kind %s in free mode %s is labelled %s', (type, free, label) => {
    expect(modeLabel(type, free)).toBe(label)
  })
})

describe('the session query', () => {
  it.each([
    [
      { type: '1', target: '60' },
      { type: 1, target: { field: 'targetTime', value: 60 }, freeMode: false, familyMode: false },
    ],
    [
      { type: '2', target: '500', familyMode: 'true' },
      { type: 2, target: { field: 'targetNumber', value: 500 }, freeMode: false, familyMode: true },
    ],
    // the device list's kind 0 keeps the engine's kind and targets
    [
      { freeMode: 'true', type: '0' },
      { freeMode: true, familyMode: false },
    ],
    [{}, { freeMode: false, familyMode: false }],
  ])('%j asks the engine for %j', (query, settings) => {
    // Both mode flags go by whether the key is in the query, not by its text. Targets arrive as
    // text and come out as numbers, and the make-up fields are empty text when absent.
    expect(querySettings(query)).toEqual({ reissue: '', reissueid: '', ...settings })
  })

  it('is handed on as text in the order received', () => {
    expect(queryText({ freeMode: 'true', type: '0' })).toBe('?freeMode=true&type=0')
    expect(queryText({ form: 'clockIn', reissue: '2026-12-01', reissueid: '7' })).toBe('?form=clockIn&reissue=2026-12-01&reissueid=7')
    // The question mark is put in front whether or not there are pairs, so an empty query is not
    // empty text.
    expect(queryText({})).toBe('?')
  })

  it('shows the target of a count-down', () => {
    expect(targetLine(1, session({ targetTime: 60 }))).toBe('目标时间:0:01:00')
    expect(targetLine(2, session({ targetNumber: 1000 }))).toBe('目标个数:1000')
    // The kind decides, not the stored value: a targetTime of 60 left in the record shows nothing
    // in free jumping.
    expect(targetLine(0, session({ targetTime: 60 }))).toBe('')
  })
})

describe('the result message', () => {
  it('carries the count, whole seconds, the make-up fields, the target run to and the query the screen was opened with', () => {
    // Both targets are set on purpose, because the kind must choose between them: kind 1 takes the
    // 30 seconds and kind 2 below takes the 500 jumps. The time is floored, so 20.7 becomes 20,
    // and the over flag becomes complete.
    expect(
      resultMessage(1, session({ currentNumber: 35, currentTime: 20.7, over: true, targetTime: 30, targetNumber: 500 }), '2026-12-01', '9', {
        form: 'PK',
        pkid: '7',
      }),
    ).toEqual({
      type: 1,
      number: 35,
      time: 20,
      channel: 2,
      complete: true,
      reissue: '2026-12-01',
      reissueid: '9',
      target: 30,
      query: { form: 'PK', pkid: '7' },
    })
    expect(resultMessage(2, session({ currentNumber: 500, currentTime: 140, targetTime: 30, targetNumber: 500 }))).toMatchObject({
      target: 500,
      query: {},
    })
  })

  it.each([
    ['no jumps', session({ currentTime: 20 })],
    ['no time', session({ currentNumber: 35 })],
    ['nothing stored', undefined],
  ])('is not sent with %s', (_, datas) => {
    // Count and time must both be above zero. A missing record is read as an empty one and so
    // fails the same test.
    expect(resultMessage(0, datas)).toBeNull()
  })
})

describe('stumble segments', () => {
  it('show their number, bar and time', () => {
    const rows = segmentRows([
      { stumble_index: '50', time: 30, number: 50, percentage: 2.5 },
      { stumble_index: '170', time: 65, number: 120, percentage: 6 },
    ])
    // The row number is the place in the list plus one, not stumble_index, and the percentage is
    // passed on as stored.
    expect(rows[1]).toEqual({ index: 2, percentage: 6, number: 120, time: '01’05’’' })
    expect(segmentRows('broken')).toEqual([])
  })
})

describe('family members’ part of today', () => {
  const live = { key: 'k1', currentNumber: 30 }
  it.each([
    ['nothing loaded yet', { Today: '--', FamilyToday: 5 }, { Grade: 0 }, false, 4, 0],
    ['the server’s part and rounds waiting', { Today: 338, FamilyToday: 25 }, { Grade: 0 }, false, 10, 35],
    ['a member’s open round, part of it on the server', { Today: 338, FamilyToday: 25 }, { Grade: 12 }, true, 0, 43],
    ['the user’s own open round adds nothing', { Today: 338, FamilyToday: 25 }, { Grade: 12 }, false, 0, 25],
    ['an answer without the field', { Today: 100 }, {}, false, 0, 0],
  ])('%s', (_case, score, held, member, waiting, jumps) => {
    // A member's open round adds only what the server lacks: 25 + (30 − 12) = 43. Waiting rounds
    // are added whole, 25 + 10 = 35, while a Today of "--" gives 0 even with 4 jumps waiting.
    expect(membersToday(score, held, live, member, waiting)).toBe(jumps)
  })

  it('tells a member’s open round by the snapshot of its key', () => {
    expect(liveRoundIsMember({ a: { key: 'k1', familyID: 7 } }, live)).toBe(true)
    expect(liveRoundIsMember({ a: { key: 'k1', familyID: '' } }, live)).toBe(false)
    expect(liveRoundIsMember({ a: { key: 'k0', familyID: 7 } }, live)).toBe(false)
    // Without snapshots the answer is false, whereas liveRoundIsOwn answers true in the same case.
    expect(liveRoundIsMember(undefined, live)).toBe(false)
  })
})

describe('record detail', () => {
  it('shows the stored figures and bars its segments', () => {
    const d = recordDetail({
      Grade: 320,
      Long: 200,
      Kcal: '12.5',
      Speed: 96,
      BestSpeed: 130,
      DateStr: '2026-12-20 08:01',
      Stop: 2,
      Areas: [
        { Grade: 120, Long: 65 },
        { Grade: 'x', Long: 10 },
      ],
    })
    expect(d).toMatchObject({ grade: '320', long: '0:03:20', kcal: '12.5', speed: '96', bestSpeed: '130', date: '2026-12-20 08:01', stop: '2' })
    // A bar is full at 2000 jumps, so 120 gives 6 percent. A segment with an unreadable count
    // keeps its row and its time, with 0 jumps.
    expect(d.segments).toEqual([
      { index: 1, percentage: 6, number: 120, time: '01’05’’' },
      { index: 2, percentage: 0, number: 0, time: '00’10’’' },
    ])
  })

  it('reads "--" for empty values, and the average for a missing best speed', () => {
    const d = recordDetail({ Grade: 0, Long: '', Stop: 0, Speed: 88, BestSpeed: '' })
    expect(d).toMatchObject({ grade: '--', long: '--', kcal: '--', stop: '--', date: '--', speed: '88', bestSpeed: '88', segments: [] })
    // Best speed is the one figure that falls back to "0" and not to "--" when there is nothing to
    // show.
    expect(recordDetail(undefined).bestSpeed).toBe('0')
  })

  it('never shows the best speed below the average', () => {
    // 154 is below the average of 161, so the average takes its place.
    expect(recordDetail({ Grade: 161, Long: 60, Speed: 161, BestSpeed: 154 })).toMatchObject({ speed: '161', bestSpeed: '161' })
  })

  it.each([
    [{ FamilyID: 3, FamilyName: '乐乐' }, '乐乐'],
    [{ FamilyID: 0, FamilyName: '' }, ''],
    [{}, ''],
    [{ FamilyName: 7 }, ''],
  ])('names the family member who jumped the round: %o', (fields, member) => {
    // The name alone decides and FamilyID is not read; a name that is not text, such as 7, gives
    // empty text.
    expect(recordDetail({ Grade: 25, ...fields }).member).toBe(member)
  })
})
