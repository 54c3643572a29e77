/*
 * Drives a harness-built server through its home page, guide, app releases, feedback, sign-out,
 * texts and daily sending limits. Requests go in through `post`, `h.call` or a plain injected
 * request, while `db()` reaches the same server's database to put rows in place and to see what
 * was stored. Each server test gets a new harness with its own sign-ins, closed afterwards;
 * several tests compare whole tables, so they rely on starting without another test's rows. The
 * version comparison is tested on its own, with no server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type Harness, harness } from './helpers.js'
import { seed } from '../src/seed/index.js'
import { compareVersions } from '../src/domain/versions.js'
import { loadSettings } from '../src/settings.js'

describe('centre paths', () => {
  let h: Harness
  let token: string
  let other: string
  let me: number
  beforeEach(async () => {
    h = await harness()
    const mine = await h.signIn('13912340001')
    token = mine.token
    // Kept because the account-closing test looks for leftover rows by user id once the account
    // has been closed.
    me = mine.userInfo.ID
    other = (await h.signIn('13912340002')).token
  })
  afterEach(() => h.app.close())

  const db = () => h.app.zentrio.db
  // The default `t = token` is evaluated at each call, so it picks up the token that `beforeEach`
  // has just assigned, not the undefined one from when this helper was defined.
  const post = (path: string, fields: Record<string, string> = {}, t = token) => h.call(path, fields, { token: t })
  // Every release gets `created_at` 0, so creation time cannot decide which one is offered.
  // Platform defaults to `*`, and `hot` to a non-empty name.
  const release = (version: string, over: Record<string, string | number> = {}) =>
    db().run(
      'INSERT INTO app_releases (version, platform, name, note, required, file_name, hot_file_name, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0)',
      [version, over.platform ?? '*', `Zentrio ${version}`, '<p>说明</p>', over.required ?? 0, over.file ?? '', over.hot ?? 'build'],
    )
  // Goes round `h.call` because the phone states its version and platform in request headers, not
  // in form fields. No token is sent: the check has to work for a phone that is signed out.
  const check = async (version: string, client = 'android') =>
    (
      await h.app.inject({
        method: 'POST',
        url: `${h.settings.apiBase}User/Application/index`,
        headers: { 'user-agent-version': version, 'user-agent-client': client },
      })
    ).json()

  it('composes the home page from every area that registered, with empty sections for the rest', async () => {
    const empty = (await post('User/Home/Index')).body
    expect(empty).toMatchObject({ status: 1, banners: [], category: [], actives: [], article: [], course: [] })

    // A second server, with the seed on, since the first part needs a home page with nothing in
    // it. `afterEach` closes only `h`, hence the `finally` for this one.
    const h2 = await harness({ settings: { seed: true } })
    try {
      const services = (h2.app as any).zentrio
      const t = (await h2.signIn('13912340003')).token
      // What the registered areas give before the test's own contributions are added.
      const { actives } = (await h2.call('User/Home/Index', {}, { token: t })).body
      services.hooks.home.push(() => ({ course: [{ ID: 7, Img: '/c.svg', Title: '入门跳绳', Long: 89, Looks: 3 }] }))
      // Placed between two working hooks on purpose: the banner expected last comes from the hook
      // after this one, so a throw must neither fail the page nor stop the hooks that follow.
      services.hooks.home.push(() => {
        throw new Error('an area’s fault')
      })
      // One answer holds a good section and a bad one. The banner must still be taken although
      // `actives` beside it is a string.
      services.hooks.home.push(() => ({ banners: [{ Img: '/p.svg', LinkType: 1, ID: 4 }], actives: 'not a list' }))
      const home = (await h2.call('User/Home/Index', {}, { token: t })).body
      // Areas registered by the server itself come first; the one added here is joined after them.
      expect(home.course.at(-1)).toEqual(expect.objectContaining({ ID: 7, Title: '入门跳绳' }))
      // A section that is not a list adds nothing.
      expect(home.actives).toEqual(actives)
      // The home page's own banners first, the areas' after them (the shop's seeded ones, then this one).
      // Its own open the seeded clock-in activity, article and course; each one is there to open.
      expect(home.banners.slice(0, 3).map((b: any) => b.LinkType)).toEqual([2, 3, 4])
      // LinkType picks the detail path that the phone would open, so a banner pointing to an id
      // that was not seeded fails here. The path is given to `expect` as its message to show which
      // link broke.
      for (const b of home.banners.slice(0, 3)) {
        const path = { 2: 'User/Active/Detail', 3: 'User/Article/Detail', 4: 'User/Course/Detail' }[b.LinkType as 2 | 3 | 4]
        expect((await h2.call(path, { id: String(b.ID) }, { token: t })).body.status, path).toBe(1)
      }
      expect(home.banners.slice(3).every((b: any) => b.LinkType !== 0)).toBe(true)
      expect(home.banners.at(-1)).toEqual({ Img: '/p.svg', LinkType: 1, ID: 4 })
    } finally {
      await h2.app.close()
    }
  })

  it('gives the guide once per user and app version', async () => {
    await seed(db(), h.clock.now())
    // Reading the guide is also what marks it as seen, so the order of the calls below matters: 3
    // pages, then 0 for the same user and version, then 3 again for another user and for another
    // version.
    const guide = async (version: string, t = token) => (await post('User/Guide/Index', { version }, t)).body.li.length
    expect(await guide('3.0.16')).toBe(3)
    expect(await guide('3.0.16')).toBe(0)
    expect(await guide('3.0.16', other)).toBe(3)
    expect(await guide('3.1.0')).toBe(3)
  })

  // Versions marked "!" are withdrawn by the operators.
  it.each([
    ['nothing, when the phone runs the newest on offer', ['3.0.16', '3.0.9'], '3.0.16', null],
    ['the newest of several newer', ['3.0.17', '3.2.0', '3.0.100'], '3.0.16', '3.2.0'],
    ['the newest on offer even when it is older than the phone’s', ['2.9.9'], '3.0.16', '2.9.9'],
    ['the release before a withdrawn one to the phones that installed it (a roll-back)', ['3.0.15', '3.0.16!'], '3.0.16', '3.0.15'],
    ['nothing from a withdrawn newer release', ['3.0.16', '3.1.0!'], '3.0.16', null],
    ['nothing when every release is withdrawn', ['3.1.0!'], '3.0.16', null],
  ])('offers what the server has on offer: %s', async (_case, versions, running, offered) => {
    for (const v of versions) await release(v.replace('!', ''))
    // The mark is cut off again to find the row: `3.0.16!` was stored as `3.0.16`. Withdrawing is
    // a time set on the row, which stays in the table, and that is how a roll-back can be told
    // from a version the server never had.
    for (const v of versions.filter((v) => v.endsWith('!')))
      await db().run('UPDATE app_releases SET withdrawn_at = 1 WHERE version = ?', [v.slice(0, -1)])
    const body = await check(running)
    expect(body.status).toBe(1)
    // `?? null` lets a null model and an absent one both count as no offer.
    expect(body.model?.Version ?? null).toBe(offered)
  })

  it('offers a release only to its platform and sends what the dialog needs', async () => {
    await release('3.1.0', { platform: 'ios', required: 1 })
    expect((await check('3.0.16', 'android')).model).toBeNull()
    // Compared with `toEqual`, so a field added to the answer fails here as well as a missing one.
    expect((await check('3.0.16', 'ios')).model).toEqual({
      Version: '3.1.0',
      Name: 'Zentrio 3.1.0',
      Note: '<p>说明</p>',
      Required: 1,
      FileName: '',
      HotFileName: 'build',
    })
  })

  it('keeps one feedback per submit key and refuses what does not fit', async () => {
    const send = (fields: Record<string, string>, t = token) => post('User/Feedback/Index', fields, t)
    expect((await send({ Content: '计数偶尔不准', Mobile: '13912340001', Key: 'k-1' })).body).toMatchObject({ status: 1, msg: '感谢您的反馈' })
    expect((await send({ Content: '计数偶尔不准', Mobile: '13912340001', Key: 'k-1' })).body.status).toBe(1)
    // Sent again with the text changed (the first answer was lost): still one feedback, with the newer text.
    expect((await send({ Content: '计数偶尔不准，蓝牙也常断开', Mobile: '13912340001', Key: 'k-1' })).body.status).toBe(1)
    // Three sends under one key leave one row, and its text is the last one sent.
    expect(await db().all('SELECT content FROM feedback')).toEqual([{ content: '计数偶尔不准，蓝牙也常断开' }])
    // The same key from another account is that account's own submit.
    await send({ Content: '很好用', Key: 'k-1' }, other)
    const rows = await db().all('SELECT user_id, content FROM feedback ORDER BY id')
    expect(rows).toHaveLength(2)
  })

  it.each([
    ['an empty text', { Content: '' }, '请填写问题和意见'],
    ['301 characters', { Content: '跳'.repeat(301) }, '问题和意见不能超过300个字'],
    ['letters as contact', { Content: '好', Mobile: 'abc' }, '请填写正确的联系方式'],
  ])('refuses feedback with %s', async (_case, fields, msg) => {
    expect((await post('User/Feedback/Index', fields)).body).toEqual({ status: 2, msg })
    // The refusal has to come before the insert; a refused text must leave no row behind.
    expect(await db().all('SELECT 1 FROM feedback')).toEqual([])
  })

  it('accepts 300 characters, counted as the user sees them', async () => {
    // This character takes two UTF-16 units, so the text has a `length` of 600. A limit checked
    // with `length` would refuse it; counting code points gives the 300 that are allowed.
    expect((await post('User/Feedback/Index', { Content: '𠀀'.repeat(300) })).body.status).toBe(1)
  })

  it('signs out one session only; the old token is refused afterwards', async () => {
    // A second sign-in of the same account, so there are two sessions and the sign-out below must
    // end just the one whose token it carries.
    const second = (await h.signIn('13912340001')).token
    expect((await post('User/Auth/Logout')).body.status).toBe(1)
    expect((await post('User/My/Index')).body.status).toBe(-100)
    expect((await post('User/My/Index', {}, second)).body.status).toBe(1)
    // Signing out twice, or with no session at all, still succeeds: the phone is signed out either way.
    expect((await post('User/Auth/Logout')).body.status).toBe(1)
    expect((await h.call('User/Auth/Logout')).body.status).toBe(1)
  })

  it('answers texts by id and serves a download page that escapes release fields', async () => {
    await seed(db(), h.clock.now())
    expect((await h.call('User/Content/Index', { id: '2' })).body).toMatchObject({ status: 1, content: expect.stringContaining('智能跳绳') })
    // An unknown id is a normal refusal with status 2, not an HTTP error or an empty text.
    expect((await h.call('User/Content/Index', { id: '99' })).body).toEqual({ status: 2, msg: '内容不存在' })
    // The quote and bracket in this address would end an attribute and open a script tag if they
    // were written into the page as they are.
    await release('3.5.0', { file: 'https://example.com/z.apk?a=1&b="><script>x</script>' })
    // The higher version, yet the page is expected to name 3.5.0: a release whose file is not a
    // web address must not become the download link.
    await release('3.6.0', { file: 'javascript:alert(1)' })
    const page = await h.app.inject({ method: 'GET', url: `${h.settings.apiBase}H5/App/Index` })
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain('下载安卓安装包 3.5.0')
    expect(page.body).not.toContain('<script>x')
    expect(page.body).not.toContain('javascript:')
  })

  it('cleans a closed account’s feedback and guide views', async () => {
    await seed(db(), h.clock.now())
    await post('User/Guide/Index', { version: '3.0.16' })
    await post('User/Feedback/Index', { Content: '再见' })
    expect((await post('User/Auth/Close', { id: '1' })).body.status).toBe(1)
    // `UNION ALL` puts both tables into one check, so a row left in either one fails it.
    expect(await db().all('SELECT 1 FROM feedback WHERE user_id = ? UNION ALL SELECT 1 FROM guide_views WHERE user_id = ?', [me, me])).toEqual([])
  })

  it('seeds idempotently', async () => {
    await seed(db(), h.clock.now())
    // One sum over three seeded tables is enough here, as a second seed that repeats any of their
    // rows makes it grow.
    const count = async () =>
      (await db().get<{ n: number }>(
        'SELECT (SELECT COUNT(*) FROM home_banners) + (SELECT COUNT(*) FROM guide_pages) + (SELECT COUNT(*) FROM app_releases) AS n',
      ))!.n
    const first = await count()
    await seed(db(), h.clock.now())
    expect(await count()).toBe(first)
  })
})

// Parts are compared as numbers: 16 is above 9 but below 100, where text order would put 16 below
// 9. A missing part counts as 0, so 3.1 equals 3.1.0. The result is exactly 1, 0 or -1.
it.each([
  ['3.0.16', '3.0.9', 1],
  ['3.0.16', '3.0.100', -1],
  ['3.1', '3.1.0', 0],
  ['10.0', '9.9.9', 1],
])('compares %s with %s', (a, b, sign) => {
  expect(compareVersions(a, b)).toBe(sign)
})

/*
 * What one account may send in a day: each row sends the allowed number (the same one sent again
 * under its key counts once), finds the next refused with HTTP 429 and nothing stored, and passes
 * again once the day is over.
 */
