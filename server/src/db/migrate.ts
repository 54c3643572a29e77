import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Engine } from './engine.js'
import type { SqliteDatabase } from './sqlite.js'
import type { PostgresDatabase } from './postgres.js'

/*
 * Schema changes are one ordered list of steps in ./migrations, each written once per engine:
 * NNN_what.sql for SQLite and NNN_what.pg.sql for PostgreSQL, side by side. At start every step
 * whose number is not yet recorded in schema_migrations runs, in number order, each in its own
 * transaction. To change the schema add both files with the next free number; never edit or
 * renumber a step once it has been committed, because databases that already ran it will not run
 * it again. Two steps with the same number, or a step missing on one engine, stop the server, so a
 * clash between two people's branches shows up at once instead of silently skipping one. A step
 * that only one engine needs (a SQLite table rebuild, say) is a comment on the other.
 *
 * A SQLite step that rebuilds a table others reference starts with the line
 * "-- migrate: foreign-keys-off": it then runs with foreign keys off (dropping the old table
 * would otherwise delete the rows that reference it), and every reference is checked before
 * it is committed.
 */

const FOREIGN_KEYS_OFF = /^--\s*migrate:\s*foreign-keys-off\s*$/m
const FILE = /^(\d+)_([\w-]+?)(\.pg)?\.sql$/

export const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url))

export interface Migration {
  version: number
  /** The step's name as recorded: its SQLite file's name. */
  name: string
  sqlite?: string
  postgres?: string
}

export function readMigrations(dir: string = migrationsDir): Migration[] {
  const found = new Map<number, Migration>()
  for (const file of readdirSync(dir)) {
    if (!file.endsWith('.sql')) continue
    const m = FILE.exec(file)
    if (!m) throw new Error(`Migration file "${file}" must be named NNN_name.sql (or NNN_name.pg.sql for PostgreSQL)`)
    const version = Number(m[1])
    const name = `${m[1]}_${m[2]}.sql`
    const step = found.get(version) ?? { version, name }
    if (step.name !== name) throw new Error(`Migrations "${step.name}" and "${file}" share the number ${version}`)
    const text = readFileSync(`${dir}/${file}`, 'utf8')
    if (m[3]) step.postgres = text
    else step.sqlite = text
    found.set(version, step)
  }
  return [...found.values()].sort((a, b) => a.version - b.version)
}

function textFor(m: Migration, engine: Engine): string {
  const text = engine === 'sqlite' ? m.sqlite : m.postgres
  if (text === undefined) {
    throw new Error(
      `Migration ${m.name} has no ${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'} text (${m.name.replace(/\.sql$/, engine === 'sqlite' ? '.sql' : '.pg.sql')})`,
    )
  }
  return text
}

function checkRecorded(m: Migration, recorded: string | undefined): boolean {
  if (recorded === undefined) return false
  if (recorded !== m.name) throw new Error(`Migration ${m.version} was applied as "${recorded}" but the file is now "${m.name}"`)
  return true
}

/** Applies the pending steps on SQLite; answers the names it ran. */
export function migrateSqlite(db: SqliteDatabase, migrations: Migration[] = readMigrations()): string[] {
  const raw = db.raw
  raw.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`)
  const applied = new Map(
    (raw.prepare('SELECT version, name FROM schema_migrations').all() as Array<{ version: number; name: string }>).map(
      (r) => [r.version, r.name] as const,
    ),
  )
  const ran: string[] = []
  for (const m of migrations) {
    if (checkRecorded(m, applied.get(m.version))) continue
    const sql = textFor(m, 'sqlite')
    const keysOff = FOREIGN_KEYS_OFF.test(sql) && raw.pragma('foreign_keys', { simple: true }) === 1
    // The setting cannot change inside a transaction, so it is switched around it.
    if (keysOff) raw.pragma('foreign_keys = OFF')
    try {
      raw.transaction(() => {
        raw.exec(sql)
        if (keysOff) {
          const broken = raw.pragma('foreign_key_check') as Array<{ table: string; parent: string }>
          if (broken.length > 0) {
            throw new Error(`Migration ${m.name} leaves ${broken.length} broken references (first: ${broken[0]!.table} → ${broken[0]!.parent})`)
          }
        }
        raw.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(m.version, m.name, Date.now())
      })()
    } finally {
      if (keysOff) raw.pragma('foreign_keys = ON')
    }
    ran.push(m.name)
  }
  return ran
}

/** Any number, the same in every instance: instances starting together take turns at the schema. */
const SCHEMA_LOCK = 727_001

/** Applies the pending steps on PostgreSQL; answers the names it ran. */
export async function migratePostgres(db: PostgresDatabase, migrations: Migration[] = readMigrations()): Promise<string[]> {
  const client = await db.pool.connect()
  const ran: string[] = []
  try {
    await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK])
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        applied_at BIGINT NOT NULL
      )`)
      const { rows } = await client.query<{ version: number; name: string }>('SELECT version, name FROM schema_migrations')
      const applied = new Map(rows.map((r) => [r.version, r.name] as const))
      for (const m of migrations) {
        if (checkRecorded(m, applied.get(m.version))) continue
        const sql = textFor(m, 'postgres')
        await client.query('BEGIN')
        try {
          // Several statements in one text: the simple protocol, which takes no parameters.
          await client.query(sql)
          await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [m.version, m.name, Date.now()])
          await client.query('COMMIT')
        } catch (err) {
          await client.query('ROLLBACK')
          throw new Error(`Migration ${m.name} failed on PostgreSQL: ${(err as Error).message}`, { cause: err })
        }
        ran.push(m.name)
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK])
    }
  } finally {
    client.release()
  }
  return ran
}
