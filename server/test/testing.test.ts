/*
 * Starts one test server for the whole suite and talks to it with fetch, so both tests share its
 * database, and the second relies on the first having started it again. One test follows a token
 * through stop, restart and revocation, the other tries the outside sign-in and looks for seeded
 * users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type TestServer, startTestServer } from '../src/testing.js'

describe('the test server', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.stop())

  const post = async (path: string, fields: Record<string, string>, token = '') => {
    const res = await fetch(server.apiBase + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', COOKIE_USER_TOKEN: token, 'ASP.NET_SessionId': '' },
      body: new URLSearchParams(fields),
    })
    return (await res.json()) as any
  }

  it('signs in over real HTTP, survives stop and restart on the same address, and revokes on request', async () => {
    const mobile = '13912340001'
    expect((await post('User/Auth/SendMsg', { mobile })).status).toBe(1)
    // This path begins with a slash and apiBase ends with one, so the doubled slash has to be
    // accepted too.
    const login = await post('/User/Auth/Login', { mobile, code: server.lastSmsCode(mobile)! })
    expect(login.status).toBe(1)
    expect(server.apiBase).toBe(`${server.url}/api/`)

    await server.stop()
    await expect(fetch(`${server.url}/health`)).rejects.toThrow()
    await server.restart()
    // The token from before the stop still works, so sessions are kept outside the process.
    expect((await post('/User/My/Index', {}, login.token)).model.Mobile).toBe(mobile)

    expect(await server.revokeTokens(mobile)).toBe(1)
    expect((await post('/User/My/Index', {}, login.token)).status).toBe(-100)
  })

  it('serves the seeded demo users and the outside sign-in stand-in', async () => {
    const { code } = await server.oauthCode('weixin', 'e2e')
    const res = await post('/User/Auth/AppAuth', { source: 'weixin', code, uid: '' })
    expect(res).toMatchObject({ status: 1, userInfo: { NickName: expect.stringMatching(/^微信用户\d{4}$/) } })
    const demo = await server.app().zentrio.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE mobile LIKE ?', ['1380000000%'])
    expect(demo?.n).toBeGreaterThan(0)
  })
})
