import { loadSettings } from '../src/settings.js'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type Harness, harness } from './helpers.js'

const MOBILE = '13912345678'

describe('text-message sign-in', () => {
  let h: Harness
  beforeEach(async () => {
    // Many tests spend the limits of the same number, so each starts from a harness of its own
    // instead of inheriting used-up counts.
    h = await harness()
  })
  afterEach(() => h.app.close())

  const send = (mobile = MOBILE) => h.call('User/Auth/SendMsg', { mobile })
  const login = (code: string, mobile = MOBILE) => h.call('/User/Auth/Login', { mobile, code })
  // Guaranteed to differ from the real code, even when that happens to be 000000, so a wrong try
  // can never succeed by chance.
  const wrong = (code: string) => (code === '000000' ? '111111' : '000000')

  // The near misses: empty, one digit short, one too many, a wrong first digit, 12 as the prefix,
  // a letter at the end, and a country code in front. A refused number must also leave no code
  // behind.
  it.each(['', '1391234567', '139123456789', '23912345678', '12912345678', '1391234567a', '+8613912345678'])(
    'refuses the number "%s"',
    async (mobile) => {
      const res = await send(mobile)
      expect(res.body.status).toBe(2)
      expect(h.sms.lastCode(mobile)).toBeUndefined()
    },
  )

  it('texts a six-digit code that no HTTP answer carries', async () => {
    const res = await send()
    const code = h.sms.lastCode(MOBILE)!
    // toEqual rejects extra fields, so a code added to the envelope under a new name fails here;
    // the check on the serialised body below also covers a code inside msg.
    expect(res.body).toEqual({ status: 1, msg: expect.any(String) })
    expect(code).toMatch(/^\d{6}$/)
    expect(JSON.stringify(res.body)).not.toContain(code)
  })

  it('allows one code per number and client address per 60 seconds', async () => {
    expect((await send()).body.status).toBe(1)
    // One millisecond short of the minute. The refusal here must not restart the wait: the last
    // request of this test, 1 ms later and exactly 60,000 ms after the first text, has to succeed.
    h.clock.advance(59_999)
    const again = await send()
    expect(again.body).toEqual({ status: 2, msg: '发送过于频繁，请稍后再试' })
    expect((await send('13912345679')).body.status).toBe(1)
    // Someone else asking for the same number is not held back by the first one's minute.
    expect((await h.call('User/Auth/SendMsg', { mobile: MOBILE }, { ip: '10.0.0.9' })).body.status).toBe(1)
    h.clock.advance(1)
    expect((await send()).body.status).toBe(1)
  })

  it('caps the codes a number can get in a day from one client address, and higher from all together', async () => {
    // Caps small enough to reach: three a day per number and address, seven a day per number. The
    // later step of 60,000 ms after each request keeps the one-minute rule from causing the
    // refusals.
    const capped = await harness({ settings: { smsPerNumberClientPerDay: 3, smsPerNumberPerDay: 7 } })
    const from = (ip: string) => capped.call('User/Auth/SendMsg', { mobile: MOBILE }, { ip }).then((r) => r.body)
    const answers: Record<string, unknown[]> = {}
    for (const ip of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
      answers[ip] = []
      for (let i = 0; i < 4; i++) {
        answers[ip].push((await from(ip)).status)
        capped.clock.advance(60_000)
      }
    }
    // Three from each address; the third address gets the one left under the number's seven.
    expect(answers).toEqual({ '10.0.0.1': [1, 1, 1, 2], '10.0.0.2': [1, 1, 1, 2], '10.0.0.3': [1, 2, 2, 2] })
    // This address has asked for nothing yet, so the refusal can come only from the number's own
    // total: 3 + 3 + 1 = 7. Refused requests did not count towards it, or the third address would
    // have got none.
    expect(await from('10.0.0.4')).toEqual({ status: 2, msg: '今日验证码发送次数已达上限，请明天再试' })
    capped.clock.advance(24 * 3_600_000)
    expect((await from('10.0.0.1')).status).toBe(1)
    await capped.app.close()
  })

  it("a stranger's ten requests and five wrong codes for a number do not stop its owner signing in from another address", async () => {
    const STRANGER = { ip: '203.0.113.66' }
    // Ten texts use up the default daily share of one number and address. The clock has moved a
    // full minute before the eleventh request, so its refusal is the daily one, as the message
    // confirms.
    for (let i = 0; i < 10; i++) {
      expect((await h.call('User/Auth/SendMsg', { mobile: MOBILE }, STRANGER)).body.status).toBe(1)
      h.clock.advance(60_000)
    }
    // The stranger's own share of the day is spent …
    expect((await h.call('User/Auth/SendMsg', { mobile: MOBILE }, STRANGER)).body).toEqual({
      status: 2,
      msg: '今日验证码发送次数已达上限，请明天再试',
    })
    const guessed = h.sms.lastCode(MOBILE)!
    // Five wrong tries void the code for this address, which is why the right code is refused on
    // the next line.
    for (let i = 0; i < 5; i++) await h.call('/User/Auth/Login', { mobile: MOBILE, code: wrong(guessed) }, STRANGER)
    expect((await h.call('/User/Auth/Login', { mobile: MOBILE, code: guessed }, STRANGER)).body.status).toBe(2)
    // … the owner's is not: a code comes at once, and it signs the owner in.
    const OWNER = { ip: '198.51.100.7' }
    // No clock step comes before this, so the owner waits for nothing. The code is read again for
    // the sign-in because this request sent a new one.
    expect((await h.call('User/Auth/SendMsg', { mobile: MOBILE }, OWNER)).body).toEqual({ status: 1, msg: '验证码已发送' })
    const signedIn = await h.call('/User/Auth/Login', { mobile: MOBILE, code: h.sms.lastCode(MOBILE)! }, OWNER)
    expect(signedIn.body).toMatchObject({ status: 1, userInfo: { Mobile: MOBILE } })
  })

  it('caps the codes one client may ask for, and all clients together, whatever the numbers', async () => {
    // Builds valid numbers in a row: numbers(100, 5) gives 13900000100 to 13900000104. With a
    // different number each time, the limits per number stay out of play.
    const numbers = (from: number, n: number) => Array.from({ length: n }, (_, i) => `139${String(from + i).padStart(8, '0')}`)
    for (const m of numbers(0, 30)) expect((await send(m)).body.status).toBe(1)
    // The 31st number within the hour from one address. The message tells this cap apart from the
    // one for all clients below.
    expect((await send('13900000099')).body).toEqual({ status: 2, msg: '验证码请求过于频繁，请一小时后再试' })
    h.clock.advance(3_600_000)
    expect((await send('13900000099')).body.status).toBe(1)

    // With five a minute for everyone together, the sixth request is refused although this client
    // is far below its own thirty.
    const busy = await harness({ settings: { smsPerMinute: 5 } })
    for (const m of numbers(100, 5)) expect((await busy.call('Auth/SendMsg', { mobile: m })).body.status).toBe(1)
    expect((await busy.call('Auth/SendMsg', { mobile: '13900000199' })).body).toEqual({ status: 2, msg: '当前请求验证码的人数较多，请稍后再试' })
    busy.clock.advance(60_000)
    expect((await busy.call('Auth/SendMsg', { mobile: '13900000199' })).body.status).toBe(1)
    await busy.app.close()
  })

  it('accepts a code until five minutes have passed, then never', async () => {
    await send()
    const code = h.sms.lastCode(MOBILE)!
    // 299,999 ms after sending the code still works; the second half of the test waits exactly
    // 300,000 ms and finds it expired, so the limit itself is already too late.
    h.clock.advance(5 * 60_000 - 1)
    expect((await login(code)).body.status).toBe(1)

    h.clock.advance(60_000)
    await send()
    const late = h.sms.lastCode(MOBILE)!
    h.clock.advance(5 * 60_000)
    expect((await login(late)).body).toMatchObject({ status: 2, msg: '验证码已过期，请重新获取' })
    expect((await login(late)).body.status).toBe(2)
  })

  it('voids a code after five wrong tries, even if the right one follows', async () => {
    await send()
    const code = h.sms.lastCode(MOBILE)!
    const answers = []
    // The message counts down from 4 to 1, and the fifth wrong try voids the code instead of
    // announcing zero tries left.
    for (let i = 0; i < 5; i++) answers.push((await login(wrong(code))).body.msg)
    expect(answers.slice(0, 4)).toEqual(['验证码错误，还可尝试4次', '验证码错误，还可尝试3次', '验证码错误，还可尝试2次', '验证码错误，还可尝试1次'])
    expect(answers[4]).toBe('验证码错误次数过多，请重新获取')
    expect((await login(code)).body.status).toBe(2)

    // A fresh code starts the count again.
    h.clock.advance(60_000)
    await send()
    // One wrong try followed by the right code must work. If the five earlier failures still
    // counted, the fresh code would be void at once.
    expect((await login(wrong(h.sms.lastCode(MOBILE)!))).body.status).toBe(2)
    expect((await login(h.sms.lastCode(MOBILE)!)).body.status).toBe(1)
  })

  it('uses a code up on sign-in, and a code only works for its own number', async () => {
    await send()
    const code = h.sms.lastCode(MOBILE)!
    // The order matters: the try under the other number comes first and must not use the code up,
    // since the next line still signs in with it.
    expect((await login(code, '13912345679')).body.status).toBe(2)
    expect((await login(code)).body.status).toBe(1)
    expect((await login(code)).body.status).toBe(2)
  })

  it('creates the user on first sign-in and reuses it afterwards', async () => {
    const first = await h.signIn(MOBILE)
    // The default nickname is built from the last four digits of the number, here 5678.
    expect(first.userInfo).toMatchObject({ Mobile: MOBILE, NickName: '用户5678', Sex: 3, Avatar: '', Birthday: '', AddTimeDate: expect.any(Number) })
    expect(first.token).not.toBe('')
    expect(first.sessionid).not.toBe('')
    const second = await h.signIn(MOBILE)
    expect(second.userInfo.ID).toBe(first.userInfo.ID)
    expect(second.token).not.toBe(first.token)
    // Both devices stay signed in.
    for (const s of [first, second]) {
      expect((await h.call('user/my/Refresh', {}, { token: s.token, method: 'GET' })).body.status).toBe(1)
    }
  })

  // No code has been sent in these cases; the message must name the field at fault, a missing one
  // or a code of seven characters.
  it.each([
    [{ mobile: MOBILE }, '请填写验证码'],
    [{ code: '123456' }, '请填写手机号码'],
    [{ mobile: MOBILE, code: '1234567' }, '验证码不能超过6个字'],
  ])('answers a clear message for %j', async (fields, msg) => {
    expect((await h.call('User/Auth/Login', fields)).body).toEqual({ status: 2, msg })
  })
})

