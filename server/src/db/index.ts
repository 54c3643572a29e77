import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import type { Database } from './engine.js'
import { migratePostgres, migrateSqlite } from './migrate.js'
import { PostgresDatabase } from './postgres.js'
import { openSqlite } from './sqlite.js'

export type { Database, Db, Engine, Param, Row, RunResult, TxOptions } from './engine.js'
export { isUniqueViolation } from './engine.js'
export { SqliteDatabase } from './sqlite.js'
export { PostgresDatabase } from './postgres.js'

export interface DatabaseOptions {
  /** postgres://… runs on PostgreSQL; otherwise the embedded SQLite file below. */
  url?: string | null
  /** The SQLite file, or ':memory:'. */
  file: string
  synchronous?: 'FULL' | 'NORMAL'
  /** Connections of this instance to PostgreSQL. */
  poolSize?: number
  /** SQLite: threads with read-only connections that take the reads made outside a transaction (0: none). */
  readThreads?: number
}

/** Opens the database (creating the SQLite file when needed) and brings its schema up to date. */
export async function openDatabase(opts: DatabaseOptions): Promise<Database> {
  if (opts.url) {
    const db = new PostgresDatabase(opts.url, { max: opts.poolSize })
    try {
      await migratePostgres(db)
    } catch (err) {
      await db.close()
      throw err
    }
    return db
  }
  if (opts.file !== ':memory:') mkdirSync(dirname(opts.file), { recursive: true })
  const db = openSqlite(opts.file, { synchronous: opts.synchronous })
  try {
    migrateSqlite(db)
  } catch (err) {
    await db.close()
    throw err
  }
  db.startReadThreads(opts.readThreads ?? 0)
  return db
}
