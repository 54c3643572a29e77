import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { SqliteDatabase, openDatabase } from '../src/db/index.js'
import { resultStore } from '../src/data/results-writer.js'
import { createUser } from '../src/users.js'

/*
 * Syncs of the database's log, held until the test lets each one end (or fail). Nothing here
 * reaches the disk's sync, so these tests say nothing of the disk: they check who is answered when.
 */
const syncs = vi.hoisted(() => [] as Array<(err: Error | null) => void>)
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>()
  return { ...fs, fdatasync: (_fd: number, done: (err: Error | null) => void) => void syncs.push(done) }
})

/** Waits until n syncs have been started. */
async function started(n: number): Promise<void> {
  await vi.waitFor(() => expect(syncs.length).toBe(n), { timeout: 10_000, interval: 5 })
}

const settled = async (p: Promise<unknown>) => {
  let state = 'pending'
  p.then(
    () => (state = 'resolved'),
    () => (state = 'rejected'),
  )
  // Promise callbacks and a turn of the event loop.
  await new Promise((r) => setImmediate(r))
  return state
}

// How SQLite's log reaches the disk: the embedded engine only.
describe.skipIf(process.env.ZENTRIO_TEST_ENGINE === 'postgres')('syncing the log apart from the commits', () => {
  let dir: string
  let db: SqliteDatabase | undefined
  const open = async () => {
    dir = mkdtempSync(join(tmpdir(), 'zentrio-sync-'))
    const opened = await openDatabase({ file: join(dir, 'z.db') })
    if (!(opened instanceof SqliteDatabase)) throw new Error('expected SQLite')
    db = opened
    await db.run('CREATE TABLE t (v INTEGER)')
    return db
  }
  afterEach(async () => {
    syncs.splice(0).forEach((done) => done(null))
    await db?.close()
    db = undefined
    rmSync(dir, { recursive: true, force: true })
  })

  it('never counts a commit as synced by a sync that began before it, and shares the next sync among those who wait', async () => {
    const db = await open()
    const first = db.logSynced()
    await started(1)
    // Two more commits while the first sync runs: they wait for one sync after it.
    const second = db.logSynced()
    const third = db.logSynced()
    expect(await settled(second)).toBe('pending')
    expect(syncs).toHaveLength(1)
    syncs[0]!(null)
    await expect(first).resolves.toBeUndefined()
    await started(2)
    expect(await settled(second)).toBe('pending')
    syncs[1]!(new Error('EIO'))
    await expect(second).rejects.toThrow('EIO')
    await expect(third).rejects.toThrow('EIO')
    // A failed sync leaves the next one to be tried.
    const fourth = db.logSynced()
    await started(3)
    syncs[2]!(null)
    await expect(fourth).resolves.toBeUndefined()
  })

  it('answers an upload only once the log is synced, and one whose sync failed as failed, so that sent again it is one row', async () => {
    const db = await open()
    const store = resultStore(db, { error: () => {} } as never, [])
    const userId = (await createUser(db, { mobile: '13900000041', nickname: '落盘' }, Date.now())).id
    const upload = { type: 4, clientKey: 'round-1', source: 'live' as const, grade: 150, seconds: 70, kcal: 9 }
    try {
      const stored = store.store(userId, upload, Date.now())
      await started(1)
      // Committed by the writer's thread, not yet on the disk: nobody has been told.
      expect(await db.get('SELECT COUNT(*) AS n FROM sport_records')).toEqual({ n: 1 })
      expect(await settled(stored)).toBe('pending')
      syncs[0]!(new Error('EIO'))
      await expect(stored).rejects.toThrow('EIO')
      // The phone sends it again under its key.
      const again = store.store(userId, { ...upload, grade: 151 }, Date.now())
      await started(2)
      syncs[1]!(null)
      await expect(again).resolves.toEqual({ id: expect.any(Number) })
      expect(await db.all('SELECT client_key, grade FROM sport_records')).toEqual([{ client_key: 'round-1', grade: 151 }])
    } finally {
      syncs.splice(0).forEach((done) => done(null))
      await store.close()
    }
  })
})
