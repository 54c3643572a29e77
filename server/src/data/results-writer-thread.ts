import { parentPort, workerData } from 'node:worker_threads'
import BetterSqlite from 'better-sqlite3'
import { type Db, SqliteDatabase } from '../db/index.js'
import { ApiError } from '../http/envelope.js'
import type { LimitRule } from '../http/rateLimit.js'
import type { Upload } from './results.js'
import { limitedUpload } from './results-writer.js'

/*
 * The result writer's thread (see writer.ts): stores the uploads handed over in batches of one
 * transaction and one commit, and answers each with its row or its refusal once that commit is
 * written. A commit here never waits for the disk: with full sync the server syncs the log before
 * it answers the uploads (Db.logSynced), and without it nobody syncs at a commit. Uploads that
 * arrive meanwhile make the next batch.
 */

interface Job {
  n: number
  userId: number
  upload: Upload
  now: number
}

type Outcome = { ok: true; value: { id: number } } | { ok: false; refusal: boolean; message: string; httpStatus?: number }

const { file, intent, rules } = workerData as { file: string; intent: Int32Array; rules: LimitRule[] }
const raw = new BetterSqlite(file, { fileMustExist: true })
raw.pragma('busy_timeout = 5000')
raw.pragma('synchronous = NORMAL')
raw.pragma('foreign_keys = ON')
// The server's checkpoint thread copies the log back.
raw.pragma('wal_autocheckpoint = 0')
const db = new SqliteDatabase(raw)

/** Uploads per batch at most, so that one batch holds the write lock only briefly. */
const MAX_BATCH = 256

let queue: Job[] = []
let scheduled = false

/** The server's own connection wants the write lock: it goes first, for a while at most. */
function letTheServerWrite(): void {
  for (let i = 0; i < 100; i++) {
    const wanting = Atomics.load(intent, 0)
    if (wanting <= 0) return
    Atomics.wait(intent, 0, wanting, 2)
  }
}

const storeOne = (db: Db, job: Job) => limitedUpload(db, rules, job.userId, job.upload, job.now)

async function store(db: Db, job: Job): Promise<Outcome> {
  try {
    // Each upload in a savepoint of its own: one that fails is rolled back alone.
    return { ok: true, value: await db.tx((db) => storeOne(db, job)) }
  } catch (err) {
    const refusal = err instanceof ApiError
    return { ok: false, refusal, message: (err as Error).message, httpStatus: refusal ? err.httpStatus : undefined }
  }
}

/**
 * A batch in one transaction. Uploads are hardly ever refused, so they are first stored without a
 * savepoint each; if one fails, the batch is rolled back and stored again with savepoints, so that
 * only that one is refused.
 */
async function storeAll(jobs: Job[]): Promise<Array<{ n: number; outcome: Outcome }>> {
  try {
    return await db.tx(async (db) => {
      const out: Array<{ n: number; outcome: Outcome }> = []
      for (const job of jobs) out.push({ n: job.n, outcome: { ok: true, value: await storeOne(db, job) } })
      return out
    })
  } catch {
    return db.tx(async (db) => {
      const out: Array<{ n: number; outcome: Outcome }> = []
      for (const job of jobs) out.push({ n: job.n, outcome: await store(db, job) })
      return out
    })
  }
}

async function storeBatches(): Promise<void> {
  while (queue.length > 0) {
    const jobs = queue.slice(0, MAX_BATCH)
    queue = queue.slice(jobs.length)
    letTheServerWrite()
    let outcomes: Array<{ n: number; outcome: Outcome }>
    try {
      outcomes = await storeAll(jobs)
    } catch (err) {
      // The commit failed: nothing of the batch is stored.
      const outcome: Outcome = { ok: false, refusal: false, message: (err as Error).message }
      outcomes = jobs.map((job) => ({ n: job.n, outcome }))
    }
    parentPort!.postMessage(outcomes)
  }
  scheduled = false
}

parentPort!.on('message', (jobs: Job[]) => {
  for (const job of jobs) queue.push(job)
  if (!scheduled) {
    scheduled = true
    setImmediate(() => void storeBatches())
  }
})

parentPort!.postMessage('ready')
