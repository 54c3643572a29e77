import Database from 'better-sqlite3'
import { closeSync, fdatasync, mkdirSync, openSync } from 'node:fs'
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import { dirname } from 'node:path'
import { migrate } from './migrate.js'

type Param = string | number | bigint | null | Buffer
export type Params = readonly Param[] | Record<string, Param>

/**
 * A thin layer over better-sqlite3. It only takes SQL text plus bound parameters, so values can
 * never be spliced into a statement, and it keeps each prepared statement for reuse: preparing
 * is the costliest part of a small query.
 */
export class Db {
  readonly raw: Database.Database
  private readonly cache = new Map<string, Database.Statement>()
  /**
   * One transaction wrapper for every call: better-sqlite3 makes a savepoint of it when a
   * transaction is already open. Making a wrapper per call would cost more than a small write.
   */
  private readonly inTx: <T>(fn: () => T) => T

  /**
   * The write-ahead log of a file database kept with full sync, else null. Shared commits and the
   * result writer's commits leave it unsynced and sync it off the event loop (see logSynced).
   */
  private readonly wal: string | null

  constructor(raw: Database.Database) {
    this.raw = raw
    const fullSync = raw.pragma('synchronous', { simple: true }) === 2
    const walMode = raw.pragma('journal_mode', { simple: true }) === 'wal'
    this.wal = fullSync && walMode && !raw.memory && raw.name !== '' ? `${raw.name}-wal` : null
    // Immediate: a transaction takes the write lock when it begins. A deferred one that read first
    // would be refused its first write if another connection (the result writer) committed
    // meanwhile, and waiting would not help it.
    this.inTx = raw.transaction((fn: () => unknown) => fn()).immediate as <T>(fn: () => T) => T
    this.walMode = walMode && !raw.memory && raw.name !== ''
  }

  private readonly walMode: boolean

  /** The database file when another connection may share it (a file in WAL mode), else null. */
  get sharedFile(): string | null {
    return this.walMode ? this.raw.name : null
  }

  /**
   * Set once a result writer shares the database (see writer.ts): the number of this connection's
   * writes waiting for or holding the write lock. The writer starts no batch while it is above 0, so
   * a write here waits for one batch at most instead of racing it for the lock.
   */
  private writeIntent: Int32Array | null = null

  /** The shared write-intent counter, made on first use. */
  writeIntentFlag(): Int32Array {
    this.writeIntent ??= new Int32Array(new SharedArrayBuffer(4))
    return this.writeIntent
  }

  private announced<T>(fn: () => T): T {
    const flag = this.writeIntent
    if (!flag || this.raw.inTransaction) return fn()
    Atomics.add(flag, 0, 1)
    try {
      return fn()
    } finally {
      Atomics.sub(flag, 0, 1)
      Atomics.notify(flag, 0)
    }
  }
  private checkpointer: Worker | null = null
  private checkpointing = false

