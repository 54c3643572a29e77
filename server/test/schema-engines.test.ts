/*
 * Builds the same schema on SQLite and PostgreSQL, reads both catalogs into a common form and
 * expects them equal, then runs the same writes on both and compares the totals tables. openPair
 * makes the two databases, the catalog readers feed ASPECTS, and stepSql turns the steps of CASES
 * into statements whose outcome totals reads back. The cases share one pair of databases, so each
 * works under its own key prefix. A second suite stops the migrations short, stores results, then
 * runs the remaining steps. Both suites are skipped when ZENTRIO_TEST_PG_URL is not set.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import type { Db, Param } from '../src/db/engine.js'
import { migratePostgres, migrateSqlite, readMigrations } from '../src/db/migrate.js'
import { PostgresDatabase } from '../src/db/postgres.js'
import { openSqlite, type SqliteDatabase } from '../src/db/sqlite.js'

/*
 * The schema steps are written once per engine; here both are run from scratch and the results
 * compared: the tables and their columns, keys, indexes and references, and what the running
 * totals' triggers make of the same writes. SQLite is the reference.
 */

const adminUrl = process.env.ZENTRIO_TEST_PG_URL

/** A new database on the PostgreSQL server, and a function that drops it. */
async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  // Twelve random hex digits keep parallel runs apart. The name has lower-case letters, digits and
  // underscores alone, so it can stand unquoted in the statements below, where a database name
  // cannot be a bound parameter.
  const name = `zentrio_schema_${randomBytes(6).toString('hex')}`
  // Opens a connection for one statement, to the database named in adminUrl rather than the new
  // one, because PostgreSQL refuses to drop a database from a session connected to it. The finally
  // closes the connection even when the statement fails.
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: adminUrl })
    await c.connect()
    try {
      await c.query(sql)
    } finally {
      await c.end()
    }
  }
  await admin(`CREATE DATABASE ${name}`)
  // Keeps the server, user and options of the admin address and swaps the database name alone.
  const url = new URL(adminUrl!)
  url.pathname = `/${name}`
  // FORCE ends sessions still open on the database, which would otherwise make the drop fail.
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

/**
 * Two databases at the same migration step. Whoever opens a pair must close it, or the PostgreSQL
 * database stays on the server.
 */
interface Pair {
  sqlite: SqliteDatabase
  postgres: PostgresDatabase
  close(): Promise<void>
}

/** Both engines, empty, each migrated up to (not including) the step numbered `until`. */
async function openPair(until = Infinity): Promise<Pair> {
  // Strictly below: openPair(810) leaves step 810 itself out, and the default of Infinity takes
  // every step.
  const steps = readMigrations().filter((m) => m.version < until)
  const fresh = await freshDatabase()
  // An in-memory database lives as long as its connection, so there is nothing to delete
  // afterwards.
  const sqlite = openSqlite(':memory:')
  const postgres = new PostgresDatabase(fresh.url, { max: 2 })
  migrateSqlite(sqlite, steps)
  await migratePostgres(postgres, steps)
  return {
    sqlite,
    postgres,
    // The PostgreSQL connections are closed before the drop, since the database they use is about
    // to go.
    async close() {
      await sqlite.close()
      await postgres.close()
      await fresh.drop()
    },
  }
}

/** Differences made on purpose, each with its reason. */
const ONLY_ON_SQLITE = new Map([['sport_own_change', "the queue SQLite's totals triggers pass a change through; PostgreSQL hands it to a function"]])
/**
 * postgresIndexes skips these by index name; the other indexes of the same table are still
 * compared.
 */
const ONLY_ON_POSTGRES_INDEXES = new Map([['config_audit_nocase', "refuses keys differing only in case, as SQLite's NOCASE key does"]])
/**
 * Keyed as table.column. On SQLite such a key looks self-numbering, so sqliteColumns turns its
 * auto off to match a PostgreSQL column that has no identity.
 */
const GIVEN_KEYS_ON_POSTGRES = new Map([
  ['contents.id', "the texts' fixed ids are always given; nothing hands them out"],
  ['sport_own_users.type', 'one row per sport, each made with the table'],
  ['sport_rank_window.id', 'the one row, id 1, made with the table'],
])

/** Tables a step made (not the migration runner's own record, nor SQLite's internal ones). */
function sqliteTables(db: SqliteDatabase): string[] {
  // The underscore is escaped because LIKE reads a bare one as any character. The names are sorted
  // in JavaScript on both sides, so that a database's collation cannot make equal lists differ.
  return (
    db.raw
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' AND name <> 'schema_migrations'")
      .all() as Array<{ name: string }>
  )
    .map((r) => r.name)
    .filter((t) => !ONLY_ON_SQLITE.has(t))
    .sort()
}

async function postgresTables(db: PostgresDatabase): Promise<string[]> {
  // BASE TABLE leaves views out, as type = 'table' does on the SQLite side.
  const rows = await db.all<{ name: string }>(
    "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE' AND table_name <> 'schema_migrations'",
  )
  return rows.map((r) => r.name).sort()
}

