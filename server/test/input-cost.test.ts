import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ApiError } from '../src/http/envelope.js'
import type { Field, Shape } from '../src/http/validate.js'
import { type TestServer, startTestServer } from '../src/testing.js'

/*
 * Long figures built to make a pattern try every way of matching them: a server whose checks
 * cost the square of the input length would be held for seconds by each of these, every other
 * caller waiting. Every number-like field of every path the router knows must refuse them, and
 * the server must go on answering while they arrive.
 */

const DIGITS = '1'.repeat(64_000)
const PATHOLOGICAL: Array<[string, string]> = [
  ['64 k digits and a letter', `${DIGITS}x`],
  ['a point, 64 k digits and a letter', `.${DIGITS}x`],
  ['an exponent of 64 k digits and a letter', `1e${DIGITS}x`],
]
const NUMBER_LIKE = new Set(['number', 'choice', 'bool', 'date'])

interface Leaf {
  route: string
  /** The form name of the field (Areas[0][Grade]). */
  name: string
  field: Field<unknown>
}

/** Every number-like field of a shape, nested ones under their bracket names. */
function leaves(route: string, shape: Shape | undefined, prefix = ''): Leaf[] {
  const out: Leaf[] = []
  const walk = (name: string, field: Field<unknown>) => {
    const h = field.holds
    if (h.kind === 'record') out.push(...leaves(route, h.shape, `${name}`))
    else if (h.kind === 'list') walk(`${name}[0]`, h.item)
    else if (NUMBER_LIKE.has(h.kind)) out.push({ route, name, field })
  }
  for (const [key, field] of Object.entries(shape ?? {})) walk(prefix ? `${prefix}[${key}]` : key, field)
  return out
}

describe('pathological figures', () => {
  let server: TestServer
  let token = ''
  let all: Array<Leaf & { method: string }> = []
  beforeAll(async () => {
    server = await startTestServer({ settings: { seed: false } })
    const mobile = '13912349999'
    const form = { 'content-type': 'application/x-www-form-urlencoded' }
    await fetch(server.apiBase + 'User/Auth/SendMsg', { method: 'POST', headers: form, body: `mobile=${mobile}` })
    const login = await fetch(server.apiBase + 'User/Auth/Login', {
      method: 'POST',
      headers: form,
      body: `mobile=${mobile}&code=${server.lastSmsCode(mobile)}`,
    })
    token = ((await login.json()) as { token: string }).token
    all = server
      .app()
      .zentrioApi.routes()
      .flatMap((r) => [
        ...leaves(r.path, r.body).map((l) => ({ ...l, method: 'POST' })),
        ...leaves(r.path, r.query).map((l) => ({ ...l, method: 'GET' })),
      ])
  })
  afterAll(() => server.stop())

  it('reach the checks of many paths', () => {
    // Guards the walk itself: a shape change that hid the fields would make the tests below empty.
    expect(new Set(all.map((l) => l.route)).size).toBeGreaterThan(20)
    expect(all.map((l) => `${l.route} ${l.name}`)).toEqual(
      expect.arrayContaining(['SportRecord/Grade Grade', 'SportRecord/Grade Areas[0][Grade]', 'SportRecord/SportBatch list[0][Long]']),
    )
  })

  it.each(PATHOLOGICAL)('%s: refused by every number-like field', (_case, text) => {
    const accepted = all.filter((l) => {
      try {
        l.field.parse(text)
        return true
      } catch (err) {
        if (!(err instanceof ApiError)) throw err
        return false
      }
    })
    expect(accepted.map((l) => `${l.route} ${l.name}`)).toEqual([])
  })

  it.each(PATHOLOGICAL)('%s: refused over HTTP at every path, the server answering others meanwhile', async (_case, text) => {
    const headers = { 'content-type': 'application/x-www-form-urlencoded', COOKIE_USER_TOKEN: token }
    const answers = all.map(async (l) => {
      const form = new URLSearchParams({ [l.name]: text }).toString()
      // A query this long is refused by the HTTP layer before any check runs; the body carries it for POST.
      const res =
        l.method === 'POST'
          ? await fetch(server.apiBase + l.route, { method: 'POST', headers, body: form })
          : await fetch(`${server.apiBase}${l.route}?${form}`, { headers })
      const body = res.headers.get('content-type')?.includes('json') ? ((await res.json()) as { status?: number }) : {}
      return { what: `${l.method} ${l.route} ${l.name}`, refused: res.status >= 400 || body.status === 2 }
    })
    const health = await fetch(`${server.url}/health`)
    expect(await health.json()).toEqual({ status: 1 })
    expect((await Promise.all(answers)).filter((a) => !a.refused)).toEqual([])
  })
})
