/*
 * Drives the community routes through a real app built by the test harness, checking the answers
 * and, where storing matters, the rows left in the database. Each test gets its own `context` with
 * three signed-in accounts, A, B and C, and closes the app afterwards, so table-wide counts start
 * from a known state. Most requests go through `as`, which yields only the body; `inject` is used
 * where the HTTP status or a second app instance matters. The limit tests are driven by the
 * `LIMITED` table, with `overLimit` supplying the try that exceeds the limit. Within a test the
 * order of calls counts: set-up actions come before a block, and opening the notice list changes
 * what is unread.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { type Harness, harness } from './helpers.js'
import { buildServer } from '../src/app.js'
import { type ActionKind, type Settings, loadSettings } from '../src/settings.js'
import { commentsOf } from '../src/data/community.js'

/*
 * What a hostile or careless account could do to others in the community, and what holds it
 * back: limits on what one account posts, pictures that must be our own, texts that cannot hide
 * or turn characters around, blocks that keep two people apart both ways, and comment storms
 * that make one notice.
 */

const SEEDED = '/demo-media/pictures/moment-medal.svg'
const TOO_OFTEN = '操作太频繁，请稍后再试'

/**
 * In these answers `status` 1 means the action was taken and 2 that it was refused, with the
 * reason in `msg`. The other fields differ by route, so they stay untyped.
 */
type Body = { status: number; msg?: string; [k: string]: any }

interface Ctx {
  h: Harness
  /**
   * Takes the path without its leading `User/` and returns the parsed body only. A test that needs
   * the HTTP status has to use `inject`.
   */
  as(token: string, path: string, fields?: Record<string, string>): Promise<Body>
  a: { token: string; id: number }
  b: { token: string; id: number }
  c: { token: string; id: number }
}

/**
 * The awaits in the returned object run in order, so A, B and C are signed in one after the other.
 * Their numbers all start with 1391235, which keeps them apart from the extra people the follow
 * case signs in under 1391236.
 */
async function context(settings: Partial<Settings> = {}): Promise<Ctx> {
  const h = await harness({ settings })
  const person = async (mobile: string) => {
    const s = await h.signIn(mobile)
    return { token: s.token as string, id: s.userInfo.ID as number }
  }
  const as = async (token: string, path: string, fields: Record<string, string> = {}) => (await h.call(`User/${path}`, fields, { token })).body
  return { h, as, a: await person('13912350001'), b: await person('13912350002'), c: await person('13912350003') }
}

/**
 * The SQL must name its figure `n`. The non-null assertion holds because `COUNT(*)` without `GROUP
 * BY` gives one row even when nothing matches.
 */
const count = async (h: Harness, sql: string, params: Array<string | number> = []) => (await h.app.zentrio.db.get<{ n: number }>(sql, params))!.n

/** A picture the user "uploaded": the object storage's record of it, as an upload leaves it. */
async function stored(h: Harness, userId: number, name: string, type = 'image/jpeg'): Promise<string> {
  // The owner's id is part of the key as well as of the row: user 7 and `own.jpg` give
  // `u/7/x7/own.jpg`. Only the record is inserted, no picture bytes, so tests using this can check
  // ownership and type but cannot load the file.
  const key = `u/${userId}/x7/${name}`
  await h.app.zentrio.db.run(
    'INSERT INTO stored_objects (object_key, user_id, size, content_type, created_at, updated_at) VALUES (?, ?, 100, ?, 0, 0)',
    [key, userId, type],
  )
  return `http://localhost/cos/${key}`
}

/** One action of a limited kind: its fields for the i-th try, and the rows it makes. */
interface Limited {
  /**
   * Chooses both the entry of `actionLimits` that the test lowers and the branch `overLimit`
   * takes, so it must be the kind under which the server counts `act`.
   */
  kind: ActionKind
  /** What the account does, the i-th time. */
  act(ctx: Ctx, i: number, target: { moment: string; comment: string }): Promise<Body>
  /** The same action sent again (a lost answer), which must not count. */
  again?(ctx: Ctx, target: { moment: string; comment: string }): Promise<Body>
  /**
   * Must contain exactly one placeholder, because the shared test passes `第%` to each of these
   * queries. Texts written by `act` start with 第 and the set-up texts do not, so a `LIKE` on that
   * value counts just the tries.
   */
  rows: string
}

