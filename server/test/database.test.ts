import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { Db, openDatabase } from '../src/db/index.js'
import { migrate, readMigrations } from '../src/db/migrate.js'
import { seed } from '../src/db/seed.js'
import { demoUsers } from '../src/db/demo-users.js'

const tempFile = () => join(mkdtempSync(join(tmpdir(), 'zentrio-db-')), 'z.db')

function migrationDir(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'zentrio-mig-'))
  for (const [name, sql] of Object.entries(files)) writeFileSync(join(dir, name), sql)
  return dir
}

describe('migrations', () => {
  it('runs each file once, in number order, across restarts', () => {
    const dir = migrationDir({
      '010_later.sql': 'INSERT INTO t (v) VALUES (10);',
      '002_table.sql': 'CREATE TABLE t (v INTEGER);',
      'notes.txt': 'not a migration',
    })
    const db = new Db(new Database(':memory:'))
    expect(migrate(db, readMigrations(dir))).toEqual(['002_table.sql', '010_later.sql'])
    writeFileSync(join(dir, '011_more.sql'), 'INSERT INTO t (v) VALUES (11);')
    expect(migrate(db, readMigrations(dir))).toEqual(['011_more.sql'])
    expect(migrate(db, readMigrations(dir))).toEqual([])
    expect(db.all('SELECT v FROM t')).toEqual([{ v: 10 }, { v: 11 }])
  })

  it('rolls a failing file back whole and records nothing for it', () => {
    const db = new Db(new Database(':memory:'))
    const dir = migrationDir({ '001_ok.sql': 'CREATE TABLE a (v INTEGER);', '002_bad.sql': 'CREATE TABLE b (v INTEGER); INSERT INTO nowhere VALUES (1);' })
    expect(() => migrate(db, readMigrations(dir))).toThrow()
    expect(db.all("SELECT name FROM sqlite_master WHERE name = 'b'")).toEqual([])
    expect(db.all<{ name: string }>('SELECT name FROM schema_migrations').map((r) => r.name)).toEqual(['001_ok.sql'])
  })

  it.each([
    [{ '003_a.sql': '', '003_b.sql': '' }, /share the number 3/],
    [{ '3-a.sql': '' }, /NNN_name/],
  ])('refuses a broken set of files %j', (files, message) => {
    expect(() => readMigrations(migrationDir(files))).toThrow(message)
  })

  it('refuses a file renamed after it ran', () => {
    const db = new Db(new Database(':memory:'))
    migrate(db, readMigrations(migrationDir({ '001_first.sql': 'SELECT 1;' })))
    expect(() => migrate(db, readMigrations(migrationDir({ '001_renamed.sql': 'SELECT 1;' })))).toThrow(/applied as "001_first.sql"/)
  })

  it('opens the real schema with WAL and foreign keys on', () => {
    const db = openDatabase(tempFile())
    expect(db.raw.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.raw.pragma('foreign_keys', { simple: true })).toBe(1)
    expect(() => db.run('INSERT INTO sessions (user_id, token_hash, session_hash, created_at, expires_at) VALUES (999, ?, ?, 0, 0)', ['a', 'b'])).toThrow(/FOREIGN KEY/)
    db.close()
  })
})

describe('demo content', () => {
  it('can be written at every start without doubling', () => {
    const file = tempFile()
    for (let start = 0; start < 2; start++) {
      const db = openDatabase(file)
      seed(db, Date.now())
      db.close()
    }
    const db = openDatabase(file)
    const rows = db.all<{ mobile: string; nickname: string }>('SELECT mobile, nickname FROM users ORDER BY mobile')
    expect(rows).toEqual(demoUsers.map((u) => ({ mobile: u.mobile, nickname: u.nickname })))
    db.close()
  })
})
