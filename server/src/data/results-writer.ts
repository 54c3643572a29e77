import { Worker } from 'node:worker_threads'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { Database, Db } from '../db/index.js'
import { SqliteDatabase } from '../db/index.js'
import { ApiError } from '../http/envelope.js'
import { type LimitRule, takeResultLimits } from '../http/rateLimit.js'
import { type Upload, storeUpload } from './results.js'

/*
 * Live results are stored by a thread of their own with its own connection to the database file.
 * Storing one is most of an upload's cost (a row with its indexes, the running totals kept by
 * triggers, the log synced to the disk); on the event loop it would hold up every other request.
 * The thread takes the uploads that arrive while it is busy as one batch: one transaction and one
 * commit, and one upload that is refused is rolled back alone (see writer-thread.ts). The thread's
 * commit only writes the log; with full sync the log is synced here, on libuv's thread pool, while
 * the thread goes on with the next batch, and the batches committed during one sync share the
 * next. Only then is anyone answered, so an answer still means the result is on the disk.
 *
 * An in-memory database cannot be shared with another connection: there, uploads share a commit
 * on the event loop instead (txShared), with the same outcome. On PostgreSQL each upload is a
 * transaction of its own on the pool: the server commits many side by side.
 *
 * Each upload first takes the account's result limits, in the same transaction: an upload that is
 * refused, or whose transaction fails, counts for nothing.
 */

export interface StoredUpload {
  id: number
}

type Outcome = { ok: true; value: StoredUpload } | { ok: false; message: string; httpStatus?: number; refusal: boolean }

interface Pending {
  resolve: (v: StoredUpload) => void
  reject: (e: unknown) => void
}

export interface ResultStore {
  store(userId: number, upload: Upload, now: number): Promise<StoredUpload>
  close(): Promise<void>
}

/** The first key of the advisory locks that order one account's uploads (the second is the account). */
const UPLOAD_LOCKS = 1

/** Takes the limits and stores one upload, in the transaction it is given. */
export async function limitedUpload(db: Db, rules: readonly LimitRule[], userId: number, upload: Upload, now: number): Promise<StoredUpload> {
  await takeResultLimits(db, rules, userId, now)
  return storeUpload(db, userId, upload, now)
}

/** Stores on the event loop, in commits shared by the uploads of one turn. */
class SharedCommits implements ResultStore {
  constructor(
    private readonly db: Database,
    private readonly rules: readonly LimitRule[],
  ) {}
  store(userId: number, upload: Upload, now: number): Promise<StoredUpload> {
    return this.db.txShared((db) => limitedUpload(db, this.rules, userId, upload, now))
  }
  async close(): Promise<void> {}
}

/**
 * PostgreSQL: a transaction of its own per upload, committed side by side with the others on the
 * pool. One account's uploads change the same rows (its limits and running totals), so they take
 * turns on a lock of the account's instead of conflicting and running again.
 */
class PoolCommits implements ResultStore {
  constructor(
    private readonly db: Database,
    private readonly rules: readonly LimitRule[],
  ) {}
  store(userId: number, upload: Upload, now: number): Promise<StoredUpload> {
    return this.db.tx((db) => limitedUpload(db, this.rules, userId, upload, now), { lock: [UPLOAD_LOCKS, userId] })
  }
  async close(): Promise<void> {}
}

const here = fileURLToPath(import.meta.url)
// The server runs from its TypeScript sources (tsx); a compiled build runs from .js files.
const THREAD = here.replace(/writer\.(ts|js)$/, 'writer-thread.$1')
/** tsx's module API (its ES module build, as the package's export map names it), which teaches Node TypeScript. */
function tsxApi(): string {
  const require = createRequire(import.meta.url)
  const manifest = require.resolve('tsx/package.json')
  const exported = (require(manifest) as { exports: Record<string, { import: { default: string } }> }).exports['./esm/api']!.import.default
  return join(dirname(manifest), exported)
}
const TSX = here.endsWith('.ts') ? tsxApi() : null

/** Loads the thread's module, teaching the thread TypeScript first when the server runs from source. */
const BOOT = `
const { workerData } = require('node:worker_threads')
const { pathToFileURL } = require('node:url')
const load = () => import(pathToFileURL(workerData.thread).href)
;(workerData.tsx ? import(pathToFileURL(workerData.tsx).href).then((tsx) => { tsx.register(); return load() }) : load()).catch((err) => { throw err })
`

class WriterThread implements ResultStore {
  private readonly worker: Worker
  private readonly waiting = new Map<number, Pending>()
  private next = 1
  private queued: Array<{ n: number; userId: number; upload: Upload; now: number }> = []
  private failed: Error | null = null
  private closed: Promise<void> | null = null