/**
 * Adding a kind here also needs a fitting branch in `overLimit`; a kind without one falls into its
 * default, which follows a person.
 */
const LIMITED: Array<[string, Limited]> = [
  [
    'moments',
    {
      kind: 'moment',
      // The key changes with `i`, so each try is a new post. Only `again` reuses one, `m-0`, with
      // the same text as try 0.
      act: ({ as, b }, i) => as(b.token, 'Moment/Publish', { Content: `第${i}条`, ClientKey: `m-${i}` }),
      again: ({ as, b }) => as(b.token, 'Moment/Publish', { Content: '第0条', ClientKey: 'm-0' }),
      rows: 'SELECT COUNT(*) AS n FROM moments WHERE content LIKE ?',
    },
  ],
  [
    'comments and replies together',
    {
      kind: 'comment',
      // Odd tries answer A's comment and even ones stand alone: with three tries, 0 and 2 are
      // comments and 1 is a reply. The limit is reached only if both sorts draw on one count.
      act: ({ as, b }, i, t) =>
        as(b.token, 'Moment/Comment', { MomentID: t.moment, Content: `第${i}条`, ClientKey: `c-${i}`, ...(i % 2 ? { CommentID: t.comment } : {}) }),
      again: ({ as, b }, t) => as(b.token, 'Moment/Comment', { MomentID: t.moment, Content: '第0条', ClientKey: 'c-0' }),
      rows: 'SELECT COUNT(*) AS n FROM moment_comments WHERE content LIKE ?',
    },
  ],
  [
    'reports, each of another moment',
    {
      kind: 'report',
      act: async ({ as, a, b }, i) => {
        // A publishes a fresh moment for each try, so B never reports the same one twice. Those
        // posts count against A under the `moment` kind, which keeps its default limit in this
        // case.
        const id = (await as(a.token, 'Moment/Publish', { Content: `被举报${i}` })).id
        return as(b.token, 'Moment/Report', { MomentID: String(id), UserID: String(a.id), Content: `第${i}条` })
      },
      rows: 'SELECT COUNT(*) AS n FROM moment_reports WHERE content LIKE ?',
    },
  ],
  [
    'follows, each of another person',
    {
      kind: 'follow',
      act: async ({ h, as, b }, i) => {
        // Padding to four digits gives a full eleven-digit number, for example 13912360002 for try
        // 2. The row query finds these people by that prefix; its `? <> ''` part is there to take
        // up the shared `第%` parameter and is true for it.
        const other = (await h.signIn(`1391236${String(i).padStart(4, '0')}`)).userInfo.ID
        return as(b.token, 'Person/Attention', { id: String(other), Flag: '1' })
      },
      rows: "SELECT COUNT(*) AS n FROM follows f JOIN users u ON u.id = f.followee_id WHERE u.mobile LIKE '1391236%' AND ? <> ''",
    },
  ],
]

