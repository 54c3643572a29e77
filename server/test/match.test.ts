/*
 * Tests the match calls from sign-up and entry videos to comments, likes and lists, and at the end
 * the function that tells the server's own addresses from foreign ones. Matches and results are
 * written straight into the database by the tests, after which two signed-in users act on them
 * through `post` and `detail`. A video needs a record of the stored object, which `storedObject`
 * adds; the tests of its length also put a real file in the upload folder. All dates are counted
 * from the harness clock.
 */
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type Harness, harness } from './helpers.js'
import { ownAddress } from '../src/domain/match.js'

const DAY = 86_400_000
/**
 * Resolved from this file's own address, so the tests find the media whatever folder they are
 * started in.
 */
const WEBM_2S = fileURLToPath(new URL('../../e2e/media/entry-2s.webm', import.meta.url))
const MP4_4S = fileURLToPath(new URL('../static/courses/basic-bounce.mp4', import.meta.url))
/** The start of a WebM file whose segment information gives no length, as a live recording may leave it. */
const WEBM_NO_LENGTH = Buffer.from([
  ...[0x1a, 0x45, 0xdf, 0xa3, 0x84, 0x42, 0x82, 0x81, 0x77], // EBML header: DocType "w"
  ...[0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff], // Segment of unknown size
  ...[0x15, 0x49, 0xa9, 0x66, 0x84, 0x2a, 0xd7, 0xb1, 0x80], // Info: a timestamp scale of nothing, no Duration
])

/** A match whose sign-up runs now (days from now for each bound), with games and groups; answers its ids. */
async function addMatch(h: Harness, over: { form?: number; limit?: number; days?: [number, number, number, number]; title?: string } = {}) {
  const db = h.app.zentrio.db
  const t = h.clock.now()
  // By default sign-up opened yesterday and closes in five days, and the match runs from day 6 to
  // day 8. The cast restores the four-element type that `map` loses.
  const [a, b, c, d] = (over.days ?? [-1, 5, 6, 8]).map((n) => t + n * DAY) as [number, number, number, number]
  // Unless told otherwise the match is of form 2, which takes entry videos, and allows two games.
  // Since three games are added below, signing up for all of them is one too many.
  const id = (await db.get<{ id: number }>(
    `INSERT INTO matches (title, img, form, address, city, apply_start, apply_end, match_start, match_end, content, game_limit, created_at)
     VALUES (?, '/demo-media/pictures/match-1.svg', ?, '', '深圳市', ?, ?, ?, ?, '<p>规则</p>', ?, ?) RETURNING id`,
    [over.title ?? `赛事${Math.random()}`, over.form ?? 2, a, b, c, d, over.limit ?? 2, t],
  ))!.id
  // Inserted one at a time, so the ids stand in the order of the titles: games[0] is the 30-second
  // event and games[2] the double unders.
  const games: number[] = []
  for (const [i, g] of ['30秒单摇', '1分钟单摇', '双摇'].entries()) {
    games.push((await db.get<{ id: number }>('INSERT INTO match_games (match_id, title, sort) VALUES (?, ?, ?) RETURNING id', [id, g, i]))!.id)
  }
  const groups: number[] = []
  for (const [i, g] of ['少年组', '成年组'].entries()) {
    groups.push((await db.get<{ id: number }>('INSERT INTO match_groups (match_id, title, sort) VALUES (?, ?, ?) RETURNING id', [id, g, i]))!.id)
  }
  return { id, games, groups }
}

/** The sign-up form as the phone sends it. */
function applyForm(matchId: number, games: number[], over: Record<string, string> = {}) {
  const form: Record<string, string> = {
    'model[Name]': '陈小鹿',
    'model[Mobile]': '13800000001',
    'model[IDCard]': '44030519950412152X',
    'model[Sex]': '2',
  }
  // Games become `ids[0]`, `ids[1]` and so on. An empty list adds no such field at all, which is
  // how the row without a game is sent.
  games.forEach((g, i) => (form[`ids[${i}]`] = String(g)))
  // `over` is spread last, so a test can replace any field of the form, the match's id included.
  return { ...form, 'model[MatchID]': String(matchId), ...over }
}

