/*
 * Runs the real server as a child process on a temporary database, has twenty loops post results
 * to it, kills it under load, then opens the same database again and compares its rows with the
 * uploads that were answered. The account and session are written before the child starts, through
 * a connection that is closed first. A random key sent with each upload ties an answer to its row.
 */
import { spawn } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { describe, expect, it } from 'vitest'
import { SqliteDatabase, openDatabase } from '../src/db/index.js'
import { Sessions } from '../src/auth/sessions.js'
import { createUser } from '../src/users.js'
import { repoRoot } from '../src/settings.js'
import { testDatabase } from './helpers.js'

/*
 * The server in a process of its own, killed outright (SIGKILL) while uploads pour in: every
 * upload it answered as stored is in the database when it is opened again, once.
 */
describe('a server killed while results are uploaded', () => {
  it('keeps every result it answered as stored', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zentrio-crash-'))
    const target = await testDatabase(dir)
    const { dbFile } = target
    const open = () => openDatabase({ url: target.databaseUrl, file: dbFile })
    const db = await open()
    const userId = (await createUser(db, { mobile: '13900000031', nickname: '断电' }, Date.now())).id
    const session = await new Sessions(db, { now: () => Date.now() }, 30).issue(userId)
    await db.close()

    // Port 0 lets the system pick a free port, so the address has to be read from the child's
    // output. The two result limits are set far above what the run sends, so that uploads are not
    // turned away.
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DB_FILE: dbFile,
        DATABASE_URL: target.databaseUrl ?? '',
        DATA_DIR: dir,
        SEED: '0',
        LOG_LEVEL: 'info',
        APP_DIST: join(dir, 'no-app'),
        RESULTS_PER_MINUTE: '1000000',
        RESULTS_PER_DAY: '1000000',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    // Listening starts right after the spawn, so the exit cannot be missed. The promise stays
    // settled and can be awaited again in the cleanup.
    const exited = new Promise((resolve) => child.once('exit', resolve))
    try {
      const base = await new Promise<string>((resolve, reject) => {
        // Without this, a server that fails at startup would leave the test waiting until its
        // timeout. Once the address has resolved the promise, a later exit changes nothing here.
        child.once('exit', () => reject(new Error('the server stopped before it listened')))
        createInterface({ input: child.stdout! }).on('line', (line) => {
          const at = /Zentrio server at (http:\/\/[\d.:]+)/.exec(line)
          if (at) resolve(at[1]!)
        })
      })
      const stored: string[] = []
      let killed = false
      const upload = async () => {
        while (!killed) {
          const key = randomUUID()
          try {
            const res = await fetch(`${base}/api/User/SportRecord/Grade`, {
              method: 'POST',
              headers: {
                'content-type': 'application/x-www-form-urlencoded',
                COOKIE_USER_TOKEN: session.token,
                'ASP.NET_SessionId': session.sessionid,
              },
              body: new URLSearchParams({ DeviceGuid: key, Type: '4', Grade: '120', Long: '60', Kcal: '8.5' }),
            })
            const body = (await res.json()) as { status: number }
            // A key counts only after its whole answer was read. An answer cut off by the kill
            // lands in the catch, although its row may exist.
            if (body.status === 1) stored.push(key)
          } catch {
            // the server is gone: nothing was promised for this one
          }
          if (stored.length >= 400 && !killed) {
            killed = true
            child.kill('SIGKILL')
          }
        }
      }
      await Promise.all(Array.from({ length: 20 }, upload))
      await exited

      const again = await open()
      try {
        const keys = new Set(
          (await again.all<{ client_key: string }>('SELECT client_key FROM sport_records WHERE user_id = ?', [userId])).map((r) => r.client_key),
        )
        expect(stored.length).toBeGreaterThanOrEqual(400)
        // Checked in one direction only: a row whose answer was lost in the kill is allowed, a
        // stored key without a row is not.
        expect(stored.filter((k) => !keys.has(k))).toEqual([])
        // Each once, and the running totals count exactly the rows there are.
        expect(await again.get('SELECT COUNT(*) AS n, COUNT(DISTINCT client_key) AS k FROM sport_records WHERE user_id = ?', [userId])).toEqual({
          n: keys.size,
          k: keys.size,
        })
        expect(await again.get('SELECT records FROM sport_totals WHERE user_id = ? AND type = 4', [userId])).toEqual({ records: keys.size })
        if (again instanceof SqliteDatabase) expect(again.raw.pragma('integrity_check', { simple: true })).toBe('ok')
      } finally {
        await again.close()
      }
    } finally {
      // exitCode is also null after death by a signal; a second kill then does nothing.
      if (child.exitCode === null) child.kill('SIGKILL')
      await exited
      rmSync(dir, { recursive: true, force: true })
      await target.drop()
    }
  }, 60_000)
})
