import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Db } from './index.js'

/*
 * Schema changes are plain SQL files in ./migrations named NNN_what.sql (001_accounts.sql, …).
 * At start every file whose number is not yet recorded in schema_migrations runs, in number
 * order, each in its own transaction. To change the schema add a file with the next free
 * number; never edit or renumber a file once it has been committed, because databases that
 * already ran it will not run it again. Two files with the same number stop the server, so a
 * clash between two people's branches shows up at once instead of silently skipping one.
 *
 * A migration that rebuilds a table others reference starts with the line
 * "-- migrate: foreign-keys-off": it then runs with foreign keys off (dropping the old table
 * would otherwise delete the rows that reference it), and every reference is checked before
 * it is committed.
 */

const FOREIGN_KEYS_OFF = /^--\s*migrate:\s*foreign-keys-off\s*$/m

export const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url))

export interface Migration {
  version: number
  name: string
  sql: string
}

export function readMigrations(dir: string = migrationsDir): Migration[] {
  const found = new Map<number, Migration>()
  for (const file of readdirSync(dir)) {
    if (!file.endsWith('.sql')) continue
    const m = /^(\d+)_[\w-]+\.sql$/.exec(file)
    if (!m) throw new Error(`Migration file "${file}" must be named NNN_name.sql`)
    const version = Number(m[1])
    const clash = found.get(version)
    if (clash) throw new Error(`Migrations "${clash.name}" and "${file}" share the number ${version}`)
    found.set(version, { version, name: file, sql: readFileSync(`${dir}/${file}`, 'utf8') })
  }
  return [...found.values()].sort((a, b) => a.version - b.version)
}

/** Applies the pending migrations; answers the names it ran. */
export function migrate(db: Db, migrations: Migration[] = readMigrations()): string[] {
  db.raw.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`)
  const applied = new Map(
    db.raw
      .prepare('SELECT version, name FROM schema_migrations')
      .all()
      .map((r) => {
        const row = r as { version: number; name: string }
        return [row.version, row.name] as const
      }),
  )
  const ran: string[] = []
  for (const m of migrations) {
    const recorded = applied.get(m.version)
    if (recorded !== undefined) {
      if (recorded !== m.name) {
        throw new Error(`Migration ${m.version} was applied as "${recorded}" but the file is now "${m.name}"`)
      }
      continue
    }
    const keysOff = FOREIGN_KEYS_OFF.test(m.sql) && db.raw.pragma('foreign_keys', { simple: true }) === 1
    // The setting cannot change inside a transaction, so it is switched around it.
    if (keysOff) db.raw.pragma('foreign_keys = OFF')
    try {
      db.raw.transaction(() => {
        db.raw.exec(m.sql)
        if (keysOff) {
          const broken = db.raw.pragma('foreign_key_check') as Array<{ table: string; parent: string }>
          if (broken.length > 0) {
            throw new Error(`Migration ${m.name} leaves ${broken.length} broken references (first: ${broken[0]!.table} → ${broken[0]!.parent})`)
          }
        }
        db.raw.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(m.version, m.name, Date.now())
      })()
    } finally {
      if (keysOff) db.raw.pragma('foreign_keys = ON')
    }
    ran.push(m.name)
  }
  return ran
}
