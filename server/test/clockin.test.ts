/*
 * Takes clock-in activities through their whole life: sign-up by code, days punched by uploads or
 * made up later, rankings, publishing and the demo content. The main tests share two signed-in
 * accounts, so what one does can be checked from the other's side. Activities and teams are mostly
 * inserted with SQL, while sign-ups, punches and settings go through the server, and `detail`
 * reads back the result. A sign-up needs a fresh code, which moves the clock, and it must come
 * before any punch. The demo tests use no server; they seed a database of their own and query it
 * directly.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type Harness, harness, testDatabase } from './helpers.js'
import { openDatabase } from '../src/db/index.js'
import { seed } from '../src/seed/index.js'

// The harness clock stands at 2024-03-15 10:00 in China.
const TODAY = '2024-03-15'
const ME = '13912340001'
const OTHER = '13912340002'

describe('clock-in activities', () => {
  let h: Harness
  let token: string
  let other: string
  beforeEach(async () => {
    h = await harness()
    token = (await h.signIn(ME)).token
    other = (await h.signIn(OTHER)).token
  })
  afterEach(() => h.app.close())

  it.each([
    'User/Active/List',
    'User/Active/My',
    'User/Active/Detail',
    'User/Active/Apply',
    'User/Active/Punch',
    'User/Active/Publish',
    'User/Active/BasicInfo',
    'User/Active/SaveBasic',
  ])('answers -100 on %s without a session or with a token it never gave', async (path) => {
    // The made-up token has a plausible length, so it has to be looked up and found missing, not
    // just fail as too short. Both cases must give the same answer.
    for (const opts of [{}, { token: 'x'.repeat(43) }]) {
      expect((await h.call(path, { id: '1' }, opts)).body.status).toBe(-100)
    }
  })

  const db = () => h.app.zentrio.db
  const post = async (path: string, fields: Record<string, string> = {}, t = token) => (await h.call(path, fields, { token: t })).body

  /** A running rope activity from 03-01 to 03-31 that allows make-ups; fields override. */
  async function activity(over: Record<string, string | number> = {}): Promise<string> {
    // `apply_special` 1 and an empty invite code keep the sign-up form down to number, name and
    // code. Cases that want more questions switch them on. As the keys become column names, an
    // override must name a real column.
    const a = {
      title: '春季跳绳挑战',
      sport_type: 4,
      start_day: '2024-03-01',
      end_day: '2024-03-31',
      can_reissue: 1,
      apply_special: 1,
      invite_code: '',
      ...over,
    }
    const cols = Object.keys(a)
    const r = await db().get<{ id: number }>(
      `INSERT INTO activities (${cols.join(', ')}, created_at) VALUES (${cols.map(() => '?').join(', ')}, 0) RETURNING id`,
      Object.values(a),
    )
    // Returned as text because it goes into form fields; comparisons with ids in JSON answers turn
    // it back with `Number`.
    return String(r!.id)
  }
  async function team(id: string, title: string): Promise<string> {
    return String((await db().get<{ id: number }>('INSERT INTO activity_teams (activity_id, title) VALUES (?, ?) RETURNING id', [id, title]))!.id)
  }
  /** A sign-up form with a fresh activity code for the number. */
  async function form(id: string, over: Record<string, string> = {}, mobile = ME, t = token) {
    // Each form takes the clock on by 61 seconds before asking for a code, so two forms for one
    // number never ask within the same minute. Tests that depend on the time should allow for
    // this; a few sign-ups stay well within the day.
    h.clock.advance(61_000)
    expect(await post('User/Auth/SendMsg', { mobile, purpose: 'active' }, t)).toMatchObject({ status: 1 })
    // `over` comes last, so a case can replace any field, even the code that was just sent.
    return { 'model[ActiveID]': id, 'model[Mobile]': mobile, 'model[Name]': '小鹿', code: h.sms.lastCode(mobile)!, ...over }
  }
  // A full sign-up through the server, with its own check, so that a test which only needs a
  // member stops here when the joining fails and not at some later expectation. `mobile` must be
  // the number of the account behind `t`.
  async function join(id: string, t = token, mobile = ME, extra: Record<string, string> = {}) {
    expect(await post('User/Active/Apply', await form(id, extra, mobile, t), t)).toMatchObject({ status: 1, msg: '报名成功' })
  }
  const detail = (id: string, t = token) => post('User/Active/Detail', { id }, t)
  // No date and no key by default. A make-up needs a `date` before today; without one the request
  // is about today, which is refused.
  const punch = (id: string, over: Record<string, string> = {}, t = token) =>
    post('User/Active/Punch', { id, num: '300', times: '150', Kcal: '12.5', sportType: '4', ...over }, t)

  /** A rope round (or a run, with Type 2) uploaded as the sports hub does it; fields override. */
  const upload = (fields: Record<string, string> = {}, t = token) =>
    post('User/SportRecord/Grade', { Type: '4', Grade: '300', Long: '150', Kcal: '12.5', DeviceGuid: `r-${Math.random()}`, ...fields }, t)

  it('joins with a code; today is punched by the uploads, a missed day by a make-up, and the progress shows both', async () => {
    const id = await activity()
    const before = await detail(id)
    expect(before).toMatchObject({ flag: false, model: { StartDate: '2024-03-01', EndDate: '2024-03-31', TimeStatus: { Key: 2 }, Nop: 0, Code: 0 } })
    await join(id)

    expect(await upload({ DeviceGuid: 'round-1' })).toMatchObject({ status: 1 })
    // The same round sent again after a lost answer is still one round.
    expect(await upload({ DeviceGuid: 'round-1' })).toMatchObject({ status: 1 })
    // A second session on the same day adds to the day.
    expect(await upload({ DeviceGuid: 'round-2', Grade: '100', Long: '50' })).toMatchObject({ status: 1 })
    // The month is sent without its leading zero and comes back below as 2024-03-14. Sending it
    // again under `p-3` must give the same answer, not the refusal for a day already punched.
    expect(await punch(id, { Key: 'p-3', date: '2024-3-14' })).toMatchObject({ status: 1, msg: '补卡成功' })
    expect(await punch(id, { Key: 'p-3', date: '2024-3-14' })).toMatchObject({ status: 1, msg: '补卡成功' })

    const after = await detail(id)
    // Today holds 300 + 100 jumps in 150 + 50 seconds, the 14th holds the make-up of 300 in 150.
    // Together that is 700 in 350 over 2 days. `TotalDays` counts both ends: 1 to 31 March is 31.
    expect(after).toMatchObject({
      flag: true,
      model: { Nop: 1 },
      my_collect: { Days: 2, TotalDays: 31, Times: 350, Num: 700 },
      my_punch: [
        { AddTimeDate: '2024-03-14', AddTimeStr: '2024年03月14日', Num: 300, Times: 150 },
        { AddTimeDate: TODAY, Num: 400, Times: 200 },
      ],
      collect: [{ Name: '小鹿', Days: 2, TotalDays: 31 }],
    })
    // Two rounds and one make-up; the resent ones add no entry.
    expect(after.nearest).toHaveLength(3)
    expect(after.person_rank_li.map((c: any) => c.Title)).toEqual(['打卡天数', '跳绳数量'])

    // The centre lists the running activity, punched today; the home page shows it too.
    expect((await post('User/My/Index')).my_active).toEqual([{ ID: Number(id), Title: '春季跳绳挑战', Flag: true, Days: 2 }])
    // Inserted only now to show that the home page leaves out an activity whose last day has
    // passed.
    await activity({ title: '已结束的挑战', start_day: '2024-02-01', end_day: '2024-02-29' })
    expect((await post('User/Home/Index')).actives).toEqual([
      expect.objectContaining({ ID: Number(id), Title: '春季跳绳挑战', Nop: 1, SportType: 4 }),
    ])
  })

  // `activity` in a row is not a form field. It picks one of the activities made in the test and
  // is taken out before the rest is sent; a row without it uses `usual`.
  it.each([
    ['a day after today', { date: '2024-03-16' }, '不能为今天以后的日期打卡'],
    ['today, which its uploads punch', { date: TODAY }, '当天无需补卡，运动成绩上传后自动打卡'],
    ['no day', {}, '当天无需补卡，运动成绩上传后自动打卡'],
    ['a day before the activity', { date: '2024-02-29' }, '该日期不在活动时间内'],
    ['a day already punched', { date: '2024-03-10' }, '该日期已打卡'],
    ['an activity without make-ups', { date: '2024-03-14', activity: 'no-reissue' }, '该活动不支持补卡'],
    ['an activity that is over', { date: '2024-03-14', activity: 'ended' }, '活动不在进行中'],
    ['another sport', { date: '2024-03-14', sportType: '2' }, '运动类型与活动不符'],
    ['an activity the user has not joined', { date: '2024-03-14', activity: 'not-joined' }, '您尚未参加该活动'],
  ] as Array<[string, Record<string, string>, string]>)('refuses a make-up for %s', async (_case, { activity: which, ...fields }, msg) => {
    // All four are made for each case, so a refusal cannot come from an activity that is missing.
    const ids: Record<string, string> = {
      usual: await activity(),
      'no-reissue': await activity({ can_reissue: 0 }),
      ended: await activity({ start_day: '2024-02-01', end_day: '2024-03-10' }),
      'not-joined': await activity(),
    }
    for (const [k, id] of Object.entries(ids)) {
      // This one gets neither a membership nor a punch, which is why its count at the end is 0.
      if (k === 'not-joined') continue
      await db().run(
        'INSERT INTO activity_members (activity_id, user_id, mobile, name, created_at) SELECT ?, id, mobile, ?, 0 FROM users WHERE mobile = ?',
        [id, '小鹿', ME],
      )
      // Gives each joined activity a punch on 10 March, the day that the case of a day already
      // punched asks for. It is also the last day of the ended activity, so it fits there too.
      await db().run(
        "INSERT INTO activity_punches (activity_id, user_id, day, num, seconds, created_at) SELECT ?, id, '2024-03-10', 1, 1, 0 FROM users WHERE mobile = ?",
        [id, ME],
      )
    }
    const id = ids[which ?? 'usual']!
    expect(await punch(id, fields)).toMatchObject({ status: 2, msg })
    // The one punch put in above is still the only one: a refusal adds nothing.
    expect((await detail(id)).my_collect.Days).toBe(which === 'not-joined' ? 0 : 1)
  })

  // Rope: at most 12 jumps a second; runs: 12.5 m a second plus 300 m of position error; 3 kcal a second.
  it.each([
    ['a rope session at the fastest pace a person keeps', 4, { num: '1800', times: '150' }, undefined],
    ['a rope session faster than anyone jumps', 4, { num: '1801', times: '150' }, '成绩与用时不符，超出人所能及'],
    ['a whole day of jumping', 4, { num: '200000', times: '86400' }, undefined],
    ['more calories than the time can burn', 4, { Kcal: '450.5' }, '成绩的卡路里与用时不符'],
    ['a run at the limit', 2, { sportType: '2', num: '2175', times: '150' }, undefined],
    ['a run no one could make in the time', 2, { sportType: '2', num: '5000', times: '150' }, '成绩与用时不符，超出人所能及'],
    [
      'a run judged by the activity, not by the sport the phone names',
      2,
      { sportType: undefined, num: '5000', times: '150' },
      '成绩与用时不符，超出人所能及',
    ],
    ['a make-up with impossible figures', 4, { num: '100000', times: '60', date: '2024-03-14' }, '成绩与用时不符，超出人所能及'],
  ] as Array<[string, 2 | 4, Record<string, string | undefined>, string | undefined]>)(
    'checks the figures of %s',
    async (_case, sport, over, msg) => {
      // The limits depend on the sport. For 150 seconds, rope allows 12 × 150 = 1800 jumps, so
      // 1801 fails; a run allows 12.5 × 150 + 300 = 2175 metres; calories stop at 3 × 150 = 450,
      // so 450.5 fails.
      const id = await activity({ sport_type: sport })
      await join(id)
      const all = { id, num: '300', times: '150', Kcal: '12.5', sportType: String(sport), Key: 'k-1', date: '2024-03-14', ...over }
      // A value of `undefined` in a row means the field is not sent at all. Without this filter
      // the request would not be the one the case describes, a phone that names no sport.
      const fields = Object.fromEntries(Object.entries(all).filter(([, v]) => v !== undefined)) as Record<string, string>
      expect(await post('User/Active/Punch', fields)).toMatchObject(msg ? { status: 2, msg } : { status: 1 })
      // The answer alone is not enough: impossible figures must not reach the table the rankings
      // are built from.
      const stored = (await db().get<{ n: number }>('SELECT COUNT(*) AS n FROM activity_punches WHERE activity_id = ?', [id]))!.n
      expect(stored).toBe(msg ? 0 : 1)
    },
  )

  it("counts punches against the account's result uploads, beside its other results", async () => {
    // The limit is a setting fixed when the harness is made, so a new one is needed. The old one
    // is closed first, since `afterEach` closes only what `h` points to at the end, and both
    // accounts sign in again because their tokens belonged to the old server.
    await h.app.close()
    h = await harness({ settings: { resultsPerMinute: 3 } })
    token = (await h.signIn(ME)).token
    other = (await h.signIn(OTHER)).token
    const id = await activity()
    // Both sign-ups come before the first upload because each moves the clock by 61 seconds. Done
    // in between, they would let the minute run out and the limit would not be reached.
    await join(id)
    await join(id, other, OTHER)
    const round = { Type: '4', Grade: '120', Long: '60', DeviceGuid: 'rope-1' }
    expect((await h.call('User/SportRecord/Grade', round, { token })).body.status).toBe(1)
    expect(await punch(id, { Key: 'k-1', date: '2024-03-14' })).toMatchObject({ status: 1 })
    // One round and two make-ups have now used up the three results allowed per minute.
    expect(await punch(id, { Key: 'k-2', date: '2024-03-13' })).toMatchObject({ status: 1 })
    // Sent with `h.call` because `punch` returns the body alone and the HTTP status matters here.
    const over = await h.call('User/Active/Punch', { id, num: '300', times: '150', Key: 'k-3', date: '2024-03-12' }, { token })
    expect(over.http).toBe(429)
    expect(over.body.status).not.toBe(1)
    // Another account is not held back, and the refused punch went in once the minute had passed.
    expect(await punch(id, { Key: 'o-1', date: '2024-03-14' }, other)).toMatchObject({ status: 1 })
    h.clock.advance(60_000)
    expect(await punch(id, { Key: 'k-3', date: '2024-03-12' })).toMatchObject({ status: 1 })
    // `make_up = 1` leaves out the punch that the uploaded round made for today. `k-3` appears
    // once, from the attempt after the wait.
    const mine = await db().all<{ client_key: string }>(
      'SELECT client_key FROM activity_punches WHERE activity_id = ? AND user_id = (SELECT id FROM users WHERE mobile = ?) AND make_up = 1 ORDER BY id',
      [id, ME],
    )
    expect(mine.map((p) => p.client_key)).toEqual(['k-1', 'k-2', 'k-3'])
  })

  it('keeps each user to their own sign-up, settings and punches', async () => {
    const id = await activity()
    // Only the first account joins for now; the second has to be a stranger to the activity for
    // the next three refusals.
    await join(id, token, ME)
    // Another user's token reaches only that user's own (absent) membership.
    expect(await post('User/Active/SaveBasic', { ActiveID: id, OpenNotify: '0', Name: '冒名' }, other)).toMatchObject({
      status: 2,
      msg: '您尚未参加该活动',
    })
    expect(await post('User/Active/BasicInfo', { id }, other)).toMatchObject({ status: 2, msg: '您尚未参加该活动' })
    expect(await punch(id, { Key: 'x-1', date: '2024-03-14' }, other)).toMatchObject({ status: 2, msg: '您尚未参加该活动' })
    // A punch key another user used is that user's own, not a way to read or reuse theirs.
    await join(id, other, OTHER)
    await punch(id, { Key: 'shared', date: '2024-03-14' })
    expect(await punch(id, { Key: 'shared', date: '2024-03-14' }, other)).toMatchObject({ status: 1 })
    // The second account has a day of its own. Had the key been looked up without its user, the
    // answer could have been status 1 with nothing stored for this account.
    expect((await detail(id, other)).my_collect.Days).toBe(1)

    expect(await post('User/Active/SaveBasic', { ActiveID: id, OpenNotify: '0', Name: '小鹿鹿' })).toMatchObject({
      status: 1,
      msg: '修改成功',
      model: { Name: '小鹿鹿', OpenNotify: 0, Team: null },
    })
    // The first account has just changed its name and switched notices off, and the second one's
    // values are as they were at sign-up.
    expect((await post('User/Active/BasicInfo', { id }, other)).model).toMatchObject({ Name: '小鹿', OpenNotify: 1 })
  })

  describe('sign-up', () => {
    it.each([
      ['a wrong invite code', { invite_code: 'CHUN2024' }, { invite: 'XIA' }, '邀请码不正确'],
      ['no team when the activity has teams', { teams: 1 }, {}, '请选择团队'],
      ['another activity’s team', { teams: 1, foreignTeam: 1 }, {}, '请选择团队'],
      ['no birthday when it is asked for', { apply_special: 0 }, { 'model[Sex]': '1', 'model[IsNative]': '1' }, '请选择出生年月'],
      ['an activity not yet running', { start_day: '2024-03-20' }, {}, '活动不在进行中'],
      ['a wrong code', {}, { code: 'wrong' }, '验证码错误，还可尝试4次'],
    ])('refuses %s and keeps the code usable', async (_case, setup, fields, msg) => {
      // `teams` and `foreignTeam` tell the test what to build and are no columns, so they are
      // split off before the rest goes into the insert.
      const { teams, foreignTeam, ...columns } = setup as Record<string, string | number>
      const id = await activity(columns)
      if (teams) await team(id, '晨光队')
      // The team exists, but on a second activity. A check that only asked whether the team id is
      // known would let it through.
      const extra: Record<string, string> = foreignTeam ? { 'model[TeamID]': await team(await activity(), '别队') } : {}
      const f = await form(id, { ...extra, ...(fields as Record<string, string>) })
      expect(await post('User/Active/Apply', f)).toMatchObject({ status: 2, msg })
      expect((await detail(id)).flag).toBe(false)
      // The case with a wrong code ends here: its form never held the right code, so there is
      // nothing to send again.
      if (msg.startsWith('验证码')) return
      // The refused form did not use the code up: the same code still proves the number.
      await db().run("UPDATE activities SET invite_code = '', apply_special = 1, start_day = '2024-03-01' WHERE id = ?", [id])
      // With the update before it, this removes whatever the case stumbled over: invite code,
      // extra questions, start day or teams. The same form can then pass, and its code is the only
      // thing still being tested.
      await db().run('DELETE FROM activity_teams WHERE activity_id = ?', [id])
      // The team field is blanked because the foreign team would still be in the form.
      expect(await post('User/Active/Apply', { ...f, 'model[TeamID]': '' })).toMatchObject({ status: 1 })
    })

    it('takes a code once, only of its own purpose, and one sign-up per user', async () => {
      // With `apply_special` 0 and an invite code, this sign-up has every question switched on, so
      // the full form is tested once from end to end.
      const id = await activity({ apply_special: 0, invite_code: 'CHUN2024' })
      const crew = await team(id, '晨光队')
      const full = { 'model[Birthday]': '1995-4-12', 'model[Sex]': '2', 'model[IsNative]': '0', invite: 'CHUN2024', 'model[TeamID]': crew }
      const f = await form(id, full)
      // The sign-in code is asked for after the sign-up code, so the number holds two codes at
      // once. The newer one must not replace the other.
      h.clock.advance(61_000)
      await post('User/Auth/SendMsg', { mobile: ME })
      const signInCode = h.sms.lastCode(ME)!
      // A sign-in code is no sign-up code, and the refusal spends neither.
      expect(await post('User/Active/Apply', { ...f, code: signInCode })).toMatchObject({ status: 2 })
      // The sign-up code still works after a wrong attempt and after a newer code was sent to the
      // same number.
      expect(await post('User/Active/Apply', f)).toMatchObject({ status: 1 })
      expect(await post('User/Active/Apply', f)).toMatchObject({ status: 2, msg: '您已参加该活动' })
      // Counted once, although the form was sent again after it had succeeded. That second send
      // carried no key, so it is refused as a repeat and not answered like the first.
      expect((await detail(id)).model.Nop).toBe(1)
      expect((await post('User/Active/BasicInfo', { id })).model).toEqual({ Name: '小鹿', OpenNotify: 1, Team: { Title: '晨光队' } })
      // The sign-up code is used up (the number has none left, so the sign-in code is asked for,
      // and the used code is not it); the sign-in code still signs in.
      expect(await post('User/Active/Apply', { ...f, 'model[ActiveID]': await activity() })).toMatchObject({
        status: 2,
        msg: '验证码错误，还可尝试4次',
      })
      // The sign-in code was not spent by being refused at a sign-up, nor by the failed try on
      // another activity.
      expect(await post('User/Auth/Login', { mobile: ME, code: signInCode })).toMatchObject({ status: 1 })
      expect(await post('User/Auth/SendMsg', { mobile: ME, purpose: 'other' })).toMatchObject({ status: 2, msg: '验证码用途不正确' })
    })
    // Differs from the test above in one point: no code for a sign-up is waiting for this number.
    // With one waiting, a sign-in code is refused; with none, it is accepted.
    it('takes a code asked for with the number alone, as sign-in codes are', async () => {
      const id = await activity()
      h.clock.advance(61_000)
      expect(await post('User/Auth/SendMsg', { mobile: ME })).toMatchObject({ status: 1 })
      const f = { 'model[ActiveID]': id, 'model[Mobile]': ME, 'model[Name]': '小鹿', code: h.sms.lastCode(ME)! }
      expect(await post('User/Active/Apply', f)).toMatchObject({ status: 1, msg: '报名成功' })
      expect((await detail(id)).flag).toBe(true)
    })

    it('answers a sign-up sent again under its key as the first, though its code is used up', async () => {
      const [id, next] = [await activity(), await activity()]
      // One form object is used for all sends, so key and code stay the same; without the key the
      // second send would be told that the user has already joined.
      const f = { ...(await form(id)), Key: 'signup-1' }
      expect(await post('User/Active/Apply', f)).toMatchObject({ status: 1, msg: '报名成功' })
      expect(await post('User/Active/Apply', f)).toMatchObject({ status: 1, msg: '报名成功' })
      expect((await detail(id)).model.Nop).toBe(1)
      // The key answers for its own activity only: another one is a sign-up of its own.
      expect(await post('User/Active/Apply', { ...f, 'model[ActiveID]': next })).toMatchObject({ status: 2 })
      // The refusal comes from the used code, since the key from the first activity gives no claim
      // here.
      expect((await detail(next)).flag).toBe(false)
    })

    it.each([
      ['a direction override', '小\u202E鹿'],
      ['a zero-width space', '小\u200B鹿'],
      ['an invisible separator', '\u2063小鹿'],
    ])('refuses a name others see with %s, at sign-up and in the settings', async (_case, name) => {
      // The same name is tried on both ways in, because either one would put it before the other
      // members in the rankings. The two refusals differ in their first word, as each form has its
      // own label for the field.
      const id = await activity()
      expect(await post('User/Active/Apply', await form(id, { 'model[Name]': name }))).toMatchObject({
        status: 2,
        msg: '姓名不能含有不可见或改变文字方向的字符',
      })
      // The settings can only be tried by a member, so a proper sign-up follows the refused one.
      // It also gives the name that must be unchanged at the end.
      await join(id)
      expect(await post('User/Active/SaveBasic', { ActiveID: id, OpenNotify: '1', Name: name })).toMatchObject({
        status: 2,
        msg: '昵称不能含有不可见或改变文字方向的字符',
      })
      expect((await post('User/Active/BasicInfo', { id })).model.Name).toBe('小鹿')
    })
  })

  describe('publishing', () => {
    // Publishing is a right held per account and new accounts do not have it, so tests that should
    // get past that check call this first.
    const grant = (mobile = ME) => db().run('UPDATE users SET active_power = 1 WHERE mobile = ?', [mobile])
    // Writes only the record of an upload, no file. The `user_id` in the row decides who owns the
    // picture; names in the key such as `me` or `other` are there for the reader.
    const stored = (key: string, mobile = ME) =>
      db().run(
        "INSERT INTO stored_objects (object_key, user_id, size, content_type, created_at, updated_at) SELECT ?, id, 1, 'image/png', 0, 0 FROM users WHERE mobile = ?",
        [key, mobile],
      )
    // The default dates start the day after the harness clock's today, so a case that changes one
    // field fails for that field alone.
    const publish = (fields: Record<string, string>, t = token) =>
      post('User/Active/Publish', { Title: '我的跳绳团', StartTime: '2024-03-16', EndTime: '2024-04-15', ...fields }, t)

    it('publishes once per request key with stored pictures, and lists it under the creator', async () => {
      await grant()
      await stored('u/ab12/cover.png')
      await stored('u/ab12/note.png')
      // Addresses on the host the test requests reach the server by.
      const fields = { Img: 'http://localhost:80/cos/u%2Fab12%2Fcover.png', Content: 'http://localhost:80/cos/u%2Fab12%2Fnote.png', Key: 'pub-1' }
      const first = await publish(fields)
      expect(first).toMatchObject({ status: 1 })
      // The same id comes back, so the second request did not create another activity.
      expect((await publish(fields)).model.ID).toBe(first.model.ID)
      const mine = await post('User/Active/List', { IsMy: '1', PageIndex: '1', PageSize: '10' })
      // Starts on the 16th while today is the 15th, hence the state of not yet started. A list
      // holding a single entry also shows that the repeated request left no second one.
      expect(mine.li).toEqual([
        expect.objectContaining({
          Title: '我的跳绳团',
          Img: fields.Img,
          SportType: 4,
          StartDate: '2024-03-16',
          TimeStatus: { Key: 1, Title: '未开始' },
        }),
      ])
      // The description is sent as a plain picture address and the server builds the tag around
      // it, so a client has no way to put markup of its own in.
      expect((await detail(String(first.model.ID))).model.Content).toBe(
        '<p><img src="http://localhost:80/cos/u%2Fab12%2Fnote.png" alt="活动说明"></p>',
      )
      expect((await post('User/Active/List', { IsMy: '1' }, other)).li).toEqual([])
    })

    it.each([
      ['our own upload on this host', 'http://localhost:80/cos/u%2Fme%2Fp.png', true],
      ['our own upload without a host', '/cos/u/me/p.png', true],
      ['a demo picture of this server', '/demo-media/pictures/clockin-rope-winter.svg', true],
      ['our own upload named on another host', 'https://evil.example/cos/u/me/p.png', false],
      ['our own upload on a host-relative address elsewhere', '//evil.example/cos/u/me/p.png', false],
      ['another user’s upload', '/cos/u/other/x.png', false],
      ['an upload that is no picture', '/cos/u/me/clip.webm', false],
      ['a cloud bucket address', 'https://someone-1250000000.cos.ap-guangzhou.myqcloud.com/x.png', false],
      ['a picture from elsewhere', 'https://example.com/x.png', false],
    ])('takes as a cover and as a description picture %s: %s', async (_case, address, taken) => {
      await grant()
      await stored('u/me/p.png')
      // Stored for the second account, so the refusal is about the owner; with no such row it
      // would only show that an unknown picture is turned down.
      await stored('u/other/x.png', OTHER)
      await stored('u/me/clip.webm')
      // The helper records every upload as a PNG, so this one is turned into a video afterwards.
      // Its owner is right and its type is not.
      await db().run("UPDATE stored_objects SET content_type = 'video/webm' WHERE object_key = 'u/me/clip.webm'")
      for (const field of ['Img', 'Content']) {
        // One field at a time, so a check that covers the cover but not the description is
        // noticed. The key differs per field; with a shared key the second request would be
        // answered as a repeat of the first.
        const answer = await publish({ [field]: address, Key: `pub-${field}` })
        expect(answer, field).toMatchObject(taken ? { status: 1 } : { status: 2, msg: '图片地址不正确' })
      }
      // Two when the address is taken, one from each field, and none when it is refused.
      expect((await db().get<{ n: number }>('SELECT COUNT(*) AS n FROM activities'))!.n).toBe(taken ? 2 : 0)
    })

    it.each([
      ['a user without the right', {}, false, '您没有发起活动的权限'],
      ['a start after the end', { StartTime: '2024-04-16' }, true, '开始时间不能晚于结束时间'],
      ['no start', { StartTime: '' }, true, '请选择开始时间'],
      ['an activity over before today', { StartTime: '2024-03-01', EndTime: '2024-03-14' }, true, '结束时间不能早于今天'],
      ['a picture from elsewhere', { Img: 'https://example.com/x.png' }, true, '图片地址不正确'],
      ['another user’s stored picture', { Img: '/cos/u%2Fother%2Fx.png' }, true, '图片地址不正确'],
      ['a script address', { Content: 'javascript:alert(1)' }, true, '图片地址不正确'],
    ])('refuses %s', async (_case, fields, power, msg) => {
      // Without the right, a request is refused even though its fields are valid. The other rows
      // get the right so that they reach the check they are about.
      if (power) await grant()
      await stored('u/other/x.png', OTHER)
      expect(await publish(fields)).toMatchObject({ status: 2, msg })
      // Nothing may be left behind by a refused publication, not even an entry without its
      // picture.
      expect((await db().get<{ n: number }>('SELECT COUNT(*) AS n FROM activities'))!.n).toBe(0)
    })
  })

  it('pages the list, searches the words as typed and lists joined activities apart', async () => {
    // The start days run from the 1st to the 11th. `padStart` keeps them as `2024-03-01`, since
    // days are stored and compared as text and `2024-03-1` would sort wrongly.
    for (let i = 1; i <= 11; i++) await activity({ title: `挑战${i}`, start_day: `2024-03-${String(i).padStart(2, '0')}` })
    // Added last but with the earliest start. It does not lead the list below, so the order comes
    // from the start day and not from when a row was inserted.
    const percent = await activity({ title: '100%坚持', start_day: '2024-02-01' })
    const first = await post('User/Active/List', { PageIndex: '1', PageSize: '10', hasMore: 'true' })
    expect(first.li).toHaveLength(10)
    expect(first.li[0].Title).toBe('挑战11')
    // Twelve activities in pages of ten leave two.
    expect((await post('User/Active/List', { PageIndex: '2', PageSize: '10' })).li).toHaveLength(2)
    // In a `LIKE` pattern a bare `%` matches everything and would return all twelve. Taken as
    // typed, it finds the one title that contains it.
    expect((await post('User/Active/List', { Keywords: '%' })).li.map((a: any) => a.ID)).toEqual([Number(percent)])
    await join(percent)
    expect((await post('User/Active/My', {})).li.map((a: any) => a.Title)).toEqual(['100%坚持'])
  })

  it('ranks people and teams by days and by distance or jumps', async () => {
    const id = await activity({ sport_type: 2 })
    // One member per team, so a team's figures equal those of its member until somebody moves.
    const [a, b] = [await team(id, '甲队'), await team(id, '乙队')]
    await join(id, token, ME, { 'model[TeamID]': a })
    await join(id, other, OTHER, { 'model[TeamID]': b })
    // The first account covers 5000 + 3000 = 8000 metres on two days, the second 9000 on one. The
    // two rankings therefore have to come out in opposite order, and mixing up their sort keys
    // would show.
    await punch(id, { sportType: '2', num: '5000', times: '1800', date: '2024-03-13' })
    await punch(id, { sportType: '2', num: '3000', times: '1100', date: '2024-03-14' })
    await punch(id, { sportType: '2', num: '9000', times: '3200', date: '2024-03-12' }, other)
    const d = await detail(id)
    expect(d.person_rank_li).toEqual([
      { Title: '打卡天数', List: [expect.objectContaining({ Name: '小鹿', Days: 2, Num: 8000 }), expect.objectContaining({ Days: 1, Num: 9000 })] },
      { Title: '跑步距离', List: [expect.objectContaining({ Num: 9000 }), expect.objectContaining({ Num: 8000 })] },
    ])
    // Index 1 is the ranking by distance; index 0 ranks by days.
    expect(d.team_rank_li[1].List.map((t: any) => [t.Name, t.Num])).toEqual([
      ['乙队', 9000],
      ['甲队', 8000],
    ])

    // The teams keep their sums as a member moves to another team, punches again or leaves.
    const teams = async () => (await detail(id)).team_rank_li[1].List.map((t: any) => [t.Name, t.Days, t.Num])
    // Changed in the database because the test needs the move itself, not a request for it. The
    // member's past punches go along: 2 + 1 days and 8000 + 9000 metres for one team, and the
    // other stays listed with zeros.
    await db().run('UPDATE activity_members SET team_id = ? WHERE activity_id = ? AND team_id = ?', [a, id, b])
    expect(await teams()).toEqual([
      ['甲队', 3, 17000],
      ['乙队', 0, 0],
    ])
    await punch(id, { sportType: '2', num: '1000', times: '400', date: '2024-03-14' }, other)
    // The leaving member takes out 9000 metres from before the move and 1000 from after it, and
    // the team is back at 2 days and 8000. A sum that missed either part would end up too high or
    // too low.
    await db().run('DELETE FROM activity_members WHERE activity_id = ? AND mobile = ?', [id, OTHER])
    expect(await teams()).toEqual([
      ['甲队', 2, 8000],
      ['乙队', 0, 0],
    ])
  })
})

