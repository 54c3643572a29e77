// The server suite once more, on PostgreSQL: starts a throwaway cluster (unless
// ZENTRIO_TEST_PG_URL names a server to use), runs the server tests against it and stops it.
// Without PostgreSQL on the machine the pass is skipped with the reason, except in CI, where it
// must run.
import { spawnSync } from 'node:child_process'
import { findPostgresBin, startCluster } from './pg-cluster.mjs'

const given = process.env.ZENTRIO_TEST_PG_URL
let cluster = null
if (!given) {
  const bin = findPostgresBin()
  if (!bin) {
    const why = 'PostgreSQL pass skipped: no PostgreSQL server on this machine (initdb not found; on Debian: apt-get install postgresql)'
    if (process.env.CI) {
      console.error(`${why}. In CI it must run: .ci/run installs it.`)
      process.exit(1)
    }
    console.log(why)
    process.exit(0)
  }
  cluster = await startCluster({ bin })
}
const url = given ?? cluster.url
console.log(`Server tests on PostgreSQL (${given ? 'the given server' : `a throwaway cluster on port ${cluster.port}`})`)
let status = 1
try {
  const r = spawnSync('npx', ['vitest', 'run', '--project', 'server-pg', ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, ZENTRIO_TEST_PG_URL: url, TZ: 'Asia/Shanghai' },
  })
  status = r.status ?? 1
} finally {
  cluster?.stop()
}
process.exit(status)