describe('limits of what one account sends', () => {
  const DAY = 86_400_000
  const LIMIT = 3
  let h: Harness
  let token: string
  beforeEach(async () => {
    // The limits are replaced as a whole, so the defaults are spread in first; without them the
    // other actions would have no entry. Two entries are then lowered to 3 so the tests reach them
    // quickly.
    h = await harness({
      settings: {
        actionLimits: { ...loadSettings({}).actionLimits, feedback: { limit: LIMIT, windowMs: DAY }, course: { limit: LIMIT, windowMs: DAY } },
      },
    })
    token = (await h.signIn('13912340001')).token
  })
  afterEach(() => h.app.close())

  const stored = async (sql: string) => (await h.app.zentrio.db.get<{ n: number }>(sql))!.n
  it.each<[string, string, (i: number) => Record<string, string>, string]>([
    ['feedback', 'User/Feedback/Index', (i) => ({ Content: `第${i}条意见`, Key: `f-${i}` }), 'SELECT COUNT(*) AS n FROM feedback'],
    ['new courses', 'User/Course/Publish', (i) => ({ Title: `课程${i}`, Long: '3600', ClientKey: `c-${i}` }), 'SELECT COUNT(*) AS n FROM courses'],
  ])('%s: the allowed number, then 429 until the day is over', async (_case, path, fields, count) => {
    // The key is derived from `i`, so calling this twice with the same number is a resend and a
    // new number is a new item.
    const send = (i: number) => h.call(path, fields(i), { token })
    for (let i = 1; i <= LIMIT; i++) expect((await send(i)).body.status).toBe(1)
    // The first one again under its key (its answer was lost): the same one, not counted again.
    expect((await send(1)).body.status).toBe(1)
    expect(await send(LIMIT + 1)).toEqual({ http: 429, body: { status: 2, msg: '操作太频繁，请稍后再试' } })
    // Five requests have gone in by now: three new ones, one resend and one refusal. Three rows
    // are stored.
    expect(await stored(count)).toBe(LIMIT)
    h.clock.advance(DAY)
    // The request refused before is sent again unchanged, so its key must not have been remembered
    // as used.
    expect((await send(LIMIT + 1)).body.status).toBe(1)
    expect(await stored(count)).toBe(LIMIT + 1)
  })

  it('counts no edit of a course the user already has', async () => {
    const id = String((await h.call('User/Course/Publish', { Title: '课程', Long: '3600', ClientKey: 'c' }, { token })).body.id)
    // One new course and five edits make six requests against a limit of three. Edits carry `ID`
    // in place of `ClientKey`, which is what sets them apart from new courses.
    for (let i = 0; i < LIMIT + 2; i++) {
      expect((await h.call('User/Course/Publish', { ID: id, Title: `课程 第${i}版`, Long: '3600' }, { token })).body.status).toBe(1)
    }
  })
})
