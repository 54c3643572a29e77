import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type Harness, harness } from './helpers.js'
import { seed } from '../src/seed/index.js'

const PIC = 'https://bucket.example.com/u/1/a.jpg'

describe('community', () => {
  let h: Harness
  let a: string // author
  let b: string // reader
  let aId: number
  let bId: number
  beforeEach(async () => {
    h = await harness()
    const first = await h.signIn('13912340001')
    const second = await h.signIn('13912340002')
    ;[a, b, aId, bId] = [first.token, second.token, first.userInfo.ID, second.userInfo.ID]
  })
  afterEach(() => h.app.close())

  it.each([
    'User/Moment/Comment',
    'User/Moment/Star',
    'User/Moment/Publish',
    'User/Moment/My',
    'User/Moment/Delete',
    'User/Moment/ReceivedStar',
    'User/Moment/ReceivedComment',
    'User/Moment/Report',
    'User/Moment/Black',
    'User/Person/Attention',
    'User/Person/FansRlt',
    'User/Person/Search',
    'User/AppNotify/Index',
    'User/AppNotify/Unread',
  ])('answers -100 on %s without a session or with a token it never gave', async (path) => {
    for (const opts of [{}, { token: 'x'.repeat(43) }]) {
      expect((await h.call(path, { id: '1' }, opts)).body.status).toBe(-100)
    }
  })

  const post = async (path: string, fields: Record<string, string> = {}, t: string | null = a) =>
    (await h.call(`User/${path}`, fields, t === null ? {} : { token: t })).body
  const publish = async (fields: Record<string, string> = {}, t = a) =>
    (await post('Moment/Publish', { Content: '今天跳了一千下', 'Albums[0][Img]': PIC, ...fields }, t)).id as number
  const feed = async (fields: Record<string, string> = {}, t: string | null = b) =>
    (await post('Moment/Index', { Pos: '2', ...fields }, t)).li as any[]

  it('publishes once per client key and keeps markup as plain text', async () => {
    const text = '<script>alert(1)</script> 跳绳 & <b>冲</b>'
    const fields = { Content: text, 'Albums[1][Img]': `${PIC}?2`, Address: '杭州市西湖区', Lat: '30.25', Lng: '120.15', ClientKey: 'k-1' }
    const first = await publish(fields)
    expect(await publish(fields)).toBe(first)
    const li = await feed()
    expect(li).toHaveLength(1)
    expect(li[0]).toMatchObject({
      ID: first,
      UserID: aId,
      Content: text,
      Albums: [PIC, `${PIC}?2`],
      Address: '杭州市西湖区',
      Flag: false,
      StarCount: 0,
    })
    expect((await post('Moment/Detail', { id: String(first) }, b)).model).toMatchObject({ Content: text, IsSelf: false, IsFans: false })
    expect((await post('Moment/Detail', { id: String(first) }, a)).model).toMatchObject({ IsSelf: true })
  })

  it('likes, comments and replies, with the author notified and the counts from the rows', async () => {
    const id = String(await publish())
    expect((await post('Moment/Star', { id }, b)).flag).toBe(true)
    expect((await post('Moment/Star', { id }, b)).flag).toBe(false)
    expect((await post('Moment/Star', { id }, b)).flag).toBe(true)
    await post('Moment/Comment', { MomentID: id, Content: '厉害' }, b)
    const commentId = String((await post('Moment/Detail', { id }, a)).comment_li[0].ID)
    await post('Moment/Comment', { MomentID: id, Content: '谢谢', CommentID: commentId }, a)
    const detail = await post('Moment/Detail', { id }, b)
    expect(detail.model).toMatchObject({ StarCount: 1, CommentCount: 2, Flag: true })
    expect(detail.comment_li.map((c: any) => [c.Name, c.Content, c.ReplyTitle])).toEqual([
      [expect.any(String), '厉害', ''],
      [expect.any(String), '谢谢', expect.any(String)],
    ])
    // Author: one like notice (liked twice) and one comment notice; reader: one reply notice.
    expect((await post('AppNotify/Unread', {}, a)).count).toBe(2)
    const notices = await post('AppNotify/Index', {}, a)
    expect(notices.li.map((n: any) => [n.Title, n.Event, n.ObjectID])).toEqual([
      ['收到评论', 3, Number(id)],
      ['收到点赞', 2, Number(id)],
    ])
    expect(JSON.parse(notices.li[0].Extra)).toMatchObject({ UserID: bId })
    expect(notices.count).toBe(0)
    expect((await post('AppNotify/Unread', {}, b)).count).toBe(1)
    expect((await post('Moment/ReceivedComment', {}, b)).li).toEqual([expect.objectContaining({ ReplyContent: '谢谢', MomentID: Number(id) })])
    expect((await post('Moment/ReceivedStar', {}, a)).li).toEqual([expect.objectContaining({ UserID: bId })])
  })

  it('follows and unfollows with the figures following the rows', async () => {
    const fans = async () => (await post('Person/Index', { id: String(aId) }, b)).model
    expect((await post('Person/Attention', { id: String(aId) }, b)).flag).toBe(true)
    expect(await fans()).toMatchObject({ Fans: 1, Flag: true, IsSelf: false, Mobile: '139****0001' })
    expect((await post('Person/FansRlt', { IsMyFans: '1' }, a)).li).toEqual([expect.objectContaining({ ID: bId, Flag: false, IsFans: true })])
    expect((await post('Person/FansRlt', { FansUserID: String(bId) }, a)).li).toEqual([expect.objectContaining({ ID: aId, Flag: false })])
    expect((await post('Person/Attention', { id: String(aId) }, b)).flag).toBe(false)
    expect(await fans()).toMatchObject({ Fans: 0, Flag: false })
  })

  it('counts on the profile agree with the centre home: likes and comments of others only', async () => {
    const id = String(await publish())
    await post('Moment/Star', { id }, a)
    await post('Moment/Comment', { MomentID: id, Content: '自己评论一下' }, a)
    await post('Moment/Star', { id }, b)
    await post('Moment/Comment', { MomentID: id, Content: '加油' }, b)
    const centre = (await post('My/Index', {}, a)).model
    const profile = (await post('Person/Index', { id: String(aId) }, b)).model
    expect(centre).toMatchObject({ Moment: 1, Star: 1, Comment: 1 })
    expect(profile).toMatchObject({ Moment: centre.Moment, Star: centre.Star, Comment: centre.Comment })
    expect((await post('Moment/ReceivedStar', {}, a)).li).toHaveLength(profile.Star)
    expect((await post('Moment/ReceivedComment', {}, a)).li).toHaveLength(profile.Comment)
    // Someone the user blocked is left out of the counts, as the received lists leave them out.
    expect(await post('Moment/Black', { id: String(bId) }, a)).toMatchObject({ status: 1 })
    expect((await post('Moment/ReceivedStar', {}, a)).li).toHaveLength(0)
    expect((await post('My/Index', {}, a)).model).toMatchObject({ Star: 0, Comment: 0 })
    expect((await post('Person/Index', { id: String(aId) }, b)).model).toMatchObject({ Star: 0, Comment: 0 })
  })

  it('rope figures on the profile agree with the centre home, a family member’s rounds included', async () => {
    const kid = (await post('Family/Save', { Name: '乐乐', Height: '125', Weight: '24', Birthday: '2016-5-20', Sex: '2', Avatar: '' })).model.ID
    expect((await post('SportRecord/Grade', { Type: '4', Grade: '300', Long: '180', Kcal: '30', DeviceGuid: 'own-1' })).status).toBe(1)
    expect(
      (await post('SportRecord/Grade', { Type: '4', Grade: '200', Long: '100', Kcal: '3.0', DeviceGuid: 'kid-1', FamilyID: String(kid) })).status,
    ).toBe(1)
    const fields = ['SkippingCount', 'SkippingLong', 'SkippingKcal', 'SkippingDays']
    const pick = (m: Record<string, unknown>) => Object.fromEntries(fields.map((k) => [k, m[k]]))
    const centre = pick((await post('My/Index', {}, a)).model)
    expect(centre).toMatchObject({ SkippingCount: 500, SkippingLong: 280, SkippingDays: 1 })
    expect(pick((await post('Person/Index', { id: String(aId) }, b)).model)).toEqual(centre)
  })

  it('hides a blocked user’s moments and comments from the blocker only, and from a signed-out phone that sends the id', async () => {
    const mine = String(await publish({}, b))
    const theirs = String(await publish())
    await post('Moment/Comment', { MomentID: mine, Content: '来自作者' }, a)
    expect((await post('Moment/Black', { id: String(aId) }, b)).msg).toBe('拉黑成功')
    expect((await post('Moment/Black', { id: String(aId) }, b)).status).toBe(1)
    expect((await feed()).map((m) => m.ID)).toEqual([Number(mine)])
    expect((await post('Moment/Detail', { id: theirs }, b)).status).toBe(2)
    expect((await post('Moment/Detail', { id: mine }, b)).comment_li).toEqual([])
    expect((await feed({}, a)).map((m) => m.ID)).toEqual([Number(theirs), Number(mine)])
    expect((await feed({ 'BlackIds[0]': String(bId) }, null)).map((m) => m.ID)).toEqual([Number(theirs)])
  })

  it('filters the feed by words taken literally and by the people one follows', async () => {
    const plain = await publish({ Content: '晨跑 5 公里，100% 完成' })
    const other = await publish({ Content: '今天休息' }, b)
    const ids = async (fields: Record<string, string>, t: string | null = b) => (await feed(fields, t)).map((m) => m.ID)
    expect(await ids({ Keywords: '100%' })).toEqual([plain])
    expect(await ids({ Keywords: '%' })).toEqual([plain])
    expect(await ids({ Keywords: '_' })).toEqual([])
    expect(await ids({ Keywords: '休息' })).toEqual([other])
    expect(await ids({ Pos: '3' })).toEqual([])
    await post('Person/Attention', { id: String(aId) }, b)
    expect(await ids({ Pos: '3' })).toEqual([plain])
    expect(await ids({ Pos: '3' }, null)).toEqual([])
  })

  it('keeps one report per reporter and target', async () => {
    const id = String(await publish())
    for (const reason of ['广告', '']) expect((await post('Moment/Report', { MomentID: id, UserID: String(aId), Content: reason }, b)).status).toBe(1)
    expect(await h.app.zentrio.db.all('SELECT content FROM moment_reports')).toEqual([{ content: '' }])
  })

  it.each<[string, (ctx: { id: string; aId: number; bId: number }) => [string, Record<string, string>, 'a' | 'b' | 'none'], string | number]>([
    ['delete of another’s moment', ({ id }) => ['Moment/Delete', { id }, 'b'], '动态不存在'],
    ['report of oneself', ({ id, aId }) => ['Moment/Report', { MomentID: id, UserID: String(aId) }, 'a'], '不能举报自己'],
    ['report naming someone who did not write it', ({ id, bId }) => ['Moment/Report', { MomentID: id, UserID: String(bId) }, 'b'], '举报对象不正确'],
    ['report of a missing moment', ({ aId }) => ['Moment/Report', { MomentID: '999', UserID: String(aId) }, 'b'], '动态不存在'],
    ['block of oneself', ({ aId }) => ['Moment/Black', { id: String(aId) }, 'a'], '不能屏蔽自己'],
    ['block of a missing user', () => ['Moment/Black', { id: '999' }, 'b'], '用户不存在'],
    ['follow of oneself', ({ aId }) => ['Person/Attention', { id: String(aId) }, 'a'], '不能关注自己'],
    ['a 201-character text', () => ['Moment/Publish', { Content: '跳'.repeat(201) }, 'a'], '内容不能超过200个字'],
    [
      'ten pictures',
      () => ['Moment/Publish', Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`Albums[${i}][Img]`, PIC])), 'a'],
      '图片最多9项',
    ],
    ['a picture that is no web address', () => ['Moment/Publish', { 'Albums[0][Img]': 'javascript:alert(1)' }, 'a'], '图片格式不正确'],
    ['nothing to publish', () => ['Moment/Publish', { Content: '  ' }, 'a'], '请输入内容或添加照片'],
    ['an empty comment', ({ id }) => ['Moment/Comment', { MomentID: id, Content: '' }, 'b'], '请填写评论内容'],
    ['a reply to a comment of another moment', ({ id }) => ['Moment/Comment', { MomentID: id, Content: '好', CommentID: '999' }, 'b'], '评论不存在'],
    ['a like when signed out', ({ id }) => ['Moment/Star', { id }, 'none'], -100],
  ])('refuses %s', async (_case, request, expected) => {
    const id = String(await publish())
    const [path, fields, who] = request({ id, aId, bId })
    const body = await post(path, fields, who === 'a' ? a : who === 'b' ? b : null)
    if (typeof expected === 'number') expect(body.status).toBe(expected)
    else expect(body).toMatchObject({ status: 2, msg: expected })
    // Nothing changed: the moment is still there, unliked and uncommented.
    expect((await feed({}, a)).find((m) => m.ID === Number(id))).toMatchObject({ StarCount: 0, CommentCount: 0 })
  })

  it('a deleted moment takes its comments, likes and notices with it', async () => {
    const id = String(await publish())
    await post('Moment/Star', { id }, b)
    await post('Moment/Comment', { MomentID: id, Content: '好' }, b)
    expect((await post('Moment/Delete', { id })).status).toBe(1)
    expect(await feed()).toEqual([])
    expect((await post('AppNotify/Index', {}, a)).li).toEqual([])
    expect((await post('My/Index', {}, a)).model).toMatchObject({ Moment: 0, Star: 0, Comment: 0 })
  })
})

it('seeds the community once, however often the server starts', async () => {
  const h = await harness({ settings: { seed: true } })
  const { db } = h.app.zentrio
  const count = async () =>
    (await db.get<{ m: number; c: number; s: number; f: number }>(
      'SELECT (SELECT COUNT(*) FROM moments) AS m, (SELECT COUNT(*) FROM moment_comments) AS c, (SELECT COUNT(*) FROM moment_stars) AS s, (SELECT COUNT(*) FROM follows) AS f',
    ))!
  const before = await count()
  await seed(db, Date.now())
  expect(await count()).toEqual(before)
  expect(before.m).toBeGreaterThanOrEqual(12)
  await h.app.close()
})
