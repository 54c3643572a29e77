/*
 * Checks the pure helpers behind the match pages with plain values; nothing is mounted or sent.
 * They turn server answers into cards and details, format lengths and periods, build the sign-up
 * fields and the region filter, and work out a result's likes after an answer.
 */
import { describe, expect, it } from 'vitest'
import {
  afterStar,
  cityOf,
  periodLine,
  regionFilterColumns,
  regionFilterTable,
  signUpFields,
  toCard,
  toDetail,
  toggleGame,
  videoDuration,
} from './match'

describe('match figures', () => {
  // Seconds are rounded before they are split, so 59.6 becomes 60 and reads 01:00, not 00:60.
  // Minutes run past 59 without an hour part: 3725 is 62 × 60 + 5.
  it.each([
    [75, '01:15'],
    [600, '10:00'],
    [59.6, '01:00'],
    [3725, '62:05'],
    [1, '00:01'],
    // A length the server could not read.
    [0, '未知'],
    ['x', '未知'],
  ])('a video of %s seconds reads %s', (seconds, shown) => {
    expect(videoDuration(seconds)).toBe(shown)
  })

  it('shows the sign-up period while signing up, else the match period', () => {
    const card = (key: number) => toCard({ TimeStatus: { Key: key }, StartTime: 'a', EndTime: 'b', MatchStartTime: 'c', MatchEndTime: 'd' })
    expect(periodLine(card(3))).toBe('报名时间：a 到 b')
    expect(periodLine(card(4))).toBe('比赛时间：c 到 d')
  })

  it('reads a detail whose fields are missing or of the wrong kind without failing', () => {
    const d = toDetail({
      model: { Games: 'x', Photos: [null, '/p.svg'], CanApply: 'yes' },
      rank_li: [1, { ID: 3, StarCount: '2' }],
      person_apply: null,
      my_comment: '',
    })
    // Wrong kinds fall back instead of throwing: 'yes' is not taken as true, the null photo and
    // the rank row 1 are dropped, and in the row that stays the ID becomes text and the count '2'
    // a number.
    expect(d).toMatchObject({
      Games: [],
      Photos: ['/p.svg'],
      CanApply: false,
      results: [{ ID: '3', StarCount: 2, Flag: false }],
      entries: [],
      myComment: null,
    })
  })
})

describe('sign-up', () => {
  it('takes every game without a limit, and refuses one more than the limit until one is cleared', () => {
    let picked: string[] = []
    // A limit of 0 means no limit.
    for (const g of ['1', '2', '3']) picked = toggleGame(picked, g, 0)
    expect(picked).toEqual(['1', '2', '3'])
    picked = ['1', '2']
    expect(toggleGame(picked, '3', 2)).toEqual(['1', '2'])
    // Toggling '1' clears it and leaves room under the limit of 2, so '3' is added at the end.
    expect(toggleGame(toggleGame(picked, '1', 2), '3', 2)).toEqual(['2', '3'])
  })

  it('sends the games in the order of the match, the group only when chosen, the match last', () => {
    const form = { name: '林晓', mobile: '138', idCard: '44', sex: 2 as const, province: '', city: '', group: '', games: ['9', '7'] }
    // Picked as 9, 7 but sent as 7, 9, the order of the match, with `ids` numbered from 0 without
    // a gap for the unpicked 8. Comparing entries instead of the object makes the field order
    // count.
    const fields = signUpFields(form, ['7', '8', '9'], '5')
    expect(Object.entries(fields)).toEqual([
      ['model[Name]', '林晓'],
      ['model[Mobile]', '138'],
      ['model[IDCard]', '44'],
      ['model[Sex]', 2],
      ['ids[0]', '7'],
      ['ids[1]', '9'],
      ['model[MatchID]', '5'],
    ])
    expect(signUpFields({ ...form, group: '3', province: '广东省', city: '深圳市' }, ['7'], '5')).toMatchObject({
      'model[GroupID]': '3',
      'model[Province]': '广东省',
      'model[City]': '深圳市',
    })
  })
})

describe('the region filter', () => {
  const table = regionFilterTable([
    {
      code: '440000',
      name: '广东省',
      children: [
        { code: '440100', name: '广州市', children: [] },
        { code: '440300', name: '深圳市', children: [] },
      ],
    },
  ])
  it('puts "全部" in front; its city sends no filter', () => {
    // The added front row shifts the provinces by one, so index 1 is the first real one and `[1,
    // 1]` gives its second city.
    expect(regionFilterColumns(table, 0)).toEqual([['全部', '广东省'], ['全部']])
    expect(regionFilterColumns(table, 1)[1]).toEqual(['广州市', '深圳市'])
    expect(cityOf(table, [0, 0])).toBe('')
    expect(cityOf(table, [1, 1])).toBe('深圳市')
  })
})

describe('result likes', () => {
  // The count moves only when the flag changes: a liked row answered with true stays at 3. Taking
  // a like back stops at 0 and never goes below.
  it.each([
    [{ StarCount: 3, Flag: false }, true, { StarCount: 4, Flag: true }],
    [{ StarCount: 3, Flag: true }, false, { StarCount: 2, Flag: false }],
    [{ StarCount: 3, Flag: true }, true, { StarCount: 3, Flag: true }],
    [{ StarCount: 0, Flag: true }, false, { StarCount: 0, Flag: false }],
  ])('%o with the answer %s becomes %o', (row, flag, after) => {
    expect(afterStar(row, flag)).toEqual(after)
  })
})
