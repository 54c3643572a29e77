/*
 * Exercises course and article behaviour mostly through the app's request interface: a test signs
 * in through the harness, posts form fields and compares the answered body. Each suite builds a
 * new harness before every test and closes it after, with seeded content where the expected titles
 * and counts come from the seed. Where the interface cannot show or prepare something, such as
 * upload ownership or stored counters, the tests go to the database directly. Small tables of
 * cases call the address and search pattern helpers without the app. The last test fills a large
 * database, records the SQL made by the list functions through a wrapping handle, and then checks
 * the query plan of each recorded statement.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db, Param } from '../src/db/index.js'
import { type Harness, harness } from './helpers.js'
import { course, courseList, isFollowed, myCourses, newestCourses, videosOf } from '../src/data/courses.js'
import { articleList, highlightButtons } from '../src/data/articles.js'
import { likePattern } from '../src/domain/search.js'
import { ownAddress } from '../src/domain/media.js'

const dbOf = (h: Harness): Db => h.app.zentrio.db

describe('courses as watched', () => {
  let h: Harness
  let token: string
  beforeEach(async () => {
    // The figures expected below, such as 865 looks, hold only on freshly seeded content, so the
    // harness is rebuilt for each test rather than once for the suite.
    h = await harness({ settings: { seed: true } })
    // This account has to be the seeded one: the tests rely on the two courses it already follows.
    token = (await h.signIn('13800000001')).token
  })
  afterEach(() => h.app.close())

  // Hands back only the body. A refusal therefore shows as a status and a msg in the answer and
  // does not throw by itself.
  const post = async (path: string, fields: Record<string, string> = {}) => (await h.call(path, fields, { token })).body
  // The given fields are spread last and so replace the defaults. Titles come back in the order
  // answered, which makes the comparisons below check the sorting as well as the selection.
  const titles = async (fields: Record<string, string>) =>
    (await post('User/Course/List', { PageIndex: '1', PageSize: '10', hasMore: 'true', Keywords: '', ...fields })).li.map((c: any) => c.Title)

  it('lists by category, by follows and by keyword, with authors', async () => {
    const cats = (await post('User/Course/Category')).li
    expect(cats.map((c: any) => c.Title)).toEqual(['基础入门', '花样跳绳', '燃脂训练', '亲子跳绳', '竞速提升'])
    // No PageSize is sent here, so the default page must hold at least the six seeded courses.
    const all = await post('User/Course/List', { PageIndex: '1' })
    expect(all.li).toHaveLength(6)
    expect(all.li[0]).toMatchObject({ Title: '跳绳前后的热身与放松', Long: 1800, User: { Name: '晨跑的老王' } })
    expect(await titles({ CategoryID: String(cats[1].ID) })).toEqual(['花样跳绳进阶：交叉跳与双摇'])
    expect(await titles({ IsAttention: 'true' })).toEqual(['花样跳绳进阶：交叉跳与双摇', '零基础跳绳入门：握绳、站姿与落地'])
    expect(await titles({ Keywords: '燃脂' })).toEqual(['15分钟跳绳燃脂 HIIT'])
    // A wildcard typed into the search box is a character, not "anything".
    expect(await titles({ Keywords: '%' })).toEqual([])
    // Six courses at four a page leave 6 - 4 = 2 for the second page.
    expect((await post('User/Course/List', { PageIndex: '2', PageSize: '4' })).li).toHaveLength(2)
  })

  it.each([
    ['hiit', ['15分钟跳绳燃脂 HIIT']],
    ['Hiit', ['15分钟跳绳燃脂 HIIT']],
    ['HIIT 30', []],
  ])('finds courses by %s whatever the letters’ case', async (keywords, found) => {
    // The last case shows that a hit on part of the input is not enough: the title contains HIIT
    // but not "HIIT 30", so nothing is found.
    expect(await titles({ Keywords: keywords })).toEqual(found)
  })

  it('counts views and plays, follows and unfollows by the server’s state, and marks videos read per user', async () => {
    const [course] = (await post('User/Course/List', { Keywords: '花样跳绳进阶' })).li
    const first = await post('User/Course/Detail', { id: String(course.ID) })
    // This answer is the baseline for the later checks: the second opening of the same course must
    // show 866 looks, exactly one more.
    expect(first.model).toMatchObject({ Title: '花样跳绳进阶：交叉跳与双摇', Attention: 1, Long: 7200, Looks: 865 })
    expect(first.li).toHaveLength(3)
    expect(first.li[0]).toMatchObject({
      Title: '交叉跳分解教学',
      Long: 4,
      IsRead: false,
      Video: '/demo-media/courses/cross-over.mp4',
      Img: '/demo-media/courses/lesson-fancy.svg',
    })

    // Without a Flag field the call flips the stored state. The account follows this course from
    // the seed, so the first call ends the follow and answers false, and the second restores it
    // and answers true.
    expect((await post('User/Course/Attention', { id: String(course.ID) })).flag).toBe(false)
    expect((await post('User/Course/Attention', { id: String(course.ID) })).flag).toBe(true)

    // Playing a video does two things at once: it adds one to the video's own looks and marks it
    // as read for the caller. Both are checked against the first answer, fetched before the play.
    expect((await post('User/Course/VideoRead', { id: String(first.li[0].ID) })).status).toBe(1)
    const again = await post('User/Course/Detail', { id: String(course.ID) })
    expect(again.model.Looks).toBe(866)
    expect(again.li[0]).toMatchObject({ IsRead: true, Looks: first.li[0].Looks + 1 })
    // A second account opens the same course and must find the video unread, which proves that the
    // mark belongs to user and video together and not to the video alone.
    const other = (await h.signIn('13800000002')).token
    expect((await h.call('User/Course/Detail', { id: String(course.ID) }, { token: other })).body.li[0].IsRead).toBe(false)
  })

  it('fills the home page’s highlight categories, news and courses', async () => {
    const home = await post('User/Home/Index')
    expect(home.category.map((c: any) => [c.Title, c.Img])).toEqual([
      ['比赛精彩', '/demo-media/courses/clip-1.svg'],
      ['花样表演', '/demo-media/courses/clip-2.svg'],
      ['教学片段', '/demo-media/courses/clip-3.svg'],
    ])
    expect(home.article).toHaveLength(3)
    // The home page gives the day alone, so the pattern admits four, two and two digits and no
    // time of day.
    expect(home.article[0]).toMatchObject({ Title: '全国跳绳联赛分站赛本周末开赛', AddTimeDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) })
    // Four of the six seeded courses are shown, beginning with the same one that leads the course
    // list.
    expect(home.course).toHaveLength(4)
    expect(home.course[0]).toMatchObject({ Title: '跳绳前后的热身与放松', Long: 1800, User: { Name: '晨跑的老王' } })
  })

  it('keeps the seeded content as it is on the next start', async () => {
    const { seed } = await import('../src/seed/index.js')
    const db = dbOf(h)
    // One statement adds up the rows of three tables, so a single number shows whether seeding
    // again inserted courses, videos or articles.
    const count = async () =>
      (await db.get<{ n: number }>(
        'SELECT (SELECT COUNT(*) FROM courses) + (SELECT COUNT(*) FROM course_videos) + (SELECT COUNT(*) FROM articles) AS n',
      ))!.n
    const before = await count()
    // The harness has already seeded once. The second run gets a clock 86,400,000 ms, one day,
    // later, so content must not be added again merely because the time differs.
    await seed(db, h.clock.now() + 86_400_000)
    expect(await count()).toBe(before)
  })
})

describe('course publishing', () => {
  let h: Harness
  let token: string
  let other: string
  beforeEach(async () => {
    // No seed here: the counts below, such as one course and two videos, include only what the
    // test itself publishes.
    h = await harness()
    token = (await h.signIn('13912340001')).token
    other = (await h.signIn('13912340002')).token
  })
  afterEach(() => h.app.close())

  // Adds the User/ prefix itself, unlike the helper of the same name in the other suites. The last
  // argument lets a call be made as another user; left out, the first user acts.
  const post = async (path: string, fields: Record<string, string>, t = token) => (await h.call(`User/${path}`, fields, { token: t })).body
  // The account must have signed in beforehand, because the result is taken as present without a
  // check.
  const userIdOf = async (mobile: string) => (await dbOf(h).get<{ id: number }>('SELECT id FROM users WHERE mobile = ?', [mobile]))!.id
  /** An object as if the user had uploaded it to the storage stand-in; answers its address. */
  const stored = async (mobile: string, key: string) => {
    // Ownership of an upload is decided by the user_id stored beside the object key. Writing the
    // row directly lets a test give a file to either user without sending one.
    await dbOf(h).run(
      "INSERT INTO stored_objects (object_key, user_id, size, content_type, created_at, updated_at) VALUES (?, ?, 1, 'video/mp4', 0, 0)",
      [key, await userIdOf(mobile)],
    )
    // Must stay in the form that ownAddress reads back into the object key: own host, then /cos/,
    // then the key.
    return `http://localhost/cos/${key}`
  }
  // A complete, acceptable course. The refusal cases override one field at a time, so the message
  // they get can be traced to that field. Keeping the default ClientKey makes a second save a
  // repeat of the first.
  const course = (over: Record<string, string> = {}) => ({
    Title: '我的跳绳课',
    Target: '连续跳 200 个',
    Content: '第一行\n第二行',
    Long: '5400',
    ClientKey: 'k-1',
    ...over,
  })
  // ID 0 asks for a new video. CourseID and Video are left out on purpose, as they depend on rows
  // made in each test.
  const video = (over: Record<string, string>) => ({ ID: '0', Title: '第一节', Long: '125.6', ClientKey: 'v-1', ...over })

  it('makes one course of a repeated first save and one video of a repeated publish, counted by the server', async () => {
    const cover = await stored('13912340001', 'u/a1/cover.jpg')
    // Both saves are sent at once with the same ClientKey and must end with the same id. Awaiting
    // them one after the other would only test a late repeat, not two requests that overlap.
    const [a, b] = await Promise.all([post('Course/Publish', course({ Img: cover })), post('Course/Publish', course({ Img: cover }))])
    expect(a).toMatchObject({ status: 1, msg: '保存成功' })
    expect(b.id).toBe(a.id)
    const CourseID = String(a.id)
    const clip = await stored('13912340001', 'u/a2/IMG_0002.mp4')
    const [v1, v2] = await Promise.all([
      post('Course/PublishVideo', video({ CourseID, Video: clip })),
      post('Course/PublishVideo', video({ CourseID, Video: clip })),
    ])
    expect(v2.id).toBe(v1.id)
    // The same file under a new ClientKey counts as a second video: the key tells a repeat from a
    // new publish, not the address of the file.
    await post('Course/PublishVideo', video({ CourseID, Video: clip, ClientKey: 'v-2', Title: '第二节' }))

    const mine = await post('Course/My', { PageIndex: '1' })
    expect(mine).toMatchObject({ count: 1, videoCount: 2 })
    expect(mine.li).toEqual([expect.objectContaining({ ID: a.id, Title: '我的跳绳课', Long: 5400, VideoCount: 2, Img: cover, Attention: 0 })])
    const detail = await post('Course/Detail', { id: CourseID })
    // The author reloading the editor does not count as views.
    expect(detail.model).toMatchObject({ Content: '第一行\n第二行', IsMine: true, Looks: 0 })
    // No Img was sent with the videos, so each answers the cover of its course. The length keeps
    // its fraction, 125.6, instead of being rounded to whole seconds.
    expect(detail.li.map((v: any) => [v.Title, v.Long, v.Img])).toEqual([
      ['第一节', 125.6, cover],
      ['第二节', 125.6, cover],
    ])

    // Edits keep addresses already held without a new upload; deletes go.
    expect((await post('Course/Publish', course({ ID: CourseID, ClientKey: 'other', Title: '改名', Img: cover }))).id).toBe(a.id)
    expect((await post('Course/PublishVideo', video({ ID: String(v1.id), CourseID, Video: clip, Title: '第一节（新）' }))).status).toBe(1)
    expect((await post('Course/DeleteVideo', { id: String(v1.id) })).status).toBe(1)
    expect((await post('Course/Detail', { id: CourseID })).li.map((v: any) => v.Title)).toEqual(['第二节'])
    expect((await post('Course/Delete', { id: CourseID })).status).toBe(1)
    // Deleting the course also takes its remaining video out of the author's total, so both counts
    // return to zero.
    expect(await post('Course/My', {})).toMatchObject({ li: [], count: 0, videoCount: 0 })
  })

  // Each row holds the case name, the path, a function that builds the form and the expected
  // message. A function is needed because the ids exist only once the test has run its setup. In
  // its argument, course and video belong to the other user, while mine is the address of the
  // caller's own clip.
  it.each<[string, string, (ids: { course: string; video: string; mine: string }) => Record<string, string>, string]>([
    ['another user’s course edited', 'Course/Publish', ({ course: ID }) => course({ ID }), '课程不存在'],
    ['another user’s course deleted', 'Course/Delete', ({ course: id }) => ({ id }), '课程不存在'],
    ['a video added to another user’s course', 'Course/PublishVideo', ({ course: CourseID, mine }) => video({ CourseID, Video: mine }), '课程不存在'],
    ['another user’s video deleted', 'Course/DeleteVideo', ({ video: id }) => ({ id }), '视频不存在'],
    [
      'another user’s video moved to my course',
      'Course/PublishVideo',
      ({ video: ID }) => video({ ID, CourseID: 'MINE', Video: 'http://localhost/cos/u/b2/theirs.mp4' }),
      '视频不存在',
    ],
    [
      'another user’s upload as my video',
      'Course/PublishVideo',
      () => video({ CourseID: 'MINE', Video: 'http://localhost/cos/u/b2/theirs.mp4' }),
      '视频须为您上传的文件',
    ],
    [
      'another user’s upload as my cover',
      'Course/Publish',
      () => course({ Img: 'http://localhost/cos/u/b2/theirs.mp4' }),
      '封面照片须为您上传的文件',
    ],
    [
      'an outside address as a video',
      'Course/PublishVideo',
      () => video({ CourseID: 'MINE', Video: 'https://elsewhere.example/v.mp4' }),
      '视频须为您上传的文件',
    ],
    ['a script address as a cover', 'Course/Publish', () => course({ Img: 'javascript:alert(1)' }), '封面照片须为您上传的文件'],
    ['hours that are no number', 'Course/Publish', () => course({ Long: 'abc' }), '预计课时请填写数字'],
    ['no hours', 'Course/Publish', () => course({ Long: '' }), '请填写预计课时'],
    ['zero hours', 'Course/Publish', () => course({ Long: '0' }), '预计课时须大于0'],
    ['no title', 'Course/Publish', () => course({ Title: '' }), '请填写课程名称'],
    ['a title over 200 characters', 'Course/Publish', () => course({ Title: '跳'.repeat(201) }), '课程名称不能超过200个字'],
    ['an unknown category', 'Course/Publish', () => course({ CategoryID: '999' }), '课程类别不存在'],
    ['a title that turns the text around', 'Course/Publish', () => course({ Title: '跳绳\u202E课' }), '课程名称不能含有不可见或改变文字方向的字符'],
    ['a goal with a hidden character', 'Course/Publish', () => course({ Target: '连续\u200B跳' }), '训练目标不能含有不可见或改变文字方向的字符'],
    [
      'a description with an isolate',
      'Course/Publish',
      () => course({ Content: '第一行\n\u2067第二行' }),
      '课程简介不能含有不可见或改变文字方向的字符',
    ],
    [
      'a video title that turns the text around',
      'Course/PublishVideo',
      ({ mine }) => video({ CourseID: 'MINE', Video: mine, Title: '第一节\u202D' }),
      '视频名称不能含有不可见或改变文字方向的字符',
    ],
    ['a video before the course is saved', 'Course/PublishVideo', ({ mine }) => video({ CourseID: '0', Video: mine }), '请先保存课程基本信息'],
    ['a video without a file', 'Course/PublishVideo', () => video({ CourseID: 'MINE', Video: '' }), '请填写视频'],
    [
      'a duration that is no number',
      'Course/PublishVideo',
      ({ mine }) => video({ CourseID: 'MINE', Video: mine, Long: 'NaN' }),
      '视频时长请填写数字',
    ],
  ])('refuses %s', async (_case, path, fields, msg) => {
    // The setup is the same for every case: the other user has a course with one video, and the
    // caller has an empty course and an uploaded clip. Whatever a case tries to take or alter
    // therefore really exists, and a refusal cannot come from a missing row.
    const theirs = await post('Course/Publish', course({ ClientKey: 'theirs' }), other)
    const theirClip = await stored('13912340002', 'u/b2/theirs.mp4')
    const theirVideo = await post('Course/PublishVideo', video({ CourseID: String(theirs.id), Video: theirClip }), other)
    const mine = (await post('Course/Publish', course({ ClientKey: 'mine' }))).id
    const myClip = await stored('13912340001', 'u/a9/mine.mp4')
    const form = fields({ course: String(theirs.id), video: String(theirVideo.id), mine: myClip })
    // The table cannot know the id of the caller's own course, so rows write MINE and the real id
    // is put in here.
    if (form.CourseID === 'MINE') form.CourseID = String(mine)
    expect(await post(path, form)).toMatchObject({ status: 2, msg })
    // The other user's course is untouched.
    const after = await post('Course/Detail', { id: String(theirs.id) }, other)
    expect(after.model.Title).toBe('我的跳绳课')
    expect(after.li.map((v: any) => v.Video)).toEqual([theirClip])
    // The caller's course started without videos, so a refused publish that still stored its row
    // would show up here.
    expect((await post('Course/My', {})).videoCount).toBe(0)
  })

  it('keeps a course’s followers and videos on it as they come and go, closed accounts included', async () => {
    const CourseID = String((await post('Course/Publish', course())).id)
    const clip = await stored('13912340001', 'u/a1/v.mp4')
    const videos = []
    // Published one after another, so the ids stand in the order of the keys and videos[1] is the
    // one made with v-2.
    for (const key of ['v-1', 'v-2', 'v-3']) videos.push((await post('Course/PublishVideo', video({ CourseID, Video: clip, ClientKey: key }))).id)
    const third = (await h.signIn('13912340003')).token
    for (const t of [other, third]) expect((await post('Course/Attention', { id: CourseID }, t)).flag).toBe(true)
    // Reads the counters stored on the course together with the rows they stand for, f and v. The
    // invariant is followers = f and videos = v after every change; checking only the answer of
    // Course/My would not show the two drifting apart.
    const kept = async () =>
      (await dbOf(h).get<{ followers: number; videos: number; f: number; v: number }>(
        `SELECT followers, videos, (SELECT COUNT(*) FROM course_follows WHERE course_id = c.id) AS f,
                (SELECT COUNT(*) FROM course_videos WHERE course_id = c.id) AS v FROM courses c WHERE c.id = ?`,
        [Number(CourseID)],
      ))!
    const mine = async () => (await post('Course/My', {})).li[0]
    expect(await kept()).toEqual({ followers: 2, videos: 3, f: 2, v: 3 })
    expect(await mine()).toMatchObject({ Attention: 2, VideoCount: 3 })
    // An explicit Flag sets the state instead of flipping it. After this and the deletion below,
    // followers go from 2 to 1 and videos from 3 to 2.
    await post('Course/Attention', { id: CourseID, Flag: 'false' }, other)
    await post('Course/DeleteVideo', { id: String(videos[1]) })
    expect(await kept()).toEqual({ followers: 1, videos: 2, f: 1, v: 2 })
    // Closing the account removes its follow, and the stored counter has to go down with it, from
    // 1 to 0.
    expect((await h.call('User/Auth/Close', {}, { token: third })).body.status).toBe(1)
    expect(await kept()).toEqual({ followers: 0, videos: 2, f: 0, v: 2 })
    expect(await post('Course/My', {})).toMatchObject({ count: 1, videoCount: 2, li: [expect.objectContaining({ Attention: 0, VideoCount: 2 })] })
  })

  it('answers -100 to a caller without a session', async () => {
    expect((await h.call('User/Course/List', {})).body.status).toBe(-100)
  })

  // An address counts as own only if its host and port match the request: localhost equals
  // localhost:80, as 80 is the default for http, while port 8808 does not equal 9999. Uploads
  // answer their decoded key and need a full address; seeded media answer their path and may be
  // given as a path alone. Another scheme, or a script lying in the media folder, answers null.
  it.each([
    ['http://localhost/cos/u/a1/v.mp4', 'localhost:80', { kind: 'upload', key: 'u/a1/v.mp4' }],
    ['http://127.0.0.1:8808/cos/u/a1/%E8%A7%86%E9%A2%91.mp4', '127.0.0.1:8808', { kind: 'upload', key: 'u/a1/视频.mp4' }],
    ['http://127.0.0.1:8808/cos/u/a1/v.mp4', '127.0.0.1:9999', null],
    ['http://localhost/demo-media/courses/basic-grip.mp4', 'localhost', { kind: 'seeded', path: '/demo-media/courses/basic-grip.mp4' }],
    ['/demo-media/courses/basic-grip.mp4', 'localhost', { kind: 'seeded', path: '/demo-media/courses/basic-grip.mp4' }],
    ['/demo-media/courses/make-media.sh', 'localhost', null],
    ['ftp://localhost/cos/u/a1/v.mp4', 'localhost', null],
    ['/cos/u/a1/v.mp4', 'localhost', null],
  ])('reads %s on host %s as %j', (address, host, own) => {
    expect(ownAddress(address, host)).toEqual(own)
  })
})

