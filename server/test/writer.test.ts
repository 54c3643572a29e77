/*
 * Checks that uploaded results are stored once per user and key, both under load and when the
 * writer's worker thread fails. The first group goes through the whole server by way of the
 * harness, sending many requests at once and then reading the table or the API. The second builds
 * a result store directly on a temporary SQLite file and gives it a tiny thread script that breaks
 * on purpose. In both, repeated client keys are the means of telling a retry from a new result.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { SqliteDatabase, openDatabase } from '../src/db/index.js'
import { resultStore } from '../src/data/results-writer.js'
import { createUser } from '../src/users.js'
import { harness, type Harness } from './helpers.js'

/**
 * Values are strings, as form fields arrive. The extra fields are spread last, so they can add to
 * or override the defaults.
 */
const rope = (key: string, extra: Record<string, string> = {}) => ({ DeviceGuid: key, Type: '4', Grade: '120', Long: '60', Kcal: '8.5', ...extra })
/**
 * Only error exists here; the cast to never lets it stand in for whatever logger type the store
 * expects.
 */
const quiet = { error: () => {} } as never

// A flood of 400 uploads: on PostgreSQL one account's uploads take turns, so it may take a while on a busy machine.
describe('the result writer', () => {
  let h: Harness | undefined
  // Clearing h keeps a later test that fails before its harness starts from closing the same app
  // twice.
  afterEach(async () => {
    await h?.app.close()
    h = undefined
  })

  it('stores a flood of uploads of several users once each, refuses only the one naming another user’s member, and answers each once stored', async () => {
    // Both limits sit far above the 400 requests, so a refusal can't come from rate limiting.
    h = await harness({ settings: { resultsPerMinute: 1_000_000, resultsPerDay: 1_000_000 } })
    const a = await h.signIn('13900000001')
    const b = await h.signIn('13900000002')
    const as = (s: { token: string; sessionid: string }) => ({ token: s.token, sessionid: s.sessionid })
    const member = (await h.call('User/Family/Save', { Name: '乐乐', Sex: '1', Birthday: '2016-05-01', Height: '130', Weight: '28' }, as(b))).body
      .model.ID
    // Odd numbers go to a and even ones to b. Since i % 200 keeps the parity, each user has 100
    // distinct keys: k-7 is sent by a at 7 and again at 207. Number 123 is replaced by the refused
    // upload, so k-123 arrives just once, at 323.
    const posts = Array.from({ length: 400 }, (_, i) => {
      if (i === 123) return h!.call('User/SportRecord/Grade', rope('stolen', { FamilyID: String(member) }), as(a))
      return h!.call('User/SportRecord/Grade', rope(`k-${i % 200}`), as(i % 2 ? a : b))
    })
    const answers = await Promise.all(posts)
    expect(answers[123]!.body).toMatchObject({ status: 2, msg: '家庭成员不存在' })
    // 400 less the refused one: a repeated key is answered with success too, not as an error.
    expect(answers.filter((r) => r.body.status === 1)).toHaveLength(399)
    // Answered means committed: another connection sees every stored row, each key once.
    const rows = await h.app.zentrio.db.all(
      'SELECT user_id, COUNT(*) AS n, COUNT(DISTINCT client_key) AS keys FROM sport_records GROUP BY user_id ORDER BY user_id',
    )
    expect(rows).toEqual([
      { user_id: expect.any(Number), n: 100, keys: 100 },
      { user_id: expect.any(Number), n: 100, keys: 100 },
    ])
    const mine = (await h.call('User/SportRecord/Index', { type: '4' }, as(a))).body
    expect(mine.status).toBe(1)
  }, 30_000)

  it('lets the server’s own writes through while uploads keep coming', async () => {
    h = await harness({ settings: { resultsPerMinute: 1_000_000, resultsPerDay: 1_000_000 } })
    const s = await h.signIn('13900000003')
    const as = { token: s.token, sessionid: s.sessionid }
    let stop = false
    // Shared by all uploaders and raised as each request is built, so no two uploads carry the
    // same key.
    let n = 0
    let answered!: () => void
    // Later calls to answered do nothing, because a promise settles once.
    const firstAnswered = new Promise<void>((resolve) => (answered = resolve))
    const uploader = async () => {
      while (!stop) {
        expect((await h!.call('User/SportRecord/Grade', rope(`flood-${n++}`), as)).body.status).toBe(1)
        answered()
      }
    }
    const flood = Array.from({ length: 20 }, uploader)
    try {
      // The thread is up and committing.
      await firstAnswered
      // Writes of the server's own connection, each between uploads in flight.
      for (let i = 0; i < 30; i++) {
        const saved = await h.call('User/SportRecord/SaveTarget', { type: '4', target: String(500 + i) }, as)
        expect(saved.body.status).toBe(1)
        // A transaction that reads before it writes (a stored round is looked up by its key first).
        const synced = await h.call(
          'User/SportRecord/SportBatch',
          { type: '4', 'list[0][Grade]': String(100 + i), 'list[0][Long]': '60', 'list[1][Grade]': '80', 'list[1][Long]': '50' },
          as,
        )
        expect(synced.body.status).toBe(1)
        const named = await h.call('User/My/Save', { key: 'NickName', val: `跳绳${i}` }, as)
        expect(named.body).toMatchObject({ status: 1, userInfo: { NickName: `跳绳${i}` } })
      }
    } finally {
      // Runs even when an expectation above fails; otherwise the uploaders would loop on while
      // afterEach closes the app.
      stop = true
      await Promise.all(flood)
    }
    // The 20 uploaders account for the first 20 uploads, so a higher count shows that at least one
    // went round again.
    expect(n).toBeGreaterThan(20)
    // The last pass has i = 29, hence 500 + 29 = 529.
    expect((await h.call('User/SportRecord/Target', { type: '4' }, as)).body.model.Target).toBe(529)
  }, 30_000)
})

