/*
 * Runs the community's record readers and field builders on hand-written input, with no server or
 * platform behind them. The readers get missing, mistyped and broken values and must still give
 * complete records, since screens use those without checking again. The builders are held to exact
 * field names and links, because those strings are what leaves the app.
 */
import { describe, expect, it } from 'vitest'
import {
  DEFAULT_AVATAR,
  applyStar,
  blackIdFields,
  followLabel,
  noticeTarget,
  publishFields,
  ropeHours,
  shareLink,
  shareTitle,
  toComment,
  toMoment,
  toNotice,
  toPerson,
  toProfile,
} from './moment'

describe('community records', () => {
  // The count follows the change of state, not the answer alone: liked at 3 and answered liked
  // stays 3, while unliked at 3 becomes 4. The last row has a count already at 0, which must not
  // drop to -1.
  it.each([
    ['unliked, server says liked', false, 3, true, true, 4],
    ['liked, server says unliked', true, 3, false, false, 2],
    ['liked, server says liked again', true, 3, true, true, 3],
    ['unliked, server says unliked', false, 0, false, false, 0],
    ['liked at 0, server says unliked', true, 0, false, false, 0],
  ])('like: %s', (_case, flag, count, answer, nowFlag, nowCount) => {
    // `applyStar` changes the record in place and returns nothing, so the same object is compared
    // afterwards.
    const m = { Flag: flag, StarCount: count }
    applyStar(m, answer)
    expect(m).toEqual({ Flag: nowFlag, StarCount: nowCount })
  })

  it('sends the block list as BlackIds in key order, and nothing without blocks', () => {
    // JavaScript lists integer-like keys in ascending order whatever order they were written in,
    // so 7 takes index 0 ahead of 12.
    expect(blackIdFields({ 12: true, 7: true, 30: true })).toEqual({ 'BlackIds[0]': '7', 'BlackIds[1]': '12', 'BlackIds[2]': '30' })
    expect(blackIdFields({})).toEqual({})
  })

  it.each([
    [{ Flag: true, IsFans: true }, '已关注'],
    [{ Flag: false, IsFans: true }, '互相关注'],
    [{ Flag: false, IsFans: false }, '关注'],
  ])('follow button of %o reads %s', (row, label) => expect(followLabel(row)).toBe(label))

  // For 100 seconds, 100 / 3600 is about 0.0278; times 100 and rounded that is 3, giving 0.03.
  // Text that is no number counts as 0 seconds.
  it.each([
    [5400, '1.5'],
    [3600, '1'],
    [100, '0.03'],
    [0, '0'],
    ['oops', '0'],
  ])('rope time %s s is %s h', (seconds, hours) => expect(ropeHours(seconds)).toBe(hours))

  it.each([
    ['moment', toMoment],
    ['comment', toComment],
    ['person row', toPerson],
    ['profile', toProfile],
  ] as const)('a %s of a user without a picture shows the stand-in one, and a chosen one as it is', (_kind, to) => {
    for (const Avatar of ['', undefined, null]) expect(to({ Avatar }).Avatar).toBe(DEFAULT_AVATAR)
    expect(to({ Avatar: '/u/7.jpg' }).Avatar).toBe('/u/7.jpg')
  })

  it('shows a notice whose Extra is not JSON, without a picture, and opens only known events', () => {
    expect(toNotice({ ID: 1, Title: '收到评论', Extra: '{oops', Event: 3, ObjectID: 9 })).toMatchObject({ Title: '收到评论', Avatar: '' })
    expect(toNotice({ Extra: '{"Avatar":"/a.svg"}' }).Avatar).toBe('/a.svg')
    expect([1, 2, 3, 4].map((Event) => noticeTarget({ Event, ObjectID: 9 }))).toEqual([
      '/pages/center/homepage?id=9',
      '/pages/square/detail?id=9',
      '/pages/square/detail?id=9',
      null,
    ])
  })

  it('reads a moment with missing or mistyped fields without failing', () => {
    // The number 5 is kept as text, while null reads as an empty text and is filtered out of the
    // albums. A null TypeEnum is read as an empty record, so looking up its Img does not throw.
    expect(toMoment({ ID: 3, Albums: ['/a.svg', 5, null], StarCount: -2, TypeEnum: null, Flag: 'true' })).toMatchObject({
      ID: 3,
      Albums: ['/a.svg', '5'],
      StarCount: 0,
      Badge: '',
      Flag: true,
      Content: '',
      Address: '',
    })
  })

  it('shares a moment under its whole text and builds its web link', () => {
    expect(shareTitle('第一行很短\n第二行')).toBe('第一行很短\n第二行')
    expect(shareTitle('跳'.repeat(200))).toBe('跳'.repeat(200))
    expect(shareTitle('  ')).toBe('分享一条动态')
    // The address is cut right after 'Mirvane/', dropping 'index.html#/' so that the link holds
    // one hash only. The & in the id is encoded, or it would begin another query parameter.
    expect(shareLink(12, 'ab&c', 'https://h.example/web/Mirvane/index.html#/')).toBe(
      'https://h.example/web/Mirvane/#/square/detail?id=12&openid=ab%26c',
    )
  })

  it('posts pictures in order, a topic only when chosen, and an empty place as empty texts', () => {
    const place = { Lat: '', Lng: '', Address: '' }
    expect(publishFields({ content: '好', place, pictures: ['/1', '/3'], clientKey: 'k' })).toEqual({
      Content: '好',
      Lat: '',
      Lng: '',
      Address: '',
      ClientKey: 'k',
      'Albums[0][Img]': '/1',
      'Albums[1][Img]': '/3',
    })
    expect(publishFields({ content: '', place, topicId: 4, pictures: [], clientKey: 'k' }).CategoryID).toBe('4')
  })
})