describe('limits on what one account posts', () => {
  let ctx: Ctx | undefined
  let second: FastifyInstance | undefined
  // The optional calls matter because a test can fail before either app exists. Clearing both
  // variables keeps a later failure from closing an app that has already been closed.
  afterEach(async () => {
    await second?.close()
    await ctx?.h.app.close()
    ctx = second = undefined
  })

  // With a limit of 3, tries 0, 1 and 2 pass, number 3 is refused on both instances, and number 4
  // passes after the clock has moved on.
  it.each(LIMITED)('%s: the allowed number pass, the next is refused with 429 and stores nothing, on every instance', async (_name, l) => {
    const within = 3
    const defaults = loadSettings({}).actionLimits
    // The defaults are spread in first because `actionLimits` is handed over as one whole setting.
    // Only the tested kind is narrowed, to three per 3,600,000 ms (one hour), so set-up actions of
    // other kinds keep their usual room.
    ctx = await context({ actionLimits: { ...defaults, [l.kind]: { limit: within, windowMs: 3_600_000 } } })
    const { h, as, a, c } = ctx
    // A prepares the moment and the comment, so none of B's three tries is used up before the loop
    // begins.
    const moment = String((await as(a.token, 'Moment/Publish', { Content: '大家来评论' })).id)
    await as(a.token, 'Moment/Comment', { MomentID: moment, Content: '作者先说' })
    const comment = String((await as(a.token, 'Moment/Detail', { id: moment })).comment_li[0].ID)
    const target = { moment, comment }
    for (let i = 0; i < within; i++) expect(await l.act(ctx, i, target), `try ${i}`).toMatchObject({ status: 1 })
    // Sent again under its key after a lost answer, the first answer comes back and counts for nothing.
    if (l.again) expect(await l.again(ctx, target)).toMatchObject({ status: 1 })
    // Taken after the repeat and before the refused tries, so the later comparison covers those
    // refusals alone.
    const rows = await count(h, l.rows, ['第%'])
    // Built from the same settings and the same clock object, so both instances share a database
    // and agree on when the window ends. The test clock then moves for both at once.
    second = await buildServer(h.settings, { sms: h.sms, oauth: h.oauth, clock: h.clock, logger: false })
    // Refused on this instance and on another on the same database: the counts are kept there.
    for (const [where, app] of [
      ['this instance', h.app],
      ['another instance', second],
    ] as const) {
      // `within` is 3, the first number not yet used by `act`. The same request goes to each
      // instance in turn, and each must refuse it.
      const over = await inject(app, h, ...overLimit(ctx, l, within, target, ctx.b.token))
      expect([over.http, over.body.status, over.body.msg], where).toEqual([429, 2, TOO_OFTEN])
    }
    // Has to come before C's try below: that one is accepted, and in the text-based kinds its
    // `第3条` would match the same pattern and raise the count.
    expect(await count(h, l.rows, ['第%'])).toBe(rows)
    // Another account is not held back, and the same account passes again once the hour is over.
    expect((await inject(h.app, h, ...overLimit(ctx, l, within, target, c.token))).body).toMatchObject({ status: 1 })
    h.clock.advance(3_600_000)
    // Uses number 4 so that its key, or the person followed, is new. Reusing an earlier number
    // could be answered as a repeat and would prove nothing about the window.
    expect(await l.act(ctx, within + 1, target)).toMatchObject({ status: 1 })
  })
})

/**
 * Sends a form to a chosen app through Fastify's in-process `inject`, without opening a port, and
 * keeps the HTTP status that `as` drops. The path must include `User/`, since only the API base is
 * put in front of it.
 */