describe('articles', () => {
  let h: Harness
  let token: string
  beforeEach(async () => {
    h = await harness({ settings: { seed: true } })
    token = (await h.signIn('13800000001')).token
  })
  afterEach(() => h.app.close())

  const post = async (path: string, fields: Record<string, string> = {}) => (await h.call(path, fields, { token })).body
  // Stays on channel 2 unless a case overrides it, ten rows to a page.
  const news = (fields: Record<string, string>) =>
    post('User/Article/List', { ChannelID: '2', PageSize: '10', PageIndex: '1', Keywords: '', ...fields })

  it('lists a channel in three orders and pages through it', async () => {
    const editors = await news({ SortType: '0' })
    expect(editors.li).toHaveLength(10)
    expect(editors.li[0].Title).toBe('全国跳绳联赛分站赛本周末开赛')
    const clicks = (await news({ SortType: '2' })).li.map((a: any) => a.Clicks)
    // Sorts a copy, since sort works in place and would otherwise make the comparison with clicks
    // pass whatever the order.
    expect(clicks).toEqual([...clicks].sort((x: number, y: number) => y - x))
    const newest = (await news({ SortType: '1' })).li.map((a: any) => a.AddTimeStr)
    // These are strings and sort compares them as text, so the check needs AddTimeStr to have a
    // format whose text order is also its time order.
    expect(newest).toEqual([...newest].sort().reverse())
    // Ten rows on the first page and two here make twelve in the channel. A page past the end is
    // an empty list, not an error.
    expect((await news({ PageIndex: '2' })).li).toHaveLength(2)
    expect((await news({ PageIndex: '3' })).li).toEqual([])
    expect((await news({ Keywords: '膝盖', SortType: '2' })).li.map((a: any) => a.Title)).toEqual(['跳绳膝盖疼？可能是这三个动作错了'])
  })

  it('keeps channels apart: highlight clips by category, help with subtitles', async () => {
    // This call names the field channel_id, while the article list takes ChannelID.
    const cats = (await post('User/Article/Category', { channel_id: '1' })).li
    expect(cats.map((c: any) => c.Title)).toEqual(['比赛精彩', '花样表演', '教学片段'])
    const clips = (await post('User/Article/List', { ChannelID: '1', CategoryID: String(cats[1].ID) })).li
    expect(clips.map((c: any) => [c.Title, c.Video])).toEqual([
      ['双人花样：默契十足', '/demo-media/courses/cross-over.mp4'],
      ['少儿组花样串烧', '/demo-media/courses/kids-together.mp4'],
    ])
    const helpRows = (await post('User/Article/List', { ChannelID: '3', PageSize: '20' })).li
    expect(helpRows[0]).toMatchObject({ Title: '如何连接智能跳绳', SubTitle: '打开蓝牙，靠近手机即可配对' })
    // An unknown channel is refused with status 2 rather than answered with an empty list.
    expect((await post('User/Article/List', { ChannelID: '4' })).status).toBe(2)
  })

  it.each(['pvc', 'PVC', 'Pvc'])('finds news by %s in a summary whatever the letters’ case', async (keywords) => {
    expect((await news({ Keywords: keywords })).li.map((a: any) => a.Title)).toEqual(['如何选择一根适合自己的跳绳'])
  })

  it('counts a reading and answers the content as written', async () => {
    const [row] = (await news({ Keywords: '计数' })).li
    const { model } = await post('User/Article/Detail', { id: String(row.ID) })
    // The answer already includes the reading that is being made: if the list showed 10 clicks,
    // the detail shows 11.
    expect(model).toMatchObject({ Title: '智能跳绳的计数是怎么做到的', Clicks: row.Clicks + 1 })
    // Text that looks like a tag comes back unchanged, neither stripped nor escaped.
    expect(model.Content).toContain('<script>')
    expect(await post('User/Article/Detail', { id: '99999' })).toMatchObject({ status: 2, msg: '文章不存在' })
  })

  it.each([
    ['100%', '%100\\%%'],
    ['a_b', '%a\\_b%'],
    ['c:\\d', '%c:\\\\d%'],
  ])('searches %s literally', (typed, pattern) => {
    // Percent sign, underscore and backslash each get a backslash in front, then the whole is
    // wrapped in wildcards. For 100% the pattern is %100\%%, where the escaped sign is literal and
    // the last one matches any ending.
    expect(likePattern(typed)).toBe(pattern)
  })
})