/**
 * From the type declared in the SQLite step to the name information_schema reports. A declared
 * type not listed here passes through unchanged, and so matches only if PostgreSQL reports that
 * very name.
 */
const TYPES: Record<string, string> = { INTEGER: 'bigint', REAL: 'double precision', TEXT: 'text', BLOB: 'bytea' }

/** A default as written, without PostgreSQL's casts or brackets: 0, '', '[]', 'pending'. */
const plainDefault = (d: unknown): string | null =>
  d === null
    ? null
    : String(d)
        .replace(/^\((.*)\)$/, '$1')
        .replace(/::[a-z ]+$/, '')

/**
 * A predicate or column in one spelling: PostgreSQL writes casts, brackets and `= ANY (ARRAY[…])`
 * where the SQLite step wrote `IN (…)`.
 */
const plainExpr = (e: string | null): string | null =>
  e === null
    ? null
    : e
        .toLowerCase()
        .replace(/::[a-z]+( precision)?/g, '')
        .replace(/ = any \(array\[(.*?)\]\)/g, ' in ($1)')
        .replace(/[()]/g, '')
        .replace(/\s+/g, ' ')
        .trim()

/**
 * The common form of a column. Both readers must fill it in the same way, because the test
 * compares the objects field by field.
 */
interface Column {
  name: string
  type: string
  notNull: boolean
  /**
   * As plainDefault leaves it, null when none is declared. For example PostgreSQL's
   * 'pending'::text loses its cast and becomes 'pending', quotes included, which is how SQLite
   * reports it.
   */
  default: string | null
  /** The engine numbers new rows itself (a rowid key on SQLite, an identity on PostgreSQL). */
  auto: boolean
}

type Shape = Record<string, unknown>

function sqliteColumns(db: SqliteDatabase, table: string): Column[] {
  // cid is the declared position, as ordinal_position is on PostgreSQL, so a column added in a
  // different place shows up as a difference.
  const cols = db.raw.prepare('SELECT * FROM pragma_table_info(?) ORDER BY cid').all(table) as Array<{
    name: string
    type: string
    notnull: number
    dflt_value: string | null
    pk: number
  }>
  // Columns that reference another table, needed below to tell a self-numbered key from one copied
  // from its parent.
  const refs = new Set((db.raw.prepare('SELECT "from" FROM pragma_foreign_key_list(?)').all(table) as Array<{ from: string }>).map((r) => r.from))
  // pk is a column's place in the key, so the first column of a two-column key also has 1; the
  // count tells that apart from a single key.
  const keyColumns = cols.filter((c) => c.pk > 0).length
  return cols.map((c) => {
    // A single INTEGER key is the rowid, numbered by SQLite unless given; one that references
    // another table always takes its value from there.
    const rowid = c.type === 'INTEGER' && c.pk === 1 && keyColumns === 1 && !refs.has(c.name)
    return {
      name: c.name,
      type: TYPES[c.type] ?? c.type,
      // SQLite lets a key column of an ordinary table hold NULL unless told otherwise; no step
      // stores one, and PostgreSQL refuses it.
      notNull: c.notnull === 1 || c.pk > 0,
      default: plainDefault(c.dflt_value),
      auto: rowid && !GIVEN_KEYS_ON_POSTGRES.has(`${table}.${c.name}`),
    }
  })
}

async function postgresColumns(db: PostgresDatabase, table: string): Promise<Column[]> {
  const cols = await db.all<{ name: string; type: string; nullable: string; dflt: string | null; identity: string }>(
    `SELECT column_name AS name, data_type AS type, is_nullable AS nullable, column_default AS dflt, is_identity AS identity
     FROM information_schema.columns WHERE table_schema = 'public' AND table_name = ? ORDER BY ordinal_position`,
    [table],
  )
  // A primary key column is reported here as not nullable even without NOT NULL in the step, which
  // is why sqliteColumns counts a key column as notNull too.
  return cols.map((c) => ({ name: c.name, type: c.type, notNull: c.nullable === 'NO', default: plainDefault(c.dflt), auto: c.identity === 'YES' }))
}

function sqlitePrimaryKey(db: SqliteDatabase, table: string): string[] {
  // pk numbers the key's columns from 1, so ordering by it gives the key's own order, which can
  // differ from the table's.
  return (db.raw.prepare('SELECT name FROM pragma_table_info(?) WHERE pk > 0 ORDER BY pk').all(table) as Array<{ name: string }>).map((r) => r.name)
}

async function postgresPrimaryKeys(db: PostgresDatabase): Promise<Map<string, string[]>> {
  // conkey holds column numbers in key order; WITH ORDINALITY carries each one's position, so that
  // string_agg keeps that order. The cast through regclass gives the bare table name as long as
  // public is on the search path, and the lookups by table name depend on that.
  const rows = await db.all<{ tbl: string; cols: string }>(
    `SELECT c.conrelid::regclass::text AS tbl,
       (SELECT string_agg(a.attname, ',' ORDER BY k.i) FROM unnest(c.conkey) WITH ORDINALITY AS k(n, i)
        JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.n) AS cols
     FROM pg_constraint c WHERE c.contype = 'p' AND c.connamespace = 'public'::regnamespace`,
  )
  return new Map(rows.map((r) => [r.tbl, r.cols.split(',')]))
}

