/*
 * Checks how the database layer brings a schema up to date, fills in demo content and closes. The
 * migration tests write small numbered SQL files into temporary directories, read them with
 * readMigrations and hand the result to the migrate function of one engine, which returns the
 * names it applied. SQLite migrations run synchronously, PostgreSQL ones are awaited and are
 * tested only when ZENTRIO_TEST_PG_URL is set. The account id tests apply the real schema in two
 * stages, to look at the data on both sides of one step.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import BetterSqlite from 'better-sqlite3'
import { PostgresDatabase, SqliteDatabase, openDatabase } from '../src/db/index.js'
import { migratePostgres, migrateSqlite as migrate, readMigrations } from '../src/db/migrate.js'
import { seed } from '../src/seed/index.js'
import { demoUsers } from '../src/seed/demo-users.js'
import { freshPostgresDatabase } from '../src/testing.js'
import { testDatabase } from './helpers.js'
import { repoRoot } from '../src/settings.js'

/**
 * Each call makes a new directory, so no two databases share a file, nor the log files SQLite
 * keeps beside it.
 */
const tempFile = () => join(mkdtempSync(join(tmpdir(), 'zentrio-db-')), 'z.db')

/**
 * Keys are file names and values their SQL. The directory is returned, not the parsed steps, so a
 * test can add a file later and read the set again.
 */
function migrationDir(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'zentrio-mig-'))
  for (const [name, sql] of Object.entries(files)) writeFileSync(join(dir, name), sql)
  return dir
}

/** Plain synchronous statements on a SQLite database, for the checks of SQLite's own steps. */
function sql(db: SqliteDatabase) {
  return {
    all: (text: string, params: unknown[] = []) => db.raw.prepare(text).all(...params) as Record<string, unknown>[],
    get: (text: string, params: unknown[] = []) => db.raw.prepare(text).get(...params) as Record<string, unknown> | undefined,
    run: (text: string, params: unknown[] = []) => db.raw.prepare(text).run(...params),
  }
}

const memory = () => new SqliteDatabase(new BetterSqlite(':memory:'))
/**
 * Built directly instead of through openDatabase, so the schema stays empty until the test
 * migrates it, as far as it chooses.
 */
const fileDb = () => new SqliteDatabase(new BetterSqlite(tempFile()))

it('every step of the schema is written for both engines', () => {
  const missing = readMigrations().filter((m) => m.sqlite === undefined || m.postgres === undefined)
  expect(missing.map((m) => m.name)).toEqual([])
})

describe('migrations', () => {
  it('runs each file once, in number order, across restarts', () => {
    // The later step is listed first and inserts into the table the earlier one creates, so
    // running them in the order given here would fail. The text file must be passed over.
    const dir = migrationDir({
      '010_later.sql': 'INSERT INTO t (v) VALUES (10);',
      '002_table.sql': 'CREATE TABLE t (v INTEGER);',
      'notes.txt': 'not a migration',
    })
    const db = memory()
    expect(migrate(db, readMigrations(dir))).toEqual(['002_table.sql', '010_later.sql'])
    // Stands for a restart after an upgrade: steps 2 and 10 are already recorded, so only 11 runs,
    // and a third run applies nothing.
    writeFileSync(join(dir, '011_more.sql'), 'INSERT INTO t (v) VALUES (11);')
    expect(migrate(db, readMigrations(dir))).toEqual(['011_more.sql'])
    expect(migrate(db, readMigrations(dir))).toEqual([])
    expect(sql(db).all('SELECT v FROM t')).toEqual([{ v: 10 }, { v: 11 }])
  })

  it('rolls a failing file back whole and records nothing for it', () => {
    const db = memory()
    const dir = migrationDir({
      '001_ok.sql': 'CREATE TABLE a (v INTEGER);',
      '002_bad.sql': 'CREATE TABLE b (v INTEGER); INSERT INTO nowhere VALUES (1);',
    })
    expect(() => migrate(db, readMigrations(dir))).toThrow()
    // The first statement of the bad file is valid, so table b is missing only because the whole
    // file was rolled back.
    expect(sql(db).all("SELECT name FROM sqlite_master WHERE name = 'b'")).toEqual([])
    // The file before it keeps its record, since a failure undoes its own step and not the ones
    // already done.
    expect(
      sql(db)
        .all('SELECT name FROM schema_migrations')
        .map((r) => r.name),
    ).toEqual(['001_ok.sql'])
  })

  // In the second case the files are for different engines, yet one number still may not carry two
  // names.
  it.each([
    [{ '003_a.sql': '', '003_b.sql': '' }, /share the number 3/],
    [{ '003_a.sql': '', '003_b.pg.sql': '' }, /share the number 3/],
    [{ '3-a.sql': '' }, /NNN_name/],
  ])('refuses a broken set of files %j', (files, message) => {
    expect(() => readMigrations(migrationDir(files))).toThrow(message)
  })

  it("refuses a step without the running engine's text", async () => {
    expect(() => migrate(memory(), readMigrations(migrationDir({ '001_a.pg.sql': 'SELECT 1;' })))).toThrow(/no SQLite text/)
  })

  it('refuses a file renamed after it ran', () => {
    const db = memory()
    migrate(db, readMigrations(migrationDir({ '001_first.sql': 'SELECT 1;' })))
    // Number 1 is already recorded under another name, so the same number with a new name is an
    // error, not a step to run or skip.
    expect(() => migrate(db, readMigrations(migrationDir({ '001_renamed.sql': 'SELECT 1;' })))).toThrow(/applied as "001_first.sql"/)
  })

  it('opens the real schema with WAL and foreign keys on', async () => {
    // A file is needed here because an in-memory SQLite database cannot use WAL. openDatabase
    // applies the schema itself, which is why the sessions table exists without a call to migrate.
    const db = await openDatabase({ file: tempFile() })
    if (!(db instanceof SqliteDatabase)) throw new Error('expected SQLite')
    expect(db.raw.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.raw.pragma('foreign_keys', { simple: true })).toBe(1)
    // The new database has no user 999, so this insert shows the foreign key being enforced and
    // not just switched on.
    await expect(
      db.run('INSERT INTO sessions (user_id, token_hash, session_hash, created_at, expires_at) VALUES (999, ?, ?, 0, 0)', ['a', 'b']),
    ).rejects.toThrow(/FOREIGN KEY/)
    await db.close()
  })
})

