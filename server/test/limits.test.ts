/*
 * Runs a table of limits through one shared test body. Each row names the settings it lowers and a
 * setup that prepares accounts or uploads and returns an attempt; the body calls that attempt with
 * rising indexes and reads back whether it was accepted, with the answer as text. A server is
 * started per row, so no count carries over to the next. Windows pass by advancing the harness
 * clock, so a day's limit needs no waiting.
 */
import { afterEach, describe, expect, it } from 'vitest'
import COS from 'cos-js-sdk-v5'
import type { Settings } from '../src/settings.js'
import { type Harness, harness } from './helpers.js'

/*
 * The limits that keep one client or one account from flooding the server: sign-in codes per
 * client address and for everyone per minute, result uploads per account per minute and per
 * day, and the storage one account may fill. Each row runs up to its limit, finds the next
 * attempt refused with its reason, and (where the limit is a window) passes again once the
 * window is over.
 */

type Attempt = (i: number) => Promise<{ accepted: boolean; answer: string }>

/**
 * `within` is how many attempts must pass; indexes start at 0, so the attempt with index `within`
 * is the first one refused. `refusal` is matched against the HTTP status, a space and the message,
 * which is why the patterns open with 200, 429 or 403.
 */
interface Limit {
  name: string
  settings: Partial<Settings>
  within: number
  refusal: RegExp
  /** After this long the same attempt passes again. */
  windowMs?: number
  /** Time between attempts, for limits wider than the narrower ones beside them. */
  stepMs?: number
  setup(h: Harness): Promise<Attempt>
}

const mobile = (i: number) => `139${String(i).padStart(8, '0')}`

/**
 * A refusal may still come with HTTP 200, as the sign-in codes show, so acceptance is read from
 * the body's status and the HTTP code is kept in the answer text.
 */
const envelope = (res: { http: number; body: { status: number; msg?: string } }) => ({
  accepted: res.body.status === 1,
  answer: `${res.http} ${res.body.msg ?? ''}`,
})

/**
 * The offset of 90,000 keeps these accounts (13900090001 for n = 1) apart from the numbers that
 * low attempt indexes give, such as 13900000004 for 4.
 */
async function signedIn(h: Harness, n = 1) {
  return (await h.signIn(mobile(90_000 + n))).token
}

const ropeRound = (i: number) => ({ DeviceGuid: `round-${i}`, Type: '4', Grade: '120', Long: '60', Kcal: '5.0' })

/** A signed form upload of `bytes` bytes under the signed-in user's folder. */
async function uploader(h: Harness, token: string) {
  const sts = (await h.call('Account/Tencent/CosSts', {}, { token, method: 'GET' })).body
  const c = sts.Credentials
  return async (name: string, bytes: number) => {
    const now = Math.floor(h.clock.now() / 1000)
    const fields: Record<string, string> = {
      key: `${sts.allowPrefix}${name}`,
      success_action_status: '200',
      Signature: COS.getAuthorization({
        SecretId: c.TmpSecretId,
        SecretKey: c.TmpSecretKey,
        Method: 'POST',
        Pathname: '/',
        KeyTime: `${now - 1};${now + 900}`,
      }),
      'x-cos-security-token': c.Token,
    }
    const boundary = 'limits-boundary'
    const parts = Object.entries(fields).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    // The file part follows the fields, so key and signature arrive before the content. An `x` is
    // one byte, so the content is exactly `bytes` long.
    const payload = `${parts.join('')}--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n\r\n${'x'.repeat(bytes)}\r\n--${boundary}--\r\n`
    const res = await h.app.inject({
      method: 'POST',
      url: '/cos/',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    })
    return { accepted: res.statusCode === 200, answer: `${res.statusCode} ${res.payload}` }
  }
}