describe('outside-account sign-in', () => {
  let h: Harness
  beforeEach(async () => {
    h = await harness()
  })
  afterEach(() => h.app.close())
  const appAuth = (fields: Record<string, string>) => h.call('/User/Auth/AppAuth', fields)

  it.each(['apple', 'qq', 'weixin', 'weibo'] as const)('%s: the same outside account signs in to the same user', async (source) => {
    const a = await h.oauth.issue(source, 'tester')
    const first = await appAuth({ source, code: a.code, uid: a.uid ?? '' })
    expect(first.body).toMatchObject({ status: 1, token: expect.any(String), userInfo: { Mobile: '' } })
    // A code works once, so the second sign-in needs a new one. The user must be found by the
    // outside account, not by the code.
    const b = await h.oauth.issue(source, 'tester')
    const second = await appAuth({ source, code: b.code, uid: b.uid ?? '' })
    expect(second.body.userInfo.ID).toBe(first.body.userInfo.ID)
    const other = await h.oauth.issue(source, 'someone-else')
    expect((await appAuth({ source, code: other.code, uid: other.uid ?? '' })).body.userInfo.ID).not.toBe(first.body.userInfo.ID)
  })

  it('keeps accounts of different providers apart even under the same name', async () => {
    const qq = await h.oauth.issue('qq', 'tester')
    const wx = await h.oauth.issue('weixin', 'tester')
    const a = await appAuth({ source: 'qq', code: qq.code })
    const b = await appAuth({ source: 'weixin', code: wx.code })
    expect(a.body.userInfo.ID).not.toBe(b.body.userInfo.ID)
  })

  // The fields are built by functions because the table is read before beforeEach has run; codes
  // can be issued only once the harness exists, so it is handed in at test time.
  it.each([
    ['a made-up code', async () => ({ source: 'qq', code: 'dev-tester' })],
    ['a code for another provider', async (h: Harness) => ({ source: 'weixin', code: (await h.oauth.issue('qq', 'x')).code })],
    [
      'a Weibo uid that is not the token’s',
      async (h: Harness) => ({ source: 'weibo', code: (await h.oauth.issue('weibo', 'x')).code, uid: 'dev-victim' }),
    ],
    ['an unknown provider', async (h: Harness) => ({ source: 'facebook', code: (await h.oauth.issue('qq', 'x')).code })],
  ])('refuses %s', async (_what, fields) => {
    const res = await appAuth((await fields(h)) as Record<string, string>)
    expect(res.body.status).toBe(2)
    expect(res.body.token).toBeUndefined()
  })

  it('refuses a code a second time', async () => {
    const { code } = await h.oauth.issue('qq', 'tester')
    expect((await appAuth({ source: 'qq', code })).body.status).toBe(1)
    expect((await appAuth({ source: 'qq', code })).body.status).toBe(2)
  })

  it('hands out codes through the development endpoint the simulated phone uses', async () => {
    const issued = await h.call('Dev/OAuth/Authorize', { source: 'weibo', account: 'demo' })
    // The account name demo comes back as the uid dev-demo. For weibo both the code and this uid
    // go on to AppAuth, which refuses a uid that does not belong to the code.
    expect(issued.body).toMatchObject({ status: 1, code: expect.any(String), uid: 'dev-demo' })
    const res = await appAuth({ source: 'weibo', code: issued.body.code, uid: issued.body.uid })
    expect(res.body.status).toBe(1)
  })

  it('says so when outside sign-in is switched off, and has no development endpoint', async () => {
    // Without a provider, AppAuth still answers in the usual envelope with a reason, while the
    // development route is not there at all and gives a plain 404.
    const off = await harness({ settings: { devOAuth: false }, deps: { oauth: null } })
    expect((await off.call('Auth/AppAuth', { source: 'qq', code: 'x' })).body).toEqual({ status: 2, msg: '暂不支持该登录方式' })
    expect((await off.call('Dev/OAuth/Authorize', { source: 'qq' })).http).toBe(404)
    await off.app.close()
  })

  // A development NODE_ENV alone does not switch the provider on; it takes DEV_OAUTH. The
  // environment is passed in, so the result does not depend on the machine running the test.
  it.each([
    [{}, false],
    [{ NODE_ENV: 'development' }, false],
    [{ DEV_OAUTH: '1' }, true],
  ])('keeps the stand-in provider off unless asked for: %o', (env, on) => {
    expect(loadSettings(env).devOAuth).toBe(on)
  })
})