describe.runIf(process.env.ZENTRIO_TEST_PG_URL)('migrations on PostgreSQL', () => {
  const admin = process.env.ZENTRIO_TEST_PG_URL!

  it('runs each step once, in number order, rolls a failing one back, and refuses a renamed one', async () => {
    const fresh = await freshPostgresDatabase(admin)
    const db = new PostgresDatabase(fresh.url)
    try {
      const dir = migrationDir({ '010_later.pg.sql': 'INSERT INTO t (v) VALUES (10);', '002_table.pg.sql': 'CREATE TABLE t (v BIGINT);' })
      // The reported names leave out the engine part: 002_table.pg.sql is applied and recorded as
      // 002_table.sql.
      expect(await migratePostgres(db, readMigrations(dir))).toEqual(['002_table.sql', '010_later.sql'])
      writeFileSync(join(dir, '011_bad.pg.sql'), 'INSERT INTO t (v) VALUES (11); INSERT INTO nowhere VALUES (1);')
      await expect(migratePostgres(db, readMigrations(dir))).rejects.toThrow(/011_bad.sql failed on PostgreSQL/)
      // The first insert of step 11 was valid, so a lone 10 shows that it was rolled back with the
      // failing one.
      expect(await db.all('SELECT v FROM t')).toEqual([{ v: 10 }])
      // Step 2 is recognised by its number and name. Neither its emptied text nor the absence of
      // step 10 from this set raises an error.
      expect(await migratePostgres(db, readMigrations(migrationDir({ '002_table.pg.sql': '' })))).toEqual([])
      await expect(migratePostgres(db, readMigrations(migrationDir({ '002_renamed.pg.sql': '' })))).rejects.toThrow(/applied as "002_table.sql"/)
    } finally {
      await db.close()
      await fresh.drop()
    }
  })

  it('lets instances that start together apply each step once', async () => {
    const fresh = await freshPostgresDatabase(admin)
    const instances = [1, 2, 3].map(() => new PostgresDatabase(fresh.url))
    try {
      const ran = await Promise.all(instances.map((db) => migratePostgres(db)))
      // Which instance applies a step is left open, so the lists are joined and sorted. A step
      // applied twice would appear twice, and a skipped one would be missing; either breaks the
      // equality.
      expect(ran.flat().sort()).toEqual(
        readMigrations()
          .map((m) => m.name)
          .sort(),
      )
    } finally {
      await Promise.all(instances.map((db) => db.close()))
      await fresh.drop()
    }
  })
})