const limits: Limit[] = [
  {
    name: 'sign-in codes one client address asks for in an hour, whatever the numbers',
    settings: { smsPerClientPerHour: 4 },
    within: 4,
    refusal: /^200 验证码请求过于频繁，请一小时后再试$/,
    windowMs: 3_600_000,
    setup: async (h) => async (i) => envelope(await h.call('Auth/SendMsg', { mobile: mobile(i) })),
  },
  {
    name: 'sign-in codes all clients together ask for in a minute',
    settings: { smsPerMinute: 4 },
    within: 4,
    refusal: /^200 当前请求验证码的人数较多，请稍后再试$/,
    windowMs: 60_000,
    setup: async (h) => async (i) => {
      const res = await h.app.inject({
        method: 'POST',
        url: `${h.settings.apiBase}Auth/SendMsg`,
        remoteAddress: `10.0.0.${i + 1}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `mobile=${mobile(i)}`,
      })
      return envelope({ http: res.statusCode, body: res.json() })
    },
  },
  {
    name: 'result uploads of one account in a minute',
    settings: { resultsPerMinute: 5 },
    within: 5,
    refusal: /^429 成绩上传过于频繁，请稍后再试$/,
    windowMs: 60_000,
    setup: async (h) => {
      const token = await signedIn(h)
      const other = await signedIn(h, 2)
      return async (i) => {
        // Awaited before the other account's upload, so at i = 5 this account is already over its
        // limit when the other one must still pass.
        const mine = envelope(await h.call('User/SportRecord/Grade', ropeRound(i), { token }))
        // Another account is never held back by this one.
        if (i === 5) expect((await h.call('User/SportRecord/Grade', ropeRound(i), { token: other })).body.status).toBe(1)
        return mine
      }
    },
  },
  {
    name: 'result uploads of one account in a day, a rope batch and a walking week counting one each',
    settings: { resultsPerDay: 3 },
    within: 3,
    stepMs: 2 * 60_000,
    refusal: /^429 成绩上传过于频繁，请稍后再试$/,
    windowMs: 24 * 3_600_000,
    setup: async (h) => {
      const token = await signedIn(h)
      const batch = (i: number) =>
        Object.fromEntries(
          Array.from({ length: 40 }, (_, n) => [
            [`list[${n}][Grade]`, '100'],
            [`list[${n}][Long]`, '60'],
            [`list[${n}][Date]`, `2024-3-${1 + (i % 14)} 8:${n}:0`],
          ]).flat(),
        )
      // Taken in turn: i = 0 is the rope batch, 1 the walking batch, 2 a single round, 3 the rope
      // batch again, which is refused. Were the 40 rows of a batch counted singly, the first
      // attempt would already exceed the limit of 3.
      const paths: Array<[string, (i: number) => Record<string, string>]> = [
        ['User/SportRecord/SportBatch', batch],
        ['User/SportRecord/WalkBatch', () => ({ 'list[0][Date]': '2024-3-14', 'list[0][Grade]': '5000' })],
        ['User/SportRecord/Grade', ropeRound],
      ]
      return async (i) => {
        const [path, fields] = paths[i % paths.length]!
        return envelope(await h.call(path, fields(i), { token }))
      }
    },
  },
  {
    name: 'bytes one account keeps in the object storage',
    settings: { storageQuotaBytes: 1000 },
    within: 3,
    refusal: /^403 [\s\S]*<Code>QuotaExceeded<\/Code>/,
    setup: async (h) => {
      const send = await uploader(h, await signedIn(h))
      const theirs = await uploader(h, await signedIn(h, 2))
      // Replacing one's own object counts only its new size.
      expect((await send('same.jpg', 300)).accepted).toBe(true)
      // 300 bytes are held after this; three times 200 makes 900, and the fourth 200 would make
      // 1100 of 1000. Were both copies counted, the third 200 would already be over.
      expect((await send('same.jpg', 300)).accepted).toBe(true)
      return async (i) => {
        const mine = await send(`p${i}.jpg`, 200)
        // Another account's space is its own.
        if (i === 3) expect((await theirs(`p${i}.jpg`, 900)).accepted).toBe(true)
        return mine
      }
    },
  },
]

describe('limits', () => {
  let h: Harness | undefined
  afterEach(async () => {
    await h?.app.close()
    // Cleared so that, if the next row's harness fails to start, this one is not closed a second
    // time.
    h = undefined
  })

  it.each(limits.map((l) => [l.name, l] as const))('%s', async (_name, limit) => {
    h = await harness({ settings: limit.settings })
    const attempt = await limit.setup(h)
    for (let i = 0; i < limit.within; i++) {
      const r = await attempt(i)
      expect([i, r.accepted, r.answer]).toEqual([i, true, expect.any(String)])
      // Steps of two minutes spread the daily row's three uploads out, so that a limit per minute
      // does not refuse them first.
      if (limit.stepMs) h.clock.advance(limit.stepMs)
    }
    const over = await attempt(limit.within)
    expect(over.accepted).toBe(false)
    expect(over.answer).toMatch(limit.refusal)
    if (limit.windowMs) {
      h.clock.advance(limit.windowMs)
      expect((await attempt(limit.within + 1)).accepted).toBe(true)
    }
  })
})