  /** The thread has opened the database; uploads are handed over from then on. */
  private ready = false

  constructor(
    private readonly db: SqliteDatabase,
    file: string,
    private readonly log: FastifyBaseLogger,
    private readonly fallback: ResultStore,
    thread: string,
    rules: readonly LimitRule[],
  ) {
    db.startCheckpointer()
    this.worker = new Worker(BOOT, {
      eval: true,
      execArgv: [],
      workerData: { tsx: TSX, thread, file, intent: db.writeIntentFlag(), rules },
    })
    this.worker.on('message', (m: 'ready' | { n: number; outcome: Outcome }[]) => {
      if (m !== 'ready') return this.committed(m)
      this.ready = true
      this.send()
    })
    this.worker.on('error', (err: unknown) => this.fail(err instanceof Error ? err : new Error(String(err))))
    this.worker.on('exit', (code) => this.fail(new Error(`result writer stopped (${code})`)))
  }

  store(userId: number, upload: Upload, now: number): Promise<StoredUpload> {
    if (this.failed) return this.fallback.store(userId, upload, now)
    if (this.closed) return Promise.reject(new Error('result writer closed'))
    const n = this.next++
    return new Promise<StoredUpload>((resolve, reject) => {
      this.waiting.set(n, { resolve, reject })
      this.queued.push({ n, userId, upload, now })
      // The uploads of one turn travel to the thread as one message.
      if (this.queued.length === 1) setImmediate(() => this.send())
    })
  }

  private send(): void {
    if (!this.ready || this.failed) return
    const jobs = this.queued
    this.queued = []
    if (jobs.length > 0) this.worker.postMessage(jobs)
  }

  /** A batch is committed; its uploads are answered once the log is on the disk. */
  private committed(outcomes: { n: number; outcome: Outcome }[]): void {
    this.db.logSynced().then(
      () => this.answer(outcomes),
      (err: unknown) => {
        // Not known to be on the disk: nobody is told it is stored (the phones send again). A
        // refusal stored nothing and stands.
        const failed: Outcome = { ok: false, refusal: false, message: err instanceof Error ? err.message : String(err) }
        this.answer(outcomes.map((o) => (o.outcome.ok ? { n: o.n, outcome: failed } : o)))
      },
    )
  }

  private answer(outcomes: { n: number; outcome: Outcome }[]): void {
    this.db.askCheckpoint()
    for (const { n, outcome } of outcomes) {
      const p = this.waiting.get(n)
      if (!p) continue
      this.waiting.delete(n)
      if (outcome.ok) p.resolve(outcome.value)
      else p.reject(outcome.refusal ? new ApiError(outcome.message, outcome.httpStatus) : new Error(outcome.message))
    }
    if (this.closed && this.waiting.size === 0) void this.worker.terminate()
  }

  /**
   * The thread is gone. What it was handed and did not answer may or may not be stored, so it is
   * answered as failed and the phones send it again under the same key; what it was not handed yet
   * is stored on the event loop.
   */
  private fail(err: Error): void {
    if (this.failed) return
    this.failed = err
    if (!this.closed) this.log.error({ err }, 'result writer failed; uploads are stored on the event loop from now on')
    for (const job of this.queued) {
      const p = this.waiting.get(job.n)!
      this.waiting.delete(job.n)
      this.fallback.store(job.userId, job.upload, job.now).then(p.resolve, p.reject)
    }
    this.queued = []
    for (const p of this.waiting.values()) p.reject(err)
    this.waiting.clear()
  }

  /** Stores what was already handed over, then ends the thread. */
  close(): Promise<void> {
    this.closed ??= new Promise<void>((resolve) => {
      if (this.failed) return resolve()
      this.send()
      this.worker.once('exit', () => resolve())
      if (this.waiting.size === 0) void this.worker.terminate()
    })
    return this.closed
  }
}

/**
 * The result store for a database: a writer thread for a shared SQLite file, started with the
 * first upload, else shared commits on the event loop (one transaction each on PostgreSQL).
 */
export function resultStore(db: Database, log: FastifyBaseLogger, rules: readonly LimitRule[], opts: { thread?: string } = {}): ResultStore {
  if (!(db instanceof SqliteDatabase)) return new PoolCommits(db, rules)
  const shared = new SharedCommits(db, rules)
  const file = db.sharedFile
  if (!file) return shared
  let writer: WriterThread | null = null
  return {
    // A thread that failed leaves later uploads to the event loop.
    store: (userId, upload, now) => {
      writer ??= new WriterThread(db, file, log, shared, opts.thread ?? THREAD, rules)
      return writer.store(userId, upload, now)
    },
    close: () => writer?.close() ?? Promise.resolve(),
  }
}