describe('account ids', () => {
  const all = readMigrations()
  // The schema as it stands just before step 800, so a test can put in data first and then run the
  // rebuild over it.
  const before = all.filter((m) => m.version < 800)
  // The open id is derived from the mobile, so different mobiles give different open ids. The
  // driver may type the row id as a bigint, hence the conversion to a number.
  const addUser = (db: SqliteDatabase, mobile: string) =>
    Number(sql(db).run('INSERT INTO users (mobile, mini_open_id, created_at) VALUES (?, ?, 0)', [mobile, `open-${mobile}`]).lastInsertRowid)

  it('are never given again, and the rebuild keeps every account and everything that points at one', () => {
    const db = fileDb()
    const q = sql(db)
    // Switched on before the migration, so that the check after it shows the setting was left as
    // it was found.
    db.raw.pragma('foreign_keys = ON')
    migrate(db, before)
    // On an empty table these ids are 1, 2 and 3. Deleting 3 lets the next account take 3 again
    // under the old schema; after the rebuild, deleting 3 makes the next one 4.
    const [a, b, c] = ['13900000001', '13900000002', '13900000003'].map((m) => addUser(db, m)) as [number, number, number]
    q.run("INSERT INTO sessions (user_id, token_hash, session_hash, created_at, expires_at) VALUES (?, 't', 's', 0, 9)", [b])
    q.run("INSERT INTO sport_records (user_id, type, source, done_at, day, created_at, updated_at) VALUES (?, 4, 'live', 0, '2026-01-01', 0, 0)", [c])
    q.run('DELETE FROM users WHERE id = ?', [c])
    // Before: the newest account's id went to the next new one.
    expect(addUser(db, '13900000004')).toBe(c)

    // Tests for containment because steps numbered after 800 would run in the same call.
    expect(migrate(db, all)).toContain('800_ids.sql')
    expect(db.raw.pragma('foreign_keys', { simple: true })).toBe(1)
    expect(q.all('SELECT id, mobile FROM users ORDER BY id')).toEqual([
      { id: a, mobile: '13900000001' },
      { id: b, mobile: '13900000002' },
      { id: c, mobile: '13900000004' },
    ])
    expect(q.get('SELECT user_id FROM sessions')).toEqual({ user_id: b })
    expect(db.raw.pragma('foreign_key_check')).toEqual([])

    q.run('DELETE FROM users WHERE id = ?', [c])
    expect(addUser(db, '13900000005')).toBe(c + 1)
    // Closing still takes the account's rows with it, and references are still enforced.
    q.run('DELETE FROM users WHERE id = ?', [b])
    expect(q.get('SELECT COUNT(*) AS n FROM sessions')).toEqual({ n: 0 })
    expect(() => q.run("INSERT INTO sessions (user_id, token_hash, session_hash, created_at, expires_at) VALUES (?, 'u', 'v', 0, 0)", [b])).toThrow(
      /FOREIGN KEY/,
    )
    // The test function is synchronous, so the promise from close is deliberately not awaited.
    void db.close()
  })

  // Each case adds something to users that the rebuild does not know of and would drop along with
  // the old table.
  it.each([
    ['a column', "ALTER TABLE users ADD COLUMN extra TEXT NOT NULL DEFAULT ''"],
    ['an index', 'CREATE INDEX users_nickname ON users(nickname)'],
    ['a trigger', 'CREATE TRIGGER users_touch AFTER UPDATE ON users BEGIN SELECT 1; END'],
  ])('the rebuild stops, changing nothing, when users has %s it would lose', (_what, change) => {
    const db = fileDb()
    migrate(db, before)
    db.raw.exec(change)
    addUser(db, '13900000001')
    // Filtering on tbl_name brings in the table's indexes and triggers beside the table itself, so
    // one comparison covers all three kinds of change.
    const schema = () => sql(db).all("SELECT type, name, sql FROM sqlite_master WHERE tbl_name = 'users' ORDER BY name")
    const was = schema()
    // The step's own guard stops it, and the refusal surfaces as a failed CHECK constraint.
    expect(() => migrate(db, all)).toThrow(/CHECK/)
    expect(schema()).toEqual(was)
    expect(sql(db).get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 1 })
    void db.close()
  })

  it('a rebuild that leaves a broken reference is not committed', () => {
    const db = fileDb()
    db.raw.pragma('foreign_keys = ON')
    // The second step replaces parent with an empty table, which leaves the child row pointing at
    // a missing 1. With foreign keys on, SQLite would delete the parent rows as part of DROP TABLE
    // and the cascade would take the child row too, leaving no broken reference to find. The
    // marker on the step's first line is what turns them off.
    const dir = migrationDir({
      '001_a.sql':
        'CREATE TABLE parent (id INTEGER PRIMARY KEY); CREATE TABLE child (p INTEGER REFERENCES parent(id) ON DELETE CASCADE); INSERT INTO parent VALUES (1); INSERT INTO child VALUES (1);',
      '002_rebuild.sql':
        '-- migrate: foreign-keys-off\nCREATE TABLE parent_new (id INTEGER PRIMARY KEY AUTOINCREMENT); DROP TABLE parent; ALTER TABLE parent_new RENAME TO parent;',
    })
    expect(() => migrate(db, readMigrations(dir))).toThrow(/broken references/)
    expect(sql(db).all('SELECT * FROM child')).toEqual([{ p: 1 }])
    expect(sql(db).all('SELECT * FROM parent')).toEqual([{ id: 1 }])
    // The setting has to come back after a failed step too, or later writes on this connection
    // would go unchecked.
    expect(db.raw.pragma('foreign_keys', { simple: true })).toBe(1)
    void db.close()
  })
})