async function inject(app: FastifyInstance, h: Harness, path: string, fields: Record<string, string>, token: string) {
  const res = await app.inject({
    method: 'POST',
    url: `${h.settings.apiBase}${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', COOKIE_USER_TOKEN: token },
    payload: new URLSearchParams(fields).toString(),
  })
  return { http: res.statusCode, body: res.json() as Body }
}

/** One more try of the kind, as a path, its fields and the token it is sent with. */
function overLimit(
  ctx: Ctx,
  l: Limited,
  i: number,
  target: { moment: string; comment: string },
  token: string,
): [string, Record<string, string>, string] {
  const { a, c } = ctx
  // No branch sends a `ClientKey`, so these count as new actions and not as repeats of an earlier
  // one. The report names the prepared moment, which `act` has not reported, since it publishes a
  // new one each time.
  switch (l.kind) {
    case 'moment':
      return ['User/Moment/Publish', { Content: `第${i}条` }, token]
    case 'comment':
      return ['User/Moment/Comment', { MomentID: target.moment, Content: `第${i}条` }, token]
    case 'report':
      return ['User/Moment/Report', { MomentID: target.moment, UserID: String(a.id), Content: `第${i}条` }, token]
    // Serves the follow kind. C follows A and B follows C, so nobody is asked to follow themselves
    // and the person is new to the one following.
    default:
      return ['User/Person/Attention', { id: String(token === c.token ? a.id : c.id), Flag: '1' }, token]
  }
}

describe('moment pictures are our own', () => {
  let ctx: Ctx
  beforeEach(async () => {
    ctx = await context()
  })
  afterEach(() => ctx.h.app.close())

  // The address comes from a function because it depends on user ids and stored rows that exist
  // only once the test's context is built.
  type Case = [string, (ctx: Ctx) => Promise<string>, boolean]
  // Accepted are the server's shipped pictures, as a path or a whole address, and the poster's own
  // stored images, as a whole address only. `localhost:80` passes because 80 is the default port
  // of `http`, so it names the same origin. Several refused cases differ from an accepted one in a
  // single respect, such as a query, a user name or the owner, so each shows one condition on its
  // own.
  const cases: Case[] = [
    ['the user’s own upload', ({ h, a }) => stored(h, a.id, 'own.jpg'), true],
    [
      'the user’s own upload, the port written out',
      async ({ h, a }) => (await stored(h, a.id, 'port.jpg')).replace('localhost', 'localhost:80'),
      true,
    ],
    ['a picture the server ships', async () => SEEDED, true],
    ['a picture the server ships, as a whole address', async () => `http://localhost${SEEDED}`, true],
    ['another user’s upload', ({ h, b }) => stored(h, b.id, 'theirs.jpg'), false],
    ['an upload that is no picture', ({ h, a }) => stored(h, a.id, 'clip.mp4', 'video/mp4'), false],
    ['an object nobody stored', async ({ a }) => `http://localhost/cos/u/${a.id}/x7/none.jpg`, false],
    ['another host under the same path', async ({ a }) => `https://evil.example/cos/u/${a.id}/x7/own.jpg`, false],
    ['a host-relative address', async ({ a }) => `//evil.example/cos/u/${a.id}/x7/own.jpg`, false],
    ['our own upload written as a path', async ({ h, a }) => new URL(await stored(h, a.id, 'path.jpg')).pathname, false],
    ['our own upload with a query', async ({ h, a }) => `${await stored(h, a.id, 'query.jpg')}?x=1`, false],
    ['credentials in the address', async ({ h, a }) => (await stored(h, a.id, 'cred.jpg')).replace('://', '://user:pw@'), false],
    ['a picture the server does not ship', async () => '/demo-media/pictures/no-such.svg', false],
    ['dot segments out of the pictures', async () => '/demo-media/pictures/../music/x.svg', false],
    ['a script address', async () => 'javascript:alert(1)', false],
    ['a data address', async () => 'data:image/png;base64,iVBORw0KGgo=', false],
  ]

  // The title's two `%s` take the first two values of a row, so the verdict word is put in second
  // place, ahead of the function and the flag.
  it.each(cases.map(([name, address, accepted]) => [name, accepted ? 'taken' : 'refused', address, accepted] as const))(
    '%s: %s',
    async (_name, _taken, address, accepted) => {
      const { h, as, a } = ctx
      // Must run before publishing, since building the address may also insert the upload's
      // record.
      const picture = await address(ctx)
      // The tested picture comes second, behind one that is accepted, so a check that looked only
      // at the first picture would fail here.
      const res = await as(a.token, 'Moment/Publish', { Content: '看图', 'Albums[0][Img]': SEEDED, 'Albums[1][Img]': picture })
      if (accepted) {
        expect(res).toMatchObject({ status: 1 })
        // Compares order and exact spelling: the address with `:80` written out must come back
        // with it, not in a shortened form.
        expect((await as(a.token, 'Moment/Detail', { id: String(res.id) })).model.Albums).toEqual([SEEDED, picture])
      } else {
        expect(res).toMatchObject({ status: 2, msg: '图片须为本人上传的图片' })
        // One bad picture refuses the whole post. The count is over the full table, which works
        // because nothing else in this test publishes.
        expect(await count(h, 'SELECT COUNT(*) AS n FROM moments')).toBe(0)
      }
    },
  )

  it('takes a post of twelve pictures (two picks of six), and up to fifty', async () => {
    const { as, a, h } = ctx
    // `Promise.all` returns the addresses in index order whatever order the inserts finish in, so
    // a slice of them can be compared with the album directly.
    const pictures = await Promise.all(Array.from({ length: 50 }, (_, i) => stored(h, a.id, `p${i}.jpg`)))
    // For 12 this yields `Albums[0][Img]` to `Albums[11][Img]`. No `Content` is sent, so the test
    // also shows that pictures alone make a post.
    const fields = (n: number) => Object.fromEntries(pictures.slice(0, n).map((p, i) => [`Albums[${i}][Img]`, p]))
    for (const n of [12, 50]) {
      const res = await as(a.token, 'Moment/Publish', fields(n))
      expect((await as(a.token, 'Moment/Detail', { id: String(res.id) })).model.Albums).toEqual(pictures.slice(0, n))
    }
  })
})