  /**
   * Copying the log back into the database file (a checkpoint) writes and syncs up to a thousand
   * pages, and by default the commit that fills the log does it, on the event loop. Once results
   * arrive (the result writer starts, or the first shared commit) a worker thread with a connection
   * of its own takes checkpoints over, asked after each batch of results and every second: the log
   * is still copied back and restarted as usual, only beside the requests instead of in their way.
   */
  startCheckpointer(): void {
    if (this.checkpointer || !this.walMode) return
    const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { driver: DRIVER, file: this.raw.name } })
    worker.unref()
    worker.on('message', () => (this.checkpointing = false))
    worker.on('error', () => {
      // Without the worker the connection checkpoints by itself again.
      this.checkpointer = null
      if (this.raw.open) this.raw.pragma('wal_autocheckpoint = 1000')
    })
    this.checkpointer = worker
    this.raw.pragma('wal_autocheckpoint = 0')
  }

  askCheckpoint(): void {
    if (!this.checkpointer || this.checkpointing) return
    this.checkpointing = true
    this.checkpointer.postMessage('checkpoint')
  }

  private stmt(sql: string): Database.Statement {
    let s = this.cache.get(sql)
    if (!s) {
      s = this.raw.prepare(sql)
      this.cache.set(sql, s)
    }
    return s
  }

  private static bind(params: Params | undefined): unknown[] {
    if (params === undefined) return []
    return Array.isArray(params) ? (params as unknown[]) : [params]
  }

  get<T = Record<string, unknown>>(sql: string, params?: Params): T | undefined {
    const s = this.stmt(sql)
    return s.get(...Db.bind(params)) as T | undefined
  }

  all<T = Record<string, unknown>>(sql: string, params?: Params): T[] {
    const s = this.stmt(sql)
    return s.all(...Db.bind(params)) as T[]
  }

  run(sql: string, params?: Params): Database.RunResult {
    const s = this.stmt(sql)
    return this.announced(() => s.run(...Db.bind(params)))
  }

  /** Runs fn in one transaction; an exception rolls everything back. */
  tx<T>(fn: () => T): T {
    return this.announced(() => this.inTx(fn))
  }

  private shared: Array<{ fn: () => unknown; resolve: (v: unknown) => void; reject: (e: unknown) => void }> = []

  /**
   * Runs fn in a transaction shared with the other writes queued in the same turn of the event
   * loop, so that many concurrent uploads cost one commit instead of one each. Every fn keeps its
   * own savepoint: one that throws is rolled back alone. Each caller hears its own answer only
   * once the shared commit is done, so nothing is reported stored before it is.
   */
  txShared<T>(fn: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.shared.push({ fn, resolve: resolve as (v: unknown) => void, reject })
      if (this.shared.length === 1) setImmediate(() => this.commitShared())
    })
  }

  private commitShared(): void {
    const jobs = this.shared
    this.shared = []
    const outcomes: Array<{ ok: true; value: unknown } | { ok: false; err: unknown }> = []
    // With full sync a commit waits for the disk, and better-sqlite3 waits on the event loop: every
    // other request would stand still meanwhile. So the shared commit only writes the log, and
    // the log is synced on a worker thread before anyone hears of it; the next turn's writes go on
    // beside that sync. An answer still means the result is in the synced log.
    const syncLater = this.wal !== null
    this.startCheckpointer()
    try {
      if (syncLater) this.stmt('PRAGMA synchronous = NORMAL').run()
      try {
        this.tx(() => {
          for (const job of jobs) {
            try {
              outcomes.push({ ok: true, value: this.inTx(job.fn) })
            } catch (err) {
              outcomes.push({ ok: false, err })
            }
          }
        })
      } finally {
        if (syncLater) this.stmt('PRAGMA synchronous = FULL').run()
      }
    } catch (err) {
      for (const job of jobs) job.reject(err)
      return
    }
    this.askCheckpoint()
    const answer = () =>
      jobs.forEach((job, i) => {
        const o = outcomes[i]!
        if (o.ok) job.resolve(o.value)
        else job.reject(o.err)
      })
    if (!syncLater) return answer()
    this.logSynced().then(answer, (err: unknown) => {
      // Not known to be on the disk: nobody is told it is stored (the phones send again).
      for (const job of jobs) job.reject(err)
    })
  }

  private syncing: Promise<void> | null = null
  private syncNext: Promise<void> | null = null

  /**
   * Resolves once the log as it is now is synced to the disk, on libuv's thread pool (at once for a
   * database not kept with full sync). Callers whose commits come while a sync is under way share
   * the next one: a sync that began before a commit may miss it.
   */
  logSynced(): Promise<void> {
    if (!this.wal) return Promise.resolve()
    if (!this.syncing) return this.startSync()
    this.syncNext ??= this.syncing.then(
      () => this.startSync(),
      () => this.startSync(),
    )
    return this.syncNext
  }

  /**
   * The log, open for syncing while this connection is open: SQLite keeps the log file (the same
   * file, emptied at most) for as long as a connection to the database is open, so the descriptor
   * always names the log the commits are written to.
   */
  private walFd: number | null = null

  private startSync(): Promise<void> {
    this.syncNext = null
    const sync = new Promise<void>((resolve, reject) => {
      this.walFd ??= openSync(this.wal!, 'r')
      fdatasync(this.walFd, (err) => (err ? reject(err) : resolve()))
    }).finally(() => {
      if (this.syncing === sync) this.syncing = null
    })
    this.syncing = sync
    return sync
  }

  close(): void {
    this.checkpointer?.postMessage('close')
    this.checkpointer = null
    this.cache.clear()
    const fd = this.walFd
    this.walFd = null
    if (fd !== null) {
      // Not while a sync still uses it.
      if (this.syncing) void this.syncing.catch(() => {}).then(() => closeSync(fd))
      else closeSync(fd)
    }
    if (this.raw.open) this.raw.close()
  }
}

const DRIVER = createRequire(import.meta.url).resolve('better-sqlite3')

/** The checkpoint worker: passive checkpoints when asked and every second; 'close' ends it. */
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { fileMustExist: true })
db.pragma('busy_timeout = 5000')
// A checkpoint syncs the log before copying it and the database file after: only then may the
// log start again from its beginning, over frames whose commits were not synced by themselves.
db.pragma('synchronous = FULL')
const checkpoint = () => { try { db.pragma('wal_checkpoint(PASSIVE)') } catch {} }
const timer = setInterval(checkpoint, 1000)
timer.unref()
parentPort.on('message', (m) => {
  if (m === 'close') { clearInterval(timer); db.close(); parentPort.close(); return }
  checkpoint()
  parentPort.postMessage('done')
})
`

/** Opens (creating when needed) the database file and brings its schema up to date. */
export function openDatabase(file: string, opts: { synchronous?: 'FULL' | 'NORMAL' } = {}): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const raw = new Database(file)
  // WAL lets readers run beside a writer. FULL also syncs the log at every commit, so a result
  // the server has acknowledged survives a power cut (see the README for what it costs).
  raw.pragma('journal_mode = WAL')
  raw.pragma(`synchronous = ${opts.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`)
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  const db = new Db(raw)
  try {
    migrate(db)
  } catch (err) {
    db.close()
    throw err
  }
  return db
}
