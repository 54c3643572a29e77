/*
 * What the rest of the server sees of the database: SQL text with `?` placeholders and bound
 * parameters, answered asynchronously, on either engine. Values are never spliced into a
 * statement.
 *
 * SQL written here runs on SQLite and on PostgreSQL alike, so it keeps to what both understand:
 * - an alias with capitals is quoted (`AS "ID"`): PostgreSQL folds unquoted names to lower case;
 * - a new row's id comes from `RETURNING id`, read with `get`;
 * - an upsert names its own table in `DO UPDATE SET n = t.n + 1` (PostgreSQL finds a bare `n`
 *   ambiguous beside `excluded.n`);
 * - conditions are comparisons (`flag = 1`), never a bare integer, and a count of matching rows is
 *   `SUM(CASE WHEN … THEN 1 ELSE 0 END)`;
 * - a division whose divisor may be 0 goes through `NULLIF(d, 0)` (PostgreSQL refuses it);
 * - `COALESCE` rather than `IFNULL`, `CASE` rather than the two-argument `MAX`/`MIN`, and
 *   `ON CONFLICT DO NOTHING` rather than `INSERT OR IGNORE`;
 * - a comparison or `EXISTS` in a select list reads as 1 or 0 on both (the PostgreSQL engine turns
 *   its booleans into numbers), and whole numbers read as numbers;
 * - `LIKE` ignores case for ASCII on SQLite only: a search that must ignore case compares
 *   `LOWER(col) LIKE LOWER(?)`;
 * - a literal with a point (`60.0`) is NUMERIC on PostgreSQL, not a double, and `ROUND(x, n)` takes
 *   only NUMERIC there: cast (`CAST(x AS DOUBLE PRECISION)`, `ROUND(CAST(x AS NUMERIC), n)`) where
 *   the last digits matter; `CAST(… AS INTEGER)` is 32 bits on PostgreSQL (`BIGINT` for times);
 * - the `?` placeholders are numbered outside quoted text and comments; `$$` strings and jsonb's
 *   `?` operators are not understood.
 * Where the engines really differ, `db.engine` tells which one runs.
 */

export type Engine = 'sqlite' | 'postgres'

export type Param = string | number | bigint | null | Uint8Array

export type Row = Record<string, unknown>

export interface TxOptions {
  /**
   * Work that always touches the same rows for one key (an account's uploads and their running
   * totals) takes turns on this lock, held from before the transaction starts to after it ends, so
   * that such transactions wait for each other instead of conflicting and running again
   * (PostgreSQL; SQLite's transactions take turns anyway).
   */
  lock?: readonly [number, number]
}

export interface RunResult {
  /** Rows inserted, changed or deleted. */
  changes: number
}

export interface Db {
  readonly engine: Engine
  /** Whether this handle is a transaction's (its statements go together). */
  readonly inTransaction: boolean
  /** The first row, or undefined. */
  get<T = Row>(sql: string, params?: readonly Param[]): Promise<T | undefined>
  all<T = Row>(sql: string, params?: readonly Param[]): Promise<T[]>
  run(sql: string, params?: readonly Param[]): Promise<RunResult>
  /**
   * Runs fn in one transaction, committed when fn's promise resolves and rolled back when it
   * rejects; inside a transaction it makes a savepoint. fn gets the transaction's own handle and
   * must make its queries through it, and only while fn runs (name it `db` so the outer one is out
   * of reach). Transactions run as if one after another: on SQLite they take turns, on PostgreSQL
   * they are serializable and one that meets a conflict runs again, so fn may run more than once
   * and must do nothing but queries (no files, messages or answers).
   */
  tx<T>(fn: (db: Db) => Promise<T>, opts?: TxOptions): Promise<T>
}

/** The database a server instance owns: the shared handle plus what only its owner does. */
export interface Database extends Db {
  /**
   * Runs fn in a transaction shared with the other calls of the same turn of the event loop, each
   * in a savepoint of its own (one that fails is rolled back alone), so that many small writes made
   * at once share one commit. Each caller is answered once that commit is durable.
   */
  txShared<T>(fn: (db: Db) => Promise<T>): Promise<T>
  close(): Promise<void>
}

/** A query that went wrong on the engine's side, with the engine's own code where it gives one. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown }
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}