describe('texts others read hide nothing and turn nothing around', () => {
  let ctx: Ctx
  beforeEach(async () => {
    ctx = await context()
  })
  afterEach(() => ctx.h.app.close())

  // The third entry is the name of the field as it opens the refusal message. In the place case
  // the moment's own text is harmless, so a refusal can only come from `Address`.
  const fields: Array<[string, (ctx: Ctx, text: string) => Promise<Body>, string]> = [
    ['a moment’s text', ({ as, a }, text) => as(a.token, 'Moment/Publish', { Content: text }), '内容'],
    ['a moment’s place', ({ as, a }, text) => as(a.token, 'Moment/Publish', { Content: '好', Address: text }), '地址'],
    [
      'a comment',
      async ({ as, a, b }, text) =>
        as(b.token, 'Moment/Comment', { MomentID: String((await as(a.token, 'Moment/Publish', { Content: '好' })).id), Content: text }),
      '评论内容',
    ],
    [
      'a reply',
      async ({ as, a, b }, text) => {
        // A reply needs an existing comment, and its id is read back from the moment's detail.
        // Only the last request carries the tested text, so its answer is the one returned.
        const moment = String((await as(a.token, 'Moment/Publish', { Content: '好' })).id)
        await as(a.token, 'Moment/Comment', { MomentID: moment, Content: '先说' })
        const comment = String((await as(a.token, 'Moment/Detail', { id: moment })).comment_li[0].ID)
        return as(b.token, 'Moment/Comment', { MomentID: moment, CommentID: comment, Content: text })
      },
      '评论内容',
    ],
  ]
  // Written as escapes because the characters themselves would be invisible here or would reorder
  // the source line in an editor.
  const characters: Array<[string, string]> = [
    ['a right-to-left override', '\u202E'],
    ['a zero-width space', '\u200B'],
    ['a left-to-right isolate', '\u2066'],
    ['a byte order mark', '\uFEFF'],
  ]

  // Pairs each field with each character, four by four, giving sixteen tests. Field and character
  // names come first because the title uses the first two values.
  it.each(fields.flatMap(([field, send, label]) => characters.map(([name, ch]) => [field, name, send, label, ch] as const)))(
    '%s refuses %s',
    async (_field, _name, send, label, ch) => {
      // The character sits between ordinary ones, so trimming the ends of the text would not
      // remove it and the field itself has to be checked.
      expect(await send(ctx, `跳绳${ch}打卡`)).toMatchObject({ status: 2, msg: `${label}不能含有不可见或改变文字方向的字符` })
    },
  )

  // Guards against a check that is too broad: the emoji lies outside the basic plane and is stored
  // as two UTF-16 units, and the text mixes in full-width punctuation.
  it.each(fields)('%s keeps ordinary text with emoji and punctuation', async (_field, send) => {
    expect(await send(ctx, '今天跳了 1000 个！💪 明天继续～')).toMatchObject({ status: 1 })
  })
})

