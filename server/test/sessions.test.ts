/*
 * Signs one or two users in on a fresh harness for each test and checks when the server still
 * takes their token or session id and when it answers -100. Control mostly runs through `refresh`,
 * which sends exactly the headers under test and hands back the whole answer, so accepted and
 * refused sessions are told apart by the body's status. Tests that end one user's session often
 * sign in a second one to show that it lives on. Time passes by moving the harness's clock, and
 * changes that no request makes are written straight to its database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type Harness, harness } from './helpers.js'

/**
 * Shares its status with SIGN_IN_FIRST below and differs only in the message, so comparing the
 * whole body also pins the reason: a credential was sent but is not accepted.
 */
const EXPIRED = { status: -100, msg: '登录已失效，请重新登录' }

type Signed = Awaited<ReturnType<Harness['signIn']>>

describe('sessions', () => {
  let h: Harness
  beforeEach(async () => {
    h = await harness()
  })
  // Returning the promise makes vitest wait until the app is closed before it sets up the next
  // test.
  afterEach(() => h.app.close())

  const refresh = (headers: { token?: string; sessionid?: string }) => h.call('user/my/Refresh', {}, { ...headers, method: 'GET' })

  it('answers the signed-in user with the token, alone or with its own session id', async () => {
    const s = await h.signIn('13912340001')
    for (const headers of [{ token: s.token }, { token: s.token, sessionid: s.sessionid }, { sessionid: s.sessionid }]) {
      const res = await refresh(headers)
      expect(res.body).toEqual({ status: 1, userInfo: s.userInfo })
    }
  })

  const SIGN_IN_FIRST = { status: -100, msg: '请先登录' }
  it.each([
    ['no headers', () => ({}), SIGN_IN_FIRST],
    ['empty headers, as a signed-out app sends', () => ({ token: '', sessionid: '' }), SIGN_IN_FIRST],
    ['an unknown token', () => ({ token: 'x'.repeat(43) }), EXPIRED],
    ['an absurdly long token', () => ({ token: 'x'.repeat(5000) }), EXPIRED],
  ])('answers -100 for %s, saying why', async (_what, headers, answer) => {
    // Both a GET and a call with the default method are tried, so the two routes have to agree on
    // the status and on the reason.
    expect((await refresh(headers())).body).toEqual(answer)
    expect((await h.call('User/My/Index', {}, headers())).body).toEqual(answer)
  })

  it('answers -100 for a token paired with another session’s id', async () => {
    const a = await h.signIn('13912340001')
    const b = await h.signIn('13912340002')
    // Each value belongs to a live session, yet the pair is refused: neither header wins over the
    // other.
    expect((await refresh({ token: a.token, sessionid: b.sessionid })).body).toEqual(EXPIRED)
  })

  it('answers -100 once the server has revoked the user’s tokens', async () => {
    const s = await h.signIn('13912340001')
    const other = await h.signIn('13912340002')
    await h.app.zentrio.sessions.revokeUser(s.userInfo.ID)
    expect((await refresh({ token: s.token })).body).toEqual(EXPIRED)
    expect((await refresh({ token: other.token })).body.status).toBe(1)
  })

  // Every way a session ends ends it at once, also for a session used a moment before.
  it.each([
    ['signing out', (h: Harness, s: Signed) => h.call('User/Auth/Logout', {}, { token: s.token })],
    ['revoking the user’s tokens', (h: Harness, s: Signed) => h.app.zentrio.sessions.revokeUser(s.userInfo.ID)],
    ['closing the account', (h: Harness, s: Signed) => h.call('User/Auth/Close', { id: '1' }, { token: s.token })],
    ['30 days without use', (h: Harness) => void h.clock.advance(30 * 86_400_000)],
  ])('a session in use ends at once by %s', async (how, end) => {
    const s = await h.signIn('13912340001')
    const other = await h.signIn('13912340002')
    const both = { token: s.token, sessionid: s.sessionid }
    // Using the session in all three forms first matters: if the server remembered any of these
    // looks, the same loop after `end` would still see status 1.
    for (const headers of [{ token: s.token }, both, { sessionid: s.sessionid }]) expect((await refresh(headers)).body.status).toBe(1)
    expect((await refresh({ token: other.token })).body.status).toBe(1)
    await end(h, s)
    for (const headers of [{ token: s.token }, both, { sessionid: s.sessionid }]) expect((await refresh(headers)).body.status).toBe(-100)
    // Moving the clock ages both sessions, so the other user's has lapsed too in that one case.
    // The other three ways must leave it alone.
    if (how !== '30 days without use') expect((await refresh({ token: other.token })).body.status).toBe(1)
  })

  it('answers a changed profile at once to a session in use', async () => {
    const s = await h.signIn('13912340001')
    expect((await refresh({ token: s.token })).body.status).toBe(1)
    // Writing to the table goes round the profile routes, so the session has to show a change that
    // no request announced.
    await h.app.zentrio.db.run('UPDATE users SET nickname = ? WHERE id = ?', ['改过的名字', s.userInfo.ID])
    expect((await refresh({ token: s.token })).body.userInfo.NickName).toBe('改过的名字')
    // A change taken back is not seen either.
    await expect(
      h.app.zentrio.db.tx(async (db) => {
        // This update does run, but the throw below makes the transaction reject, so the name read
        // afterwards must be the earlier one.
        await db.run('UPDATE users SET nickname = ? WHERE id = ?', ['没改成', s.userInfo.ID])
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    expect((await refresh({ token: s.token })).body.userInfo.NickName).toBe('改过的名字')
    await h.app.zentrio.db.run('DELETE FROM users WHERE id = ?', [s.userInfo.ID])
    expect((await refresh({ token: s.token })).body.status).toBe(-100)
  })

  it('lets a session lapse after 30 days without use, but not while it is used', async () => {
    const idle = await h.signIn('13912340001')
    const busy = await h.signIn('13912340002')
    // Each daily use starts the 30 days anew, so the busy session is alive 40 days after signing
    // in, while the idle one has gone 40 days without use.
    for (let day = 0; day < 40; day++) {
      h.clock.advance(86_400_000)
      expect((await refresh({ token: busy.token })).body.status).toBe(1)
    }
    expect((await refresh({ token: idle.token })).body).toEqual(EXPIRED)
  })

  it('keeps only digests of tokens and session ids', async () => {
    const s = await h.signIn('13912340001')
    // Whole rows are dumped as text, so a raw token would be found in whichever column it was
    // kept.
    const dump = JSON.stringify(await h.app.zentrio.db.all('SELECT * FROM sessions'))
    expect(dump).not.toContain(s.token)
    expect(dump).not.toContain(s.sessionid)
  })

  it('gives every caller its own record only', async () => {
    const a = await h.signIn('13912340001')
    const b = await h.signIn('13912340002')
    await h.call('User/My/Save', { key: 'NickName', val: '甲' }, { token: a.token })
    await h.call('User/My/Save', { key: 'NickName', val: '乙' }, { token: b.token })
    expect((await refresh({ token: a.token })).body.userInfo).toMatchObject({ ID: a.userInfo.ID, NickName: '甲', Mobile: '13912340001' })
    expect((await refresh({ token: b.token })).body.userInfo).toMatchObject({ ID: b.userInfo.ID, NickName: '乙', Mobile: '13912340002' })
    // Naming the other user in the request changes nothing: the token alone decides whose record it is.
    await h.call('User/My/Save', { key: 'NickName', val: '丙', id: String(b.userInfo.ID), ID: String(b.userInfo.ID) }, { token: a.token })
    expect((await refresh({ token: b.token })).body.userInfo.NickName).toBe('乙')
    // The reading route gets the same attempt as the saving one: the other user's id with this
    // user's token still gives this user's record.
    const index = await h.call('User/My/Index', { id: String(b.userInfo.ID) }, { token: a.token })
    expect(index.body.model.Mobile).toBe('13912340001')
  })
})