/**
 * An index as `name unique (columns) where predicate`. Indexes made for a UNIQUE constraint are
 * named by each engine its own way, so they go by their columns alone; keys are compared apart.
 */
function sqliteIndexes(db: SqliteDatabase, table: string): string[] {
  // origin tells where an index comes from: c for CREATE INDEX, u for a UNIQUE constraint, pk for
  // the primary key.
  const list = db.raw.prepare('SELECT name, "unique", origin FROM pragma_index_list(?)').all(table) as Array<{
    name: string
    unique: number
    origin: string
  }>
  return list
    .filter((i) => i.origin !== 'pk')
    .map((i) => {
      // key = 1 drops the extra columns, such as the rowid, that index_xinfo lists after the
      // indexed ones.
      const cols = (
        db.raw.prepare('SELECT name, "desc" FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno').all(i.name) as Array<{
          name: string
          desc: number
        }>
      ).map((c) => `${c.name}${c.desc ? ' desc' : ''}`)
      // SQLite stores no SQL for an index it made for a constraint; the null then means that there
      // is no predicate.
      const sql = (db.raw.prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?").get(i.name) as { sql: string | null }).sql
      // Takes everything after WHERE, across line breaks. An index ending in WHERE deleted_at IS
      // NULL yields "deleted_at IS NULL", and one without the clause yields null.
      const where = sql === null ? null : (/\sWHERE\s([\s\S]*)$/i.exec(sql)?.[1] ?? null)
      return indexText(i.origin === 'c' ? i.name : '', i.unique === 1, cols, plainExpr(where))
    })
    .sort()
}

/**
 * Builds the text compared for both engines. A unique index i on a and on b descending, where c is
 * null, becomes "i unique (a, b desc) where c is null"; one made for a constraint has no name and
 * starts at "unique" once trimmed.
 */
function indexText(name: string, unique: boolean, cols: string[], where: string | null): string {
  return `${name}${unique ? ' unique' : ''} (${cols.map((c) => plainExpr(c)).join(', ')})${where ? ` where ${where}` : ''}`.trim()
}

async function postgresIndexes(db: PostgresDatabase): Promise<Map<string, string[]>> {
  // indkey and indoption count from 0 while pg_get_indexdef counts columns from 1, hence k.i + 1.
  // The lowest bit of indoption marks a descending column. Columns are joined with a bar, because
  // an expression such as coalesce(a, b) has commas of its own.
  const rows = await db.all<{ tbl: string; name: string; uniq: number; constrained: number; pred: string | null; cols: string }>(
    `SELECT t.relname AS tbl, i.relname AS name, x.indisunique AS uniq,
       EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid AND c.conrelid = x.indrelid AND c.contype = 'u') AS constrained,
       pg_get_expr(x.indpred, x.indrelid) AS pred,
       (SELECT string_agg(pg_get_indexdef(x.indexrelid, k.i + 1, false) || CASE WHEN x.indoption[k.i] & 1 = 1 THEN ' desc' ELSE '' END, '|' ORDER BY k.i)
        FROM generate_subscripts(x.indkey, 1) AS k(i)) AS cols
     FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
     WHERE t.relnamespace = 'public'::regnamespace AND NOT x.indisprimary`,
  )
  const out = new Map<string, string[]>()
  for (const r of rows) {
    // Skipped before the map is touched, so a table with no other index has no entry and later
    // falls back to an empty list.
    if (ONLY_ON_POSTGRES_INDEXES.has(r.name)) continue
    const list = out.get(r.tbl) ?? []
    // The test on 1 relies on PostgresDatabase handing a boolean back as a number. As an example
    // of the predicate, (s = ANY (ARRAY['a'::text, 'b'::text])) comes out of plainExpr as s in
    // 'a', 'b', just as SQLite's s IN ('a', 'b') does.
    list.push(indexText(r.constrained ? '' : r.name, r.uniq === 1, r.cols.split('|'), plainExpr(r.pred)))
    out.set(r.tbl, list)
  }
  return out
}

/** A reference as `(columns) -> table (columns) on delete …, on update …`. */
function sqliteForeignKeys(db: SqliteDatabase, table: string): string[] {
  const rows = db.raw.prepare('SELECT * FROM pragma_foreign_key_list(?) ORDER BY id, seq').all(table) as Array<{
    id: number
    table: string
    from: string
    to: string
    on_update: string
    on_delete: string
  }>
  const byId = new Map<number, typeof rows>()
  // Gathers the rows of one reference, so a two-column key becomes one text and not two. The
  // query's order keeps the columns of both sides paired.
  for (const r of rows) byId.set(r.id, [...(byId.get(r.id) ?? []), r])
  return [...byId.values()]
    .map((fk) =>
      foreignKeyText(
        fk.map((r) => r.from),
        fk[0]!.table,
        fk.map((r) => r.to),
        fk[0]!.on_delete,
        fk[0]!.on_update,
      ),
    )
    .sort()
}

/**
 * For example "(user_id) -> users (id) on delete cascade, on update no action".
 */
const foreignKeyText = (from: string[], parent: string, to: string[], onDelete: string, onUpdate: string) =>
  `(${from.join(', ')}) -> ${parent} (${to.join(', ')}) on delete ${onDelete.toLowerCase()}, on update ${onUpdate.toLowerCase()}`

const RULES: Record<string, string> = { a: 'NO ACTION', r: 'RESTRICT', c: 'CASCADE', n: 'SET NULL', d: 'SET DEFAULT' }

async function postgresForeignKeys(db: PostgresDatabase): Promise<Map<string, string[]>> {
  // conkey and confkey run in parallel: the n-th column refers to the n-th parent column. Both are
  // joined by position so that the pairing survives.
  const rows = await db.all<{ tbl: string; parent: string; cols: string; refs: string; del: string; upd: string }>(
    `SELECT c.conrelid::regclass::text AS tbl, c.confrelid::regclass::text AS parent, c.confdeltype AS del, c.confupdtype AS upd,
       (SELECT string_agg(a.attname, ',' ORDER BY k.i) FROM unnest(c.conkey) WITH ORDINALITY AS k(n, i)
        JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.n) AS cols,
       (SELECT string_agg(a.attname, ',' ORDER BY k.i) FROM unnest(c.confkey) WITH ORDINALITY AS k(n, i)
        JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.n) AS refs
     FROM pg_constraint c WHERE c.contype = 'f' AND c.connamespace = 'public'::regnamespace`,
  )
  const out = new Map<string, string[]>()
  for (const r of rows)
    out.set(r.tbl, [...(out.get(r.tbl) ?? []), foreignKeyText(r.cols.split(','), r.parent, r.refs.split(','), RULES[r.del]!, RULES[r.upd]!)])
  // The lists are still in the order the catalog gave them; ASPECTS sorts them before the
  // comparison.
  return out
}

/** Per table, one aspect of it on each engine. */
const ASPECTS: Array<{
  aspect: string
  /**
   * Asked table by table, while the PostgreSQL side gets the whole list, so that it can read a
   * catalog once and share the rows out.
   */
  sqlite: (db: SqliteDatabase, table: string) => unknown
  /**
   * Must answer with an entry for each table it is given, as the expected object has one for each.
   */
  postgres: (db: PostgresDatabase, tables: string[]) => Promise<Shape>
}> = [
  {
    aspect: 'columns, in order, with their types, NOT NULL, defaults and numbering',
    sqlite: sqliteColumns,
    postgres: async (db, tables) => Object.fromEntries(await Promise.all(tables.map(async (t) => [t, await postgresColumns(db, t)]))),
  },
  {
    aspect: 'primary keys',
    sqlite: sqlitePrimaryKey,
    postgres: async (db, tables) => {
      const keys = await postgresPrimaryKeys(db)
      // A table without a key gets an empty list, which is what sqlitePrimaryKey returns for it.
      return Object.fromEntries(tables.map((t) => [t, keys.get(t) ?? []]))
    },
  },
  {
    aspect: 'indexes, unique or not, with their columns and predicates',
    sqlite: sqliteIndexes,
    postgres: async (db, tables) => {
      const indexes = await postgresIndexes(db)
      // Sorted like the SQLite side; the catalog query itself promises no order.
      return Object.fromEntries(tables.map((t) => [t, (indexes.get(t) ?? []).sort()]))
    },
  },
  {
    aspect: 'foreign keys with their delete rules',
    sqlite: sqliteForeignKeys,
    postgres: async (db, tables) => {
      const fks = await postgresForeignKeys(db)
      return Object.fromEntries(tables.map((t) => [t, (fks.get(t) ?? []).sort()]))
    },
  },
]

/*
 * The running totals' writes, as steps. Each case has users of its own ("ann", "bob") and a
 * family member of ann's ("ann/kid"); results are named by their client key.
 */

interface Result {
  /** "ann", or "ann/kid" for ann's family member. */
  who: string
  /**
   * The steps below use 4 for rope rounds, the default, and 2 for the results whose pace is
   * compared.
   */
  type: number
  /**
   * For type 2 this is the distance, and the pace is seconds divided by it.
   */
  grade: number
  seconds: number
  kcal: number
  best_speed: number
  stumbles: number
  /** Unbroken stretches of a rope round, as their jump counts. */
  areas: number[]
  /**
   * Written as YYYY-MM-DD: stepSql appends a time to it and parses the whole to get done_at.
   */
  day: string
}

/**
 * One write, told apart by which property is present. The text after add, change and remove is a
 * client key without the case's prefix; the one after statement is a label for failure messages
 * and is not run.
 */
type Step =
  | { add: string; result: Partial<Result> & { who: string } }
  | { change: string; to: Partial<Result> }
  | { remove: string }
  | { statement: string; sql: (ids: Map<string, number>) => [string, Param[]] }

/**
 * Fills what a step leaves out, so the steps show just the figures that matter. The spread comes
 * last for the given values to win.
 */
const result = (r: Partial<Result> & { who: string }): Result => ({
  type: 4,
  grade: 0,
  seconds: 0,
  kcal: 0,
  best_speed: 0,
  stumbles: 0,
  areas: [],
  day: '2026-03-01',
  ...r,
})

/**
 * Gives the stretches as stored JSON, numbered from 1: [50, 70] becomes Grade 50, Long 25, SortID
 * 1 and Grade 70, Long 35, SortID 2.
 */
const areasText = (areas: number[]) => JSON.stringify(areas.map((g, i) => ({ Grade: g, Long: g / 2, SortID: i + 1 })))

/** The columns an UPDATE sets for the given figures: only these are named, so only the triggers of these run. */
function setColumns(to: Partial<Result>, ids: Map<string, number>): Array<[string, Param]> {
  const out: Array<[string, Param]> = []
  // Apart from who, a key is used as the column name unchanged, so the fields of Result must be
  // named like the columns of sport_records.
  for (const [k, v] of Object.entries(to)) {
    if (k === 'who') {
      const [user, member] = String(v).split('/')
      // Sets both columns even when just one changes: moving from "ann/kid" to "ann" has to clear
      // family_id. The member is looked up under the full "ann/kid", the key that people stores.
      out.push(['user_id', ids.get(user!)!], ['family_id', member ? ids.get(String(v))! : null])
    } else if (k === 'areas') out.push(['areas', areasText(v as number[])])
    else out.push([k, v as Param])
  }
  return out
}

/**
 * Turns a step into SQL with its parameters, for the engine whose ids are passed in. The prefix
 * goes before the client key, so that r1 of one case and r1 of another are separate rows.
 */
function stepSql(step: Step, ids: Map<string, number>, prefix: string): [string, Param[]] {
  if ('add' in step) {
    // The parameters below follow the column list in order, except source, which is written into
    // the SQL. A family member's result carries the user's id as well as the member's.
    const r = result(step.result)
    const [user, member] = r.who.split('/')
    return [
      `INSERT INTO sport_records (user_id, family_id, type, client_key, source, grade, seconds, kcal, best_speed, stumbles, areas, done_at, day, created_at, updated_at)
       VALUES (?, ?, ?, ?, 'live', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        ids.get(user!)!,
        member ? ids.get(r.who)! : null,
        r.type,
        `${prefix}${step.add}`,
        r.grade,
        r.seconds,
        r.kcal,
        r.best_speed,
        r.stumbles,
        areasText(r.areas),
        Date.parse(`${r.day}T02:00:00Z`),
        r.day,
        1,
        1,
      ],
    ]
  }
  if ('change' in step) {
    // In the case with prefix c2-, changing r2 to type 5 and best_speed 33.5 gives SET type = ?,
    // best_speed = ? with the values 5, 33.5 and "c2-r2"; the key comes last, as its placeholder
    // does.
    const set = setColumns(step.to, ids)
    return [
      `UPDATE sport_records SET ${set.map(([c]) => `${c} = ?`).join(', ')} WHERE client_key = ?`,
      [...set.map(([, v]) => v), `${prefix}${step.change}`],
    ]
  }
  if ('remove' in step) return ['DELETE FROM sport_records WHERE client_key = ?', [`${prefix}${step.remove}`]]
  // A statement gets no prefix, so it must keep to its own case by using the ids it is handed.
  return step.sql(ids)
}

/**
 * Names the step in assertion messages, since one test runs many.
 */
const describeStep = (s: Step) =>
  'add' in s ? `add ${s.add}` : 'change' in s ? `change ${s.change} to ${JSON.stringify(s.to)}` : 'remove' in s ? `remove ${s.remove}` : s.statement

/**
 * The steps of a case build on each other, so their order matters. In the removal case p1, p2 and
 * p5 share one pace, 600/2000 = 300/1000 = 1200/4000 = 0.3, while p3 is slower at 0.4; removing p1
 * therefore leaves a tie behind.
 */
const CASES: Array<{ name: string; steps: Step[] }> = [
  {
    name: 'new results add to their day and sport, and raise the bests',
    steps: [
      { add: 'r1', result: { who: 'ann', grade: 120, seconds: 60, kcal: 10.25, stumbles: 2, areas: [50, 70] } },
      { add: 'r2', result: { who: 'ann', grade: 300, seconds: 90, kcal: 20.1, best_speed: 230.5 } },
      { add: 'r3', result: { who: 'ann', grade: 0, seconds: 30, kcal: 1.01, day: '2026-03-02' } },
      { add: 'run1', result: { who: 'ann', type: 2, grade: 5000, seconds: 1500, kcal: 300.33, day: '2026-03-02' } },
      { add: 'run2', result: { who: 'ann', type: 2, grade: 800, seconds: 200, day: '2026-03-03' } },
      { add: 'run3', result: { who: 'ann', type: 2, grade: 2000, seconds: 600, day: '2026-03-03' } },
      { add: 'kid1', result: { who: 'ann/kid', grade: 999, seconds: 100, kcal: 5.5 } },
      // Half a hundredth of a kilocalorie: rounded away from zero.
      { add: 'b1', result: { who: 'bob', grade: 40, seconds: 20, kcal: 0.005 } },
    ],
  },
  {
    name: 'a result sent again replaces its figures, and a lowered best is found again',
    steps: [
      { add: 'r1', result: { who: 'ann', grade: 200, seconds: 100, kcal: 12.34, areas: [150, 50], stumbles: 1 } },
      { add: 'r2', result: { who: 'ann', grade: 150, seconds: 120, kcal: 8.8, best_speed: 140 } },
      { change: 'r1', to: { grade: 260, seconds: 110, kcal: 15.5, areas: [200, 60] } },
      { change: 'r1', to: { grade: 100, seconds: 50, kcal: 6.25 } },
      { change: 'r2', to: { best_speed: 90, stumbles: 3 } },
      { change: 'r1', to: { areas: [], stumbles: 0 } },
      { change: 'r2', to: { grade: 0 } },
      // The same pace over twice the distance: still the holder of the best pace, with its new distance.
      { add: 'run1', result: { who: 'ann', type: 2, grade: 2000, seconds: 600, kcal: 80 } },
      { add: 'run2', result: { who: 'ann', type: 2, grade: 1000, seconds: 400, kcal: 40 } },
      { change: 'run1', to: { grade: 4000, seconds: 1200 } },
    ],
  },
  {
    name: 'a result moved to another day, sport or user',
    steps: [
      { add: 'r1', result: { who: 'ann', grade: 100, seconds: 60, kcal: 3.3 } },
      { add: 'r2', result: { who: 'ann', grade: 80, seconds: 40, kcal: 2.2 } },
      { change: 'r1', to: { day: '2026-03-05' } },
      { change: 'r2', to: { day: '2026-03-05' } },
      { change: 'r2', to: { type: 5, best_speed: 33.5 } },
      { change: 'r1', to: { who: 'bob' } },
      { change: 'r1', to: { who: 'ann', day: '2026-03-01', grade: 120 } },
    ],
  },
  {
    name: "a result changing between the user's own and a family member's",
    steps: [
      { add: 'r1', result: { who: 'ann', grade: 500, seconds: 200, kcal: 30, areas: [300] } },
      { add: 'r2', result: { who: 'ann', grade: 100, seconds: 50, kcal: 5 } },
      { change: 'r1', to: { who: 'ann/kid' } },
      { change: 'r1', to: { who: 'ann', grade: 450 } },
      { change: 'r2', to: { who: 'ann/kid', day: '2026-03-04' } },
      { change: 'r2', to: { grade: 120, seconds: 70 } },
    ],
  },
  {
    name: 'an UPDATE that names no counted column, or names one with its old value',
    steps: [
      { add: 'r1', result: { who: 'ann', grade: 100, seconds: 60, kcal: 4.4 } },
      {
        statement: 'set the device only',
        // An UPDATE of columns outside Result. It still changes one row, r1, so it meets the check
        // that each step changes something.
        sql: (ids) => ["UPDATE sport_records SET device_id = 'dev-2', match_id = 'm' WHERE user_id = ?", [ids.get('ann')!]],
      },
      { change: 'r1', to: { grade: 100, day: '2026-03-01' } },
    ],
  },
  {
    name: "removing results, the holder of a best among them; of equal paces the first one's counts",
    steps: [
      { add: 'p1', result: { who: 'ann', type: 2, grade: 2000, seconds: 600, kcal: 100 } },
      { add: 'p2', result: { who: 'ann', type: 2, grade: 1000, seconds: 300, kcal: 50, day: '2026-03-02' } },
      { add: 'p3', result: { who: 'ann', type: 2, grade: 3000, seconds: 1200, kcal: 150, day: '2026-03-02' } },
      { add: 'p4', result: { who: 'ann', type: 2, grade: 500, seconds: 100 } },
      { add: 'p5', result: { who: 'ann', type: 2, grade: 4000, seconds: 1200, kcal: 0.125, day: '2026-03-03' } },
      { remove: 'p1' },
      { remove: 'p3' },
      { remove: 'p4' },
      { remove: 'p2' },
      { remove: 'p5' },
    ],
  },
  {
    name: 'statements that change many results at once',
    steps: [
      { add: 'r1', result: { who: 'ann', grade: 100, seconds: 60, kcal: 1.11 } },
      { add: 'r2', result: { who: 'ann', grade: 300, seconds: 100, kcal: 2.22, areas: [250] } },
      { add: 'r3', result: { who: 'ann', grade: 200, seconds: 80, kcal: 3.33, day: '2026-03-02' } },
      { add: 'r4', result: { who: 'ann/kid', grade: 50, seconds: 30, kcal: 0.5 } },
      { add: 'run1', result: { who: 'ann', type: 2, grade: 1500, seconds: 450, day: '2026-03-02' } },
      {
        statement: "move all of ann's rope results of the first day to the third",
        // Changes three rows in one statement: r1, r2 and also r4, because the kid's result
        // carries ann's user_id.
        sql: (ids) => ["UPDATE sport_records SET day = '2026-03-03' WHERE user_id = ? AND type = 4 AND day = '2026-03-01'", [ids.get('ann')!]],
      },
      {
        statement: "halve every grade of ann's",
        // Reaches all five rows, whatever their sport or day: 100, 300, 200, 50 and 1500 become
        // 50, 150, 100, 25 and 750.
        sql: (ids) => ['UPDATE sport_records SET grade = grade / 2 WHERE user_id = ?', [ids.get('ann')!]],
      },
      {
        statement: "remove ann's results of the third day",
        // Removes the three rows moved before, r1, r2 and r4; r3 and run1 stay on the second day.
        sql: (ids) => ["DELETE FROM sport_records WHERE user_id = ? AND day = '2026-03-03'", [ids.get('ann')!]],
      },
    ],
  },
  {
    name: "a family member's removal takes their results with it",
    steps: [
      { add: 'r1', result: { who: 'ann', grade: 100, seconds: 60, kcal: 2 } },
      { add: 'k1', result: { who: 'ann/kid', grade: 300, seconds: 90, kcal: 7.77 } },
      { add: 'k2', result: { who: 'ann/kid', grade: 30, seconds: 20, kcal: 1, day: '2026-03-02' } },
      { statement: 'remove the member', sql: (ids) => ['DELETE FROM family_members WHERE id = ?', [ids.get('ann/kid')!]] },
    ],
  },
  {
    name: "an account's removal leaves nothing of it, and nobody else's totals change",
    steps: [
      { add: 'r1', result: { who: 'ann', grade: 100, seconds: 60, kcal: 2 } },
      { add: 'r2', result: { who: 'ann', type: 2, grade: 3000, seconds: 900, kcal: 200, day: '2026-03-02' } },
      { add: 'k1', result: { who: 'ann/kid', grade: 300, seconds: 90 } },
      { add: 'b1', result: { who: 'bob', grade: 70, seconds: 30, kcal: 1.5 } },
      { statement: "remove ann's account", sql: (ids) => ['DELETE FROM users WHERE id = ?', [ids.get('ann')!]] },
    ],
  },
]

/**
 * The tables the totals triggers keep (sport_day_totals, sport_totals, sport_own_day_totals,
 * sport_own_totals and any later one named alike), as each engine has them.
 */
async function totalsTables(db: Db): Promise<string[]> {
  // The two queries differ in catalog but share the name pattern. The queue table sport_own_change
  // does not end in totals, so it stays out.
  const sql =
    db.engine === 'sqlite'
      ? "SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'sport\\_%totals' ESCAPE '\\'"
      : "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_name LIKE 'sport\\_%totals'"
  return (await db.all<{ name: string }>(sql)).map((r) => r.name).sort()
}

/**
 * The totals rows of one case's users, named by their number, and the result holding the best
 * pace by its key: SQLite gives the id of a removed newest row to the next one where PostgreSQL
 * never does, so ids part after a removal (in the same order on both). Kilocalories are a sum of
 * doubles, which a statement changing several results may add up in another row order on the
 * other engine: they are compared to a millionth.
 */
async function totals(db: Db, prefix: string): Promise<Record<string, unknown[]>> {
  // Users are found by the prefix that people puts before their mobile. The map both selects a
  // case's rows and gives them names that are equal on the two engines, where the ids may differ.
  const mobile = new Map(
    (await db.all<{ id: number; mobile: string }>('SELECT id, mobile FROM users WHERE mobile LIKE ?', [`${prefix}%`])).map((u) => [u.id, u.mobile]),
  )
  const key = new Map((await db.all<{ id: number; client_key: string }>('SELECT id, client_key FROM sport_records')).map((r) => [r.id, r.client_key]))
  const out: Record<string, unknown[]> = {}
  for (const table of await totalsTables(db)) {
    // A table name cannot be bound as a parameter; it comes from the catalog query in
    // totalsTables.
    const rows = await db.all<Record<string, unknown>>(`SELECT * FROM ${table}`)
    // Other cases leave their rows in the same tables, so rows of other users are dropped here.
    // The query has no order, hence the sort on the finished rows, done after the ids have been
    // replaced.
    out[table] = rows
      .filter((r) => mobile.has(r.user_id as number))
      .map((r) => ({
        ...r,
        user_id: mobile.get(r.user_id as number),
        ...('kcal' in r && { kcal: Number((r.kcal as number).toFixed(6)) }),
        ...('best_pace_id' in r && { best_pace_id: r.best_pace_id === null ? null : key.get(r.best_pace_id as number) }),
      }))
      .sort((x, y) => (JSON.stringify(x) < JSON.stringify(y) ? -1 : 1))
  }
  return out
}

/** Makes a case's users and family member on one engine; answers their ids by name. */
async function people(db: Db, prefix: string): Promise<Map<string, number>> {
  const ids = new Map<string, number>()
  for (const name of ['ann', 'bob']) {
    // The prefix also goes into mini_open_id, so the same two names can be added again for the
    // next case.
    const row = await db.get<{ id: number }>('INSERT INTO users (mobile, nickname, mini_open_id, created_at) VALUES (?, ?, ?, 1) RETURNING id', [
      `${prefix}${name}`,
      name,
      `open-${prefix}${name}`,
    ])
    ids.set(name, row!.id)
  }
  const kid = await db.get<{ id: number }>("INSERT INTO family_members (user_id, name, created_at) VALUES (?, 'kid', 1) RETURNING id", [
    ids.get('ann')!,
  ])
  // Stored under the same text that Result.who uses, so steps can look it up directly.
  ids.set('ann/kid', kid!.id)
  return ids
}

describe.runIf(adminUrl)('the schema on SQLite and on PostgreSQL', () => {
  // Shared by all tests of this suite; the rows one case writes are still there for the next.
  let pair: Pair
  beforeAll(async () => {
    pair = await openPair()
  })
  afterAll(async () => {
    // If openPair failed there is no pair, and the optional call keeps a second error from
    // covering the first.
    await pair?.close()
  })

  it('has the same tables', async () => {
    expect(await postgresTables(pair.postgres)).toEqual(sqliteTables(pair.sqlite))
  })

  it.each(ASPECTS)('has the same $aspect', async ({ sqlite, postgres }) => {
    const tables = sqliteTables(pair.sqlite)
    // SQLite gives both the list of tables and the expected values. A table that exists on
    // PostgreSQL alone would go unseen here; the test above catches it.
    const expected = Object.fromEntries(tables.map((t) => [t, sqlite(pair.sqlite, t)]))
    expect(await postgres(pair.postgres, tables)).toEqual(expected)
  })

  // The case's position makes its prefix: c0-, c1- and so on.
  it.each(CASES.map((c, i) => ({ ...c, prefix: `c${i}-` })))('keeps the same running totals: $name', async ({ steps, prefix }) => {
    // Each engine hands out its own ids, so each gets its own map.
    const ids = { sqlite: await people(pair.sqlite, prefix), postgres: await people(pair.postgres, prefix) }
    for (const step of steps) {
      const changed: number[] = []
      for (const engine of ['sqlite', 'postgres'] as const) changed.push((await pair[engine].run(...stepSql(step, ids[engine], prefix))).changes)
      // Expects SQLite's row count from both engines; the message names the step.
      expect(changed, describeStep(step)).toEqual([changed[0], changed[0]])
      // A step that matched no row on either engine would leave the totals equal without having
      // tested anything.
      expect(changed[0], `${describeStep(step)} changes a row`).toBeGreaterThan(0)
      // Compared after each step rather than at the end, so that a failure points to the first
      // write where the engines part, and a later step cannot hide it.
      expect(await totals(pair.postgres, prefix), `after: ${describeStep(step)}`).toEqual(await totals(pair.sqlite, prefix))
    }
  })
})

describe.runIf(adminUrl)('results stored before the totals existed', () => {
  let pair: Pair
  beforeAll(async () => {
    // Stops before step 810, so the results below are stored while the totals steps have yet to
    // run.
    pair = await openPair(810)
  })
  afterAll(async () => {
    await pair?.close()
  })

  it('are counted into them alike when the totals steps run', async () => {
    // Takes the added results of every case and drops the changes, removals and statements; the
    // type guard lets add be read below.
    const steps = CASES.flatMap((c) => c.steps.filter((s): s is Extract<Step, { add: string }> => 'add' in s))
    for (const engine of ['sqlite', 'postgres'] as const) {
      const ids = await people(pair[engine], 'old-')
      // The same key occurs in several cases, so the index is put before it: the first r1 is
      // stored as "old-0-r1" and the next case's as "old-8-r1".
      for (const [i, step] of steps.entries()) await pair[engine].run(...stepSql({ ...step, add: `${i}-${step.add}` }, ids, 'old-'))
    }
    // Brings both databases up to date with the rows already in place, which is what makes the
    // steps count existing results.
    migrateSqlite(pair.sqlite)
    await migratePostgres(pair.postgres)
    const kept = await totals(pair.sqlite, 'old-')
    // Names the four tables outright, since two empty sets of totals would compare as equal.
    // Further tables are allowed.
    expect(Object.keys(kept)).toEqual(expect.arrayContaining(['sport_day_totals', 'sport_totals', 'sport_own_day_totals', 'sport_own_totals']))
    // Makes sure that something was counted before the two engines are compared.
    expect(kept.sport_own_totals!.length).toBeGreaterThan(0)
    expect(await totals(pair.postgres, 'old-')).toEqual(kept)
  })
})