describe('a block keeps two people apart both ways', () => {
  let ctx: Ctx
  beforeEach(async () => {
    ctx = await context()
  })
  afterEach(() => ctx.h.app.close())

  /** A blocks B after they followed each other, liked and commented on each other's moments, and B commented on C's moment under A's comment. */
  async function blocked() {
    const { as, a, b, c } = ctx
    const publish = async (t: string, Content: string) => String((await as(t, 'Moment/Publish', { Content })).id)
    const mineA = await publish(a.token, 'A 的动态')
    const mineB = await publish(b.token, 'B 的动态')
    const mineC = await publish(c.token, 'C 的动态')
    // Both directions are needed, since the tests later expect the block to undo A's follow of B
    // as well as B's of A.
    for (const [t, id] of [
      [a.token, b.id],
      [b.token, a.id],
    ] as const)
      await as(t, 'Person/Attention', { id: String(id), Flag: '1' })
    await as(b.token, 'Moment/Star', { id: mineA, Flag: '1' })
    await as(a.token, 'Moment/Star', { id: mineB, Flag: '1' })
    await as(b.token, 'Moment/Comment', { MomentID: mineA, Content: 'B 评论 A' })
    await as(c.token, 'Moment/Comment', { MomentID: mineA, Content: 'C 评论 A' })
    await as(a.token, 'Moment/Comment', { MomentID: mineC, Content: 'A 评论 C' })
    // C's moment has a single comment at this point, so the first one is A's.
    const onC = (await as(c.token, 'Moment/Detail', { id: mineC })).comment_li[0].ID as number
    // A's moment already has two comments, so C's is found by its text and the result does not
    // depend on how they are sorted.
    const cOnA = (await as(a.token, 'Moment/Detail', { id: mineA })).comment_li.find((x: any) => x.Content === 'C 评论 A').ID as number
    // B answers C on A's moment: a reply on the blocker's moment, hidden too.
    await as(b.token, 'Moment/Comment', { MomentID: mineA, CommentID: String(cOnA), Content: 'B 回复 C' })
    // Comes last because the follows, likes and comments above would be refused once the block
    // stands. Checking the answer here stops a failed block from showing up later as a confusing
    // list error.
    expect(await as(a.token, 'Moment/Black', { id: String(b.id) })).toMatchObject({ status: 1, msg: '拉黑成功' })
    return { mineA, mineB, mineC, onC }
  }

  it('refuses every action of either on the other', async () => {
    const { as, a, b } = ctx
    const { mineA, mineB, mineC, onC } = await blocked()
    // The messages speak of a moment or comment that does not exist, or of a user who cannot be
    // followed; none says that a block is the cause.
    const tries: Array<[string, string, string, Record<string, string>, string]> = [
      ['B comments on A’s moment', b.token, 'Moment/Comment', { MomentID: mineA, Content: '还在吗' }, '动态不存在'],
      ['A comments on B’s moment', a.token, 'Moment/Comment', { MomentID: mineB, Content: '还在吗' }, '动态不存在'],
      [
        'B replies to A’s comment on C’s moment',
        b.token,
        'Moment/Comment',
        { MomentID: mineC, CommentID: String(onC), Content: '回你' },
        '评论不存在',
      ],
      ['B likes A’s moment', b.token, 'Moment/Star', { id: mineA, Flag: '1' }, '动态不存在'],
      ['A likes B’s moment', a.token, 'Moment/Star', { id: mineB, Flag: '1' }, '动态不存在'],
      ['B follows A', b.token, 'Person/Attention', { id: String(a.id), Flag: '1' }, '无法关注该用户'],
      ['A follows B', a.token, 'Person/Attention', { id: String(b.id), Flag: '1' }, '无法关注该用户'],
      ['B opens A’s moment', b.token, 'Moment/Detail', { id: mineA }, '动态不存在'],
      ['A opens B’s moment', a.token, 'Moment/Detail', { id: mineB }, '动态不存在'],
    ]
    for (const [name, token, path, fields, msg] of tries) expect(await as(token, path, fields), name).toMatchObject({ status: 2, msg })
    // Covers the whole table: both follows made before the block are gone, and neither refused
    // attempt added one.
    expect(await count(ctx.h, 'SELECT COUNT(*) AS n FROM follows')).toBe(0)
  })

  it('takes them out of each other’s lists and counts, the blocker’s fans above all', async () => {
    const { as, a, b, c } = ctx
    await blocked()
    const ids = (li: any[], field = 'ID') => li.map((x) => x[field])
    // The same checks run once as the blocker and once as the blocked person, so hiding in one
    // direction only would fail.
    for (const [me, other] of [
      [a, b],
      [b, a],
    ] as const) {
      // Asks only that the other person is absent, because C's moment may rightly appear. Lists
      // that held nobody but the other person, such as fans and likes, are expected to be empty
      // instead.
      expect(ids((await as(me.token, 'Moment/Index', { Pos: '2' })).li, 'UserID'), 'feed').not.toContain(other.id)
      expect((await as(me.token, 'Moment/Index', { UserID: String(other.id) })).li, 'their moments').toEqual([])
      expect(ids((await as(me.token, 'Person/Search', {})).li), 'search').not.toContain(other.id)
      expect((await as(me.token, 'Person/FansRlt', { IsMyFans: '1' })).li, 'my fans').toEqual([])
      expect((await as(me.token, 'Person/FansRlt', { IsMyAttention: '1' })).li, 'my follows').toEqual([])
      expect((await as(me.token, 'Person/FansRlt', { UserID: String(other.id) })).li, 'their fans').toEqual([])
      expect(ids((await as(me.token, 'Moment/ReceivedStar', {})).li, 'UserID'), 'likes received').toEqual([])
      expect(ids((await as(me.token, 'Moment/ReceivedComment', {})).li, 'UserID'), 'comments received').not.toContain(other.id)
      expect(
        ids(
          (await as(me.token, 'AppNotify/Index', {})).li.map((n: any) => JSON.parse(n.Extra)),
          'UserID',
        ),
        'notices',
      ).not.toContain(other.id)
      // Their profile shows nothing of theirs, and its figures agree with the (empty) list.
      expect((await as(me.token, 'Person/Index', { id: String(other.id) })).model).toMatchObject({
        Hidden: true,
        Flag: false,
        Mobile: '',
        Attention: 0,
        Fans: 0,
        Moment: 0,
        Star: 0,
        Comment: 0,
        SkippingCount: 0,
      })
    }
    // What others see: neither follows the other, A's likes and comments are only C's.
    for (const [who, expected] of [
      [a.id, { Fans: 0, Attention: 0, Moment: 1, Star: 0, Comment: 1 }],
      [b.id, { Fans: 0, Attention: 0, Moment: 1, Star: 0, Comment: 0 }],
    ] as const)
      expect((await as(c.token, 'Person/Index', { id: String(who) })).model, `profile of ${who}`).toMatchObject(expected)
    // A's own page must give the same figures that C saw on A's profile just above.
    expect((await as(a.token, 'My/Index', {})).model).toMatchObject({ Fans: 0, Attention: 0, Star: 0, Comment: 1 })
  })

  it('hides the blocked user’s comments and replies on the blocker’s moments from everyone but their writer', async () => {
    const { as, a, b, c, h } = ctx
    // A's moment holds three texts: B's comment, C's comment and B's reply to C. Others should be
    // left with C's alone. B's view is read through `commentsOf` with B's id, because opening the
    // moment as B is refused after the block.
    const { mineA } = await blocked()
    const seen = (await as(c.token, 'Moment/Detail', { id: mineA })).model
    const texts = (await as(c.token, 'Moment/Detail', { id: mineA })).comment_li.map((x: any) => x.Content)
    expect(texts).toEqual(['C 评论 A'])
    // The figures have to follow the list: one comment of three is counted, and B's like no longer
    // is.
    expect(seen).toMatchObject({ CommentCount: 1, StarCount: 0 })
    expect((await as(a.token, 'Moment/Detail', { id: mineA })).comment_li.map((x: any) => x.Content)).toEqual(['C 评论 A'])
    // C is no longer told of B's reply, nor does it list among the replies C received.
    expect((await as(c.token, 'Moment/ReceivedComment', {})).li.map((x: any) => x.ReplyContent)).not.toContain('B 回复 C')
    // The contents are joined into one string so that the check looks for the reply inside a
    // longer notice text. On an array `toContain` would look for an entry equal to it.
    expect((await as(c.token, 'AppNotify/Index', {})).li.map((n: any) => n.Content).join()).not.toContain('B 回复 C')
    // Their writer still has them.
    expect((await commentsOf(h.app.zentrio.db, Number(mineA), b.id, [])).map((x) => x.content)).toEqual(['B 评论 A', 'C 评论 A', 'B 回复 C'])
  })
})

