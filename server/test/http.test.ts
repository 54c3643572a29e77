/*
 * Drives the server's HTTP layer with injected requests: how paths map to routes, how bodies
 * become typed fields, and which envelope, headers and log lines come back. The groups that need a
 * server build one with harness before their tests and share it, so the sign-in there has to
 * finish before a test uses the token. The log tests build a server per case, because the stream
 * and settings under test are fixed when it is built. Injected requests run in the test's own
 * process, so effects on global objects show up here too.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Harness, harness } from './helpers.js'
import { routeKey } from '../src/http/paths.js'
import { loadSettings, type Settings } from '../src/settings.js'
import { ApiError, ok } from '../src/http/envelope.js'
import { f } from '../src/http/validate.js'
import type { Api } from '../src/http/router.js'

// Routes that exist only here, to reach the corners a real handler should never show.
function probes(api: Api): void {
  // Hands the parsed body straight back, so a test sees what validation made of the form. A body
  // without list gets [] from the default, which lets the shorter payloads below pass.
  api.post(
    'Probe/Echo',
    {
      auth: false,
      body: {
        model: f.record('资料', { Sex: f.oneOf('性别', [1, 2, 3]), Name: f.text('姓名', { max: 20 }) }),
        list: f.list('成绩', f.record('成绩', { Grade: f.int('成绩', { min: 0 }) }), { max: 50 }).default([]),
      },
    },
    ({ body }) => ok({ model: body }),
  )
  // A plain Error stands for a fault nobody foresaw and must come out as a generic 500. The
  // ApiError of the next probe carries its own text and status instead.
  api.post('Probe/Crash', { auth: false }, () => {
    throw new Error('SQLITE_CORRUPT: secret detail at /srv/zentrio/db.ts:12')
  })
  api.post('Probe/Busy', { auth: false }, () => {
    throw new ApiError('操作太频繁，请稍后再试', 429)
  })
}

describe('request conventions', () => {
  let h: Harness
  let token: string
  beforeAll(async () => {
    // Without extraRoutes the Probe paths would not exist, and the tests on them would only meet
    // the 404 envelope.
    h = await harness({ deps: { extraRoutes: [probes] } })
    token = (await h.signIn('13912340001')).token
  })
  afterAll(() => h.app.close())

  it.each([
    ['User/Auth/Login', 'auth/login'],
    ['user/my/Refresh', 'my/refresh'],
    ['/User/Config/Audit', 'config/audit'],
    ['My/Index', 'my/index'],
    ['//USER//My//Index/', 'my/index'],
    ['Pay/WxPay/ToPay', 'pay/wxpay/topay'],
    ['User', ''],
  ])('%s is the route %s', (path, key) => {
    // Case, repeated slashes and a leading User segment make no difference: '//USER//My//Index/'
    // comes down to 'my/index'. User by itself leaves an empty key, while Pay is kept as the first
    // segment.
    expect(routeKey(path)).toBe(key)
  })

  it.each(['User/My/Index', 'user/my/index', '/User/My/Index', 'My/Index', 'MY/INDEX', '//User//My/Index/'])(
    'reaches one handler as %s',
    async (path) => {
      // call joins the path to the API base as it stands, so the extra slashes and odd casing
      // reach the router unchanged.
      const res = await h.call(path, {}, { token })
      expect(res.body).toMatchObject({ status: 1, model: { Mobile: '13912340001' } })
    },
  )

  it('serves a GET path from its query string, and refuses a method the path does not take', async () => {
    expect((await h.call('user/my/Refresh', {}, { token, method: 'GET' })).body.status).toBe(1)
    // The token is valid here, so the 405 comes from the method alone.
    const get = await h.call('User/My/Index', {}, { token, method: 'GET' })
    expect(get).toEqual({ http: 405, body: { status: 2, msg: '请求方式不正确' } })
  })

  it('answers an unknown path with 404 and the envelope, signed in or not', async () => {
    for (const path of ['User/Nope/Index', 'Auth', '']) {
      expect(await h.call(path, {}, { token })).toEqual({ http: 404, body: { status: 2, msg: '接口不存在' } })
    }
    // This address lies outside the API base and the request carries no token, yet the caller
    // still gets the same JSON shape.
    const outside = await h.app.inject({ method: 'POST', url: '/nowhere' })
    expect(outside.statusCode).toBe(404)
    expect(outside.json()).toEqual({ status: 2, msg: '接口不存在' })
  })

  it('reads nested form fields into records and lists for the handler', async () => {
    const res = await h.call('Probe/Echo', { 'model[Sex]': '2', 'model[Name]': '张三', 'list[0][Grade]': '120', 'list[1][Grade]': '80' })
    // The outer model is the probe's wrapper and the inner one is the form's own record. Figures
    // arrive as text and leave as numbers: '2' becomes 2 and '120' becomes 120.
    expect(res.body).toEqual({ status: 1, model: { model: { Sex: 2, Name: '张三' }, list: [{ Grade: 120 }, { Grade: 80 }] } })
  })

  // Sends the payload byte for byte. call would run it through URLSearchParams, which repairs
  // broken escapes and cannot produce JSON. Passing undefined as the content type selects the form
  // default.
  const raw = (payload: string | Buffer, contentType = 'application/x-www-form-urlencoded', url = 'Probe/Echo') =>
    h.app.inject({ method: 'POST', url: h.settings.apiBase + url, headers: { 'content-type': contentType }, payload })

  it.each([
    ['a scalar where a record belongs', 'model=1'],
    ['a record where text belongs', 'model[Sex]=1&model[Name][x]=y'],
    ['a list with a gap', 'model[Sex]=1&model[Name]=a&list[0][Grade]=1&list[2][Grade]=2'],
    ['a list item of the wrong type', 'model[Sex]=1&model[Name]=a&list[0][Grade]=many'],
    ['a missing field', 'model[Name]=a'],
    ['a prototype key', 'model[Sex]=1&model[Name]=a&model[__proto__][admin]=1'],
    ['a constructor chain', 'constructor[prototype][admin]=1'],
    ['a bad bracket name', 'model[Sex=1'],
    ['an absurd list index', 'model[Sex]=1&model[Name]=a&list[99999999][Grade]=1'],
    ['broken percent escapes', 'model[Sex]=%E4%&model[Name]=%ZZ'],
  ])('answers status 2 for %s', async (_what, payload) => {
    const res = await raw(payload)
    // The exact status is left open below 500; what is fixed is the envelope, with a message that
    // holds at least one Chinese character.
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json()).toMatchObject({ status: 2, msg: expect.stringMatching(/[\u4e00-\u9fff]/) })
    // The server shares this process, so a __proto__ or constructor key merged into
    // Object.prototype would give this fresh object an admin property.
    expect(({} as Record<string, unknown>).admin).toBeUndefined()
  })

  // The form is 2 + 1,048,577 = 1,048,579 bytes, just over 1 MiB. Each row names its exact status,
  // and toEqual lets no further field, such as a parser's own message, into the answer.
  it.each([
    ['an oversized form', 'x=' + 'a'.repeat(1024 * 1024 + 1), undefined, 413],
    ['broken JSON', '{"model":', 'application/json', 400],
    ['JSON with a prototype key', '{"__proto__":{"admin":1},"model":{"Sex":1,"Name":"a"}}', 'application/json', 400],
    ['an unknown body type', 'model', 'text/plain', 415],
  ])('answers status 2 for %s, without details', async (_what, payload, type, http) => {
    const res = await raw(payload, type)
    expect(res.statusCode).toBe(http)
    expect(res.json()).toEqual({ status: 2, msg: expect.stringMatching(/[\u4e00-\u9fff]/) })
  })

  it('answers an unexpected fault with a generic envelope that gives nothing away', async () => {
    const res = await raw('', undefined, 'Probe/Crash')
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ status: 2, msg: '服务器繁忙，请稍后再试' })
    // All three patterns occur in the message Probe/Crash throws, so a match means that text
    // reached the caller.
    expect(res.body).not.toMatch(/SQLITE|srv|at /)
  })

  it('marks API answers as not to be cached or sniffed', async () => {
    const res = await raw('model[Sex]=1&model[Name]=a')
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('has a bare health route outside the API base', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/health' })
    expect(res.json()).toEqual({ status: 1 })
  })
})

describe('the built app', () => {
  let h: Harness
  beforeAll(async () => {
    // A minimal build: one page and one asset. It is written before the server is built, and its
    // path replaces the no-app folder harness would otherwise set.
    const dist = mkdtempSync(join(tmpdir(), 'zentrio-dist-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Zentrio</title>')
    writeFileSync(join(dist, 'assets', 'main-abc123.js'), 'console.log(1)')
    h = await harness({ settings: { appDist: dist } })
  })
  afterAll(() => h.app.close())

  const get = (url: string) => h.app.inject({ method: 'GET', url })

  it('serves files and hands page addresses to the app', async () => {
    const asset = await get('/assets/main-abc123.js')
    expect(asset.body).toBe('console.log(1)')
    expect(asset.headers['cache-control']).toContain('immutable')
    // No file exists for the /pages addresses, so index.html answers for them. It has to be
    // revalidated on each load, since a stale copy could name assets that are gone; the asset
    // itself may be cached for good.
    for (const page of ['/', '/pages/login/index', '/pages/motion/index?type=skipping']) {
      const res = await get(page)
      expect(res.statusCode, page).toBe(200)
      expect(res.body).toContain('<title>Zentrio</title>')
      expect(res.headers['cache-control']).toBe('no-cache')
    }
  })

  it('keeps missing files and API paths out of the fallback', async () => {
    // With the page as the answer here, a browser would receive HTML with status 200 where it
    // asked for a script.
    expect((await get('/assets/missing.js')).statusCode).toBe(404)
    // The upper-case /API shows that the prefix is kept from the page fallback whatever its case.
    for (const url of ['/api/User/Nope', '/API/User/My/Index']) {
      const api = await get(url)
      expect(api.statusCode, url).toBe(404)
      expect(api.json()).toEqual({ status: 2, msg: '接口不存在' })
    }
  })

  it('serves the demo avatars the seed refers to', async () => {
    // The build folder above holds no demo-media, so the avatars have to come from elsewhere.
    const res = await get('/demo-media/avatar/1.svg')
    expect(res.headers['content-type']).toContain('image/svg+xml')
    expect((await get('/demo-media/avatar/99.svg')).statusCode).toBe(404)
  })
})

describe('the request log', () => {
  it('writes one line per request once it is answered, with its status and time, and the secrets of its query masked', async () => {
    const lines: Array<Record<string, any>> = []
    // harness passes logger: false and spreads deps after it, so the explicit undefined is what
    // switches logging back on. Each write has to be one whole JSON line, or JSON.parse throws.
    const h = await harness({ deps: { logger: undefined, logStream: { write: (line) => void lines.push(JSON.parse(line)) } } })
    try {
      await h.app.inject({ method: 'GET', url: '/api/User/My/Index?token=abc123&sessionid=s9&page=2' })
      await h.app.inject({ method: 'GET', url: '/health' })
      // Lines with only a req are kept as well, so a separate line on arrival would break the
      // two-row comparison.
      const requests = lines.filter((l) => l.req || l.res)
      expect(requests.map((l) => [l.msg, l.req?.method, l.req?.url, l.res?.statusCode])).toEqual([
        ['request completed', 'GET', '/api/User/My/Index?token=***&sessionid=***&page=2', 405],
        ['request completed', 'GET', '/health', 200],
      ])
      expect(requests.every((l) => l.level === 30 && typeof l.responseTime === 'number' && l.reqId)).toBe(true)
      // Searches every captured line, not just the request lines, for the token and session
      // values.
      expect(JSON.stringify(lines)).not.toMatch(/abc123|s9/)
    } finally {
      await h.app.close()
    }
  })

  it.each<[string, Partial<Settings>, string[]]>([
    ['every request at info', {}, ['request completed GET /health 200', 'request failed GET /boom 500']],
    ['only failures with LOG_REQUESTS off', { logRequests: false }, ['request failed GET /boom 500']],
    ['only failures at LOG_LEVEL warn', { logLevel: 'warn' }, ['request failed GET /boom 500']],
    ['nothing with LOG_LEVEL silent', { logLevel: 'silent' }, []],
  ])('writes %s', async (_w, settings, expected) => {
    const lines: Array<Record<string, any>> = []
    const h = await harness({ settings, deps: { logger: undefined, logStream: { write: (line) => void lines.push(JSON.parse(line)) } } })
    try {
      // Fastify takes no new routes once it has started, and the first inject starts it, so this
      // has to come before both requests.
      h.app.get('/boom', async () => {
        throw new Error('broken on purpose')
      })
      await h.app.inject({ method: 'GET', url: '/health' })
      await h.app.inject({ method: 'GET', url: '/boom' })
      const requests = lines.filter((l) => l.res)
      expect(requests.map((l) => `${l.msg} ${l.req?.method} ${l.req?.url} ${l.res?.statusCode}`)).toEqual(expected)
    } finally {
      await h.app.close()
    }
  })

  // An empty environment shows the default, which is on.
  it.each([
    [{}, true],
    [{ LOG_REQUESTS: '0' }, false],
    [{ LOG_REQUESTS: 'off' }, false],
    [{ LOG_REQUESTS: 'yes' }, true],
  ])('LOG_REQUESTS %o', (env, on) => {
    expect(loadSettings(env).logRequests).toBe(on)
  })

  it('refuses a LOG_REQUESTS that is no yes or no', () => {
    expect(() => loadSettings({ LOG_REQUESTS: 'sometimes' })).toThrow(/LOG_REQUESTS/)
  })
})

describe("the phone shell's origins", () => {
  let h: Harness
  let token: string
  beforeAll(async () => {
    h = await harness({ deps: { extraRoutes: [probes] } })
    token = (await h.signIn('13912345678')).token
  })
  afterAll(() => h.app.close())

  // Lower case and without blanks, the way a browser lists headers in a preflight.
  const SHELL_HEADERS = 'access-control-allow-credentials,content-type,cookie_user_token,asp.net_sessionid,user-agent-client'
  const preflight = (origin: string, url = '/api/User/My/Index') =>
    h.app.inject({
      method: 'OPTIONS',
      url,
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': SHELL_HEADERS },
    })
  const post = (origin: string | undefined) =>
    h.app.inject({
      method: 'POST',
      url: '/api/User/My/Index',
      headers: { 'content-type': 'application/x-www-form-urlencoded', COOKIE_USER_TOKEN: token, ...(origin ? { origin } : {}) },
      payload: '',
    })

  it.each(['https://localhost', 'capacitor://localhost'])(
    '%s: the preflight allows the app’s headers, and the answer may be read',
    async (origin) => {
      const pre = await preflight(origin)
      expect(pre.statusCode).toBe(204)
      // A browser refuses the wildcard * for requests with credentials, so the origin has to be
      // repeated exactly.
      expect(pre.headers).toMatchObject({ 'access-control-allow-origin': origin, 'access-control-allow-credentials': 'true' })
      expect(String(pre.headers['access-control-allow-methods'])).toContain('POST')
      // Compares whole entries of the answer, so a name that is merely part of a longer one does
      // not count.
      for (const name of SHELL_HEADERS.split(',')) expect(String(pre.headers['access-control-allow-headers']).split(', ')).toContain(name)
      const res = await post(origin)
      // Vary keeps a shared cache from giving one origin's answer to another.
      expect(res.headers).toMatchObject({ 'access-control-allow-origin': origin, vary: expect.stringContaining('Origin') })
      // The session came in the request's own header: the answer is the signed-in user's.
      expect(res.json()).toMatchObject({ status: 1, model: { Mobile: '13912345678' } })
      // The uploads of the object-storage stand-in take part too.
      expect((await preflight(origin, '/cos/')).headers['access-control-allow-origin']).toBe(origin)
    },
  )

  // The table is evaluated before beforeAll has set h, so the limit comes from loadSettings, the
  // same defaults harness starts from. padEnd makes the body exactly 10 characters longer than
  // that limit.
  it.each([
    ['a refusal for too many actions', '/api/Probe/Busy', '', 429],
    ['a failure of the server', '/api/Probe/Crash', '', 500],
    ['a body over the limit', '/api/Probe/Echo', 'x='.padEnd(loadSettings({}).bodyLimit + 10, 'x'), 413],
  ])('%s still names the origin, so the app reads the words and not a lost answer', async (_case, url, payload, status) => {
    const res = await h.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'capacitor://localhost' },
      payload,
    })
    expect(res.statusCode).toBe(status)
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost')
    expect(res.json().msg).toEqual(expect.any(String))
  })

  it.each([
    'https://evil.example',
    'http://localhost',
    'https://localhost:8443',
    'https://localhost.evil.example',
    'capacitor://evil.example',
    'ionic://localhost',
    'null',
  ])('%s gains nothing: no preflight answer, no header to read an answer by', async (origin) => {
    const pre = await preflight(origin)
    expect(pre.statusCode).not.toBe(204)
    expect(pre.headers['access-control-allow-origin']).toBeUndefined()
    expect(pre.headers['access-control-allow-credentials']).toBeUndefined()
    // The status of the post is not checked; what counts is that no header lets a page from this
    // origin read the answer.
    const res = await post(origin)
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
    expect(res.headers['access-control-allow-credentials']).toBeUndefined()
  })

  // The first request has an accepted origin but a path outside the API; the second has an API
  // path but no origin. Neither half is enough alone.
  it('names no origin outside the API and the uploads, nor for a request without one', async () => {
    expect(
      (await h.app.inject({ method: 'GET', url: '/health', headers: { origin: 'https://localhost' } })).headers['access-control-allow-origin'],
    ).toBeUndefined()
    expect((await post(undefined)).headers['access-control-allow-origin']).toBeUndefined()
  })
})
