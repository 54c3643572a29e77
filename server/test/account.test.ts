/*
 * Sends requests to the account endpoints through a harness and checks both the answers and what
 * stays stored. The profile cases share a harness and a token, set up again before each test,
 * while the later tests make and close their own. Saved values are read back with a separate
 * request; closing an account is also checked directly in the database. Hooks pushed through
 * `extraRoutes` stand in for the areas that add figures or clean up after a user.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type Harness, harness } from './helpers.js'
import type { Api } from '../src/http/router.js'

describe('profile', () => {
  let h: Harness
  let token: string
  // The harness has to exist before the sign-in, and each case gets its own pair, so a saved field
  // is not carried along in these variables to the next case.
  beforeEach(async () => {
    h = await harness()
    token = (await h.signIn('13912340001')).token
  })
  afterEach(() => h.app.close())

  // Sends no `Key`, so it acts as a plain save; the test about repeated saves calls the endpoint
  // itself to set one.
  const save = (key: string, val: string) => h.call('User/My/Save', { key, val }, { token })

  // The third column is only the part of `userInfo` that must match. Outer spaces are trimmed from
  // a nickname, an empty height becomes 0 while an empty sign stays empty, and quotes or markup
  // come back unchanged. A birth date is kept as noon UTC: 2000-3-5 gives `/Date(952257600000)/`,
  // with month 2 meaning March because `Date.UTC` counts from 0.
  it.each([
    ['NickName', '  跳绳达人  ', { NickName: '跳绳达人' }],
    ['Sex', '2', { Sex: 2 }],
    ['HandPref', '1', { HandPref: 1 }],
    ['Height', '172.5', { Height: 172.5 }],
    ['Height', '', { Height: 0 }],
    ['Weight', '60', { Weight: 60 }],
    ['Age', '2000-3-5', { Birthday: `/Date(${Date.UTC(2000, 2, 5, 12)})/` }],
    ['Sign', '第一行\n第二行', { Sign: '第一行\n第二行' }],
    ['Sign', '', { Sign: '' }],
    ['Avatar', '/demo-media/avatar/2.svg', { Avatar: '/demo-media/avatar/2.svg' }],
    ['NickName', "x' OR '1'='1", { NickName: "x' OR '1'='1" }],
    ['Sign', "'); DROP TABLE users; --", { Sign: "'); DROP TABLE users; --" }],
    ['Sign', '<img src=x onerror=alert(1)>', { Sign: '<img src=x onerror=alert(1)>' }],
  ])('saves %s = %j', async (key, val, expected) => {
    const res = await save(key, val)
    expect(res.body).toMatchObject({ status: 1, userInfo: expected })
    // A second request shows that the value was stored and not merely echoed by the save.
    const again = await h.call('user/my/Refresh', {}, { token, method: 'GET' })
    expect(again.body.userInfo).toMatchObject(expected)
  })

  // Several values sit just past a limit: a nickname of 21 characters, a sign of 101, heights 49
  // and 251. `1e2` would be 100 as a number, so its notation is what gets refused. 2023 has no 29
  // February, and 2024-03-16 is refused only because the harness clock has not reached that day in
  // China. The last rows try keys that a user may not set.
  it.each([
    ['NickName', ''],
    ['NickName', '一二三四五六七八九十一二三四五六七八九十多'],
    ['NickName', 'a\u0000b'],
    ['Sex', '0'],
    ['Sex', '4'],
    ['Sex', '男'],
    ['HandPref', '3'],
    ['Height', '49'],
    ['Height', '251'],
    ['Height', '1e2'],
    ['Height', 'abc'],
    ['Weight', '-5'],
    ['Age', '2023-02-29'],
    ['Age', '1899-12-31'],
    ['Age', '2024-03-16'],
    ['Age', '15/03/2000'],
    ['Sign', 'x'.repeat(101)],
    ['Avatar', 'javascript:alert(1)'],
    ['Avatar', 'https://a.example/"onload="x'],
    ['Avatar', 'https://tracker.example/pixel.gif'],
    ['NickName', '跳绳\u202Eevil'],
    ['NickName', '跳\u200B绳'],
    ['NickName', '跳绳\uD800'],
    ['Sign', '签名\uDC00'],
    ['Sign', '签名\u202Eevil'],
    ['Sign', '签\u2066名'],
    ['ID', '1'],
    ['Mobile', '13900000000'],
    ['ActivePower', '1'],
    ['nickname; DROP TABLE users', 'x'],
  ])('refuses %s = %j with a message and keeps the record', async (key, val) => {
    // The whole record is compared before and after, so a refused save that touched some other
    // field would fail too.
    const before = (await h.call('user/my/Refresh', {}, { token, method: 'GET' })).body.userInfo
    const res = await save(key, val)
    expect(res.body.status).toBe(2)
    // The message must hold at least one Chinese character, whatever its exact wording.
    expect(res.body.msg).toMatch(/[\u4e00-\u9fff]/)
    expect((await h.call('user/my/Refresh', {}, { token, method: 'GET' })).body.userInfo).toEqual(before)
  })

  it('makes a save sent again under its key once: a newer save made meanwhile stays', async () => {
    expect((await h.call('User/My/Save', { key: 'NickName', val: '跳绳达人', Key: 'save-1' }, { token })).body.userInfo.NickName).toBe('跳绳达人')
    // Another phone of the same account renames it; then the first phone's lost save arrives again.
    expect((await save('NickName', '新名字')).body.status).toBe(1)
    // The repeat is answered with status 1 and the record as it stands now, so the caller sees
    // success although its old name is not written again.
    const again = await h.call('User/My/Save', { key: 'NickName', val: '跳绳达人', Key: 'save-1' }, { token })
    expect(again.body).toMatchObject({ status: 1, userInfo: { NickName: '新名字' } })
    // A new key is a new save.
    expect((await h.call('User/My/Save', { key: 'NickName', val: '跳绳达人', Key: 'save-2' }, { token })).body.userInfo.NickName).toBe('跳绳达人')
  })

  it('takes the latest birth date from the day in China, not in UTC', async () => {
    // 2024-03-15 20:00 UTC is already the 16th in China.
    h.clock.t = Date.UTC(2024, 2, 15, 20)
    // China is eight hours ahead, so the clock reads 04:00 on the 16th there: a birth date of
    // today passes and tomorrow's does not.
    expect((await save('Age', '2024-03-16')).body.status).toBe(1)
    expect((await save('Age', '2024-03-17')).body.status).toBe(2)
  })
})

describe('centre figures and configuration audit', () => {
  it('answers zeros until an area contributes, then the contributions', async () => {
    // One hook gives only counts and the other only activities, so the answer has to combine
    // partial contributions.
    const contributes = (api: Api) => {
      api.services.hooks.centre.push(async () => ({ counts: { SkippingCount: 1200, SkippingLong: 5400 } }))
      api.services.hooks.centre.push(async () => ({ activities: [{ ID: 3, Title: '21天跳绳', Flag: false, Days: 4 }] }))
    }
    const plain = await harness()
    const extended = await harness({ deps: { extraRoutes: [contributes] } })
    const a = await plain.call('User/My/Index', {}, { token: (await plain.signIn('13912340001')).token })
    // An exact match, so every figure must be present as 0 even when nothing contributes. The
    // default nickname ends in the last four digits of the mobile number.
    expect(a.body).toEqual({
      status: 1,
      model: {
        Avatar: '',
        NickName: '用户0001',
        Mobile: '13912340001',
        Attention: 0,
        Fans: 0,
        Moment: 0,
        Star: 0,
        Comment: 0,
        SkippingCount: 0,
        SkippingLong: 0,
        SkippingKcal: 0,
        SkippingDays: 0,
      },
      my_active: [],
    })
    const b = await extended.call('User/My/Index', {}, { token: (await extended.signIn('13912340001')).token })
    // `Fans` stays 0 because neither hook supplies it.
    expect(b.body.model).toMatchObject({ SkippingCount: 1200, SkippingLong: 5400, Fans: 0 })
    expect(b.body.my_active).toEqual([{ ID: 3, Title: '21天跳绳', Flag: false, Days: 4 }])
    await Promise.all([plain.app.close(), extended.app.close()])
  })

  it('answers flag false unless the system and version are listed', async () => {
    const h = await harness()
    // The `*` row stands for every version of its system, which is why HarmonyOS 4.0 passes below
    // without a row of its own.
    await h.app.zentrio.db.run("INSERT INTO config_audit (sys, ver, flag) VALUES ('iOS', '17.2', 1), ('HarmonyOS', '*', 1)")
    const audit = (sys: string, ver: string) => h.call('/User/Config/Audit', { sys, ver }).then((r) => r.body)
    expect(await audit('Android', '14')).toEqual({ status: 1, flag: false })
    expect(await audit('iOS', '17.1')).toEqual({ status: 1, flag: false })
    // The system name matches regardless of case: `ios` finds the `iOS` row.
    expect(await audit('ios', '17.2')).toEqual({ status: 1, flag: true })
    expect(await audit('HarmonyOS', '4.0')).toEqual({ status: 1, flag: true })
    // Absent parameters get the ordinary negative answer, not an error.
    expect((await h.call('/User/Config/Audit', {})).body).toEqual({ status: 1, flag: false })
    await h.app.close()
  })
})

describe('closing an account', () => {
  it('removes the user and everything hanging on it, and ends its sessions', async () => {
    const closed: number[] = []
    const cleaned: number[] = []
    const h = await harness({
      deps: {
        extraRoutes: [
          (api) =>
            void api.services.hooks.closing.push(async (u) => {
              // The hook notes the user at once and returns a second function for later; two
              // separate lists show that each stage ran exactly once.
              closed.push(u.id)
              return async () => void cleaned.push(u.id)
            }),
        ],
      },
    })
    const { db } = h.app.zentrio
    const mine = await h.signIn('13912340001')
    const other = await h.signIn('13912340002')
    const qq = await h.oauth.issue('qq', 'mine')
    const viaQq = (await h.call('Auth/AppAuth', { source: 'qq', code: qq.code })).body
    // An area's table, made the way every area's table must be: cascading from users.
    await db.run('CREATE TABLE test_family (id INTEGER PRIMARY KEY, user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE, name TEXT)')
    // One row for each user, so the later check can tell a cascade limited to the closed account
    // from a table that was emptied.
    await db.run('INSERT INTO test_family (id, user_id, name) VALUES (1, ?, ?), (2, ?, ?)', [mine.userInfo.ID, '女儿', other.userInfo.ID, '儿子'])
    // Requests a code for the number before closing, to give the `sms_codes` check something to
    // find if the clean-up misses it.
    await h.call('User/Auth/SendMsg', { mobile: '13912340001' })

    const res = await h.call('User/Auth/Close', { id: '1' }, { token: mine.token })
    expect(res.body.status).toBe(1)
    expect(closed).toEqual([mine.userInfo.ID])
    // The clean-up after the commit, once.
    expect(cleaned).toEqual([mine.userInfo.ID])
    // The old token now gets -100 where a live session gets 1.
    expect((await h.call('user/my/Refresh', {}, { token: mine.token, method: 'GET' })).body.status).toBe(-100)
    expect(await db.get('SELECT id FROM users WHERE id = ?', [mine.userInfo.ID])).toBeUndefined()
    expect(await db.all('SELECT * FROM sessions WHERE user_id = ?', [mine.userInfo.ID])).toEqual([])
    expect(await db.all('SELECT * FROM sms_codes WHERE mobile = ?', ['13912340001'])).toEqual([])
    expect((await db.all<{ name: string }>('SELECT name FROM test_family')).map((r) => r.name)).toEqual(['儿子'])

    // The others are untouched, and the number can start afresh as a new user.
    expect((await h.call('user/my/Refresh', {}, { token: other.token, method: 'GET' })).body.status).toBe(1)
    expect((await h.call('user/my/Refresh', {}, { token: viaQq.token, method: 'GET' })).body.status).toBe(1)
    // Signing in with the freed number must create a user with a different ID, so nothing tied to
    // the old ID can attach to the new account.
    const again = await h.signIn('13912340001')
    expect(again.userInfo.ID).not.toBe(mine.userInfo.ID)
    await h.app.close()
  })
})