describe('clock-in demo content', () => {
  // Each call makes a separate database in a temporary directory. `open` gives a new connection
  // every time, so a test can close and reopen it as a restarted server would; `drop` comes after
  // the last close.
  const fresh = async () => {
    const target = await testDatabase(mkdtempSync(join(tmpdir(), 'zentrio-clockin-')))
    return { target, open: () => openDatabase({ url: target.databaseUrl, file: target.dbFile }) }
  }

  it('is written once, with running activities of both sports', async () => {
    const { target, open } = await fresh()
    // Seeds on two following days, with a new connection each time. Demo dates that depend on the
    // current day would differ on the second run, and must still not lead to a second set of
    // activities.
    for (const day of [0, 1]) {
      const db = await open()
      // Month 11 is December, and 02:00 UTC is 10:00 in China, so both time zones agree on the
      // day.
      await seed(db, Date.UTC(2026, 11, 20 + day, 2))
      await db.close()
    }
    const db = await open()
    // Asks about the first of the two days. Days are ISO text, so comparing them as strings gives
    // the right order.
    const running = await db.all<{ sport_type: number }>(
      "SELECT DISTINCT sport_type FROM activities WHERE start_day <= '2026-12-20' AND end_day >= '2026-12-20' ORDER BY sport_type",
    )
    expect(running.map((r) => r.sport_type)).toEqual([2, 4])
    // The second run added none to the five of the first.
    expect((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM activities'))!.n).toBe(5)
    await db.close()
    await target.drop()
  })
  it('the demo members’ punches are in their sport totals, so a profile agrees with the rankings', async () => {
    const { target, open } = await fresh()
    const db = await open()
    await seed(db, Date.UTC(2026, 11, 20, 2))
    // A result may punch several activities of its sport; each activity's figure is within the total.
    const rows = await db.all<{ mobile: string; title: string; punched: number; total: number | null }>(
      `SELECT u.mobile, a.title, SUM(p.num) AS punched,
         (SELECT grade FROM sport_totals t WHERE t.user_id = u.id AND t.type = a.sport_type) AS total
       FROM activity_punches p JOIN activities a ON a.id = p.activity_id JOIN users u ON u.id = p.user_id
       WHERE u.mobile <> '13800000001' GROUP BY u.id, u.mobile, a.id, a.title, a.sport_type`,
    )
    // Guards the loop below, which would pass without checking anything if the query found no
    // rows.
    expect(rows.length).toBeGreaterThan(2)
    // Each activity is compared by itself and not as a sum over activities: one result of 500
    // jumps may punch two activities, which adds up to 1000 against a total of 500. A member with
    // punches but no total counts as 0 and fails.
    for (const r of rows) expect(r.total ?? 0, `${r.mobile} ${r.title}`).toBeGreaterThanOrEqual(r.punched)
    await db.close()
    await target.drop()
  })
})
