import pg from 'pg'
import type { Database, Db, Param, RunResult, TxOptions } from './engine.js'

/*
 * The PostgreSQL engine: a pool of connections shared by the requests of this instance; other
 * instances on the same database have pools of their own. Statements are written with `?`
 * placeholders, as on SQLite, and numbered here. Whole numbers (bigint, numeric) read as numbers
 * and booleans as 1 or 0, as SQLite answers them, so a row reads the same on both engines.
 *
 * Transactions are serializable: each runs as if no other ran beside it, which is what the
 * server's checks assume (SQLite runs them one after another). One that meets a conflict is rolled
 * back by PostgreSQL and run again here.
 */

const { Pool } = pg

const NUMBER_TYPES = new Set([20 /* int8 */, 1700 /* numeric */])
const BOOL = 16

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (NUMBER_TYPES.has(oid)) return (v: string) => Number(v)
    if (oid === BOOL) return (v: string) => (v === 't' ? 1 : 0)
    return format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid, 'text')
  },
} as unknown as pg.CustomTypesConfig

const numbered = new Map<string, string>()

/** `?` placeholders as `$1, $2, …`, leaving quoted text, quoted names and comments alone. */
export function numberPlaceholders(sql: string): string {
  const known = numbered.get(sql)
  if (known !== undefined) return known
  let out = ''
  let n = 0
  let i = 0
  while (i < sql.length) {
    const c = sql[i]!
    if (c === "'" || c === '"') {
      const end = closing(sql, i, c)
      out += sql.slice(i, end)
      i = end
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i)
      const stop = end === -1 ? sql.length : end
      out += sql.slice(i, stop)
      i = stop
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2)
      const stop = end === -1 ? sql.length : end + 2
      out += sql.slice(i, stop)
      i = stop
    } else if (c === '?') {
      out += `$${++n}`
      i++
    } else {
      out += c
      i++
    }
  }
  if (numbered.size > 5000) numbered.clear()
  numbered.set(sql, out)
  return out
}

/** Where a quoted run that starts at i ends (a doubled quote stays inside). */
function closing(sql: string, i: number, quote: string): number {
  let j = i + 1
  while (j < sql.length) {
    if (sql[j] === quote) {
      if (sql[j + 1] === quote) j += 2
      else return j + 1
    } else j++
  }
  return sql.length
}

const values = (params: readonly Param[] | undefined): unknown[] => (params === undefined ? [] : (params as unknown[]))

/** Codes PostgreSQL gives a transaction that may succeed when run again. */
const RETRYABLE = new Set(['40001' /* serialization_failure */, '40P01' /* deadlock_detected */])
const MAX_ATTEMPTS = 30
/**
 * A key taken by a transaction running beside this one may be reported as a duplicate key rather
 * than as a conflict (an insert that did not look first). Run again, the transaction sees the
 * other's row and decides by it; a key that stays taken is a real refusal after a few tries.
 */
const UNIQUE_VIOLATION = '23505'
const MAX_DUPLICATE_ATTEMPTS = 3

function retryable(err: unknown, attempt = 0): boolean {
  const code = (err as { code?: string })?.code ?? ''
  return RETRYABLE.has(code) || (code === UNIQUE_VIOLATION && attempt < MAX_DUPLICATE_ATTEMPTS)
}

type Client = pg.PoolClient

class PgTx implements Db {
  readonly engine = 'postgres' as const
  readonly inTransaction = true
  over = false
  private child: PgTx | null = null

  constructor(
    private readonly client: Client,
    private readonly depth: number,
  ) {}

  private ready(): void {
    if (this.over) throw new Error('the transaction is over: use the handle only inside its function')
    if (this.child) throw new Error('a savepoint of this transaction is open: use its handle')
  }

  async get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    this.ready()
    const r = await this.client.query({ text: numberPlaceholders(sql), values: values(params) })
    return r.rows[0] as T | undefined
  }

  async all<T>(sql: string, params?: readonly Param[]): Promise<T[]> {
    this.ready()
    const r = await this.client.query({ text: numberPlaceholders(sql), values: values(params) })
    return r.rows as T[]
  }

  async run(sql: string, params?: readonly Param[]): Promise<RunResult> {
    this.ready()
    const r = await this.client.query({ text: numberPlaceholders(sql), values: values(params) })
    return { changes: r.rowCount ?? 0 }
  }

  /** A savepoint of the transaction, which holds any lock it was asked for already. */
  async tx<T>(fn: (db: Db) => Promise<T>, _opts?: TxOptions): Promise<T> {
    this.ready()
    const name = `sp${this.depth}`
    const inner = new PgTx(this.client, this.depth + 1)
    await this.client.query(`SAVEPOINT ${name}`)
    this.child = inner
    try {
      const value = await fn(inner)
      await this.client.query(`RELEASE SAVEPOINT ${name}`)
      return value
    } catch (err) {
      // A conflict ends the whole transaction; it is run again from the start.
      if (!RETRYABLE.has((err as { code?: string })?.code ?? '')) await this.client.query(`ROLLBACK TO SAVEPOINT ${name}`)
      throw err
    } finally {
      inner.over = true
      this.child = null
    }
  }
}

export class PostgresDatabase implements Database {
  readonly engine = 'postgres' as const
  readonly inTransaction = false
  readonly pool: pg.Pool

  constructor(url: string, opts: { max?: number } = {}) {
    this.pool = new Pool({ connectionString: url, max: opts.max ?? 20, types })
    // A connection the server dropped while idle is replaced by the pool; the error is not the
    // request's.
    this.pool.on('error', () => {})
  }

  async get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    const r = await this.pool.query({ text: numberPlaceholders(sql), values: values(params) })
    return r.rows[0] as T | undefined
  }

  async all<T>(sql: string, params?: readonly Param[]): Promise<T[]> {
    const r = await this.pool.query({ text: numberPlaceholders(sql), values: values(params) })
    return r.rows as T[]
  }

  async run(sql: string, params?: readonly Param[]): Promise<RunResult> {
    const r = await this.pool.query({ text: numberPlaceholders(sql), values: values(params) })
    return { changes: r.rowCount ?? 0 }
  }

  async tx<T>(fn: (db: Db) => Promise<T>, opts: TxOptions = {}): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect()
      const handle = new PgTx(client, 0)
      let broken = false
      let locked = false
      try {
        // Taken before the transaction begins, so that its snapshot already sees the work of the
        // one that held the lock before.
        if (opts.lock) {
          await client.query('SELECT pg_advisory_lock($1, $2)', [opts.lock[0], opts.lock[1]])
          locked = true
        }
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE')
        const value = await fn(handle)
        await client.query('COMMIT')
        return value
      } catch (err) {
        handle.over = true
        await client.query('ROLLBACK').catch(() => (broken = true))
        if (!retryable(err, attempt) || attempt >= MAX_ATTEMPTS) throw err
      } finally {
        handle.over = true
        if (locked && !broken) await client.query('SELECT pg_advisory_unlock($1, $2)', [opts.lock![0], opts.lock![1]]).catch(() => (broken = true))
        // A connection that could not be cleaned up is closed, which also frees its locks.
        client.release(broken)
      }
      // Conflicting transactions that all start again at once would meet again.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(50, 2 * attempt)))
    }
  }

  /** Transactions of their own: the pool's connections already commit side by side. */
  txShared<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    return this.tx(fn)
  }

  async close(): Promise<void> {
    await this.pool.end()
  }
}