/** An object of the storage stand-in owned by a user, as an upload would leave it. */
async function storedObject(h: Harness, userId: number, key: string, type = 'video/webm') {
  // Adds the record alone, with a nominal size of 10 and no file behind it. An upload of such a
  // video therefore has no header to read a length from, and the figure sent by the phone is what
  // remains.
  const t = h.clock.now()
  await h.app.zentrio.db.run(
    'INSERT INTO stored_objects (object_key, user_id, size, content_type, created_at, updated_at) VALUES (?, ?, 10, ?, ?, ?)',
    [key, userId, type, t, t],
  )
  // The host the test requests reach the server by.
  return `http://localhost:80/cos/${key}`
}

describe('matches', () => {
  let h: Harness
  let me: { token: string; id: number }
  let other: { token: string; id: number }
  beforeEach(async () => {
    h = await harness()
    const a = await h.signIn('13912340001')
    const b = await h.signIn('13912340002')
    // The id is made a number because `storedObject` writes it as the owner of an object.
    me = { token: a.token, id: Number(a.userInfo.ID) }
    other = { token: b.token, id: Number(b.userInfo.ID) }
  })
  afterEach(() => h.app.close())

  const post = (path: string, fields: Record<string, string>, t = me.token) => h.call(`User/${path}`, fields, { token: t }).then((r) => r.body)
  // The answer depends on who asks: entries, the own comment and the like flag are those of the
  // token's user.
  const detail = (id: number, t = me.token) => post('Match/Detail', { id: String(id) }, t)

  it('signs up for games, uploads an entry video and shows the entry; the list filters by entered, followed and city', async () => {
    const m = await addMatch(h)
    const before = await detail(m.id)
    expect(before.model).toMatchObject({ CanApply: true, GameLimit: 2, TimeStatus: { Key: 2, Title: '报名中' }, Type: { Key: 2, Address: '' } })
    expect(before.person_apply).toEqual([])

    const region = { 'model[Province]': '广东省', 'model[City]': '深圳市' }
    expect(
      await post('Match/PersonApply', applyForm(m.id, [m.games[0]!, m.games[2]!], { 'model[GroupID]': String(m.groups[1]), ...region })),
    ).toMatchObject({ status: 1, msg: '报名成功' })
    const after = await detail(m.id)
    // Sign-up is still running, but this user has entered, and a second sign-up is refused.
    expect(after.model.CanApply).toBe(false)
    // One entry per chosen game, each with an id of its own, so a video belongs to one game and
    // not to the whole sign-up. The group and the region, joined with a space, come from the one
    // form.
    expect(after.person_apply).toMatchObject([
      {
        Name: '陈小鹿',
        IDCard: '44030519950412152X',
        SexEnum: { Key: 2, Title: '女' },
        Region: '广东省 深圳市',
        Group: { Title: '成年组' },
        Game: { Title: '30秒单摇' },
        UserVideo: '',
      },
      { Game: { Title: '双摇' } },
    ])

    const video = await storedObject(h, me.id, 'u/ab12/entry.webm')
    const entry = String(after.person_apply[0].ID)
    // `Long` goes out as text and comes back as the number 75, taken as sent because no file lies
    // behind this object.
    expect(await post('Match/UploadVideo', { id: entry, video, Long: '75' })).toMatchObject({ status: 1 })
    expect((await detail(m.id)).person_apply[0].UserVideo).toMatchObject({ Video: video, Long: 75, Grade: '' })

    // The other user sees none of it.
    expect((await detail(m.id, other.token)).person_apply).toEqual([])
    // IsMy 1 asks for matches entered and 2 for matches followed, so the other user, who has not
    // entered, gets an empty list here and one match after following it.
    expect((await post('Match/List', { IsMy: '1' })).li.map((r: { ID: number }) => r.ID)).toEqual([m.id])
    expect((await post('Match/List', { IsMy: '1' }, other.token)).li).toEqual([])
    expect((await post('Match/Attention', { id: String(m.id) }, other.token)).flag).toBe(true)
    expect((await post('Match/List', { IsMy: '2' }, other.token)).li).toHaveLength(1)
    expect((await post('Match/List', { City: '广州市' })).li).toEqual([])
    expect((await post('Match/List', { City: '深圳市' })).li).toHaveLength(1)
  })

  // A length in the file's header comes first: the MP4 gives 4 although the phone says 75. A file
  // without one falls back to the phone's figure, 30, and with neither the length is 0 and the
  // video is still taken.
  it.each([
    ['a WebM whose header gives its length', WEBM_2S, {}, 2],
    ['an MP4 whose header gives its length, over the phone’s figure', MP4_4S, { Long: '75' }, 4],
    ['a WebM that does not say, with the phone’s figure', WEBM_NO_LENGTH, { Long: '30' }, 30],
    ['a WebM that does not say, without a figure', WEBM_NO_LENGTH, {}, 0],
  ])('takes an entry video, its length from %s', async (_case, file, fields, long) => {
    const m = await addMatch(h)
    await post('Match/PersonApply', applyForm(m.id, [m.games[0]!]))
    const entry = String((await detail(m.id)).person_apply[0].ID)
    const key = 'u/ab12/entry.webm'
    // The object's key becomes a path under the `cos` folder of the uploads, split at its slashes
    // so that `join` can use the platform's separator.
    const path = join(h.settings.uploadDir, 'cos', ...key.split('/'))
    mkdirSync(dirname(path), { recursive: true })
    // Table rows give either the path of a real file, which is copied, or the bytes themselves,
    // which are written.
    if (typeof file === 'string') copyFileSync(file, path)
    else writeFileSync(path, file)
    const video = await storedObject(h, me.id, key)
    expect(await post('Match/UploadVideo', { id: entry, video, ...fields })).toMatchObject({ status: 1, msg: '上传成功' })
    expect((await detail(m.id)).person_apply[0].UserVideo).toMatchObject({ Video: video, Long: long })
  })

  it('answers a sign-up sent again under its key as the first, without a second set of entries', async () => {
    const m = await addMatch(h)
    const form = { ...applyForm(m.id, [m.games[0]!, m.games[1]!]), ClientKey: 'apply-1' }
    expect(await post('Match/PersonApply', form)).toMatchObject({ status: 1, msg: '报名成功' })
    expect(await post('Match/PersonApply', form)).toMatchObject({ status: 1, msg: '报名成功' })
    // Two entries for two games; had the second send been stored as well, there would be four.
    expect((await detail(m.id)).person_apply).toHaveLength(2)
    // Without the key it is a second sign-up, which is refused.
    expect(await post('Match/PersonApply', { ...form, ClientKey: 'apply-2' })).toMatchObject({ status: 2, msg: '您已报名该赛事' })
  })

  it('refuses a comment others read with invisible or direction-changing characters', async () => {
    const m = await addMatch(h)
    // A right-to-left override in the middle, a zero-width space at the start and an isolate at
    // the end, so the check has to cover the whole text.
    for (const bad of ['加\u202E油', '\u200B加油', '加油\u2066']) {
      expect(await post('Match/Comment', { id: String(m.id), Content: bad })).toMatchObject({
        status: 2,
        msg: '评论内容不能含有不可见或改变文字方向的字符',
      })
    }
    // A line break is a control character too, but an ordinary part of a comment, so it must pass.
    expect(await post('Match/Comment', { id: String(m.id), Content: '加油！\n冲冲冲' })).toMatchObject({ status: 1 })
  })

  it('likes a result once per user and comments: the own latest comment on top, not in the list, deletable by its author only', async () => {
    const m = await addMatch(h)
    const r = (await h.app.zentrio.db.get<{ id: number }>(
      "INSERT INTO match_results (match_id, title, grade, sort) VALUES (?, '张子涵', '218个', 1) RETURNING id",
      [m.id],
    ))!.id
    expect((await post('Match/Star', { id: String(r) })).flag).toBe(true)
    expect((await post('Match/Star', { id: String(r) }, other.token)).flag).toBe(true)
    expect((await detail(m.id)).rank_li).toEqual([expect.objectContaining({ StarCount: 2, Flag: true })])
    // Liking again takes the like back: two likes become one, and the flag is off for this user
    // while the other's like stays.
    expect((await post('Match/Star', { id: String(r) })).flag).toBe(false)
    expect((await detail(m.id)).rank_li[0]).toMatchObject({ StarCount: 1, Flag: false })

    await post('Match/Comment', { id: String(m.id), Content: '<b>加油</b>' }, other.token)
    await post('Match/Comment', { id: String(m.id), Content: '已报名！' })
    const d = await detail(m.id)
    expect(d.my_comment).toMatchObject({ Content: '已报名！', AddTimeChinese: '刚刚' })
    const list = (await post('Match/CommentList', { MatchID: String(m.id) })).li
    // The own comment is missing because it is shown on top instead. The other's markup comes back
    // exactly as typed, so whoever displays it must treat it as text.
    expect(list.map((c: { Content: string }) => c.Content)).toEqual(['<b>加油</b>'])
    // Someone else's comment cannot be deleted, and stays.
    expect(await post('Match/DeleteComment', { id: String(list[0].ID) })).toMatchObject({ status: 2, msg: '评论不存在' })
    expect(await post('Match/DeleteComment', { id: String(d.my_comment.ID) })).toMatchObject({ status: 1 })
    // With no comment of one's own left, the field is an empty string and not null.
    expect((await detail(m.id)).my_comment).toBe('')
    // Empty for two reasons: the first user's comment is deleted, and the remaining one is the
    // caller's own, which the list leaves out.
    expect((await post('Match/CommentList', { MatchID: String(m.id) }, other.token)).li).toHaveLength(0)
  })

  it('pages comments ten at a time', async () => {
    const m = await addMatch(h)
    // Written by the other user, since the list does not show callers their own comments. Eleven
    // of them fill a page of ten and leave one for the second.
    for (let i = 0; i < 11; i++) await post('Match/Comment', { id: String(m.id), Content: `第${i}条` }, other.token)
    const first = await post('Match/CommentList', { MatchID: String(m.id), PageIndex: '1', PageSize: '10' })
    const second = await post('Match/CommentList', { MatchID: String(m.id), PageIndex: '2', PageSize: '10' })
    expect([first.li.length, second.li.length]).toEqual([10, 1])
  })

  // `entry` is a function so that a sign-up happens just in the rows that ask for it. Done
  // beforehand, it would make the sign-up rows fail with the message for a second sign-up.
  type Setup = { m: Awaited<ReturnType<typeof addMatch>>; entry: () => Promise<string> }
  // Each row returns a path, its fields and, where another user is to act, a token. The video rows
  // change one thing at a time: the entry's owner, the object's owner, the host or the content
  // type. That way the message can be traced to the one rule being tested.
  it.each<[string, (s: Setup) => Promise<[string, Record<string, string>, string?]>, string]>([
    ['more games than the limit', async ({ m }) => ['Match/PersonApply', applyForm(m.id, m.games)], '最多参加2个项目'],
    ['no game', async ({ m }) => ['Match/PersonApply', applyForm(m.id, [])], '请选择参与的项目'],
    ['a game of another match', async ({ m }) => ['Match/PersonApply', applyForm(m.id, [(await addMatch(h)).games[0]!])], '参与的项目不属于该赛事'],
    [
      'a group of another match',
      async ({ m }) => ['Match/PersonApply', applyForm(m.id, [m.games[0]!], { 'model[GroupID]': String((await addMatch(h)).groups[0]) })],
      '组别不属于该赛事',
    ],
    ['the same game twice', async ({ m }) => ['Match/PersonApply', applyForm(m.id, [m.games[0]!, m.games[0]!])], '参与的项目重复'],
    [
      'a bad ID card number',
      async ({ m }) => ['Match/PersonApply', applyForm(m.id, [m.games[0]!], { 'model[IDCard]': '12345' })],
      '请输入正确的身份证号码',
    ],
    ['a second sign-up', async ({ m, entry }) => (await entry(), ['Match/PersonApply', applyForm(m.id, [m.games[1]!])]), '您已报名该赛事'],
    ...(
      [
        ['before it opens', [1, 5, 6, 8]],
        ['after it closed', [-9, -2, 6, 8]],
      ] as const
    ).map(
      ([when, days]) =>
        [
          `sign-up ${when}`,
          async () => {
            // A match of its own with shifted dates: [1, 5, 6, 8] opens tomorrow, [-9, -2, 6, 8]
            // closed two days ago. Here `other` is this match and hides the user of that name.
            const other = await addMatch(h, { days: [...days] })
            return ['Match/PersonApply', applyForm(other.id, [other.games[0]!])] as [string, Record<string, string>]
          },
          '当前不在报名时间内',
        ] as [string, () => Promise<[string, Record<string, string>]>, string],
    ),
    [
      'a video on another user’s entry',
      async ({ entry }) => [
        'Match/UploadVideo',
        { id: await entry(), video: await storedObject(h, other.id, 'u/x/a.webm'), Long: '30' },
        other.token,
      ],
      '报名记录不存在',
    ],
    [
      'a video another user uploaded',
      async ({ entry }) => ['Match/UploadVideo', { id: await entry(), video: await storedObject(h, other.id, 'u/y/b.webm'), Long: '30' }],
      '视频须为您上传的视频文件',
    ],
    [
      'a video from elsewhere',
      async ({ entry }) => ['Match/UploadVideo', { id: await entry(), video: 'https://evil.example.com/v.mp4', Long: '30' }],
      '视频须为您上传的视频文件',
    ],
    [
      'a picture as the video',
      async ({ entry }) => ['Match/UploadVideo', { id: await entry(), video: await storedObject(h, me.id, 'u/z/p.jpg', 'image/jpeg'), Long: '30' }],
      '视频须为您上传的视频文件',
    ],
    [
      'our own video on another host',
      async ({ entry }) => [
        'Match/UploadVideo',
        { id: await entry(), video: (await storedObject(h, me.id, 'u/w/c.webm')).replace('localhost:80', 'evil.example'), Long: '30' },
      ],
      '视频须为您上传的视频文件',
    ],
    [
      'a video for a match at a venue',
      async () => {
        const venue = await addMatch(h, { form: 1 })
        // Signing up comes first, so that the entry exists and belongs to the caller. With a video
        // of the caller's own as well, the form of the match is what is left to refuse.
        await post('Match/PersonApply', applyForm(venue.id, [venue.games[0]!]))
        const id = String((await detail(venue.id)).person_apply[0].ID)
        return ['Match/UploadVideo', { id, video: await storedObject(h, me.id, 'u/v/d.webm'), Long: '30' }]
      },
      '该赛事无需上传视频',
    ],
    ['deleting a comment that does not exist', async () => ['Match/DeleteComment', { id: '999' }], '评论不存在'],
    ['an empty comment', async ({ m }) => ['Match/Comment', { id: String(m.id), Content: '  ' }], '请填写评论内容'],
    ['a match that does not exist', async () => ['Match/Detail', { id: '999' }], '赛事不存在'],
  ])('refuses %s', async (_name, make, msg) => {
    const m = await addMatch(h)
    const entry = async () => {
      await post('Match/PersonApply', applyForm(m.id, [m.games[0]!]))
      return String((await detail(m.id)).person_apply[0].ID)
    }
    // A row without a token leaves it undefined, and `post` then falls back to the first user.
    const [path, fields, token] = await make({ m, entry })
    expect(await post(path, fields, token)).toMatchObject({ status: 2, msg })
  })

  it('refuses every path without a valid token', async () => {
    for (const path of [
      'Match/List',
      'Match/Detail',
      'Match/PersonApply',
      'Match/UploadVideo',
      'Match/Comment',
      'Match/DeleteComment',
      'Match/Star',
      'Match/Attention',
    ]) {
      // -100 and not a refusal with status 2, although the fields are incomplete for several of
      // these paths: the token is checked first.
      expect((await h.call(`User/${path}`, { id: '1' }, { token: 'not-a-token' })).body.status).toBe(-100)
    }
  })

  // An address counts as ours when it is a bare path or names exactly this host and port, with
  // either http or https. The key is percent-decoded, so `u%2Fab%2Fentry.webm` and
  // `u/ab/entry.webm` are one object. A user name, a query, an empty key or another folder gives
  // null, and so does `u/..%2F..%2Fsecret`, which decodes to a path that climbs out of its folder.
  it.each([
    ['http://10.0.0.2:8787/cos/u/ab/entry.webm', { kind: 'object', key: 'u/ab/entry.webm' }],
    ['https://10.0.0.2:8787/cos/u%2Fab%2Fentry.webm', { kind: 'object', key: 'u/ab/entry.webm' }],
    ['/cos/u/ab/%E8%A7%86%E9%A2%91.mp4', { kind: 'object', key: 'u/ab/视频.mp4' }],
    ['/demo-media/pictures/match-1.svg', { kind: 'media', path: '/demo-media/pictures/match-1.svg' }],
    ['http://10.0.0.3:8787/cos/u/ab/entry.webm', null],
    ['https://evil.example/cos/u/ab/entry.webm', null],
    ['//evil.example/cos/u/ab/entry.webm', null],
    ['http://user@10.0.0.2:8787/cos/u/ab/entry.webm', null],
    ['/cos/u/ab/entry.webm?track=1', null],
    ['https://cdn.example.com/u/ab/entry.webm', null],
    ['/cos/u/..%2F..%2Fsecret', null],
    ['/cos/', null],
    ['/static/x.svg', null],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
  ])('reads %s as one of ours or not, for a server reached as 10.0.0.2:8787', (address, own) => {
    expect(ownAddress(address, '10.0.0.2:8787')).toEqual(own)
  })
})
