/*
 * Sends the same request several times to a freshly built app and checks in its database that the
 * repeats add nothing. Before each test a new harness is built and a user signed in, and the
 * helpers read the database through that harness. Two kinds of repeat are covered: a Flag naming
 * the wanted state, and a ClientKey naming one creation. Requests with neither are sent too, to
 * show that they still flip the state or add a row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type Harness, harness } from './helpers.js'

/**
 * Follows and likes sent again after an answer was lost on the way: with the wanted state the
 * repeat changes nothing, so the phone ends where the user asked and the author hears of it once.
 */
describe('follow and like paths with the wanted state', () => {
  let h: Harness
  let token: string
  let me: number
  beforeEach(async () => {
    h = await harness({ settings: { seed: true } })
    const s = await h.signIn('13912349901')
    token = s.token
    me = Number(s.userInfo.ID)
  })
  afterEach(() => h.app.close())

  // Looked up at each use, since h is replaced before every test and is still unset while the test
  // tables below are built.
  const db = () => h.app.zentrio.db
  // Returns the id as text, because request fields are strings. The query must find a row,
  // otherwise reading id throws; the seeded data provides it.
  const first = async (sql: string) => String((await db().get<{ id: number }>(sql))!.id)
  // Binds the target's id first and the signed-in user second, so the queries given to it must
  // name their columns in that order.
  const count = async (sql: string, id: string) => (await db().get<{ n: number }>(sql, [id, me]))!.n

  // The path serves as both test title and request path. The target is a function because vitest
  // reads this table before beforeEach has built the database.
  const paths = [
    [
      'Moment/Star',
      () => first('SELECT id FROM moments ORDER BY id LIMIT 1'),
      'SELECT COUNT(*) AS n FROM moment_stars WHERE moment_id = ? AND user_id = ?',
      'star',
    ],
    [
      'Person/Attention',
      () => first("SELECT id FROM users WHERE mobile = '13800000002'"),
      'SELECT COUNT(*) AS n FROM follows WHERE followee_id = ? AND follower_id = ?',
      'follow',
    ],
    [
      'Course/Attention',
      () => first('SELECT id FROM courses ORDER BY id LIMIT 1'),
      'SELECT COUNT(*) AS n FROM course_follows WHERE course_id = ? AND user_id = ?',
      '',
    ],
    [
      'Match/Attention',
      () => first('SELECT id FROM matches ORDER BY id LIMIT 1'),
      'SELECT COUNT(*) AS n FROM match_follows WHERE match_id = ? AND user_id = ?',
      '',
    ],
    [
      'Match/Star',
      () => first('SELECT id FROM match_results ORDER BY id LIMIT 1'),
      'SELECT COUNT(*) AS n FROM match_result_stars WHERE result_id = ? AND user_id = ?',
      '',
    ],
  ] as const

  it.each(paths)('%s sets the wanted state however often it is sent, and still flips without one', async (path, target, rows, kind) => {
    const id = await target()
    const post = async (fields: Record<string, string>) => (await h.call(`User/${path}`, { id, ...fields }, { token })).body
    // Sent on, on, off, off, on: the second of each pair must leave the row count at 1 or 0, and
    // the loop ends in the on state that the flips below start from.
    for (const [flag, want, n] of [
      ['1', true, 1],
      ['1', true, 1],
      ['0', false, 0],
      ['0', false, 0],
      ['1', true, 1],
    ] as const) {
      const res = await post({ Flag: flag })
      expect(res).toMatchObject({ status: 1, flag: want })
      expect(await count(rows, id)).toBe(n)
    }
    // Without a Flag the request toggles: the loop left the state on, so it goes off first, then
    // on again.
    expect((await post({})).flag).toBe(false)
    expect((await post({})).flag).toBe(true)
    if (kind) {
      // The author has read the notice; the repeat of a like or follow already made does not raise it again.
      const unread = async () =>
        (await db().get<{ n: number }>('SELECT COUNT(*) AS n FROM notifications WHERE sender_id = ? AND kind = ? AND read_at IS NULL', [me, kind]))!.n
      // The state has been turned on several times by now, yet there is one unread notice.
      expect(await unread()).toBe(1)
      await db().run('UPDATE notifications SET read_at = 1 WHERE sender_id = ?', [me])
      await post({ Flag: '1' })
      expect(await unread()).toBe(0)
    }
  })

  it.each([
    [
      'Moment/Comment',
      async () => ({ MomentID: await first('SELECT id FROM moments ORDER BY id LIMIT 1') }),
      'SELECT COUNT(*) AS n FROM moment_comments WHERE moment_id = ? AND user_id = ?',
    ],
    [
      'Match/Comment',
      async () => ({ id: await first('SELECT id FROM matches ORDER BY id LIMIT 1') }),
      'SELECT COUNT(*) AS n FROM match_comments WHERE match_id = ? AND user_id = ?',
    ],
  ] as const)('%s keeps one comment per client key', async (path, target, rows) => {
    const fields = await target()
    // fields holds a single entry, MomentID or id, so its value is the target to count by.
    const id = Object.values(fields)[0]!
    const post = async (extra: Record<string, string>) => (await h.call(`User/${path}`, { ...fields, Content: '加油！', ...extra }, { token })).body
    expect((await post({ ClientKey: 'c-1' })).status).toBe(1)
    expect((await post({ ClientKey: 'c-1' })).status).toBe(1)
    expect(await count(rows, id)).toBe(1)
    await post({ ClientKey: 'c-2' })
    await post({})
    await post({})
    // One for c-1, one for c-2 and two for the posts without a key.
    expect(await count(rows, id)).toBe(4)
  })

  it('Family/Save adds one member per client key, and a key whose member was deleted adds a new one', async () => {
    const save = async (fields: Record<string, string>) => (await h.call('User/Family/Save', { Name: '豆豆', Sex: '1', ...fields }, { token })).body
    const members = async () =>
      (await db().get<{ n: number }>('SELECT COUNT(*) AS n FROM family_members WHERE user_id = ? AND deleted_at IS NULL', [me]))!.n
    const first = await save({ ClientKey: 'm-1' })
    const again = await save({ ClientKey: 'm-1', Name: '豆豆宝' })
    // The repeat returns the same ID but the new name: the key finds the member, and the name sent
    // with it is still saved.
    expect(again).toMatchObject({ status: 1, model: { ID: first.model.ID, Name: '豆豆宝' } })
    expect(await members()).toBe(1)
    expect((await h.call('User/Family/Delete', { id: String(first.model.ID) }, { token })).body.status).toBe(1)
    const later = await save({ ClientKey: 'm-1' })
    expect(later.status).toBe(1)
    expect(later.model.ID).not.toBe(first.model.ID)
    expect(await members()).toBe(1)
  })

  it('PK/Create opens one room per client key', async () => {
    const create = async (fields: Record<string, string>) =>
      (await h.call('User/PK/Create', { Type: '1', NopLimit: '4', Long: '60', ...fields }, { token })).body
    const rooms = async () => (await db().get<{ n: number }>('SELECT COUNT(*) AS n FROM pk_rooms WHERE user_id = ?', [me]))!.n
    // Later counts are taken relative to this one, so rooms the user already has would not matter.
    const before = await rooms()
    const first = await create({ ClientKey: 'pk-1' })
    expect(first.status).toBe(1)
    expect((await create({ ClientKey: 'pk-1' })).id).toBe(first.id)
    expect(await rooms()).toBe(before + 1)
    expect((await create({ ClientKey: 'pk-2' })).id).not.toBe(first.id)
    expect(await rooms()).toBe(before + 2)
  })
})
