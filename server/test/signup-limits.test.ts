/*
 * Checks that activity and match sign-ups draw on one shared daily allowance per account. Each
 * case inserts fresh activities or matches straight into the database, signs up over HTTP until
 * the limit is passed, and then compares both the answer and the number of stored sign-ups. The
 * clock is moved a day ahead at the end to show the allowance returning.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type Harness, harness } from './helpers.js'
import { loadSettings } from '../src/settings.js'

/* One account's sign-ups, to clock-in activities and matches together, within a day. */

const ME = '13912340201'
const DAY = 86_400_000
/**
 * The cases below hold LIMIT + 1 kinds each: the first two must pass and the one at index LIMIT is
 * refused. A change here needs longer or shorter rows and another title.
 */
const LIMIT = 2

describe('sign-up limits', () => {
  let h: Harness
  let token: string
  beforeEach(async () => {
    // Starts from the default action limits and replaces signup alone, so the other limits stay as
    // they normally are.
    const defaults = loadSettings({}).actionLimits
    h = await harness({ settings: { actionLimits: { ...defaults, signup: { limit: LIMIT, windowMs: DAY } } } })
    token = (await h.signIn(ME)).token
  })
  afterEach(() => h.app.close())

  const db = () => h.app.zentrio.db
  const call = (path: string, fields: Record<string, string>) => h.call(path, fields, { token })

  async function newActivity(): Promise<string> {
    const r = await db().get<{ id: number }>(
      "INSERT INTO activities (title, sport_type, start_day, end_day, created_at) VALUES (?, 4, '2024-03-01', '2024-03-31', 0) RETURNING id",
      [`活动${Math.random()}`],
    )
    return String(r!.id)
  }
  async function newMatch(): Promise<{ id: string; game: string }> {
    const t = h.clock.now()
    const id = (await db().get<{ id: number }>(
      `INSERT INTO matches (title, form, apply_start, apply_end, match_start, match_end, created_at) VALUES (?, 2, ?, ?, ?, ?, ?) RETURNING id`,
      [`赛事${Math.random()}`, t - DAY, t + 5 * DAY, t + 6 * DAY, t + 8 * DAY, t],
    ))!.id
    const game = (await db().get<{ id: number }>("INSERT INTO match_games (match_id, title) VALUES (?, '30秒单摇') RETURNING id", [id]))!.id
    return { id: String(id), game: String(game) }
  }

  /** Signs up for a new activity or match; answers the HTTP status and the envelope. */
  async function signUp(kind: 'activity' | 'match') {
    if (kind === 'activity') {
      const id = await newActivity()
      // Applying to an activity needs a texted code, and a number gets one per 60 seconds from an
      // address. The extra second clears that wait after an earlier code.
      h.clock.advance(61_000)
      await call('User/Auth/SendMsg', { mobile: ME, purpose: 'active' })
      return call('User/Active/Apply', { 'model[ActiveID]': id, 'model[Mobile]': ME, 'model[Name]': '小鹿', code: h.sms.lastCode(ME)! })
    }
    const m = await newMatch()
    return call('User/Match/PersonApply', {
      'model[Name]': '陈小鹿',
      'model[Mobile]': ME,
      'model[IDCard]': '44030519950412152X',
      'model[Sex]': '2',
      'ids[0]': m.game,
      'model[MatchID]': m.id,
    })
  }
  // Entries are counted by distinct match, so a match counts once however many entry rows it has.
  const signedUp = async () =>
    (await db().get<{ n: number }>(`SELECT (SELECT COUNT(*) FROM activity_members) + (SELECT COUNT(DISTINCT match_id) FROM match_entries) AS n`))!.n

  it.each<Array<'activity' | 'match'>>([
    ['activity', 'activity', 'activity'],
    ['match', 'match', 'match'],
    ['activity', 'match', 'activity'],
    ['match', 'activity', 'match'],
  ])(`lets ${LIMIT} sign-ups through in a day (%s, %s), refuses the next (%s) and lets it through the day after`, async (...kinds) => {
    for (const kind of kinds.slice(0, LIMIT)) expect((await signUp(kind)).body).toMatchObject({ status: 1, msg: '报名成功' })
    const over = await signUp(kinds[LIMIT]!)
    expect(over.http).toBe(429)
    expect(over.body).toMatchObject({ msg: '操作太频繁，请稍后再试' })
    expect(await signedUp()).toBe(LIMIT)
    // In the case of three matches the clock has not moved before this step, so the earlier
    // sign-ups are exactly one window old and must already have stopped counting.
    h.clock.advance(DAY)
    expect((await signUp(kinds[LIMIT]!)).body).toMatchObject({ status: 1 })
    expect(await signedUp()).toBe(LIMIT + 1)
  })
})
