import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { startTestServer } from '../server/src/testing.ts'

/*
 * Rope results ("User/SportRecord/Grade", each under a new key) from 100 connections, with the
 * database syncing its log at every commit (FULL) and without (NORMAL). Each run checks that
 * every acknowledged result is a row. The ratio is what FULL keeps of NORMAL's throughput.
 */

const DURATION_S = 5
const CONNECTIONS = 100
const MOBILE = '13999990001'

async function measure(synchronous: 'FULL' | 'NORMAL'): Promise<number> {
  // The per-account limits would refuse a flood from one account; they are not what is measured here.
  const server = await startTestServer({ settings: { seed: false, dbSynchronous: synchronous, resultsPerMinute: 1e9, resultsPerDay: 1e9 } })
  try {
    const form = { 'content-type': 'application/x-www-form-urlencoded' }
    await fetch(server.apiBase + 'User/Auth/SendMsg', { method: 'POST', headers: form, body: `mobile=${MOBILE}` })
    const login = (await (
      await fetch(server.apiBase + 'User/Auth/Login', { method: 'POST', headers: form, body: `mobile=${MOBILE}&code=${server.lastSmsCode(MOBILE)}` })
    ).json()) as { status: number; token: string }
    if (login.status !== 1) throw new Error('benchmark sign-in failed')
    const r = await autocannon({
      url: server.apiBase + 'User/SportRecord/Grade',
      method: 'POST',
      headers: { ...form, COOKIE_USER_TOKEN: login.token },
      body: 'DeviceGuid=bench-[<id>]&Type=4&Grade=120&Long=60&Kcal=5.0&SkipType=1',
      idReplacement: true,
      connections: CONNECTIONS,
      duration: DURATION_S,
    })
    if (r.errors || r.timeouts || r.non2xx)
      throw new Error(`${synchronous}: ${r.errors} errors, ${r.timeouts} time-outs, ${r.non2xx} non-2xx answers`)
    const db = new Database(server.dbFile, { readonly: true })
    const rows = (db.prepare("SELECT COUNT(*) AS n FROM sport_records WHERE client_key LIKE 'bench-%'").get() as { n: number }).n
    db.close()
    console.log(
      `  synchronous=${synchronous.padEnd(6)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p50 ${r.latency.p50} ms   p99 ${r.latency.p99} ms   ${r.requests.total} answered, ${rows} rows`,
    )
    if (rows < r.requests.total) throw new Error(`${synchronous}: ${r.requests.total} results answered but only ${rows} rows`)
    return r.requests.average
  } finally {
    await server.stop()
  }
}

export async function run(): Promise<void> {
  console.log(`results: ${CONNECTIONS} connections, ${DURATION_S} s each, loopback, a new result per request`)
  const normal = await measure('NORMAL')
  const full = await measure('FULL')
  console.log(`  ratio FULL / NORMAL        ${(full / normal).toFixed(2)}`)
}
