/*
 * Tests the community features at two levels. The first suite signs in two users and sends
 * requests through the harness; the later ones open a bare database and call the data functions
 * directly. In the middle, figures kept on write are compared with fresh counts of the rows after
 * each of a chain of changes. The last test fills a database with twenty thousand users, records
 * the statements the data functions make and checks their query plans. Tests share helpers but no
 * rows, so each one builds what it needs, and times on the data level hang on a fixed clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type Harness, harness, testDatabase } from './helpers.js'
import { type Database, type Db, type Param, openDatabase } from '../src/db/index.js'
import { seed } from '../src/seed/index.js'
import { createUser } from '../src/users.js'
import {
  addComment,
  addMoment,
  addStar,
  commentsOf,
  deleteOwnMoment,
  feed,
  moment,
  receivedComments,
  receivedStars,
  removeStar,
  topics,
} from '../src/data/community.js'
import { communityCounts, follow, followList, profile, searchPeople, unfollow } from '../src/data/people.js'
import { notices, unreadCount } from '../src/data/notifications.js'
import { block } from '../src/data/blocks.js'

// Pictures the server ships count as our own for anyone (uploads are checked in community-abuse.test.ts).
const PIC = '/demo-media/pictures/moment-medal.svg'
const PIC2 = '/demo-media/pictures/moment-yoga.svg'

describe('community', () => {
  let h: Harness
  // a and b are session tokens, while aId and bId are the matching user ids. Requests are made
  // with the tokens; the ids appear in the fields and in the expected answers.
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
    // The empty object sends no token at all, and the other sends 43 characters that no sign-in
    // handed out. Both must end in the same status, before the made-up id matters.
    for (const opts of [{}, { token: 'x'.repeat(43) }]) {
      expect((await h.call(path, { id: '1' }, opts)).body.status).toBe(-100)
    }
  })

  // Leaving out t means the author's token, because a default parameter also replaces undefined.
  // To call signed out a test has to pass null, which leaves the token out of the options.
  const post = async (path: string, fields: Record<string, string> = {}, t: string | null = a) =>
    (await h.call(`User/${path}`, fields, t === null ? {} : { token: t })).body
  // The given fields are spread after the defaults, so they replace or extend them. A test that
  // passes only Content still publishes PIC, and one that adds Albums[1][Img] publishes two
  // pictures. The result is the new moment's id.
  const publish = async (fields: Record<string, string> = {}, t = a) =>
    (await post('Moment/Publish', { Content: '今天跳了一千下', 'Albums[0][Img]': PIC, ...fields }, t)).id as number
  // Inside this suite the name hides the imported feed, so calls here go through the server. The
  // reader looks unless told otherwise, and a test can override Pos: '3' asks for the moments of
  // people one follows.
  const feed = async (fields: Record<string, string> = {}, t: string | null = b) =>
    (await post('Moment/Index', { Pos: '2', ...fields }, t)).li as any[]

  it('publishes once per client key and keeps markup as plain text', async () => {
    const text = '<script>alert(1)</script> 跳绳 & <b>冲</b>'
    const fields = { Content: text, 'Albums[1][Img]': PIC2, Address: '杭州市西湖区', Lat: '30.25', Lng: '120.15', ClientKey: 'k-1' }
    const first = await publish(fields)
    // The second call repeats the same ClientKey and must answer with the first id. The feed
    // length of 1 below shows that no second row was written behind that answer.
    expect(await publish(fields)).toBe(first)
    const li = await feed()
    expect(li).toHaveLength(1)
    // Content is compared with the raw text, so escaping or stripping the tags on the way in or
    // out would fail here. Albums must keep the order of the indexes: PIC from the default field
    // 0, then PIC2 from field 1.
    expect(li[0]).toMatchObject({
      ID: first,
      UserID: aId,
      Content: text,
      Albums: [PIC, PIC2],
      Address: '杭州市西湖区',
      Flag: false,
      StarCount: 0,
    })
    // The same moment is read by both users because IsSelf depends on who asks: false for the
    // reader, true for the author.
    expect((await post('Moment/Detail', { id: String(first) }, b)).model).toMatchObject({ Content: text, IsSelf: false, IsFans: false })
    expect((await post('Moment/Detail', { id: String(first) }, a)).model).toMatchObject({ IsSelf: true })
  })

  it('likes, comments and replies, with the author notified and the counts from the rows', async () => {
    const id = String(await publish())
    // Each call flips the like, so the answers run true, false, true and the moment ends up liked.
    // Three calls leave one row, which is why StarCount is 1 below.
    expect((await post('Moment/Star', { id }, b)).flag).toBe(true)
    expect((await post('Moment/Star', { id }, b)).flag).toBe(false)
    expect((await post('Moment/Star', { id }, b)).flag).toBe(true)
    await post('Moment/Comment', { MomentID: id, Content: '厉害' }, b)
    // The reply needs the id of the comment it answers, so it is read back from the detail, where
    // the reader's comment is the first and only one so far.
    const commentId = String((await post('Moment/Detail', { id }, a)).comment_li[0].ID)
    await post('Moment/Comment', { MomentID: id, Content: '谢谢', CommentID: commentId }, a)
    const detail = await post('Moment/Detail', { id }, b)
    expect(detail.model).toMatchObject({ StarCount: 1, CommentCount: 2, Flag: true })
    // Comments come oldest first. ReplyTitle is empty for a plain comment and filled for one sent
    // with a CommentID; the names are left open because the test does not set them.
    expect(detail.comment_li.map((c: any) => [c.Name, c.Content, c.ReplyTitle])).toEqual([
      [expect.any(String), '厉害', ''],
      [expect.any(String), '谢谢', expect.any(String)],
    ])
    // Author: one like notice (liked twice) and one comment notice; reader: one reply notice.
    expect((await post('AppNotify/Unread', {}, a)).count).toBe(2)
    // Opening the list leaves nothing unread: the count in its own answer is expected to be 0,
    // although Unread said 2 just before.
    const notices = await post('AppNotify/Index', {}, a)
    // Notices come newest first, so the comment leads. Taking the like back and giving it again
    // must not leave a second like notice, or this list would have three entries.
    expect(notices.li.map((n: any) => [n.Title, n.Event, n.ObjectID])).toEqual([
      ['收到评论', 3, Number(id)],
      ['收到点赞', 2, Number(id)],
    ])
    // Extra travels as a JSON string inside the answer, so it has to be parsed before the sender's
    // id can be compared.
    expect(JSON.parse(notices.li[0].Extra)).toMatchObject({ UserID: bId })
    expect(notices.count).toBe(0)
    expect((await post('AppNotify/Unread', {}, b)).count).toBe(1)
    // The moment belongs to the author, yet the reply shows up among the reader's received
    // comments, because it answers the reader's own comment.
    expect((await post('Moment/ReceivedComment', {}, b)).li).toEqual([expect.objectContaining({ ReplyContent: '谢谢', MomentID: Number(id) })])
    expect((await post('Moment/ReceivedStar', {}, a)).li).toEqual([expect.objectContaining({ UserID: bId })])
  })

  it('follows and unfollows with the figures following the rows', async () => {
    // Reads the author's profile as the reader each time it is called, so the figures before and
    // after a change come from separate requests.
    const fans = async () => (await post('Person/Index', { id: String(aId) }, b)).model
    expect((await post('Person/Attention', { id: String(aId) }, b)).flag).toBe(true)
    expect(await fans()).toMatchObject({ Fans: 1, Flag: true, IsSelf: false, Mobile: '139****0001' })
    // With IsMyFans the author gets the list of their own fans. IsFans is true because the reader
    // follows the author, and Flag is false because the author does not follow back.
    expect((await post('Person/FansRlt', { IsMyFans: '1' }, a)).li).toEqual([expect.objectContaining({ ID: bId, Flag: false, IsFans: true })])
    // With FansUserID the list is of the people that user follows. The author asks about the
    // reader and finds themselves in it, with Flag false since nobody follows themselves.
    expect((await post('Person/FansRlt', { FansUserID: String(bId) }, a)).li).toEqual([expect.objectContaining({ ID: aId, Flag: false })])
    expect((await post('Person/Attention', { id: String(aId) }, b)).flag).toBe(false)
    expect(await fans()).toMatchObject({ Fans: 0, Flag: false })
  })

  it('counts on the profile agree with the centre home: likes and comments of others only', async () => {
    const id = String(await publish())
    // The author's own like and comment go in first. With the reader's there are two of each on
    // the moment, but the figures below must be 1, since one's own do not count.
    await post('Moment/Star', { id }, a)
    await post('Moment/Comment', { MomentID: id, Content: '自己评论一下' }, a)
    await post('Moment/Star', { id }, b)
    await post('Moment/Comment', { MomentID: id, Content: '加油' }, b)
    const centre = (await post('My/Index', {}, a)).model
    const profile = (await post('Person/Index', { id: String(aId) }, b)).model
    expect(centre).toMatchObject({ Moment: 1, Star: 1, Comment: 1 })
    expect(profile).toMatchObject({ Moment: centre.Moment, Star: centre.Star, Comment: centre.Comment })
    // The lists are measured against the profile's figures, so a rule applied to the count but not
    // to the list, or the other way round, shows up as a different length.
    expect((await post('Moment/ReceivedStar', {}, a)).li).toHaveLength(profile.Star)
    expect((await post('Moment/ReceivedComment', {}, a)).li).toHaveLength(profile.Comment)
    // Someone the user blocked is left out of the counts, as the received lists leave them out.
    expect(await post('Moment/Black', { id: String(bId) }, a)).toMatchObject({ status: 1 })
    expect((await post('Moment/ReceivedStar', {}, a)).li).toHaveLength(0)
    expect((await post('My/Index', {}, a)).model).toMatchObject({ Star: 0, Comment: 0 })
    // The blocked reader sees the same lowered figures on the author's profile. They depend on
    // whom the owner is kept apart from, not on who is looking.
    expect((await post('Person/Index', { id: String(aId) }, b)).model).toMatchObject({ Star: 0, Comment: 0 })
  })

  it('rope figures on the profile agree with the centre home, a family member’s rounds left to the member', async () => {
    // The family member's id is needed to mark a round as theirs. The second round below carries
    // it as FamilyID; the first has none and counts for the account holder.
    const kid = (await post('Family/Save', { Name: '乐乐', Height: '125', Weight: '24', Birthday: '2016-5-20', Sex: '2', Avatar: '' })).model.ID
    expect((await post('SportRecord/Grade', { Type: '4', Grade: '300', Long: '180', Kcal: '30', DeviceGuid: 'own-1' })).status).toBe(1)
    expect(
      (await post('SportRecord/Grade', { Type: '4', Grade: '200', Long: '100', Kcal: '3.0', DeviceGuid: 'kid-1', FamilyID: String(kid) })).status,
    ).toBe(1)
    const fields = ['SkippingCount', 'SkippingLong', 'SkippingKcal', 'SkippingDays']
    // Cuts an answer down to the four rope figures, so that the two models, which differ in other
    // fields, can be compared with toEqual.
    const pick = (m: Record<string, unknown>) => Object.fromEntries(fields.map((k) => [k, m[k]]))
    const centre = pick((await post('My/Index', {}, a)).model)
    // Only the holder's round may show. If the member's were added, the count would be 500 and the
    // time 280 instead of 300 and 180.
    expect(centre).toMatchObject({ SkippingCount: 300, SkippingLong: 180, SkippingKcal: 30, SkippingDays: 1 })
    expect(pick((await post('Person/Index', { id: String(aId) }, b)).model)).toEqual(centre)
  })

  it('keeps a blocked user and the blocker apart both ways, and hides from a signed-out phone that sends the id', async () => {
    // The reader is the one who blocks here, so mine is the blocker's moment and theirs the
    // blocked author's. The author comments on mine before the block, to see that comment
    // disappear afterwards.
    const mine = String(await publish({}, b))
    const theirs = String(await publish())
    await post('Moment/Comment', { MomentID: mine, Content: '来自作者' }, a)
    expect((await post('Moment/Black', { id: String(aId) }, b)).msg).toBe('拉黑成功')
    // Blocking someone who is already blocked must succeed again, so a repeated tap does no harm.
    expect((await post('Moment/Black', { id: String(aId) }, b)).status).toBe(1)
    expect((await feed()).map((m) => m.ID)).toEqual([Number(mine)])
    expect((await post('Moment/Detail', { id: theirs }, b)).status).toBe(2)
    // The blocker's own moment stays readable, but the comment the blocked user left on it is gone
    // from the list.
    expect((await post('Moment/Detail', { id: mine }, b)).comment_li).toEqual([])
    expect((await feed({}, a)).map((m) => m.ID)).toEqual([Number(theirs)])
    // No token is sent, so the server knows no blocks for this caller. The ids in BlackIds do the
    // hiding instead, and the reader's moment drops out of the feed.
    expect((await feed({ 'BlackIds[0]': String(bId) }, null)).map((m) => m.ID)).toEqual([Number(theirs)])
  })

  it('filters the feed by words taken literally and by the people one follows', async () => {
    const plain = await publish({ Content: '晨跑 5 公里，100% 完成' })
    const other = await publish({ Content: '今天休息' }, b)
    const ids = async (fields: Record<string, string>, t: string | null = b) => (await feed(fields, t)).map((m) => m.ID)
    expect(await ids({ Keywords: '100%' })).toEqual([plain])
    // A percent sign and an underscore are wildcards in SQL LIKE. Taken as such, either would
    // match both moments; taken literally, '%' finds only the text with 100% in it and '_' finds
    // nothing.
    expect(await ids({ Keywords: '%' })).toEqual([plain])
    expect(await ids({ Keywords: '_' })).toEqual([])
    expect(await ids({ Keywords: '休息' })).toEqual([other])
    // The reader follows nobody yet, so this tab is empty rather than falling back to everyone's
    // moments. After the follow it holds the author's moment but not the reader's own.
    expect(await ids({ Pos: '3' })).toEqual([])
    await post('Person/Attention', { id: String(aId) }, b)
    expect(await ids({ Pos: '3' })).toEqual([plain])
    // Without a session there is no one whose follows could be looked up, and the answer is an
    // empty list, not an error.
    expect(await ids({ Pos: '3' }, null)).toEqual([])
  })

  it('keeps one report per reporter and target', async () => {
    const id = String(await publish())
    // The second report carries an empty reason. Exactly one row with empty content must remain,
    // so a repeat overwrites the earlier text instead of being dropped or added beside it.
    for (const reason of ['广告', '']) expect((await post('Moment/Report', { MomentID: id, UserID: String(aId), Content: reason }, b)).status).toBe(1)
    expect(await h.app.zentrio.db.all('SELECT content FROM moment_reports')).toEqual([{ content: '' }])
  })

  // Each case is a title, a function that builds the request, and the expected refusal. The
  // request is a function because the moment's id and the user ids exist only once the test is
  // running. A string stands for status 2 with that message, a number for the status alone.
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
      'fifty-one pictures',
      () => ['Moment/Publish', Object.fromEntries(Array.from({ length: 51 }, (_, i) => [`Albums[${i}][Img]`, PIC])), 'a'],
      '图片最多50项',
    ],
    ['a picture that is no web address', () => ['Moment/Publish', { 'Albums[0][Img]': 'javascript:alert(1)' }, 'a'], '图片须为本人上传的图片'],
    ['nothing to publish', () => ['Moment/Publish', { Content: '  ' }, 'a'], '请输入内容或添加照片'],
    ['an empty comment', ({ id }) => ['Moment/Comment', { MomentID: id, Content: '' }, 'b'], '请填写评论内容'],
    ['a reply to a comment of another moment', ({ id }) => ['Moment/Comment', { MomentID: id, Content: '好', CommentID: '999' }, 'b'], '评论不存在'],
    ['a like when signed out', ({ id }) => ['Moment/Star', { id }, 'none'], -100],
  ])('refuses %s', async (_case, request, expected) => {
    // A moment is published for every case, even those that do not use it, so that the closing
    // check has something to find unchanged.
    const id = String(await publish())
    const [path, fields, who] = request({ id, aId, bId })
    const body = await post(path, fields, who === 'a' ? a : who === 'b' ? b : null)
    if (typeof expected === 'number') expect(body.status).toBe(expected)
    else expect(body).toMatchObject({ status: 2, msg: expected })
    // Nothing changed: the moment is still there, unliked and uncommented.
    expect((await feed({}, a)).find((m) => m.ID === Number(id))).toMatchObject({ StarCount: 0, CommentCount: 0 })
  })

  it('counts every like and comment made at the same moment by many people', async () => {
    const id = String(await publish())
    const readers = [b]
    // The numbers go on from 3 because the setup has signed in 1 and 2. With the reader this makes
    // seven different people.
    for (let i = 3; i <= 8; i++) readers.push((await h.signIn(`1391234000${i}`)).token)
    // All fourteen requests are started before any answer is awaited. A counter that was read
    // first and written back later could lose some of them; the checks below expect exactly 7
    // likes and 7 comments.
    const answers = await Promise.all(
      readers.flatMap((t, i) => [post('Moment/Star', { id, Flag: 'true' }, t), post('Moment/Comment', { MomentID: id, Content: `第${i}条` }, t)]),
    )
    expect(answers.map((r) => r.status)).toEqual(answers.map(() => 1))
    expect((await post('Moment/Detail', { id }, a)).model).toMatchObject({ StarCount: readers.length, CommentCount: readers.length })
    expect((await post('My/Index', {}, a)).model).toMatchObject({ Star: readers.length, Comment: readers.length })
  })

  it('a deleted moment takes its comments, likes and notices with it', async () => {
    const id = String(await publish())
    await post('Moment/Star', { id }, b)
    await post('Moment/Comment', { MomentID: id, Content: '好' }, b)
    // The token is left out, so the author deletes. The notices checked afterwards were the
    // author's own, about the like and the comment that went with the moment.
    expect((await post('Moment/Delete', { id })).status).toBe(1)
    expect(await feed()).toEqual([])
    expect((await post('AppNotify/Index', {}, a)).li).toEqual([])
    expect((await post('My/Index', {}, a)).model).toMatchObject({ Moment: 0, Star: 0, Comment: 0 })
  })
})

it('seeds the community once, however often the server starts', async () => {
  const h = await harness({ settings: { seed: true } })
  // The test takes the server's own database handle, so that seeding again works on the rows the
  // start has just written.
  const { db } = h.app.zentrio
  const count = async () =>
    (await db.get<{ m: number; c: number; s: number; f: number }>(
      'SELECT (SELECT COUNT(*) FROM moments) AS m, (SELECT COUNT(*) FROM moment_comments) AS c, (SELECT COUNT(*) FROM moment_stars) AS s, (SELECT COUNT(*) FROM follows) AS f',
    ))!
  const before = await count()
  // Calling seed again on the filled database plays the part of another start. The counts of
  // moments, comments, likes and follows must stay exactly as they were.
  await seed(db, Date.now())
  expect(await count()).toEqual(before)
  // Equal counts alone would also hold for a seed that wrote nothing, so a minimum number of
  // moments is asked for as well.
  expect(before.m).toBeGreaterThanOrEqual(12)
  await h.app.close()
})

/** A fresh, migrated database on the engine the tests run on, without a server. */
async function freshDatabase(): Promise<{ db: Database; close(): Promise<void> }> {
  // Every call makes its own folder with a random ending, so databases opened by different tests
  // do not meet.
  const dir = mkdtempSync(join(tmpdir(), 'zentrio-community-'))
  const target = await testDatabase(dir)
  const db = await openDatabase({ url: target.databaseUrl, file: target.dbFile })
  return {
    db,
    // The order matters: the connection is closed first, then the database is dropped, and the
    // folder goes last because it may hold the database file.
    async close() {
      await db.close()
      await target.drop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * A fixed time in UTC keeps ages and scores the same on every run. Months count from zero here, so
 * 4 is May.
 */
const NOW = Date.UTC(2026, 4, 10, 4)
const HOUR = 3_600_000
const DAY = 24 * HOUR

describe('community figures kept on write', () => {
  let t: Awaited<ReturnType<typeof freshDatabase>>
  let db: Database
  let u: number[]
  beforeEach(async () => {
    t = await freshDatabase()
    db = t.db
    u = []
    // The users are made one after another, not in parallel, so their ids rise with their place in
    // u.
    for (let i = 0; i < 4; i++) u.push((await createUser(db, { mobile: `1390000000${i}`, nickname: `用户${i}` }, NOW)).id)
  })
  afterEach(() => t.close())

  /** The kept figures next to what counting the rows gives. */
  async function compare(step: string) {
    const moments = await db.all<{ id: number; stars: number; comments: number; hot: number; created_at: number }>(
      'SELECT id, stars, comments, hot, created_at FROM moments ORDER BY id',
    )
    const counted = await db.all(
      `SELECT m.id, (SELECT COUNT(*) FROM moment_stars s WHERE s.moment_id = m.id) AS stars,
              (SELECT COUNT(*) FROM moment_comments c WHERE c.moment_id = m.id AND c.hidden_at IS NULL) AS comments FROM moments m ORDER BY m.id`,
    )
    // The step is passed as the message, so a failure says after which change the figures went
    // wrong. The score and the time are left out here, as the counted rows do not have them.
    expect(
      moments.map(({ id, stars, comments }) => ({ id, stars, comments })),
      step,
    ).toEqual(counted)
    // The score is the logarithm of the interest plus the creation time in days. Two likes and one
    // comment give ln(2 + 2 + 3) = ln 7. Being a day newer adds 1, the same as having e times the
    // interest, so the score changes only with likes and comments and not as time passes. It is
    // compared to nine decimals because it is a floating-point number.
    for (const m of moments) expect(m.hot, step).toBeCloseTo(Math.log(m.stars + 2 * m.comments + 3) + m.created_at / DAY, 9)
    // Rows with all figures at zero are left out on both sides, so a user with no row and a user
    // with a row of zeros count as the same.
    const figures = await db.all(
      `SELECT user_id, moments, stars, comments, follows, fans, last_moment_at, last_moment_id FROM community_counts
        WHERE moments <> 0 OR stars <> 0 OR comments <> 0 OR follows <> 0 OR fans <> 0 ORDER BY user_id`,
    )
    // Counts everything again from the rows. Likes and comments by the owner are left out, and so
    // are hidden comments. Of two moments made at the same time, the one with the higher id is the
    // last.
    const figuresCounted = await db.all(
      `SELECT * FROM (SELECT u.id AS user_id,
              (SELECT COUNT(*) FROM moments m WHERE m.user_id = u.id) AS moments,
              (SELECT COUNT(*) FROM moment_stars s JOIN moments m ON m.id = s.moment_id WHERE m.user_id = u.id AND s.user_id <> u.id) AS stars,
              (SELECT COUNT(*) FROM moment_comments c JOIN moments m ON m.id = c.moment_id
                WHERE m.user_id = u.id AND c.user_id <> u.id AND c.hidden_at IS NULL) AS comments,
              (SELECT COUNT(*) FROM follows f WHERE f.follower_id = u.id) AS follows,
              (SELECT COUNT(*) FROM follows f WHERE f.followee_id = u.id) AS fans,
              (SELECT MAX(m.created_at) FROM moments m WHERE m.user_id = u.id) AS last_moment_at,
              (SELECT m.id FROM moments m WHERE m.user_id = u.id ORDER BY m.created_at DESC, m.id DESC LIMIT 1) AS last_moment_id FROM users u) AS x
        WHERE moments <> 0 OR stars <> 0 OR comments <> 0 OR follows <> 0 OR fans <> 0 ORDER BY user_id`,
    )
    expect(figures, step).toEqual(figuresCounted)
    // A pair holds what one person gave another. The inner query turns each like into (1, 0) and
    // each comment into (0, 1) and the outer one adds them up, so one like and two comments give 1
    // and 2. A pair that has dropped to nothing does not appear in the counted result, so it may
    // not stay behind in the table.
    expect(await db.all('SELECT user_id, from_id, stars, comments FROM community_pairs ORDER BY user_id, from_id'), step).toEqual(
      await db.all(
        `SELECT m.user_id, x.from_id, SUM(x.s) AS stars, SUM(x.c) AS comments FROM moments m JOIN (
           SELECT moment_id, user_id AS from_id, 1 AS s, 0 AS c FROM moment_stars
           UNION ALL SELECT moment_id, user_id AS from_id, 0 AS s, 1 AS c FROM moment_comments WHERE hidden_at IS NULL) AS x ON x.moment_id = m.id
         WHERE x.from_id <> m.user_id GROUP BY m.user_id, x.from_id ORDER BY m.user_id, x.from_id`,
      ),
    )
    // A topic counts people, not moments. When the first topic holds two moments by a and one by
    // b, the figure is 2.
    expect(await db.all('SELECT id, people FROM moment_topics ORDER BY id'), step).toEqual(
      await db.all(
        'SELECT t.id, (SELECT COUNT(DISTINCT m.user_id) FROM moments m WHERE m.topic_id = t.id) AS people FROM moment_topics t ORDER BY t.id',
      ),
    )
    // What the centre and the profile show: the figures without the people kept apart from the
    // user by a block, either way, and without comments a block hid.
    for (const id of u) {
      const shown = await communityCounts(db, id)
      // The UNION collects people on either side of a block. Each use takes the user's id twice,
      // and with the two ids before it a half of the query below needs four, hence the eight
      // parameters.
      const apart = `(SELECT blocked_id FROM user_blocks WHERE user_id = ? UNION SELECT user_id FROM user_blocks WHERE blocked_id = ?)`
      const c = (await db.get<{ stars: number; comments: number }>(
        `SELECT (SELECT COUNT(*) FROM moment_stars s JOIN moments m ON m.id = s.moment_id WHERE m.user_id = ? AND s.user_id <> ?
                   AND s.user_id NOT IN ${apart}) AS stars,
                (SELECT COUNT(*) FROM moment_comments c JOIN moments m ON m.id = c.moment_id WHERE m.user_id = ? AND c.user_id <> ?
                   AND c.hidden_at IS NULL AND c.user_id NOT IN ${apart}) AS comments`,
        [id, id, id, id, id, id, id, id],
      ))!
      expect({ Star: shown.Star, Comment: shown.Comment }, `${step}: user ${id}`).toEqual({ Star: c.stars, Comment: c.comments })
    }
  }

  it('follow every like, comment, follow, block, deletion and closed account', async () => {
    // The cast tells the type checker that there are exactly four users, which spares a check for
    // undefined on each use.
    const [a, b, c, d] = u as [number, number, number, number]
    const topic = (await db.get<{ id: number }>("INSERT INTO moment_topics (title) VALUES ('跳绳') RETURNING id"))!.id
    const other = (await db.get<{ id: number }>("INSERT INTO moment_topics (title) VALUES ('跑步') RETURNING id"))!.id
    // A moment is made at NOW unless told otherwise. Only m2 below uses another time, a day
    // earlier, so that deleting m1 later has to bring the author's last moment back to m2.
    const post = (userId: number, topicId: number | null, at = NOW) =>
      addMoment(db, { userId, content: '今天', pictures: [], address: '', lat: null, lng: null, topicId, clientKey: null, now: at })
    const m1 = await post(a, topic)
    const m2 = await post(a, topic, NOW - DAY)
    const m3 = await post(b, topic)
    const m4 = await post(c, other)
    // The moment's author is passed in beside the writer of the comment, so callers must name the
    // right one: m1 and m2 belong to a, m3 to b and m4 to c.
    const comment = (momentId: number, authorId: number, userId: number, replyTo?: { id: number; user_id: number }) =>
      addComment(db, { momentId, authorId, userId, replyTo, content: '好', clientKey: null, now: NOW })
    // The steps share one database and each starts from what the one before left, so their order
    // is part of the test. They are functions so that nothing runs until the loop reaches it.
    const steps: Array<[string, () => Promise<unknown>]> = [
      [
        'likes from others and from the author',
        async () => [await addStar(db, m1, a, b, NOW), await addStar(db, m1, a, a, NOW), await addStar(db, m2, a, c, NOW)],
      ],
      ['a like given twice', () => addStar(db, m1, a, b, NOW)],
      [
        'comments, a reply and the author’s own',
        async () => {
          // The id of this comment is kept for the next line, where the author replies to it on
          // their own moment. That reply counts on the moment but not among what the author
          // received.
          const first = await comment(m1, a, b)
          await comment(m1, a, a, { id: first, user_id: b })
          await comment(m3, b, a)
          await comment(m3, b, d)
        },
      ],
      [
        'follows both ways',
        async () => [await follow(db, b, a, NOW), await follow(db, c, a, NOW), await follow(db, a, b, NOW), await follow(db, d, c, NOW)],
      ],
      ['a like taken back', () => removeStar(db, m1, b)],
      ['a follow ended', () => unfollow(db, c, a)],
      ['a block', () => block(db, b, a, NOW)],
      ['a moment deleted with its likes and comments', () => deleteOwnMoment(db, m3, b)],
      ['the newer of two moments deleted', () => deleteOwnMoment(db, m1, a)],
      ['a topic removed from under its moments', () => db.run('DELETE FROM moment_topics WHERE id = ?', [other])],
      ['a moment moved to another topic', () => db.run('UPDATE moments SET topic_id = ? WHERE id = ?', [topic, m4])],
      ['the account of one who liked, commented and followed closed', () => db.run('DELETE FROM users WHERE id = ?', [d])],
      ['the account of an author closed', () => db.run('DELETE FROM users WHERE id = ?', [a])],
    ]
    // The comparison follows each single step. Two errors that cancel out over several steps would
    // go unseen if it ran only at the end.
    for (const [step, act] of steps) {
      await act()
      await compare(step)
    }
    // m3 and m1 were deleted as moments and m2 went with its author's account. m4 outlived the
    // removal of its topic and was moved to the other one, so it alone is left.
    expect(await db.all('SELECT id FROM moments ORDER BY id')).toEqual([{ id: m4 }])
  })
})

describe('community lists on the data layer', () => {
  let t: Awaited<ReturnType<typeof freshDatabase>>
  let db: Database
  beforeEach(async () => {
    t = await freshDatabase()
    db = t.db
  })
  afterEach(() => t.close())

  // The running number goes into both the mobile and the nickname. A second batch in one test must
  // start from another number, as with users(3, 100), or it would repeat those of the first.
  const users = async (n: number, from = 0) => {
    const ids: number[] = []
    for (let i = from; i < from + n; i++)
      ids.push((await createUser(db, { mobile: `1370000${String(i).padStart(4, '0')}`, nickname: `人${i}` }, NOW)).id)
    return ids
  }
  const post = (userId: number, at: number, content = '今天') =>
    addMoment(db, { userId, content, pictures: [], address: '', lat: null, lng: null, topicId: null, clientKey: null, now: at })
  // sent holds the ids a phone would send as its own list of hidden people. It matters here for
  // viewers who are signed out.
  const page = (viewer: number | null, limit: number, offset: number, sent: number[] = []) => ({ viewer, sent, keywords: '', limit, offset })
  /** Every page of a list, `size` at a time, until a short one (or far more than the test made). */
  const allPages = async <T>(size: number, read: (limit: number, offset: number) => Promise<T[]>): Promise<T[]> => {
    const out: T[] = []
    for (let offset = 0; offset < 200; offset += size) {
      const rows = await read(size, offset)
      out.push(...rows)
      // A short page ends the reading. When the length is an exact multiple of the size, one more
      // page is read and must come back empty: twelve rows in fours take four reads.
      if (rows.length < size) break
    }
    return out
  }

  // Each case gives two moments and which of them comes first. Four likes and a comment a day ago
  // make (4 + 2 + 3) / e, about 3.3, and beat a new moment's 3. Two likes and one comment weigh
  // the same, 5, so the newer wins. After a week even 23 has shrunk to about 0.02.
  it.each<[string, { ageHours: number; stars: number; comments: number }, { ageHours: number; stars: number; comments: number }, 'first' | 'second']>(
    [
      // interest × e^(−age in days): 3 (nothing) now against 8 a day ago (3 likes and a comment): 3 > 8/e.
      [
        'a new moment ahead of a day-old one a little more liked',
        { ageHours: 0, stars: 0, comments: 0 },
        { ageHours: 24, stars: 3, comments: 1 },
        'first',
      ],
      [
        'a day-old moment enough more liked ahead of a new one',
        { ageHours: 0, stars: 0, comments: 0 },
        { ageHours: 24, stars: 4, comments: 1 },
        'second',
      ],
      ['of two the same age the more liked', { ageHours: 5, stars: 1, comments: 0 }, { ageHours: 5, stars: 0, comments: 1 }, 'second'],
      [
        'a comment weighing two likes, the newer of the two',
        { ageHours: 6, stars: 2, comments: 0 },
        { ageHours: 5, stars: 0, comments: 1 },
        'second',
      ],
      ['a week-old favourite behind a fresh moment', { ageHours: 1, stars: 2, comments: 0 }, { ageHours: 168, stars: 10, comments: 5 }, 'first'],
    ],
  )('recommends %s, and keeps that order as time passes', async (_case, one, two, ahead) => {
    // The first person writes both moments and the others react. The most liked case needs ten
    // likers besides the author, so twelve people are enough.
    const people = await users(12)
    const ids: number[] = []
    for (const m of [one, two]) {
      const id = await post(people[0]!, NOW - m.ageHours * HOUR)
      for (let i = 0; i < m.stars; i++) await addStar(db, id, people[0]!, people[i + 1]!, NOW)
      for (let i = 0; i < m.comments; i++)
        await addComment(db, { momentId: id, authorId: people[0]!, userId: people[i + 1]!, content: '好', clientKey: null, now: NOW })
      ids.push(id)
    }
    // ids is in the order the moments were given, so the expected order is either ids itself or
    // its reverse.
    const order = (await feed(db, { kind: 'hot' }, page(null, 10, 0))).map((m) => m.id)
    expect(order).toEqual(ahead === 'first' ? ids : [...ids].reverse())
    // The same order as the decaying interest gives at any later time.
    for (const later of [0, 3 * DAY, 30 * DAY]) {
      // A later look multiplies both scores by the same factor, e^(−later in days), so neither can
      // overtake the other. That is why a stored score that never ages can give the same order.
      const score = (m: typeof one) => (m.stars + 2 * m.comments + 3) * Math.exp(-(m.ageHours * HOUR + later) / DAY)
      expect(score(one) > score(two)).toBe(ahead === 'first')
    }
  })

  it('a like moves a moment up the recommended order, and taking it back moves it down', async () => {
    const [a, b] = await users(2)
    const older = await post(a!, NOW - 2 * HOUR)
    const newer = await post(a!, NOW)
    expect((await feed(db, { kind: 'hot' }, page(null, 10, 0))).map((m) => m.id)).toEqual([newer, older])
    // Without likes the older one stands at ln 3 − 2/24, about 1.02, against 1.10 for the newer.
    // One like lifts it to ln 4 − 2/24, about 1.30, which puts it ahead.
    await addStar(db, older, a!, b!, NOW)
    expect((await feed(db, { kind: 'hot' }, page(null, 10, 0))).map((m) => [m.id, m.stars])).toEqual([
      [older, 1],
      [newer, 0],
    ])
    await removeStar(db, older, b!)
    expect((await feed(db, { kind: 'hot' }, page(null, 10, 0))).map((m) => m.id)).toEqual([newer, older])
  })

  it('pages the following tab over each followed user’s newest moments, in time order, without the hidden', async () => {
    const [me, busy, quiet, old, stranger, blocked] = await users(6)
    // A busy poster with many moments, a quiet one, one who posted long ago, and someone not followed.
    const made: Array<{ id: number; user: number; at: number }> = []
    // made notes the author and time of each moment next to its id, so the expected order can be
    // worked out apart from the query.
    for (let i = 0; i < 12; i++) made.push({ id: await post(busy!, NOW - i * HOUR), user: busy!, at: NOW - i * HOUR })
    // The quiet one's last moment is as new as the busy one's: the two are equally the latest to post.
    for (const h of [0, 5.5 * HOUR, 11.5 * HOUR]) made.push({ id: await post(quiet!, NOW - h), user: quiet!, at: NOW - h })
    for (let i = 0; i < 3; i++) made.push({ id: await post(old!, NOW - (100 + i) * DAY), user: old!, at: NOW - (100 + i) * DAY })
    // The same time as one of the busy poster's: ties go by id.
    made.push({ id: await post(blocked!, NOW - 3 * HOUR), user: blocked!, at: NOW - 3 * HOUR })
    // This moment is as new as the newest of the others but is not noted in made. If it turned up
    // in the following tab, the comparison would fail.
    await post(stranger!, NOW)
    for (const whom of [busy, quiet, old, blocked]) await follow(db, me!, whom!, NOW)
    // Newest first, and the higher id first at equal times. The filter returns a new array, so
    // sorting it leaves made as it is.
    const expected = (hidden: number[]) =>
      made
        .filter((m) => !hidden.includes(m.user))
        .sort((x, y) => y.at - x.at || y.id - x.id)
        .map((m) => m.id)
    // The list has 19 moments, so the sizes give one-row pages, pages with a rest of three, and a
    // break in the middle. A row repeated or lost between two pages changes the joined list.
    for (const size of [1, 4, 10]) {
      const got = await allPages(size, (limit, offset) => feed(db, { kind: 'following', follower: me! }, page(me!, limit, offset, [])))
      expect(
        got.map((m) => m.id),
        `pages of ${size}`,
      ).toEqual(expected([]))
    }
    // The follow was made before and is not ended by hand. The block alone has to take that
    // person's moment out of the tab.
    await block(db, me!, blocked!, NOW)
    expect((await allPages(3, (limit, offset) => feed(db, { kind: 'following', follower: me! }, page(me!, limit, offset)))).map((m) => m.id)).toEqual(
      expected([blocked!]),
    )
    // Signed out, the phone's own list hides the same way on the other tabs.
    expect((await feed(db, { kind: 'newest' }, page(null, 50, 0, [busy!, quiet!]))).map((m) => m.id)).not.toContain(made[0]!.id)
  })

  it('searches people with fans first, the most followed ahead, then everyone else in the order they joined, across pages', async () => {
    const [me, ...rest] = await users(9)
    const fansOf = [0, 3, 0, 1, 3, 0, 2, 0] // rest[i] gets this many fans
    const fans = await users(3, 100)
    // Someone with n fans gets the first n of the three, so no one is followed twice by the same
    // person.
    for (const [i, n] of fansOf.entries()) for (let k = 0; k < n; k++) await follow(db, fans[k]!, rest[i]!, NOW)
    // One who had a fan and lost it counts as one without.
    await follow(db, fans[0]!, rest[7]!, NOW)
    await unfollow(db, fans[0]!, rest[7]!)
    // The searching user is missing from this list on purpose: they are not to find themselves.
    const everyone = [...rest, ...fans]
    // The three fans are not in rest, so indexOf gives −1, the lookup gives undefined and the
    // count falls back to 0.
    const count = (id: number) => fansOf[rest.indexOf(id)] ?? 0
    const expected = [...everyone].sort((x, y) => count(y) - count(x) || x - y)
    // Four people have fans and seven have none. Pages of two change over exactly between the
    // groups; pages of three have the last person with a fan and the first two without on the same
    // page.
    for (const size of [1, 2, 3, 5, 20]) {
      const got = await allPages(size, (limit, offset) => searchPeople(db, { viewer: me!, keywords: '', limit, offset }))
      expect(
        got.map((p) => p.id),
        `pages of ${size}`,
      ).toEqual(expected)
    }
    // Words narrow both parts: 人10 names the three fans, who have no fans themselves.
    expect((await searchPeople(db, { viewer: me!, keywords: '人10', limit: 10, offset: 0 })).map((p) => p.id)).toEqual(fans)
    // The nicknames start at 人0 with the viewer, so 人4 is rest[3], who has one fan. Both marks are
    // 0 because neither that person nor the viewer follows the other.
    expect((await searchPeople(db, { viewer: me!, keywords: '人4', limit: 1, offset: 0 })).map((p) => [p.id, p.flag, p.is_fans])).toEqual([
      [rest[3], 0, 0],
    ])
  })

  it.each(['hiit', 'HIIT', 'Hiit'])('finds moments and people by %s whatever the letters’ case', async (word) => {
    const [me, coach] = await users(2)
    await db.run("UPDATE users SET nickname = 'HIIT Coach' WHERE id = ?", [coach!])
    const id = await post(me!, NOW, '今天的 Hiit 训练')
    await follow(db, me!, coach!, NOW)
    // This text does not contain the word. The moment can be found only through its author's
    // nickname, so both the text and the name have to be searched.
    const byCoach = await post(coach!, NOW - HOUR, '跳绳')
    const found = async (kind: 'hot' | 'newest') =>
      (await feed(db, { kind }, { viewer: me!, sent: [], keywords: word, limit: 10, offset: 0 })).map((m) => m.id)
    // Only which moments are found matters here, not their order. Both sides are sorted the same
    // way before they are compared.
    for (const kind of ['hot', 'newest'] as const) expect((await found(kind)).sort()).toEqual([id, byCoach].sort())
    expect((await searchPeople(db, { viewer: me!, keywords: word, limit: 10, offset: 0 })).map((p) => p.id)).toEqual([coach])
    expect((await followList(db, { viewer: me!, of: me!, direction: 'follows', keywords: word, limit: 10, offset: 0 })).map((p) => p.id)).toEqual([
      coach,
    ])
  })

  it('lists comments received and replies received once each, latest first, across pages', async () => {
    const [me, a, b] = await users(3)
    const mine = await post(me!, NOW - DAY)
    const theirs = await post(a!, NOW - DAY)
    const expected: number[] = []
    let at = NOW - DAY
    // Each comment is a minute later than the one before, which gives it a time and a text of its
    // own. Those that should show up in the list go to the front of expected, so that it stays
    // newest first; counted is false for the ones that should not.
    const say = async (momentId: number, authorId: number, userId: number, replyTo?: { id: number; user_id: number }, counted = true) => {
      at += 60_000
      const id = await addComment(db, { momentId, authorId, userId, replyTo, content: `c${at}`, clientKey: null, now: at })
      if (counted) expected.unshift(id)
      return id
    }
    const myComment = await say(theirs, a!, me!, undefined, false)
    await say(mine, me!, a!)
    // This one is on someone else's moment and reaches the user only as a reply to their comment.
    await say(theirs, a!, b!, { id: myComment, user_id: me! })
    const onMine = await say(mine, me!, b!)
    // A reply to me on my own moment is both: it is listed once.
    await say(mine, me!, a!, { id: onMine, user_id: me! })
    // One's own comment on one's own moment is not received from anyone, and the next one, on
    // another's moment and answering nobody, does not concern this user.
    await say(mine, me!, me!, undefined, false)
    await say(theirs, a!, b!, undefined, false)
    // Four comments are expected. Pages of two end exactly at the last one, so the page after it
    // must be empty.
    for (const size of [1, 2, 10]) {
      const got = await allPages(size, (limit, offset) => receivedComments(db, me!, limit, offset))
      expect(
        got.map((r) => r.reply),
        `pages of ${size}`,
      ).toEqual(
        await Promise.all(
          expected.map(async (id) => (await db.get<{ content: string }>('SELECT content FROM moment_comments WHERE id = ?', [id]))!.content),
        ),
      )
    }
  })
})

/** A handle that notes every statement made through it, with its parameters. */
function noting(db: Db, seen: Array<[string, readonly Param[]]>): Db {
  const note = (sql: string, params?: readonly Param[]) => seen.push([sql, params ?? []])
  // Each method notes the statement first and then passes the call on, returning the real handle's
  // promise. A statement that fails is therefore noted too.
  return {
    engine: db.engine,
    get: (sql, params) => (note(sql, params), db.get(sql, params)),
    all: (sql, params) => (note(sql, params), db.all(sql, params)),
    run: (sql, params) => (note(sql, params), db.run(sql, params)),
    // The handle given inside a transaction is wrapped as well and adds to the same list. Without
    // that, statements made within a transaction would never be checked.
    tx: (fn) => db.tx((inner) => fn(noting(inner, seen))),
  } as Db
}

/** Inserts rows a few hundred at a time. */
async function fill(db: Db, table: string, columns: string[], rows: Param[][]) {
  // One group of placeholders for a row, repeated for each row of a part. The values are flattened
  // row by row, so each row must list them in the order of columns.
  const row = `(${columns.map(() => '?').join(', ')})`
  // Databases limit the parameters of one statement. The widest table filled here has nine
  // columns, so a part takes at most 4,500. With no rows the loop does not run and nothing is
  // sent.
  for (let i = 0; i < rows.length; i += 500) {
    const part = rows.slice(i, i + 500)
    await db.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${part.map(() => row).join(', ')}`, part.flat())
  }
}

/**
 * Tables that grow with use and so must not be read through for one page. On PostgreSQL this list
 * decides what is checked, so a table left out of it could be scanned without failing the test.
 * Topics are not in it, since they are read whole.
 */
const GROWING = [
  'moments',
  'moment_stars',
  'moment_comments',
  'follows',
  'users',
  'notifications',
  'community_counts',
  'community_pairs',
  'user_blocks',
]

it('reads the community of a grown database by index, a page at a time', async () => {
  const t = await freshDatabase()
  const { db } = t
  try {
    const n = { users: 20_000, moments: 20_000 }
    await fill(
      db,
      'users',
      ['mobile', 'nickname', 'mini_open_id', 'created_at'],
      Array.from({ length: n.users }, (_, i) => [`1360${String(i).padStart(7, '0')}`, `成长${i}`, `grown-${i}`, NOW]),
    )
    // The ids are read back instead of being assumed. The first user becomes the one with very
    // many rows, and the eighth stands for an ordinary one.
    const ids = (await db.all<{ id: number }>('SELECT id FROM users ORDER BY id')).map((r) => r.id)
    const grown = ids[0]!
    const some = ids[7]!
    await fill(
      db,
      'moment_topics',
      ['title', 'sort'],
      [
        ['话题一', 1],
        ['话题二', 2],
      ],
    )
    // The grown user wrote a sixth of the moments; the rest are spread over everyone.
    await fill(
      db,
      'moments',
      ['user_id', 'content', 'topic_id', 'created_at'],
      Array.from({ length: n.moments }, (_, i) => [
        i % 6 === 0 ? grown : ids[i % n.users]!,
        `动态${i}`,
        i % 3 === 0 ? null : 1 + (i % 2),
        NOW - i * 60_000,
      ]),
    )
    // Likes and comments also store the moment's author, so the authors are read back here
    // together with the ids.
    const moments = await db.all<{ id: number; user_id: number }>('SELECT id, user_id FROM moments ORDER BY id')
    // Two neighbouring users like each moment, so no one likes the same one twice. The moment at
    // place 10 gets likes from ids[71] and ids[72].
    await fill(
      db,
      'moment_stars',
      ['moment_id', 'author_id', 'user_id', 'created_at'],
      moments.flatMap((m, i) => [ids[(i * 7 + 1) % n.users]!, ids[(i * 7 + 2) % n.users]!].map((u) => [m.id, m.user_id, u, NOW - i * 1000])),
    )
    // One comment for each moment, and every fifth is a reply to the grown user, which gives the
    // received list its second source.
    await fill(
      db,
      'moment_comments',
      ['moment_id', 'author_id', 'user_id', 'reply_user_id', 'content', 'created_at'],
      moments.map((m, i) => [m.id, m.user_id, ids[(i * 13 + 3) % n.users]!, i % 5 === 0 ? grown : null, '评论', NOW - i * 1000]),
    )
    // Everyone else follows the grown user, who follows a hundred; each follows two of the first
    // forty more, so that most people have no fans.
    const pairs = new Map<string, Param[]>()
    // Leaves out following oneself and any pair already present, because the three rules below may
    // name the same two people. The key is the pair of ids in that direction, so following back is
    // a separate entry.
    const followed = (u: number, v: number, at: number) => u !== v && !pairs.has(`${u}:${v}`) && pairs.set(`${u}:${v}`, [u, v, at])
    ids.slice(1).forEach((u, i) => followed(u, grown, NOW - i * 1000))
    ids.slice(1, 101).forEach((u, i) => followed(grown, u, NOW - i * 1000))
    // The two followed are 20 apart in a ring of 40 and so never the same person: the first in
    // line follows ids[1] and ids[21], the next ids[2] and ids[22].
    ids.slice(101).forEach((u, i) => [0, 20].forEach((k) => followed(u, ids[1 + ((i + k) % 40)]!, NOW - i)))
    await fill(db, 'follows', ['follower_id', 'followee_id', 'created_at'], [...pairs.values()])
    // Two notices for everyone, one read and one not; the grown user has a tenth of everyone's more.
    await fill(
      db,
      'notifications',
      ['user_id', 'sender_id', 'kind', 'event', 'object_id', 'title', 'content', 'read_at', 'created_at'],
      ids
        .slice(1)
        .flatMap((u, i) =>
          [[u, ids[(i + 2) % n.users]!], [u, ids[(i + 3) % n.users]!], ...(i % 10 ? [] : [[grown, u]])].map(([to, from], k) => [
            to!,
            from!,
            'comment',
            3,
            moments[(i * 2 + k) % n.moments]!.id,
            '收到评论',
            '好',
            k === 1 ? null : NOW,
            NOW - i * 2000 - k,
          ]),
        ),
    )
    // The grown user blocked twenty people; the others one or two each.
    await fill(
      db,
      'user_blocks',
      ['user_id', 'blocked_id', 'created_at'],
      [
        ...ids.slice(1, 21).map((u) => [grown, u, NOW]),
        ...ids.slice(21).flatMap((u, i) => [ids[(i % 20) + 1]!, ...(i % 2 ? [ids[(i % 7) + 30]!] : [])].map((v) => [u, v, NOW])),
      ],
    )
    // Gathers statistics on the filled tables, so the planner chooses by their real sizes and the
    // plans below are those of a grown database.
    await db.run('ANALYZE')

    const seen: Array<[string, readonly Param[]]> = []
    const d = noting(db, seen)
    // Each list is read for both users, since a plan that suits someone with few rows may not suit
    // someone with thousands. Offset 20 asks for a third page, where rows before it have to be
    // passed over.
    for (const viewer of [grown, some]) {
      for (const keywords of ['', '动态1']) {
        for (const kind of ['hot', 'newest'] as const)
          await feed(d, { kind }, { viewer, sent: [ids[30]!, ids[31]!], keywords, limit: 10, offset: 20 })
        await feed(d, { kind: 'following', follower: viewer }, { viewer, sent: [], keywords, limit: 10, offset: 20 })
        await feed(d, { kind: 'author', userId: grown }, { viewer, sent: [], keywords, limit: 10, offset: 20 })
        // The longer word narrows nicknames, which begin with 成长, and not the texts of moments.
        // When keywords is empty the expression stays empty, and the list is read without a
        // search.
        for (const direction of ['follows', 'fans'] as const)
          await followList(d, { viewer, of: grown, direction, keywords: keywords && '成长1', limit: 10, offset: 20 })
      }
      await feed(d, { kind: 'hot' }, { viewer: null, sent: [ids[30]!], keywords: '#话题一#', limit: 10, offset: 0 })
      await moment(d, moments[5]!.id, viewer, [ids[30]!])
      await commentsOf(d, moments[5]!.id, viewer, [ids[30]!])
      await receivedStars(d, viewer, 10, 20)
      await receivedComments(d, viewer, 10, 20)
      await notices(d, viewer, 20, 20)
      await unreadCount(d, viewer)
      await communityCounts(d, viewer)
      await profile(d, viewer, some)
      // The first page, one across from the people with fans to the rest, and one past them.
      for (const offset of [0, 30, 60]) await searchPeople(d, { viewer, keywords: '', limit: 10, offset })
    }
    await topics(d)
    // The transaction is opened on the plain handle, so the inner one is wrapped by hand to have
    // its statements noted.
    await db.tx((tx) => deleteOwnMoment(noting(tx, seen), moments[6]!.id, moments[6]!.user_id))
    // Closing an account finds the account's rows of every community table by index (planned only).
    seen.push(['DELETE FROM users WHERE id = ?', [some]])

    // The loop below would pass on an empty list. This makes sure that the statements really were
    // recorded.
    expect(seen.length).toBeGreaterThan(40)
    for (const [sql, params] of seen) {
      // Writes of single rows are left aside; the lookups and deletions are what gets planned.
      // EXPLAIN only plans a statement, so nothing is deleted here.
      if (/^\s*(INSERT|UPDATE)/i.test(sql)) continue
      // SQLite gives its plan in a detail column, PostgreSQL as lines under QUERY PLAN. Both
      // become a plain list of lines.
      const plan =
        db.engine === 'sqlite'
          ? (await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params)).map((r) => r.detail)
          : (await db.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params)).map((r) => r['QUERY PLAN'])
      // Used as the message of each check below, so a failure shows the statement with its whole
      // plan.
      const text = `${sql}\n${plan.join('\n')}`
      // The following tab merges the newest moments of the people followed whose newest moments
      // come first (found by putting the followed people in that order), and the comments
      // received merge those on one's moments with the replies to one: each of those few sorted
      // lists is read from its index as far as the page reaches, and only they are put in order.
      const merges = /FROM \(SELECT f.followee_id FROM follows f|FROM follows f JOIN moments m|UNION SELECT id FROM/.test(sql)
      // SQLite writes SCAN with only a name when it reads a whole table. A walk along an index has
      // more words on the line and passes the general check, which wants the name alone. For
      // deletions the test is stricter: a scan of a growing table fails even along an index.
      if (db.engine === 'sqlite') {
        // What a deletion removes with it is looked up, never read through.
        if (/^\s*DELETE/i.test(sql))
          expect(
            plan.filter((l) => new RegExp(`^SCAN (${GROWING.join('|')}|moment_reports|moment_topic_people)\\b`).test(l)),
            text,
          ).toEqual([])
        // People without fans are walked in the order they joined (the users' own key), from the
        // first, until the page is full.
        const walks = /COALESCE\(c.fans, 0\) = 0/.test(sql) ? ['u'] : []
        // (h, p, mine, replies and ahead are the few rows of a subquery, read back; closing an
        // account also reaches the tables of other areas, which answer for themselves.)
        if (!/^DELETE FROM users/.test(sql))
          expect(
            plan.filter((l) => /^SCAN (\w+)$/.test(l) && !['moment_topics', 'h', 'p', 'mine', 'replies', 'ahead', ...walks].includes(l.slice(5))),
            text,
          ).toEqual([])
        // A temporary B-tree means that SQLite sorts or sets rows apart itself instead of taking
        // them in order from an index, which costs more the longer the list gets.
        if (!merges && !/FROM moment_topics/.test(sql))
          expect(
            plan.filter((l) => /TEMP B-TREE/.test(l)),
            text,
          ).toEqual([])
      } else {
        // A search by words reads on along the list's index until the page is full: no index serves a word inside a text.
        const searched = /\bLIKE\b/.test(sql) ? ['moments', 'users', 'follows'] : []
        // Only tables named in the statement are looked for. Seq Scan is how PostgreSQL names
        // reading a table from end to end, and the word also appears when it does so in parallel.
        for (const table of GROWING.filter((t) => new RegExp(`\\b${t}\\b`).test(sql) && !searched.includes(t)))
          expect(
            plan.filter((l) => new RegExp(`Seq Scan on ${table}\\b`).test(l)),
            text,
          ).toEqual([])
        // A Sort step under a LIMIT would have to take in its input before giving out the first
        // row, so the cost of one page would grow with the list.
        if (/\bLIMIT\b/.test(sql) && !merges && !/\bLIKE\b/.test(sql))
          expect(
            plan.filter((l) => /\bSort\b/.test(l)),
            text,
          ).toEqual([])
      }
    }
  } finally {
    // This test has no afterEach of its own, so the database is closed and dropped here even when
    // a check above fails.
    await t.close()
  }
}, 120_000)
