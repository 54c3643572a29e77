import type { Field, Shape } from '../server/src/http/validate.ts'
import { startTestServer } from '../server/src/testing.ts'

/*
 * How long the server takes to refuse long figures built to make a pattern try every way of
 * matching them (64 k digits and a letter, with a point or an exponent before them), sent to
 * every number-like field of every path, one request at a time. Each should be refused in well
 * under a second; the slowest is shown.
 */

const DIGITS = '1'.repeat(64_000)
const VALUES: Array<[string, string]> = [
  ['digits + x', `${DIGITS}x`],
  ['. digits + x', `.${DIGITS}x`],
  ['1e digits + x', `1e${DIGITS}x`],
]
const NUMBER_LIKE = new Set(['number', 'choice', 'bool', 'date'])

function names(shape: Shape | undefined, prefix = ''): string[] {
  const out: string[] = []
  const walk = (name: string, field: Field<unknown>) => {
    const h = field.holds
    if (h.kind === 'record') out.push(...names(h.shape, name))
    else if (h.kind === 'list') walk(`${name}[0]`, h.item)
    else if (NUMBER_LIKE.has(h.kind)) out.push(name)
  }
  for (const [key, field] of Object.entries(shape ?? {})) walk(prefix ? `${prefix}[${key}]` : key, field)
  return out
}

export async function run(): Promise<void> {
  const server = await startTestServer({ settings: { seed: false } })
  try {
    const mobile = '13999990002'
    const form = { 'content-type': 'application/x-www-form-urlencoded' }
    await fetch(server.apiBase + 'User/Auth/SendMsg', { method: 'POST', headers: form, body: `mobile=${mobile}` })
    const { token } = (await (
      await fetch(server.apiBase + 'User/Auth/Login', { method: 'POST', headers: form, body: `mobile=${mobile}&code=${server.lastSmsCode(mobile)}` })
    ).json()) as { token: string }
    const targets = server
      .app()
      .zentrioApi.routes()
      .flatMap((r) => names(r.body).map((name) => [r.path, name] as const))
    console.log(`input cost: ${targets.length} number-like fields, ${VALUES.length} values each, one request at a time`)
    for (const [label, value] of VALUES) {
      let worst = { ms: 0, at: '' }
      let total = 0
      for (const [path, name] of targets) {
        const started = performance.now()
        const res = await fetch(server.apiBase + path, {
          method: 'POST',
          headers: { ...form, COOKIE_USER_TOKEN: token },
          body: new URLSearchParams({ [name]: value }).toString(),
        })
        const body = (await res.json()) as { status: number }
        const ms = performance.now() - started
        if (res.status < 400 && body.status !== 2) throw new Error(`${path} ${name}: ${label} was not refused`)
        total += ms
        if (ms > worst.ms) worst = { ms, at: `${path} ${name}` }
      }
      console.log(`  ${label.padEnd(14)} mean ${(total / targets.length).toFixed(2)} ms   slowest ${worst.ms.toFixed(2)} ms (${worst.at})`)
    }
  } finally {
    await server.stop()
  }
}