/** A handle that notes every statement made through it, with its parameters. */
function noting(db: Db, seen: Array<[string, readonly Param[]]>): Db {
  // Runs before the statement itself, so one that fails is noted too. Missing parameters become an
  // empty list, which can be passed on when the statement is planned later.
  const note = (sql: string, params?: readonly Param[]) => seen.push([sql, params ?? []])
  // Only the members listed here are passed on. The cast at the end lets the object stand in for a
  // Db, so code that uses another member would get undefined at run time.
  return {
    engine: db.engine,
    get: (sql, params) => (note(sql, params), db.get(sql, params)),
    all: (sql, params) => (note(sql, params), db.all(sql, params)),
    run: (sql, params) => (note(sql, params), db.run(sql, params)),
    // The handle given inside a transaction is wrapped as well and shares the same list; otherwise
    // statements made there would go unnoticed.
    tx: (fn) => db.tx((inner) => fn(noting(inner, seen))),
  } as Db
}

/** Inserts rows a few hundred at a time. */
async function fill(db: Db, table: string, columns: string[], rows: Param[][]) {
  const row = `(${columns.map(() => '?').join(', ')})`
  // Batches keep the number of bound parameters per statement bounded: the widest table here has
  // seven columns, so 500 rows bind 3,500 values. An empty list of rows runs no statement at all.
  for (let i = 0; i < rows.length; i += 500) {
    const part = rows.slice(i, i + 500)
    // The values are flattened row by row, so each row must follow the order of columns. Table and
    // column names go into the SQL as they are; only values are bound.
    await db.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${part.map(() => row).join(', ')}`, part.flat())
  }
}

/**
 * Tables that grow with use and must be read by index. The category tables are left out because
 * they stay small.
 */
const GROWING = ['courses', 'course_follows', 'course_videos', 'course_video_reads', 'articles', 'users']

it('reads the course and article lists of a grown database by index, a page at a time', async () => {
  const h = await harness()
  try {
    const db = dbOf(h)
    const now = h.clock.now()
    const n = { users: 5000, courses: 20_000, articles: 20_000 }
    await fill(
      db,
      'users',
      ['mobile', 'nickname', 'mini_open_id', 'created_at'],
      Array.from({ length: n.users }, (_, i) => [`1350${String(i).padStart(7, '0')}`, `作者${i}`, `course-${i}`, now]),
    )
    const ids = (await db.all<{ id: number }>('SELECT id FROM users ORDER BY id')).map((r) => r.id)
    // The user with the lowest id gets the heavy share of rows, so the plans are tested against
    // one very uneven user and not just an even spread.
    const grown = ids[0]!
    await fill(
      db,
      'course_categories',
      ['title', 'sort'],
      ['甲', '乙', '丙', '丁', '戊'].map((t, i) => [t, i]),
    )
    // Courses are dealt to the five categories in turn, which puts 4,000 of the 20,000 in each:
    // enough that reading a whole category for one page would matter.
    const cats = (await db.all<{ id: number }>('SELECT id FROM course_categories ORDER BY id')).map((r) => r.id)
    // The grown user wrote the most courses one may; the rest are spread over everyone.
    await fill(
      db,
      'courses',
      ['user_id', 'category_id', 'title', 'seconds', 'created_at', 'updated_at'],
      Array.from({ length: n.courses }, (_, i) => [
        i < 100 ? grown : ids[i % n.users]!,
        cats[i % 5]!,
        `课程${i}`,
        600,
        now - i * 1000,
        now - i * 500,
      ]),
    )
    const courses = (await db.all<{ id: number }>('SELECT id FROM courses ORDER BY id')).map((r) => r.id)
    await fill(
      db,
      'course_videos',
      ['course_id', 'title', 'seconds', 'video', 'created_at', 'updated_at'],
      courses.map((c) => [c, '第一节', 60, '/v.mp4', now, now]),
    )
    const videos = (await db.all<{ id: number }>('SELECT id FROM course_videos ORDER BY id')).map((r) => r.id)
    // The grown user follows two thousand courses and has watched as many videos; the others a few.
    await fill(
      db,
      'course_follows',
      ['user_id', 'course_id', 'created_at'],
      [
        ...courses.slice(0, 2000).map((c, i) => [grown, c, now - i]),
        ...ids.slice(1).flatMap((u, i) => [courses[(i * 7) % n.courses]!, courses[(i * 7 + 3) % n.courses]!].map((c) => [u, c, now - i])),
      ],
    )
    // The grown user has read the first 2,000 videos, each other user one. The factor 11 spreads
    // those over the table, so user i = 1 gets videos[11].
    await fill(
      db,
      'course_video_reads',
      ['user_id', 'video_id', 'created_at'],
      [...videos.slice(0, 2000).map((v) => [grown, v, now]), ...ids.slice(1).map((u, i) => [u, videos[(i * 11) % n.courses]!, now])],
    )
    await fill(
      db,
      'article_categories',
      ['channel_id', 'title', 'sort'],
      [
        [1, '集锦一', 1],
        [1, '集锦二', 2],
      ],
    )
    const clipCats = (await db.all<{ id: number }>('SELECT id FROM article_categories ORDER BY id')).map((r) => r.id)
    await fill(
      db,
      'articles',
      ['channel_id', 'category_id', 'title', 'brief', 'clicks', 'sort', 'published_at'],
      Array.from({ length: n.articles }, (_, i) => {
        // Rows rotate through channels 1, 2 and 3, and only channel 1 has categories. Its rows are
        // i = 0, 3, 6 and so on, alternately even and odd, so i % 2 deals them to both clip
        // categories.
        const channel = 1 + (i % 3)
        return [channel, channel === 1 ? clipCats[i % 2]! : null, `文章${i}`, '', (i * 37) % 1000, i % 10 === 0 ? 1 : 0, now - i * 1000]
      }),
    )
    // Gathers statistics for the planner, and so must come after the last fill. Without them the
    // plans would rest on assumed table sizes.
    await db.run('ANALYZE')

    const seen: Array<[string, readonly Param[]]> = []
    // The fills above used the plain handle, so only the statements of the functions under test
    // end up in seen.
    const d = noting(db, seen)
    // Runs everything for a heavy and a light user, since a planner may choose differently by the
    // values bound. Keywords are tried both empty and filled because a search changes the SQL.
    for (const user of [grown, ids[9]!]) {
      for (const keywords of ['', '课程1']) {
        for (const filter of [{ kind: 'all' }, { kind: 'category', categoryId: cats[2]! }, { kind: 'followed', userId: user }] as const)
          await courseList(d, filter, keywords, 10, 20)
      }
      await myCourses(d, user, 10, 20)
      await videosOf(d, courses[3]!, user)
      await course(d, courses[3]!)
      await isFollowed(d, user, courses[3]!)
    }
    for (const channelId of [1, 2]) {
      for (const order of ['editors', 'newest', 'clicks'] as const) {
        for (const keywords of ['', '文章1']) await articleList(d, { channelId, categoryId: null, keywords, order, limit: 10, offset: 20 })
      }
    }
    await articleList(d, { channelId: 1, categoryId: clipCats[1]!, keywords: '', order: 'editors', limit: 10, offset: 20 })
    await highlightButtons(d)
    await newestCourses(d, 4)
    // Deleting a course or a video finds what refers to it by index (planned only).
    seen.push(['DELETE FROM courses WHERE id = ?', [courses[5]!]], ['DELETE FROM course_videos WHERE id = ?', [videos[5]!]])

    // Guards against the loop below passing because little was recorded. There are 20 course
    // calls, 12 article calls in the nested loops, 3 single calls and the 2 deletes pushed by
    // hand.
    expect(seen.length).toBeGreaterThan(30)
    for (const [sql, params] of seen) {
      // Both engines explain a statement without running it, but name the result column
      // differently. The recorded parameters go along, so the plan is for the same values.
      const plan =
        db.engine === 'sqlite'
          ? (await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params)).map((r) => r.detail)
          : (await db.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params)).map((r) => r['QUERY PLAN'])
      // Given to each expect as its message, so a failure prints the statement with its plan.
      const text = `${sql}\n${plan.join('\n')}`
      // A search by words reads on along the list's index until the page is full: no index serves a word inside a title.
      const searched = /\bLIKE\b/.test(sql)
      // The first pattern ends right after the table name or alias: "SCAN c" is a full read and
      // fails, while "SCAN c USING INDEX" walks an index in order and passes.
      if (db.engine === 'sqlite') {
        // Categories are the operators' handful of rows. A user's own courses are a hundred at most, counted whole.
        expect(
          plan.filter((l) => /^SCAN (?!(course_categories|article_categories)\b)\w+$/.test(l)),
          text,
        ).toEqual([])
        // Stricter for deletes: the pattern does not stop at the name, so even walking a whole
        // index of a growing table fails. References to the deleted row must be looked up.
        if (/^\s*DELETE/.test(sql))
          expect(
            plan.filter((l) => new RegExp(`^SCAN (${GROWING.join('|')})\\b`).test(l)),
            text,
          ).toEqual([])
        // A temporary B-tree means that all matching rows are sorted before the page is cut. With
        // LIMIT, the order has to come from the index.
        if (/\bLIMIT\b/.test(sql))
          expect(
            plan.filter((l) => /TEMP B-TREE/.test(l)),
            text,
          ).toEqual([])
      } else {
        // Checks only the tables that the statement names. For a search, courses and articles may
        // be read in full, but other growing tables joined to them must still be reached by index.
        for (const table of GROWING.filter((t) => new RegExp(`\\b${t}\\b`).test(sql) && !(searched && /^(courses|articles)$/.test(t))))
          expect(
            plan.filter((l) => new RegExp(`Seq Scan on ${table}\\b`).test(l)),
            text,
          ).toEqual([])
        // One author's courses are a hundred at most: the planner may put the few of a small author in order.
        const ownFew = /FROM courses c WHERE c.user_id = \?/.test(sql)
        // The exemption for an author's own courses recognises the query by its exact wording, so
        // rewording that query in the data module means changing the pattern too.
        if (/\bLIMIT\b/.test(sql) && !searched && !ownFew)
          expect(
            plan.filter((l) => /\bSort\b/.test(l)),
            text,
          ).toEqual([])
      }
    }
  } finally {
    // Sits in finally because a failed expectation throws, and the app would otherwise stay open.
    await h.app.close()
  }
}, 120_000)
