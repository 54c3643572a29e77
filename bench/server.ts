import autocannon from 'autocannon'
import { startTestServer } from '../server/src/testing.ts'

/*
 * Requests per second of a typical signed-in API call ("User/My/Index": session lookup, user
 * row, envelope) next to the same server's bare health route, which measures only the HTTP
 * stack. The ratio is the share of the bare throughput that a real call keeps.
 */

const DURATION_S = 5
const CONNECTIONS = 10
const MOBILE = '13999990000'

export async function run(): Promise<void> {
  const server = await startTestServer()
  try {
    const form = { 'content-type': 'application/x-www-form-urlencoded' }
    await fetch(server.apiBase + 'User/Auth/SendMsg', { method: 'POST', headers: form, body: `mobile=${MOBILE}` })
    const login = (await (
      await fetch(server.apiBase + '/User/Auth/Login', { method: 'POST', headers: form, body: `mobile=${MOBILE}&code=${server.lastSmsCode(MOBILE)}` })
    ).json()) as { status: number; token: string; sessionid: string }
    if (login.status !== 1) throw new Error('benchmark sign-in failed')

    const headers = { ...form, COOKIE_USER_TOKEN: login.token, 'ASP.NET_SessionId': login.sessionid, 'user-agent-client': 'android' }
    const probe = (await (await fetch(server.apiBase + 'User/My/Index', { method: 'POST', headers, body: '' })).json()) as { status: number }
    if (probe.status !== 1) throw new Error('benchmark token is not accepted')

    const measure = async (name: string, opts: Parameters<typeof autocannon>[0]) => {
      const r = await autocannon({ connections: CONNECTIONS, duration: DURATION_S, ...opts })
      if (r.errors || r.timeouts || r.non2xx) throw new Error(`${name}: ${r.errors} errors, ${r.timeouts} time-outs, ${r.non2xx} non-2xx answers`)
      console.log(`  ${name.padEnd(26)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p50 ${r.latency.p50} ms   p99 ${r.latency.p99} ms`)
      return r.requests.average
    }

    console.log(`server: ${CONNECTIONS} connections, ${DURATION_S} s each, loopback`)
    const health = await measure('GET /health', { url: `${server.url}/health` })
    const myIndex = await measure('POST User/My/Index', { url: server.apiBase + 'User/My/Index', method: 'POST', headers, body: '' })
    console.log(`  ratio My/Index / health    ${(myIndex / health).toFixed(2)}`)
  } finally {
    await server.stop()
  }
}
