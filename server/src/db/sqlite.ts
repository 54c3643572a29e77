import BetterSqlite from 'better-sqlite3'
import { closeSync, fdatasync, openSync } from 'node:fs'
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type { Database, Db, Param, RunResult, TxOptions } from './engine.js'

type Statement = BetterSqlite.Statement

/**
 * Turns of the one connection's transaction: while one is open, every other statement of this
 * connection waits for it to end, since on one connection it would become part of it.
 */
class Turns {
  open = false
  private waiting: Array<() => void> = []

  async take(): Promise<void> {
    while (this.open) await new Promise<void>((resolve) => this.waiting.push(resolve))
    this.open = true
  }

  async idle(): Promise<void> {
    while (this.open) await new Promise<void>((resolve) => this.waiting.push(resolve))
  }

  give(): void {
    this.open = false
    const waiting = this.waiting
    this.waiting = []
    for (const resolve of waiting) resolve()
  }
}

const bind = (params: readonly Param[] | undefined): unknown[] => (params === undefined ? [] : (params as unknown[]))

/**
 * The handle of one open transaction (or savepoint) on the connection. Its statements run at once;
 * it refuses to be used once its transaction is over, so a handle kept by mistake cannot write
 * outside of it.
 */
class SqliteTx implements Db {
  readonly engine = 'sqlite' as const
  readonly inTransaction = true
  over = false
  private child: SqliteTx | null = null

  constructor(
    private readonly owner: SqliteDatabase,
    private readonly depth: number,
  ) {}

  private ready(): void {
    if (this.over) throw new Error('the transaction is over: use the handle only inside its function')
    if (this.child) throw new Error('a savepoint of this transaction is open: use its handle')
  }

  async get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    this.ready()
    return this.owner.stmt(sql).get(...bind(params)) as T | undefined
  }

  async all<T>(sql: string, params?: readonly Param[]): Promise<T[]> {
    this.ready()
    return this.owner.stmt(sql).all(...bind(params)) as T[]
  }

  async run(sql: string, params?: readonly Param[]): Promise<RunResult> {
    this.ready()
    return { changes: this.owner.stmt(sql).run(...bind(params)).changes }
  }

  async tx<T>(fn: (db: Db) => Promise<T>, _opts?: TxOptions): Promise<T> {
    this.ready()
    const name = `sp${this.depth}`
    const inner = new SqliteTx(this.owner, this.depth + 1)
    this.owner.stmt(`SAVEPOINT ${name}`).run()
    this.child = inner
    try {
      const value = await fn(inner)
      this.owner.stmt(`RELEASE ${name}`).run()
      return value
    } catch (err) {
      this.owner.stmt(`ROLLBACK TO ${name}`).run()
      this.owner.stmt(`RELEASE ${name}`).run()
      throw err
    } finally {
      inner.over = true
      this.child = null
    }
  }
}

/**
 * The embedded engine: better-sqlite3 on one file in WAL mode (or in memory for tests), answered
 * asynchronously like PostgreSQL. It keeps each prepared statement for reuse (preparing is the
 * costliest part of a small query).
 */
export class SqliteDatabase implements Database {
  readonly engine = 'sqlite' as const
  readonly inTransaction = false
  readonly raw: BetterSqlite.Database
  private readonly cache = new Map<string, Statement>()
  private readonly turns = new Turns()

  /**
   * The write-ahead log of a file database kept with full sync, else null. Shared commits and the
   * result writer's commits leave it unsynced and sync it off the event loop (see logSynced).
   */
  private readonly wal: string | null
  private readonly walMode: boolean

  constructor(raw: BetterSqlite.Database) {
    this.raw = raw
    const fullSync = raw.pragma('synchronous', { simple: true }) === 2
    const walMode = raw.pragma('journal_mode', { simple: true }) === 'wal'
    this.walMode = walMode && !raw.memory && raw.name !== ''
    this.wal = fullSync && this.walMode ? `${raw.name}-wal` : null
  }

  /** The database file when another connection may share it (a file in WAL mode), else null. */
  get sharedFile(): string | null {
    return this.walMode ? this.raw.name : null
  }

