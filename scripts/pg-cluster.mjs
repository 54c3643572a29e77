// A throwaway PostgreSQL cluster on a loopback port, for the server tests and benchmarks: made in a
// temporary folder, trusting local connections, removed again by stop(). Run as root (as CI does),
// the server's own commands run as the `postgres` system user, since initdb refuses root.
import { execFileSync, spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, chownSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** The folder holding initdb and pg_ctl, or null when PostgreSQL's server is not installed. */
export function findPostgresBin() {
  const fromEnv = process.env.PG_BINDIR
  if (fromEnv && existsSync(join(fromEnv, 'initdb'))) return fromEnv
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()
    if (existsSync(join(dir, 'initdb'))) return dir
  } catch {
    // no pg_config on the PATH
  }
  // Debian keeps each version's server programs under /usr/lib/postgresql/<version>/bin.
  const debian = '/usr/lib/postgresql'
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => existsSync(join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a))
    if (versions.length > 0) return join(debian, versions[0], 'bin')
  }
  return null
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

function postgresUid() {
  const r = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' })
  const g = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' })
  if (r.status !== 0 || g.status !== 0) throw new Error("running as root needs the postgres system user (Debian's postgresql package makes it)")
  return { uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()) }
}

/**
 * Starts a cluster; answers { url, port, stop() }. url names the `postgres` database as the
 * `postgres` superuser: callers make databases of their own in it.
 */
export async function startCluster({ bin = findPostgresBin(), quiet = true } = {}) {
  if (!bin) throw new Error('PostgreSQL is not installed (on Debian: apt-get install postgresql)')
  const root = mkdtempSync(join(tmpdir(), 'zentrio-pg-'))
  chmodSync(root, 0o755)
  const data = join(root, 'data')
  const socket = join(root, 'socket')
  mkdirSync(data)
  mkdirSync(socket)
  const asRoot = process.getuid?.() === 0
  const run = (cmd, args) => {
    const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args]] : [join(bin, cmd), args]
    const r = spawnSync(file, argv, { encoding: 'utf8' })
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout}`)
    return r.stdout
  }
  if (asRoot) {
    const { uid, gid } = postgresUid()
    for (const dir of [root, data, socket]) chownSync(dir, uid, gid)
  }
  const port = await freePort()
  try {
    run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-locale', ...(quiet ? ['--no-sync'] : [])])
    // A throwaway cluster need not survive a power cut: no waiting for the disk at each commit
    // unless asked (the benchmarks measure with the disk, as a real server runs).
    const options = [
      `-p ${port}`,
      `-k ${socket}`,
      '-c listen_addresses=127.0.0.1',
      '-c max_connections=300',
      ...(quiet ? ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'] : []),
    ]
    run('pg_ctl', ['-D', data, '-w', '-l', join(root, 'log'), '-o', options.join(' '), 'start'])
  } catch (err) {
    rmSync(root, { recursive: true, force: true })
    throw err
  }
  let stopped = false
  const stop = () => {
    if (stopped) return
    stopped = true
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop'])
    } finally {
      rmSync(root, { recursive: true, force: true })
    }
  }
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, port, log: join(root, 'log'), stop }
}
