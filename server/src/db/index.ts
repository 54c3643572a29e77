import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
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

  constructor(raw: Database.Database) {
    this.raw = raw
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
    return s.run(...Db.bind(params))
  }

  /** Runs fn in one transaction; an exception rolls everything back. */
  tx<T>(fn: () => T): T {
    return this.raw.transaction(fn)()
  }

  close(): void {
    this.cache.clear()
    if (this.raw.open) this.raw.close()
  }
}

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