describe('a storm of comments', () => {
  let ctx: Ctx
  beforeEach(async () => {
    ctx = await context()
  })
  afterEach(() => ctx.h.app.close())

  it('is one unread notice per moment and commenter, with the newest text, until it is read', async () => {
    const { as, a, b, c } = ctx
    const moment = String((await as(a.token, 'Moment/Publish', { Content: '大家好' })).id)
    // A second moment by the same author shows that notices are merged per moment and not merely
    // per commenter.
    const other = String((await as(a.token, 'Moment/Publish', { Content: '另一条' })).id)
    for (let i = 1; i <= 5; i++) await as(b.token, 'Moment/Comment', { MomentID: moment, Content: `刷屏${i}` })
    await as(c.token, 'Moment/Comment', { MomentID: moment, Content: '正常评论' })
    await as(b.token, 'Moment/Comment', { MomentID: other, Content: '另一条的评论' })
    // Seven comments have been made, but they form three groups: B on the first moment, C on the
    // first moment, and B on the second.
    expect((await as(a.token, 'AppNotify/Unread')).count).toBe(3)
    // Fetching the list also marks its notices as read, which the rest of the test relies on. The
    // newest comes first, and B's five comments appear as one entry carrying the fifth text.
    const first = await as(a.token, 'AppNotify/Index')
    expect(first.li.map((n: any) => n.Content)).toEqual([
      expect.stringContaining('另一条的评论'),
      expect.stringContaining('正常评论'),
      expect.stringContaining('刷屏5'),
    ])
    // Read now: the next comment is a new notice beside the one read.
    await as(b.token, 'Moment/Comment', { MomentID: moment, Content: '刷屏6' })
    // Must be asked before the list is fetched again, as that would mark the new notice read too.
    // A count of 1 also shows that the three earlier notices are no longer unread.
    expect((await as(a.token, 'AppNotify/Unread')).count).toBe(1)
    // The new notice still reads `false` here, so the list reports the state from before this
    // fetch.
    expect((await as(a.token, 'AppNotify/Index')).li.filter((n: any) => /刷屏/.test(n.Content)).map((n: any) => [n.Content, n.IsRead])).toEqual([
      [expect.stringContaining('刷屏6'), false],
      [expect.stringContaining('刷屏5'), true],
    ])
    // Every comment is kept; only the notices were merged.
    expect((await as(c.token, 'Moment/Detail', { id: moment })).comment_li).toHaveLength(7)
  })

  it('merges replies to one person the same way', async () => {
    const { as, a, b } = ctx
    const moment = String((await as(a.token, 'Moment/Publish', { Content: '大家好' })).id)
    await as(a.token, 'Moment/Comment', { MomentID: moment, Content: '作者的评论' })
    const comment = String((await as(b.token, 'Moment/Detail', { id: moment })).comment_li[0].ID)
    // A is both the moment's author and the person answered, yet the four replies lead to one
    // notice in all, titled as a reply and carrying the fourth text.
    for (let i = 1; i <= 4; i++) await as(b.token, 'Moment/Comment', { MomentID: moment, CommentID: comment, Content: `回复${i}` })
    const li = (await as(a.token, 'AppNotify/Index')).li
    expect(li.map((n: any) => [n.Title, n.Content])).toEqual([['收到回复', expect.stringContaining('回复4')]])
  })
})