describe('demo content', () => {
  // Hands back an opener instead of a connection, so a test can close the database and open the
  // same one again. The target is kept for dropping it at the end.
  const open = async () => {
    const target = await testDatabase(mkdtempSync(join(tmpdir(), 'zentrio-seed-')))
    return { target, open: () => openDatabase({ url: target.databaseUrl, file: target.dbFile }) }
  }

  it('can be written at every start without doubling', async () => {
    const { target, open: reopen } = await open()
    // Each round is a full start of its own: open, seed, close. The second one finds the rows of
    // the first already there.
    for (let start = 0; start < 2; start++) {
      const db = await reopen()
      await seed(db, Date.now())
      await db.close()
    }
    const db = await reopen()
    const rows = await db.all<{ mobile: string; nickname: string }>('SELECT mobile, nickname FROM users ORDER BY mobile')
    // Areas add members of their own beside the demo users; none may appear twice.
    expect(rows.filter((r) => demoUsers.some((u) => u.mobile === r.mobile))).toEqual(
      demoUsers.map((u) => ({ mobile: u.mobile, nickname: u.nickname })),
    )
    // A set drops repeats, so equal sizes mean that no mobile occurs twice, including those
    // outside the demo list.
    expect(new Set(rows.map((r) => r.mobile)).size).toBe(rows.length)
    await db.close()
    await target.drop()
  })

  it('gives every rope round its unbroken stretches, one more than its stumbles, adding up to its jumps', async () => {
    const { target, open: reopen } = await open()
    const db = await reopen()
    await seed(db, Date.now())
    const rounds = await db.all<{ grade: number; stumbles: number; areas: string }>('SELECT grade, stumbles, areas FROM sport_records WHERE type = 4')
    // Keeps the check below from passing on an empty or nearly empty table.
    expect(rounds.length).toBeGreaterThan(100)
    // A round of 120 jumps with 2 stumbles needs 3 stretches whose Grade values add up to 120,
    // such as 50, 40 and 30.
    const wrong = rounds.filter((r) => {
      const areas = JSON.parse(r.areas) as { Grade: number }[]
      return areas.length !== r.stumbles + 1 || areas.reduce((n, a) => n + a.Grade, 0) !== r.grade
    })
    expect(wrong).toEqual([])
    await db.close()
    await target.drop()
  })
})

describe('closing a file database with read threads', () => {
  // The threads do not hold the process while idle; a close that is waited for must, or a script
  // whose last step is the close ends with the close still pending.
  it('is waited for to its end in a process with nothing else to do', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zentrio-close-'))
    // The .mts ending makes the script an ES module, which its top-level await needs.
    const script = join(dir, 'close.mts')
    writeFileSync(
      script,
      `import { openDatabase } from ${JSON.stringify(join(repoRoot, 'server', 'src', 'db', 'index.ts'))}
const db = await openDatabase({ file: ${JSON.stringify(join(dir, 'z.db'))}, readThreads: 2 })
await db.get('SELECT 1 AS one')
await db.close()
console.log('closed')
`,
    )
    // A process of its own is essential: the test runner has other work that keeps its event loop
    // alive, which would hide a close that does not hold the process.
    const { code, out } = await new Promise<{ code: number | null; out: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] })
      let out = ''
      child.stdout.on('data', (b: Buffer) => (out += String(b)))
      child.once('exit', (code) => resolve({ code, out }))
    })
    // If the process ended with the close pending, the last line would not be printed and Node
    // would report an unfinished top-level await with a non-zero code.
    expect({ code, out: out.trim() }).toEqual({ code: 0, out: 'closed' })
  })
})
