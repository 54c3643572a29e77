/*
 * Exercises the sport records from posting to reading back: single results, stored rope rounds,
 * walking days, targets, rankings and the centre figures. Most tests post form fields as a phone
 * would, then read the day's score, the history or a record's detail through the API, and go to
 * the database where the answers do not show enough. Two signed-in users show that results and
 * keys belong to one account. The last group covers the demo steps, whose count grows with the
 * time of day each time the seed runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type Harness, harness } from './helpers.js'
import { seed } from '../src/seed/index.js'
import { stepsShare } from '../src/seed/sport.js'

// The harness clock starts at 2024-03-15 10:00 in China (02:00 UTC).
const HOUR = 3_600_000

/** A rope result as the phone posts it; fields override. */
const rope = (over: Record<string, string> = {}) => ({
  Type: '4',
  Grade: '120',
  Long: '60',
  Kcal: '5.0',
  Max: '150',
  BestSpeed: '150',
  Stop: '1',
  SkipType: '1',
  ...over,
})

/** A stored round of the rope's history batch, as list[n][…] fields. */
const stored = (n: number, r: { Grade: number; Long: number; Date: string }) => ({
  [`list[${n}][Grade]`]: String(r.Grade),
  [`list[${n}][Long]`]: String(r.Long),
  [`list[${n}][Max]`]: '140',
  [`list[${n}][BestSpeed]`]: '140',
  [`list[${n}][Stop]`]: '1',
  [`list[${n}][SkipType]`]: '1',
  [`list[${n}][Date]`]: r.Date,
  [`list[${n}][Areas][0][Grade]`]: String(r.Grade),
  [`list[${n}][Areas][0][Long]`]: String(r.Long),
  [`list[${n}][Areas][0][SortID]`]: '1',
})

/** Seven days of steps, today first, as list[i][…] fields. */
const week = (days: Array<[string, number]>) =>
  Object.fromEntries(
    days.flatMap(([date, steps], i) => [
      [`list[${i}][Date]`, date],
      [`list[${i}][Grade]`, String(steps)],
    ]),
  )