  stmt(sql: string): Statement {
    let s = this.cache.get(sql)
    if (!s) {
      s = this.raw.prepare(sql)
      this.cache.set(sql, s)
    }
    return s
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

  private announce(): void {
    if (this.writeIntent) Atomics.add(this.writeIntent, 0, 1)
  }

  private withdraw(): void {
    if (!this.writeIntent) return
    Atomics.sub(this.writeIntent, 0, 1)
    Atomics.notify(this.writeIntent, 0)
  }

  /**
   * Reads outside a transaction (statements SQLite knows write nothing) go to the read threads when
   * there are any: they see what is committed, which is all a read outside a transaction may see.
   * Anything else runs on this connection once no transaction holds it.
   */
  async get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    const s = this.stmt(sql)
    if (this.readers && s.readonly) return this.readers.query('get', sql, bind(params)) as Promise<T | undefined>
    if (this.turns.open) await this.turns.idle()
    return (s.readonly ? s.get(...bind(params)) : this.writing(() => s.get(...bind(params)))) as T | undefined
  }

  async all<T>(sql: string, params?: readonly Param[]): Promise<T[]> {
    const s = this.stmt(sql)
    if (this.readers && s.readonly) return this.readers.query('all', sql, bind(params)) as Promise<T[]>
    if (this.turns.open) await this.turns.idle()
    return (s.readonly ? s.all(...bind(params)) : this.writing(() => s.all(...bind(params)))) as T[]
  }

  /** A statement of this connection that may write (`INSERT … RETURNING`), announced to the result writer. */
  private writing<R>(fn: () => R): R {
    this.announce()
    try {
      return fn()
    } finally {
      this.withdraw()
    }
  }

  private readers: ReadThreads | null = null

  /**
   * Moves the reads made outside a transaction to `count` threads with read-only connections of
   * their own, so that a read, however long, runs beside the event loop instead of on it (only for a
   * file in WAL mode, where readers see every commit and never wait for a writer).
   */
  startReadThreads(count: number): void {
    if (this.readers || count <= 0 || !this.walMode) return
    this.readers = new ReadThreads(this.raw.name, count, () => (this.readers = null))
  }

  async run(sql: string, params?: readonly Param[]): Promise<RunResult> {
    if (this.turns.open) await this.turns.idle()
    const s = this.stmt(sql)
    this.announce()
    try {
      return { changes: s.run(...bind(params)).changes }
    } finally {
      this.withdraw()
    }
  }

  /**
   * A transaction takes the write lock when it begins (BEGIN IMMEDIATE): a deferred one that read
   * first would be refused its first write if the result writer committed meanwhile, and waiting
   * would not help it.
   */
  /** Transactions of one connection take turns, so `opts.lock` needs nothing more here. */
  async tx<T>(fn: (db: Db) => Promise<T>, _opts?: TxOptions): Promise<T> {
    await this.turns.take()
    try {
      return await this.txTaken(fn)
    } finally {
      this.turns.give()
    }
  }

  private shared: Array<{ fn: (db: Db) => Promise<unknown>; resolve: (v: unknown) => void; reject: (e: unknown) => void }> = []

