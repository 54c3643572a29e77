import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { Db, openDatabase } from '../src/db/index.js'
import { migrate, readMigrations } from '../src/db/migrate.js'
import { seed } from '../src/seed/index.js'
import { demoUsers } from '../src/seed/demo-users.js'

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
    const dir = migrationDir({
      '001_ok.sql': 'CREATE TABLE a (v INTEGER);',
      '002_bad.sql': 'CREATE TABLE b (v INTEGER); INSERT INTO nowhere VALUES (1);',
    })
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
    expect(() =>
      db.run('INSERT INTO sessions (user_id, token_hash, session_hash, created_at, expires_at) VALUES (999, ?, ?, 0, 0)', ['a', 'b']),
    ).toThrow(/FOREIGN KEY/)
    db.close()
  })
})

describe('account ids', () => {
  const all = readMigrations()
  const before = all.filter((m) => m.version < 800)
  const addUser = (db: Db, mobile: string) =>
    Number(db.run('INSERT INTO users (mobile, mini_open_id, created_at) VALUES (?, ?, 0)', [mobile, `open-${mobile}`]).lastInsertRowid)

  it('are never given again, and the rebuild keeps every account and everything that points at one', () => {
    const db = new Db(new Database(tempFile()))
    db.raw.pragma('foreign_keys = ON')
    migrate(db, before)
    const [a, b, c] = ['13900000001', '13900000002', '13900000003'].map((m) => addUser(db, m)) as [number, number, number]
    db.run("INSERT INTO sessions (user_id, token_hash, session_hash, created_at, expires_at) VALUES (?, 't', 's', 0, 9)", [b])
    db.run("INSERT INTO sport_records (user_id, type, source, done_at, day, created_at, updated_at) VALUES (?, 4, 'live', 0, '2026-01-01', 0, 0)", [
      c,
    ])
    db.run('DELETE FROM users WHERE id = ?', [c])
    // Before: the newest account's id went to the next new one.
    expect(addUser(db, '13900000004')).toBe(c)

    expect(migrate(db, all)).toContain('800_ids.sql')
    expect(db.raw.pragma('foreign_keys', { simple: true })).toBe(1)
    expect(db.all('SELECT id, mobile FROM users ORDER BY id')).toEqual([
      { id: a, mobile: '13900000001' },
      { id: b, mobile: '13900000002' },
      { id: c, mobile: '13900000004' },
    ])
    expect(db.get('SELECT user_id FROM sessions')).toEqual({ user_id: b })
    expect(db.raw.pragma('foreign_key_check')).toEqual([])

    db.run('DELETE FROM users WHERE id = ?', [c])
    expect(addUser(db, '13900000005')).toBe(c + 1)
    // Closing still takes the account's rows with it, and references are still enforced.
    db.run('DELETE FROM users WHERE id = ?', [b])
    expect(db.get('SELECT COUNT(*) AS n FROM sessions')).toEqual({ n: 0 })
    expect(() => db.run("INSERT INTO sessions (user_id, token_hash, session_hash, created_at, expires_at) VALUES (?, 'u', 'v', 0, 0)", [b])).toThrow(
      /FOREIGN KEY/,
    )
    db.close()
  })

  it.each([
    ['a column', "ALTER TABLE users ADD COLUMN extra TEXT NOT NULL DEFAULT ''"],
    ['an index', 'CREATE INDEX users_nickname ON users(nickname)'],
    ['a trigger', 'CREATE TRIGGER users_touch AFTER UPDATE ON users BEGIN SELECT 1; END'],
  ])('the rebuild stops, changing nothing, when users has %s it would lose', (_what, sql) => {
    const db = new Db(new Database(tempFile()))
    migrate(db, before)
    db.raw.exec(sql)
    addUser(db, '13900000001')
    const schema = () => db.all("SELECT type, name, sql FROM sqlite_master WHERE tbl_name = 'users' ORDER BY name")
    const was = schema()
    expect(() => migrate(db, all)).toThrow(/CHECK/)
    expect(schema()).toEqual(was)
    expect(db.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 1 })
    db.close()
  })

  it('a rebuild that leaves a broken reference is not committed', () => {
    const db = new Db(new Database(tempFile()))
    db.raw.pragma('foreign_keys = ON')
    const dir = migrationDir({
      '001_a.sql':
        'CREATE TABLE parent (id INTEGER PRIMARY KEY); CREATE TABLE child (p INTEGER REFERENCES parent(id) ON DELETE CASCADE); INSERT INTO parent VALUES (1); INSERT INTO child VALUES (1);',
      '002_rebuild.sql':
        '-- migrate: foreign-keys-off\nCREATE TABLE parent_new (id INTEGER PRIMARY KEY AUTOINCREMENT); DROP TABLE parent; ALTER TABLE parent_new RENAME TO parent;',
    })
    expect(() => migrate(db, readMigrations(dir))).toThrow(/broken references/)
    expect(db.all('SELECT * FROM child')).toEqual([{ p: 1 }])
    expect(db.all('SELECT * FROM parent')).toEqual([{ id: 1 }])
    expect(db.raw.pragma('foreign_keys', { simple: true })).toBe(1)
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
    // Areas add members of their own beside the demo users; none may appear twice.
    expect(rows.filter((r) => demoUsers.some((u) => u.mobile === r.mobile))).toEqual(
      demoUsers.map((u) => ({ mobile: u.mobile, nickname: u.nickname })),
    )
    expect(new Set(rows.map((r) => r.mobile)).size).toBe(rows.length)
    db.close()
  })

  it('gives every rope round its unbroken stretches, one more than its stumbles, adding up to its jumps', () => {
    const db = openDatabase(tempFile())
    seed(db, Date.now())
    const rounds = db.all<{ grade: number; stumbles: number; areas: string }>('SELECT grade, stumbles, areas FROM sport_records WHERE type = 4')
    expect(rounds.length).toBeGreaterThan(100)
    const wrong = rounds.filter((r) => {
      const areas = JSON.parse(r.areas) as { Grade: number }[]
      return areas.length !== r.stumbles + 1 || areas.reduce((n, a) => n + a.Grade, 0) !== r.grade
    })
    expect(wrong).toEqual([])
    db.close()
  })
})