describe('sport records', () => {
  let h: Harness
  let token: string
  let other: string
  beforeEach(async () => {
    h = await harness()
    token = (await h.signIn('13912340001')).token
    other = (await h.signIn('13912340002')).token
  })
  afterEach(() => h.app.close())

  // The default token is looked up at each call, so it is the one beforeEach has just obtained;
  // pass other to act as the second user.
  const post = (path: string, fields: Record<string, string>, t = token) => h.call(path, fields, { token: t })
  // With a guid the answer also carries guid_record, the figures held under that DeviceGuid.
  const today = async (type: number, guid?: string, t = token) =>
    (await post('User/SportRecord/Index', { type: String(type), ...(guid ? { guid } : {}) }, t)).body
  const history = async (type: number, t = token) =>
    (await post('User/SportRecord/Record', { type: String(type), PageSize: '25', PageIndex: '1' }, t)).body.li

  it('keeps one result per DeviceGuid: the open round, then the finished one', async () => {
    expect((await post('User/SportRecord/Grade', rope({ DeviceGuid: 'r-1', Grade: '50', Long: '30', Kcal: '2.0' }))).body.status).toBe(1)
    expect((await today(4, 'r-1')).guid_record).toEqual({ Grade: 50, Long: 30, Kcal: 2 })
    // The same key with higher figures replaces the open round. The day's total is therefore 120,
    // not 50 + 120 = 170, and the history keeps one row.
    await post(
      'User/SportRecord/Grade',
      rope({ DeviceGuid: 'r-1', Grade: '120', Long: '60', Kcal: '5.0', 'Areas[0][Grade]': '70', 'Areas[0][Long]': '35', 'Areas[0][SortID]': '1' }),
    )
    const score = await today(4, 'r-1')
    expect(score.model).toMatchObject({ Today: 120, Long: 60, Kcal: 5, Total: 120 })
    expect(score.guid_record).toEqual({ Grade: 120, Long: 60, Kcal: 5 })
    const rows = await history(4)
    expect(rows).toHaveLength(1)
    const detail = (await post('User/SportRecord/RecordDetail', { id: String(rows[0].ID) })).body.model
    // Speed was not posted: it is 120 jumps in 60 seconds, so 120 a minute. BestSpeed is the
    // posted 150.
    expect(detail).toMatchObject({ Grade: 120, Long: 60, Kcal: 5, Speed: 120, BestSpeed: 150, Stop: 1, Areas: [{ Grade: 70, Long: 35, SortID: 1 }] })
    // Keys are per user: the same key from someone else is their own result.
    await post('User/SportRecord/Grade', rope({ DeviceGuid: 'r-1', Grade: '10' }), other)
    // If keys were shared between users, this post of 10 would meet the first user's round of 120
    // instead of standing alone.
    expect((await today(4, undefined, other)).model.Today).toBe(10)
    expect((await today(4)).model.Today).toBe(120)
  })

  it('never replaces a rope round by a smaller one or one begun at another time under the same DeviceGuid', async () => {
    const start = { Date: '2024-3-15 9:30:0' }
    await post('User/SportRecord/Grade', rope({ DeviceGuid: 'k-1', Grade: '49', Long: '25', ...start }))
    // The same key, fewer jumps: another round, kept beside the first, and it grows on its own.
    for (const [grade, long] of [
      ['5', '3'],
      ['12', '7'],
    ] as const) {
      expect(
        (await post('User/SportRecord/Grade', rope({ DeviceGuid: 'k-1', Grade: grade, Long: long, Date: '2024-3-15 9:40:0' }))).body.status,
      ).toBe(1)
    }
    // Bigger, but begun at another instant: a third round.
    await post('User/SportRecord/Grade', rope({ DeviceGuid: 'k-1', Grade: '80', Long: '40', Date: '2024-3-15 9:50:0' }))
    // The first round's own repeat still lands on it; without a date it is known by its figures.
    await post('User/SportRecord/Grade', rope({ DeviceGuid: 'k-1', Grade: '49', Long: '25', ...start }))
    // Without a date only the figures can tell rounds apart. Three jumps are fewer than those of
    // the rounds already stored, so this becomes a fourth round and not an update.
    await post('User/SportRecord/Grade', rope({ DeviceGuid: 'k-1', Grade: '3', Long: '2' }))
    // The API does not show the keys, so the rows are read directly. Further rounds under one key
    // are stored with ~2, ~3 and so on; the second has grown from 5 to 12 in place.
    const rows = await h.app.zentrio.db.all<{ client_key: string; grade: number; seconds: number }>(
      'SELECT client_key, grade, seconds FROM sport_records WHERE type = 4 ORDER BY id',
    )
    expect(rows).toEqual([
      { client_key: 'k-1', grade: 49, seconds: 25 },
      { client_key: 'k-1~2', grade: 12, seconds: 7 },
      { client_key: 'k-1~3', grade: 80, seconds: 40 },
      { client_key: 'k-1~4', grade: 3, seconds: 2 },
    ])
    // 144 in all: the four rounds add up, and the repeat of 49 is not counted twice.
    expect((await today(4)).model.Today).toBe(49 + 12 + 80 + 3)
    // The phone's open round is the latest one of its key.
    expect((await today(4, 'k-1')).guid_record).toEqual({ Grade: 3, Long: 2, Kcal: 5 })
  })

  // Without a DeviceGuid nothing links two posts, so both count: 1000 + 2500 metres and 600 + 600
  // seconds. A key that was never sent answers zeros, not an error or a missing field.
  it('counts results without a key each on its own, and answers an all-zero open round for an unknown key', async () => {
    for (const Grade of ['1000', '2500']) await post('User/SportRecord/Grade', { Type: '2', Grade, Long: '600', Kcal: '40.0' })
    expect((await today(2)).model).toMatchObject({ Today: 3500, Total: 3500, Long: 1200, Kcal: 80 })
    expect((await today(4, 'never-sent')).guid_record).toEqual({ Grade: 0, Long: 0, Kcal: 0 })
  })

  // The first three are unreadable only because of their last character, the kind of input on
  // which a backtracking pattern can take very long. The last is made of digits alone, so there it
  // is the length that gets it refused.
  it.each([
    ['64 k digits and a letter', '1'.repeat(64_000) + 'x'],
    ['a point, 64 k digits and a letter', '.' + '1'.repeat(64_000) + 'x'],
    ['an exponent of 64 k digits and a letter', '1e' + '1'.repeat(64_000) + 'x'],
    ['a long run of digits', '9'.repeat(41)],
  ])('refuses %s in a figure', async (_case, text) => {
    expect((await post('User/SportRecord/Grade', rope({ DeviceGuid: 'long', Grade: text }))).body).toMatchObject({ status: 2, msg: '成绩格式不正确' })
    // Total covers earlier days too, so zero here means nothing was stored under another date
    // either.
    expect((await today(4)).model.Total).toBe(0)
  })

  it.each([
    ['a rope time just after midnight in China', { Date: '2024-3-15 0:05:00' }, 0, true],
    ['a rope time late on the day before', { Date: '2024-3-14 23:55:00' }, 0, false],
    ['no time, received just after midnight in China', {}, -(10 * HOUR) + 10 * 60_000, true],
    ['no time, received just before midnight in China', {}, -(10 * HOUR) - 10 * 60_000, false],
    ['a phone in a time zone ahead of China', { Date: '2024-3-15 14:30:00' }, 0, true],
  ])('files %s on the right China day', async (_case, fields, shift, isToday) => {
    // The harness clock stands at 10:00 in China, so the two shifts give 00:10 on the 15th and
    // 23:50 on the 14th. The clock is set directly because it has to run backwards, and it is put
    // back before reading so that today means the 15th again.
    const at = h.clock.t
    h.clock.t = at + shift
    await post('User/SportRecord/Grade', rope({ DeviceGuid: 'k', ...fields }))
    h.clock.t = at
    expect((await today(4)).model.Today).toBe(isToday ? 120 : 0)
    // The result counts in the total whichever day it was filed on, which separates a round on
    // another day from a lost one. The 14:30 case is four and a half hours ahead of the clock and
    // is still accepted.
    expect((await today(4)).model.Total).toBe(120)
  })

  // Each refused as a whole, with its reason, and nothing of it kept.
  it.each<[string, string, Record<string, string>, RegExp]>([
    ['a rope clock that was never set', 'User/SportRecord/Grade', rope({ Date: '2000-1-1 0:0:0' }), /^时间早于2020年/],
    ['a time just before the rope clock’s first year', 'User/SportRecord/Grade', rope({ Date: '2019-12-31 23:59:59' }), /^时间早于2020年/],
    ['a time days ahead', 'User/SportRecord/Grade', rope({ Date: '2024-3-20 9:0:0' }), /^时间晚于当前时间/],
    ['no real date', 'User/SportRecord/Grade', rope({ Date: '2024-2-30 9:0:0' }), /^时间不是有效的日期和时间/],
    ['more jumps than a person can make in the time', 'User/SportRecord/Grade', rope({ Grade: '800', Long: '60' }), /超出人所能及/],
    ['jumps in no time at all', 'User/SportRecord/Grade', rope({ Grade: '500', Long: '0' }), /超出人所能及/],
    ['a rope round longer than a day', 'User/SportRecord/Grade', rope({ Grade: '1000', Long: '90000' }), /时长超出/],
    ['a run faster than any runner', 'User/SportRecord/Grade', { Type: '2', Grade: '42195', Long: '1800', Kcal: '100' }, /超出人所能及/],
    ['kilocalories no body burns in the time', 'User/SportRecord/Grade', rope({ Kcal: '900' }), /卡路里/],
    ['a negative figure', 'User/SportRecord/Grade', rope({ Grade: '-120' }), /^成绩格式不正确/],
    [
      'a stored round past humanly possible',
      'User/SportRecord/SportBatch',
      {
        type: '4',
        ...stored(0, { Grade: 150, Long: 90, Date: '2024-3-15 8:0:0' }),
        ...stored(1, { Grade: 5000, Long: 60, Date: '2024-3-15 8:10:0' }),
      },
      /^第2条记录与用时不符/,
    ],
    [
      'a stored round from the future',
      'User/SportRecord/SportBatch',
      { type: '4', ...stored(0, { Grade: 150, Long: 90, Date: '2025-3-15 8:0:0' }) },
      /^第1条记录的时间晚于当前时间/,
    ],
    ['a day of more steps than a day can hold', 'User/SportRecord/WalkBatch', week([['2024-3-15', 250_000]]), /^步数超出范围/],
    ['a walking day before 2020', 'User/SportRecord/WalkBatch', week([['2019-12-31', 5000]]), /^日期超出范围/],
  ])('refuses %s', async (_case, path, fields, msg) => {
    // The messages number stored rounds from one, so list[1] is reported as the second. In that
    // batch the first round is fine by itself, yet it must not be kept either.
    const res = (await post(path, fields)).body
    expect(res.status).toBe(2)
    expect(res.msg).toMatch(msg)
    // Covers the three sports these cases post to: walking, running and rope.
    for (const type of [1, 2, 4]) expect((await today(type)).model.Total).toBe(0)
  })

  it('takes the fastest real rounds, runs and rides', async () => {
    // About the world's best for a minute of rope, a marathon at record pace, a fast descent.
    expect((await post('User/SportRecord/Grade', rope({ DeviceGuid: 'fast', Grade: '360', Long: '60', Kcal: '9.0' }))).body.status).toBe(1)
    // 42,195 metres in 7,235 seconds is about 5.8 metres a second; the same distance in 1,800
    // seconds, about 23, is refused above.
    expect((await post('User/SportRecord/Grade', { Type: '2', Grade: '42195', Long: '7235', Kcal: '2500' })).body.status).toBe(1)
    // 25 kilometres in 20 minutes is 75 kilometres an hour, which must pass for a ride.
    expect((await post('User/SportRecord/Grade', { Type: '3', Grade: '25000', Long: '1200', Kcal: '500' })).body.status).toBe(1)
    // Three jumps in zero seconds pass while 500 in zero seconds are refused. The limit therefore
    // leaves some room for very short rounds and cannot be a plain quotient, which would divide by
    // zero here.
    expect((await post('User/SportRecord/Grade', rope({ DeviceGuid: 'short', Grade: '3', Long: '0', Kcal: '0.0' }))).body.status).toBe(1)
    // A run of seconds whose first fixes were off by some tens of metres.
    expect((await post('User/SportRecord/Grade', { Type: '2', Grade: '80', Long: '2', Kcal: '4' })).body.status).toBe(1)
  })

  it('stores a history batch sent twice once, keeping new rounds of a later batch', async () => {
    const first = {
      type: '4',
      ...stored(0, { Grade: 150, Long: 90, Date: '2024-3-15 8:0:0' }),
      ...stored(1, { Grade: 60, Long: 35, Date: '2024-3-15 8:10:0' }),
    }
    expect((await post('User/SportRecord/SportBatch', first)).body).toMatchObject({ status: 1, count: 2 })
    // The count is of newly stored rounds, so a repeat is a success with zero and the phone may
    // safely send a batch again.
    expect((await post('User/SportRecord/SportBatch', first)).body).toMatchObject({ status: 1, count: 0 })
    // The later batch repeats the first two rounds and adds list[2], so one of its three is new.
    const later = { ...first, ...stored(2, { Grade: 40, Long: 20, Date: '2024-3-15 9:0:0' }) }
    expect((await post('User/SportRecord/SportBatch', later)).body.count).toBe(1)
    // 150 + 60 + 40 jumps and 90 + 35 + 20 seconds, each round once.
    expect((await today(4)).model).toMatchObject({ Today: 250, Long: 145 })
    expect(await history(4)).toHaveLength(3)
    // The user gave no weight: the calories are estimated for 60 kg (12.3 × 60 × 0.0175 per minute).
    const kcal = (await h.app.zentrio.db.all<{ kcal: number }>('SELECT kcal FROM sport_records WHERE type = 4 ORDER BY id')).map((r) => r.kcal)
    // 12.3 × 60 × 0.0175 is 12.915 a minute. 90 seconds give 19.37, 35 give 7.53 and 20 give 4.31,
    // each kept to one decimal.
    expect(kcal).toEqual([19.4, 7.5, 4.3])
  })

  it('saves and reads the daily target per sport', async () => {
    expect((await post('User/SportRecord/Target', { type: '4' })).body.model).toMatchObject({ Target: 1000 })
    expect((await post('User/SportRecord/SaveTarget', { type: '4', target: '1500' })).body).toMatchObject({ status: 1, model: { Target: 1500 } })
    await post('User/SportRecord/SaveTarget', { type: '4', target: '1800' })
    expect((await post('User/SportRecord/Target', { type: '4' })).body.model.Target).toBe(1800)
    // Walking still has its default of 6000 after the rope target was changed, and the other user
    // still has the rope default of 1000.
    expect((await post('User/SportRecord/Target', { type: '1' })).body.model.Target).toBe(6000)
    expect((await post('User/SportRecord/Target', { type: '4' }, other)).body.model.Target).toBe(1000)
    // A target has to be a number above zero; an empty field is refused and does not reset it to
    // the default.
    for (const target of ['abc', '0', '-5', '']) expect((await post('User/SportRecord/SaveTarget', { type: '4', target })).body.status).toBe(2)
  })

  it('keeps one walking day per date, never lowering a day', async () => {
    await post(
      'User/SportRecord/WalkBatch',
      week([
        ['2024-3-15', 3000],
        ['2024-3-14', 8000],
        ['2024-3-13', 0],
      ]),
    )
    // For each date the higher count stays: 4500 replaces 3000, 8000 survives the 200, and 6000
    // replaces the 0. Together that is 18,500.
    await post(
      'User/SportRecord/WalkBatch',
      week([
        ['2024-3-15', 4500],
        ['2024-3-14', 200],
        ['2024-3-13', 6000],
      ]),
    )
    await post('User/SportRecord/SaveTarget', { type: '1', target: '6000' })
    const walk = (await today(1)).model
    // Ratio is a percentage of the target: 4500 of 6000 steps is 75.
    expect(walk).toMatchObject({ Today: 4500, Ratio: 75, Total: 18500 })
    // Records run from the oldest day to today, so the latest three are at the end; the history
    // below lists the newest first.
    expect(walk.Records.slice(-3)).toEqual([
      { Time: '3/13', Grade: 6000 },
      { Time: '3/14', Grade: 8000 },
      { Time: '3/15', Grade: 4500 },
    ])
    expect((await history(1)).map((r: { Title: string; Time: string }) => [r.Title, r.Time])).toEqual([
      ['4500步', '2024-03-15'],
      ['8000步', '2024-03-14'],
      ['6000步', '2024-03-13'],
    ])
  })

  it('ranks today among users by their own results', async () => {
    await post('User/SportRecord/Grade', { Type: '2', Grade: '5000', Long: '1500', Kcal: '300' }, other)
    // A user without a result today has SortID 0 and is missing from Tops. The pace is time per
    // kilometre: 1,500 seconds over 5 km is 300 seconds, shown as 5'00''.
    expect((await today(2)).model).toMatchObject({ my_top: { SortID: 0 }, Tops: [{ SortID: 1, Grade: '5.00公里', SpeedStr: "5'00''" }] })
    await post('User/SportRecord/Grade', { Type: '2', Grade: '6000', Long: '2000', Kcal: '300' })
    const run = (await today(2)).model
    // The longer distance leads: 6 km goes ahead of 5 km although its pace is slower, and the
    // other user moves to second place.
    expect(run.my_top).toMatchObject({ SortID: 1, Grade: '6.00公里' })
    expect(run.Tops.map((r: { SortID: number }) => r.SortID)).toEqual([1, 2])
  })

  it('answers another user’s record as one that does not exist', async () => {
    await post('User/SportRecord/Grade', rope({ DeviceGuid: 'mine' }))
    const [row] = await history(4)
    // The message is that of a missing record, so an id does not reveal whether someone else owns
    // it.
    expect((await post('User/SportRecord/RecordDetail', { id: String(row.ID) }, other)).body).toMatchObject({ status: 2, msg: '记录不存在' })
  })

  it('counts rope results into the centre figures', async () => {
    await post('User/SportRecord/Grade', rope({ DeviceGuid: 'a', Grade: '300', Long: '150', Kcal: '12.5' }))
    await post('User/SportRecord/Grade', rope({ DeviceGuid: 'b', Grade: '200', Long: '100', Kcal: '8.0', Date: '2024-3-10 9:0:0' }))
    // These figures span all days, not just today: 300 + 200 jumps, 150 + 100 seconds and 12.5 +
    // 8.0 kilocalories, from two different dates.
    expect((await post('User/My/Index', {})).body.model).toMatchObject({ SkippingCount: 500, SkippingLong: 250, SkippingKcal: 20.5, SkippingDays: 2 })
  })

  it.each([
    ['an unknown sport', { Type: '9' }],
    ['an unreadable count', { Grade: '12abc' }],
    ['a stumble segment that is no number', { 'Areas[0][Grade]': 'x' }],
    ['a key with spaces', { DeviceGuid: 'a b' }],
    ['a track that is no track', { Type: '2', Track: '{"points":1}' }],
  ])('refuses %s', async (_case, fields) => {
    // Each row changes an otherwise acceptable rope result in the fields it names.
    expect((await post('User/SportRecord/Grade', rope(fields))).body.status).toBe(2)
  })

  it('keeps a run track and takes the paddle mean unrounded', async () => {
    // Two segments in the two notations a point may have, a pair or an object with latitude and
    // longitude. Both must be read back as pairs, with the segments kept apart.
    const track = JSON.stringify([
      [
        [30.25, 120.15],
        [30.2509, 120.15],
      ],
      [{ latitude: 30.26, longitude: 120.16 }],
    ])
    await post('User/SportRecord/Grade', { Type: '2', Grade: '100', Long: '30', Kcal: '5.0', DeviceGuid: 'run-1', Track: track })
    // Speed and BestSpeed arrive with long fractions, which must not be taken for unreadable
    // figures; the count and time read back below show the result was stored.
    await post('User/SportRecord/Grade', {
      Type: '5',
      Grade: '3',
      Long: '43',
      Kcal: '0.4',
      Speed: '122.49999999999999',
      BestSpeed: '200.123456789',
      DeviceGuid: 'pp-1',
    })
    const run = (await post('User/SportRecord/RecordDetail', { id: String((await history(2))[0].ID) })).body.model
    expect(run.Track).toEqual([
      [
        [30.25, 120.15],
        [30.2509, 120.15],
      ],
      [[30.26, 120.16]],
    ])
    expect((await today(5)).model).toMatchObject({ Today: 3, Long: 43 })
  })
})