  txShared<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.shared.push({ fn, resolve: resolve as (v: unknown) => void, reject })
      if (this.shared.length === 1) setImmediate(() => void this.commitShared())
    })
  }

  private async commitShared(): Promise<void> {
    const jobs = this.shared
    this.shared = []
    const outcomes: Array<{ ok: true; value: unknown } | { ok: false; err: unknown }> = []
    // With full sync a commit waits for the disk, and better-sqlite3 waits on the event loop: every
    // other request would stand still meanwhile. So the shared commit only writes the log, and the
    // log is synced on libuv's thread pool before anyone hears of it; the next turn's writes go on
    // beside that sync. An answer still means the result is in the synced log.
    const syncLater = this.wal !== null
    this.startCheckpointer()
    try {
      await this.turns.take()
      try {
        if (syncLater) this.stmt('PRAGMA synchronous = NORMAL').run()
        try {
          await this.txTaken(async (db) => {
            for (const job of jobs) {
              try {
                outcomes.push({ ok: true, value: await db.tx(job.fn) })
              } catch (err) {
                outcomes.push({ ok: false, err })
              }
            }
          })
        } finally {
          if (syncLater) this.stmt('PRAGMA synchronous = FULL').run()
        }
      } finally {
        this.turns.give()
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

  /** A transaction for a caller that already holds the connection's turn. */
  private async txTaken<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    const handle = new SqliteTx(this, 0)
    this.announce()
    try {
      this.stmt('BEGIN IMMEDIATE').run()
      try {
        const value = await fn(handle)
        this.stmt('COMMIT').run()
        return value
      } catch (err) {
        if (this.raw.inTransaction) this.stmt('ROLLBACK').run()
        throw err
      }
    } finally {
      handle.over = true
      this.withdraw()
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

  async close(): Promise<void> {
    await this.readers?.close()
    this.readers = null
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

/** A read thread: answers { n, kind, sql, params } with { n, rows } or { n, error }; 'close' ends it. */
const READER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
const cache = new Map()
parentPort.on('message', (m) => {
  if (m === 'close') { db.close(); parentPort.close(); return }
  try {
    let s = cache.get(m.sql)
    if (!s) { s = db.prepare(m.sql); if (cache.size > 2000) cache.clear(); cache.set(m.sql, s) }
    parentPort.postMessage({ n: m.n, rows: m.kind === 'get' ? s.get(...m.params) : s.all(...m.params) })
  } catch (err) {
    parentPort.postMessage({ n: m.n, error: { message: String(err && err.message), code: err && err.code } })
  }
})
`

interface Pending {
  resolve: (rows: unknown) => void
  reject: (err: unknown) => void
  thread: ReadThread
}

interface ReadThread {
  worker: Worker
  busy: number
}

/**
 * Read-only connections on threads of their own, each answering its queries in turn; a query goes
 * to the thread with the fewest waiting. A thread that fails fails its waiting queries and is
 * dropped; when none is left, `gone` tells the database to read on its own connection again.
 */
class ReadThreads {
  private readonly threads: ReadThread[] = []
  private readonly pending = new Map<number, Pending>()
  private next = 1

  constructor(file: string, count: number, gone: () => void) {
    for (let i = 0; i < count; i++) {
      const worker = new Worker(READER, { eval: true, workerData: { driver: DRIVER, file } })
      worker.unref()
      const thread: ReadThread = { worker, busy: 0 }
      worker.on('message', (m: { n: number; rows?: unknown; error?: { message: string; code?: string } }) => {
        const p = this.pending.get(m.n)
        if (!p) return
        this.pending.delete(m.n)
        p.thread.busy--
        if (m.error) p.reject(Object.assign(new Error(m.error.message), { code: m.error.code }))
        else p.resolve(m.rows)
      })
      const drop = (err: unknown) => {
        const at = this.threads.indexOf(thread)
        if (at === -1) return
        this.threads.splice(at, 1)
        for (const [n, p] of this.pending) {
          if (p.thread !== thread) continue
          this.pending.delete(n)
          p.reject(err instanceof Error ? err : new Error(String(err)))
        }
        if (this.threads.length === 0) gone()
      }
      worker.on('error', drop)
      worker.on('exit', (code) => drop(new Error(`read thread stopped (${code})`)))
      this.threads.push(thread)
    }
  }

  query(kind: 'get' | 'all', sql: string, params: unknown[]): Promise<unknown> {
    let thread = this.threads[0]!
    for (const t of this.threads) if (t.busy < thread.busy) thread = t
    const n = this.next++
    thread.busy++
    return new Promise((resolve, reject) => {
      this.pending.set(n, { resolve, reject, thread })
      thread.worker.postMessage({ n, kind, sql, params })
    })
  }

  async close(): Promise<void> {
    const threads = this.threads.splice(0)
    await Promise.all(
      threads.map(
        (t) =>
          new Promise<void>((resolve) => {
            t.worker.once('exit', () => resolve())
            // Idle threads do not keep the process alive, but a close that is waited for must: a
            // script whose last step is closing would otherwise end before the threads have.
            t.worker.ref()
            t.worker.postMessage('close')
          }),
      ),
    )
  }
}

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

/** Opens a connection to a file (or ':memory:') with the server's settings; no schema work. */
export function openSqlite(file: string, opts: { synchronous?: 'FULL' | 'NORMAL' } = {}): SqliteDatabase {
  const raw = new BetterSqlite(file)
  // WAL lets readers run beside a writer. FULL also syncs the log at every commit, so a result
  // the server has acknowledged survives a power cut (see the README for what it costs).
  raw.pragma('journal_mode = WAL')
  raw.pragma(`synchronous = ${opts.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`)
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  return new SqliteDatabase(raw)
}
