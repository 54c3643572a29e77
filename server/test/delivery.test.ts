/*
 * Covers two separate things: writes handed to txShared, which commit together but fail one by
 * one, and the compression and cache headers of what the server sends. The shared commits are
 * tried in memory for their order and visibility, then on a file, where a second connection and a
 * reopening show what was really committed. The delivery tests share one server, started on a
 * small hand-made build directory, and send requests with inject, which needs no open port.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import type { Db } from '../src/db/index.js'
import { openSqlite } from '../src/db/sqlite.js'
import { harness, type Harness } from './helpers.js'

describe('shared commits', () => {
  it('share a turn’s writes, roll back only the one that fails, and answer after the commit', async () => {
    const db = openSqlite(':memory:')
    try {
      db.raw.exec('CREATE TABLE t (k TEXT PRIMARY KEY, n INTEGER NOT NULL)')
      // Returns the row count as seen from inside the write, so each answer tells which earlier
      // writes were in effect at that moment.
      const write = (k: string, n: number) => async (db: Db) => {
        await db.run('INSERT INTO t (k, n) VALUES (?, ?)', [k, n])
        return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM t'))!.n
      }
      // The three calls are made without awaiting in between, which puts them in the same turn.
      // allSettled keeps the expected rejection from hiding the other two results.
      const answers = Promise.allSettled([
        db.txShared(write('a', 1)),
        db.txShared(async (db) => {
          await db.run('INSERT INTO t (k, n) VALUES (?, ?)', ['b', 2])
          await db.run('INSERT INTO t (k, n) VALUES (?, ?)', ['a', 3]) // clashes: this write goes back whole
        }),
        db.txShared(write('c', 4)),
      ])
      // Nothing is answered or visible before the turn ends.
      expect(db.raw.prepare('SELECT k FROM t').all()).toEqual([])
      const [first, second, third] = await answers
      expect(first).toEqual({ status: 'fulfilled', value: 1 })
      expect(second.status).toBe('rejected')
      // The count is 2, for a and c: the row b of the failed write was already gone when this one
      // ran.
      expect(third).toEqual({ status: 'fulfilled', value: 2 })
      expect(await db.all('SELECT k, n FROM t ORDER BY k')).toEqual([
        { k: 'a', n: 1 },
        { k: 'c', n: 4 },
      ])
      // The failed write must not leave the connection inside an open transaction.
      expect(db.raw.inTransaction).toBe(false)
    } finally {
      await db.close()
    }
  })
})

describe('shared commits on a database file', () => {
  it('answer once the log is synced, with full sync kept for every other write, and lose nothing on reopening', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'zentrio-shared-')), 'z.db')
    const db = openSqlite(file)
    db.raw.exec('CREATE TABLE t (k TEXT PRIMARY KEY, n INTEGER NOT NULL)')
    // A separate connection sees committed data only, unlike the writing one, which also sees its
    // own open transaction.
    const other = new Database(file, { readonly: true })
    try {
      for (let turn = 0; turn < 20; turn++) {
        const answers = await Promise.allSettled(
          Array.from({ length: 50 }, (_, i) =>
            db.txShared(async (db) => {
              // The index runs from 0 to 49, and 49 % 49 is 0, so the last write repeats the key
              // of the first. The turn in the key keeps the turns from clashing with each other.
              await db.run('INSERT INTO t (k, n) VALUES (?, ?)', [`${turn}-${i % 49}`, i])
              return i
            }),
          ),
        )
        // The 50th write of each turn repeats a key and goes back alone.
        expect(answers.filter((a) => a.status === 'fulfilled')).toHaveLength(49)
        expect(answers[49]!.status).toBe('rejected')
        // Answered means committed: another connection sees it.
        expect(other.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: (turn + 1) * 49 })
        // 2 is SQLite's FULL. It is read after every turn, so a lower level left behind by a
        // shared commit would show.
        expect(db.raw.pragma('synchronous', { simple: true })).toBe(2)
      }
    } finally {
      other.close()
      await db.close()
    }
    const again = openSqlite(file)
    // 20 turns of 49 accepted writes make 980 rows.
    expect(await again.get('SELECT COUNT(*) AS n FROM t')).toEqual({ n: 20 * 49 })
    expect(again.raw.pragma('integrity_check', { simple: true })).toBe('ok')
    await again.close()
  })
})

describe('delivery of the built app and of API answers', () => {
  let h: Harness
  let dir: string
  // Multi-byte text, so a wrong decoding or a cut inside a character would show when the payload
  // is compared.
  const js = 'export const words = "' + '今日跳绳 '.repeat(2000) + '"\n'

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zentrio-dist-'))
    mkdirSync(join(dir, 'assets'))
    // This page and sw.js get no compressed copies beside them, so a br answer for either has to
    // be compressed by the server. The repeats make them large enough for that to be worthwhile.
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Zentrio</title>' + '<p>跳绳</p>'.repeat(300))
    writeFileSync(join(dir, 'sw.js'), 'self.x = 1\n'.repeat(300))
    writeFileSync(join(dir, 'assets', 'index-abc123.js'), js)
    // As the build leaves them: compressed copies beside the file.
    writeFileSync(join(dir, 'assets', 'index-abc123.js.br'), brotliCompressSync(js))
    writeFileSync(join(dir, 'assets', 'index-abc123.js.gz'), gzipSync(js))
    // The files are in place before the server starts on the directory. The seed supplies the
    // moments that the large API answer below is made of.
    h = await harness({ settings: { appDist: dir, seed: true } })
  })
  afterAll(async () => {
    await h.app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('a hashed script goes out as its %s copy, cached for good', async (encoding, decode) => {
    const res = await h.app.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': encoding } })
    expect(res.headers['content-encoding']).toBe(encoding)
    // A year in seconds. This suits a file with a hash in its name, as changed content goes out
    // under a new name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Without this header a shared cache could hand the br copy to a client that takes only gzip.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    expect(decode(res.rawPayload).toString()).toBe(js)
  })

  it('a browser that takes no compression gets the plain file', async () => {
    const res = await h.app.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'identity' } })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.payload).toBe(js)
  })

  // The second address has no file in the directory and still answers 200, as a page of the app
  // does when opened directly. no-cache lets a browser keep a copy but makes it ask again before
  // each use.
  it.each(['/', '/pages/motion/index', '/sw.js'])('%s is compressed and never cached', async (url) => {
    const res = await h.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it('API answers above a small size are compressed, small ones are not', async () => {
    const big = await h.app.inject({
      method: 'POST',
      url: '/api/User/Moment/Index',
      headers: { 'accept-encoding': 'gzip', 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'PageIndex=1',
    })
    // gunzipSync throws on plain data, so an uncompressed answer already fails here.
    const envelope = JSON.parse(gunzipSync(big.rawPayload).toString())
    expect(big.headers['content-encoding']).toBe('gzip')
    expect(envelope.status).toBe(1)
    expect(envelope.li.length).toBeGreaterThan(0)
    // Sent without a session token, so the answer is just a short refusal with status -100.
    const small = await h.app.inject({ method: 'POST', url: '/api/User/My/Index', headers: { 'accept-encoding': 'gzip' } })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json().status).toBe(-100)
  })
})