describe('demo steps of today', () => {
  it.each([
    ['03:00', 0.03],
    ['13:30', 0.5],
    ['21:00', 1],
    ['23:59', 1],
  ])('by %s China time a share of %s of the day’s steps is walked', (time, share) => {
    // China is eight hours ahead of UTC. For 03:00 the hour becomes -5, which Date.UTC carries
    // back to 19:00 on the 14th, the same instant.
    const [hh, mm] = time.split(':').map(Number) as [number, number]
    expect(stepsShare(Date.UTC(2024, 2, 15, hh - 8, mm))).toBeCloseTo(share, 5)
  })

  it('the demo user has a place in today’s walk ranking; a later start adds steps, never loses them, and completes the day', async () => {
    const h = await harness({ settings: { seed: true } })
    // This group has no afterEach, so the finally block closes the harness even when an
    // expectation fails.
    try {
      const { token } = await h.signIn('13800000001')
      const walk = async () => (await h.call('User/SportRecord/Index', { type: '1' }, { token })).body.model
      const morning = await walk()
      expect(morning.Today).toBeGreaterThan(0)
      expect(morning.my_top.SortID).toBeGreaterThanOrEqual(1)
      // For walking, the ranking holds the plain step count, so it can be compared directly with
      // the day's figure.
      expect(morning.my_top.Grade).toBe(morning.Today)
      // the four demo users walk every day
      expect(morning.Tops.length).toBeGreaterThanOrEqual(4)

      // The server starts again in the evening: the day's count has grown to its whole.
      h.clock.advance(12 * HOUR)
      // Seeding the same database again stands for a restart. It is now 22:00 in China, past
      // 21:00, when the share reaches the whole day.
      await seed(h.app.zentrio.db, h.clock.now())
      const evening = await walk()
      expect(evening.Today).toBeGreaterThan(morning.Today)
      // and again the next morning: yesterday keeps its whole count, today starts small
      h.clock.advance(12 * HOUR)
      // Another twelve hours lead to 10:00 on the next day, so this run has to start a new day
      // without touching the finished one.
      await seed(h.app.zentrio.db, h.clock.now())
      const next = await walk()
      // The last record is today, so the one before it is yesterday, which must still hold its
      // evening count.
      expect(next.Records.at(-2).Grade).toBe(evening.Today)
      expect(next.Today).toBeLessThan(evening.Today)
      expect(next.my_top.SortID).toBeGreaterThanOrEqual(1)
    } finally {
      await h.app.close()
    }
  })
})