// The writer's thread serves the embedded engine only.
describe.skipIf(process.env.ZENTRIO_TEST_ENGINE === 'postgres')('a result writer whose thread fails', () => {
  const upload = (key: string) => ({ type: 4, clientKey: key, source: 'live' as const, grade: 100, seconds: 60, kcal: 5 })
  // Runs a test against a fresh database and one new user, with the given source written out as
  // the store's thread script.
  const withThread = async (source: string, run: (store: ReturnType<typeof resultStore>, db: SqliteDatabase, userId: number) => Promise<void>) => {
    const dir = mkdtempSync(join(tmpdir(), 'zentrio-writer-'))
    const thread = join(dir, 'thread.mjs')
    writeFileSync(thread, source)
    const db = await openDatabase({ file: join(dir, 'z.db') })
    if (!(db instanceof SqliteDatabase)) throw new Error('expected SQLite')
    const store = resultStore(db, quiet, [], { thread })
    try {
      await run(store, db, (await createUser(db, { mobile: '13900000004', nickname: '跳跳' }, Date.now())).id)
    } finally {
      // The store closes before the database it was given, and the directory holding the database
      // file goes last.
      await store.close()
      await db.close()
      rmSync(dir, { recursive: true, force: true })
    }
  }

  it('stores on the event loop instead when it cannot start, once each', () =>
    withThread('throw new Error("no thread today")\n', async (store, db, userId) => {
      const stored = await Promise.all([store.store(userId, upload('x'), Date.now()), store.store(userId, upload('y'), Date.now())])
      expect(stored.map((s) => s.id)).toEqual([expect.any(Number), expect.any(Number)])
      // The third call repeats key x, so three calls must leave two rows.
      await store.store(userId, upload('x'), Date.now())
      expect(await db.get('SELECT COUNT(*) AS n FROM sport_records')).toEqual({ n: 2 })
    }))

  it('answers what it was handed as failed when it stops, and stores what comes later on the event loop', () =>
    // A thread that opens, takes its first batch and stops without a word.
    withThread(
      "import { parentPort } from 'node:worker_threads'\nparentPort.on('message', () => process.exit(3))\nparentPort.postMessage('ready')\n",
      async (store, db, userId) => {
        // allSettled collects both rejections, where Promise.all would throw at the first.
        const handed = await Promise.allSettled([store.store(userId, upload('a'), Date.now()), store.store(userId, upload('b'), Date.now())])
        expect(handed.map((h) => h.status)).toEqual(['rejected', 'rejected'])
        // Sent again by the phones, under the same keys.
        await Promise.all([store.store(userId, upload('a'), Date.now()), store.store(userId, upload('b'), Date.now())])
        expect(await db.all('SELECT client_key FROM sport_records ORDER BY client_key')).toEqual([{ client_key: 'a' }, { client_key: 'b' }])
      },
    ))
})
