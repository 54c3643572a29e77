/*
 * Drives the result queue, `sendResult` and the request client against a fake platform whose
 * server answers and storage failures the tests choose by hand. A test signs in, puts or sends a
 * result, lets pending promises run, then hands back an answer through `t.http.reply` and compares
 * three views of the outcome: the queue in memory, the durable records and the toasts shown. The
 * order of these steps matters, because a reply needs a request already waiting for it. Tests
 * about back-off swap in a fake clock, and those that watch toasts replace `showToast` with a
 * recorder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestPlatform } from '@/test/platform'
import type { HttpResponse } from '@/platform/types'
import { overlays } from '@/shell/overlays'
import * as stack from '@/shell/stack'
import { CommonData, initCommonData, wipeSession } from './common'
import {
  BACKOFF_MAX,
  LOW_SPACE_TEXT,
  OFFLINE_TEXT,
  REFUSALS_BEFORE_ASIDE,
  UNSAVED_TEXT,
  backoff,
  lowSpace,
  outbox,
  sendResult,
  startOutbox,
  type SendResultOptions,
} from './outbox'
import { ajax, inFlightCount, resetRequestState } from './request'
import { createStore } from '@/store'
import { at } from '@/test/at'

/**
 * Replaced before each test, so counts and indexes into `t.http.sent` start from zero and stored
 * records do not carry over.
 */
let t: ReturnType<typeof installTestPlatform>
/**
 * Signing in with the same id again stands for the same account, which is how the tests bring an
 * owner back after a session ended.
 */
const signIn = (id: number) => {
  CommonData.token = 'tok' + id
  CommonData.userInfo = { ID: id }
}
/**
 * Waits one timer turn, so promise callbacks already queued run first. It uses the real
 * `setTimeout` and would hang under fake timers, where the tests advance the clock by 0 instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  t = installTestPlatform()
  initCommonData({ domain: 'http://srv/api/' })
  createStore()
  resetRequestState()
})

describe('outbox', () => {
  it('keeps a result until the server accepts it, across a failed try', async () => {
    signIn(1)
    outbox.put('run-1', 'User/SportRecord/Grade', { Type: 2, Grade: 1000 })
    const first = outbox.flush()
    t.http.reply(new Error('offline'))
    // A flush that finds the kept results still loading makes a second pass once they are read.
    // Its `tried` set stops that pass from clearing this result's new back-off, so one flush makes
    // one try.
    expect(await first).toBe(0)
    expect(outbox.has('run-1')).toBe(true)
    // A new flush starts with an empty `tried` set and resets `nextAt` to 0, so the result goes
    // out again without waiting for the back-off left by the first failure.
    const second = outbox.flush()
    await settle()
    expect(at(t.http.sent, 1).form).toEqual({ Type: 2, Grade: 1000 })
    t.http.reply({ data: { status: 1 } })
    expect(await second).toBe(1)
    expect(outbox.has('run-1')).toBe(false)
  })

  it('survives the session wipe and is sent only under the account that made it', async () => {
    signIn(1)
    outbox.put('rope-a', 'User/SportRecord/Grade', { Grade: 5 })
    wipeSession()
    // With no account there is nobody to keep a result for, the one case where `put` answers
    // false.
    expect(outbox.put('x', 'p', {})).toBe(false)
    signIn(2)
    expect(outbox.pending()).toEqual([])
    // `flush` walks only the signed-in account's results, so account 2 never sends what account 1
    // made.
    await outbox.flush()
    expect(t.http.sent).toHaveLength(0)
    signIn(1)
    expect(outbox.pending().map((i) => i.key)).toEqual(['rope-a'])
  })
})

describe('the result queue against the server’s answers', () => {
  const toasts: string[] = []
  beforeEach(() => {
    // Emptied in place, because the recorder below pushes into this same array.
    toasts.length = 0
    vi.spyOn(overlays, 'showToast').mockImplementation((o) => void toasts.push(String(o.title)))
    vi.spyOn(stack, 'reLaunch').mockImplementation(() => {})
  })
  afterEach(() => vi.restoreAllMocks())

  // Returns the promise of the send itself, so awaiting `answer` gives the queue's own verdict:
  // true only for an accepted result.
  const answer = async (res: Partial<HttpResponse> | Error) => {
    const sent = outbox.send('r1')
    await settle()
    t.http.reply(res)
    return sent
  }

  // The rows pair a server answer with whether it counts as accepted. Status 1 counts only in a
  // sound HTTP answer: the same body under a 500 leaves the result in the queue.
  it.each<[string, Partial<HttpResponse> | Error, boolean]>([
    ['status 1', { data: { status: 1, msg: '上传成功' } }, true],
    ['status 2', { data: { status: 2, msg: '家庭成员不存在' } }, false],
    ['status 0', { data: { status: 0 } }, false],
    ['a 502 gateway page', { statusCode: 502, data: '<html><body>Bad Gateway</body></html>' }, false],
    ['a 503 with an empty body', { statusCode: 503, data: '' }, false],
    ['null', { data: null }, false],
    ['a 500 carrying status 1', { statusCode: 500, data: { status: 1 } }, false],
    ['no network', new Error('offline'), false],
  ])('%s: the result leaves the queue only when accepted', async (_what, res, accepted) => {
    signIn(1)
    outbox.put('r1', 'User/SportRecord/Grade', { Grade: 5 })
    expect(await answer(res)).toBe(accepted)
    expect(outbox.has('r1')).toBe(!accepted)
    // The durable record must follow the queue: dropped too early, a restart would lose the
    // result; left behind, it would be sent again.
    expect(t.results.records.has('r1')).toBe(!accepted)
    // background sends are silent: at most the one calm notice
    expect(toasts.length).toBeLessThanOrEqual(1)
  })

  it('-100 keeps the result; the same account signing in sends it once, in the same run', async () => {
    signIn(1)
    outbox.put('r1', 'User/SportRecord/Grade', { Grade: 5 })
    await answer({ data: { status: -100 } })
    expect(stack.reLaunch).toHaveBeenCalledWith('/pages/login/index')
    expect(outbox.has('r1')).toBe(true)
    signIn(1)
    void outbox.flush()
    // The second flush must not send a result that is already on its way. The two requests counted
    // below are the one answered -100 and a single resend.
    void outbox.flush()
    await settle()
    expect(t.http.sent).toHaveLength(2)
    t.http.reply({ data: { status: 1 } })
    await settle()
    expect(outbox.has('r1')).toBe(false)
  })

  it('too many uploads for now (HTTP 429) is no refusal: the result waits and goes later', async () => {
    // Switched on before `put`, so the queue's timers and its `Date.now()` run on the same fake
    // clock.
    vi.useFakeTimers()
    try {
      signIn(1)
      outbox.put('r1', 'User/SportRecord/Grade', { Grade: 5 })
      void outbox.send('r1')
      // Runs one round more than would set a refused result aside. Each round answers 429, then
      // advances by exactly that try's back-off so that the next request is out, which leaves one
      // waiting for the status 1 after the loop.
      for (let n = 1; n <= REFUSALS_BEFORE_ASIDE + 1; n++) {
        t.http.reply({ statusCode: 429, data: { status: 2, msg: '成绩上传过于频繁，请稍后再试' } })
        await vi.advanceTimersByTimeAsync(backoff(n))
      }
      expect(outbox.get('r1')).toMatchObject({ state: 'waiting' })
      t.http.reply({ data: { status: 1 } })
      await vi.advanceTimersByTimeAsync(0)
      expect(outbox.has('r1')).toBe(false)
    } finally {
      // In `finally`, so a failed expectation does not leave the fake clock to later tests, whose
      // `settle` would then never resolve.
      vi.useRealTimers()
    }
  })

  it('refusals back off, growing, and after a few the result is set aside with the message until the user acts', async () => {
    vi.useFakeTimers()
    try {
      signIn(1)
      outbox.put('r1', 'User/SportRecord/Grade', { Grade: 5 })
      const refuse = () => t.http.reply({ data: { status: 2, msg: '家庭成员不存在' } })
      // Round 1 sends by hand; later rounds rely on the schedule. After the first refusal the
      // clock stops 1 ms short of `backoff(1)` and nothing may be pending, then the last
      // millisecond brings out the second request.
      for (let n = 1; n <= REFUSALS_BEFORE_ASIDE; n++) {
        if (n === 1) void outbox.send('r1')
        else {
          // not before its back-off is over
          await vi.advanceTimersByTimeAsync(backoff(n - 1) - 1)
          expect(t.http.pending()).toBe(0)
          await vi.advanceTimersByTimeAsync(1)
        }
        expect(t.http.pending()).toBe(1)
        refuse()
        await vi.advanceTimersByTimeAsync(0)
      }
      expect(outbox.get('r1')).toMatchObject({ state: 'refused', msg: '家庭成员不存在' })
      // Neither time nor a flush may move a refused result, since `sendDue` picks only those in
      // state `waiting`. The number of requests therefore stays at `REFUSALS_BEFORE_ASIDE`.
      await vi.advanceTimersByTimeAsync(BACKOFF_MAX * 2)
      await outbox.flush()
      expect(t.http.sent).toHaveLength(REFUSALS_BEFORE_ASIDE)
      expect(toasts).toEqual([])

      // the user retries: sent at once; the message of a refusal is shown to the user who asked
      const retried = outbox.retry('r1')
      refuse()
      expect(await retried).toBe(false)
      expect(toasts).toEqual(['家庭成员不存在'])
      // `retry` had put the state back to `waiting` and `discard` takes only refused results, so
      // true here also shows that the refused retry set the result aside again.
      expect(outbox.discard('r1')).toBe(true)
      expect(outbox.has('r1')).toBe(false)
    } finally {
      vi.useRealTimers()
    }
  })

  it.each<[string, () => void]>([
    ['the network returns', () => window.dispatchEvent(new Event('online'))],
    [
      'the app comes to the front',
      () => {
        // `visibilityState` is a read-only getter, so it is redefined on the document itself;
        // `configurable` allows it to be redefined again.
        Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
        document.dispatchEvent(new Event('visibilitychange'))
      },
    ],
  ])('a failed result waiting for its back-off goes at once when %s', async (_when, event) => {
    signIn(1)
    startOutbox()
    outbox.put('r1', 'User/SportRecord/Grade', { Grade: 5 })
    await settle()
    // Fails however many requests are out, since both the start and the put can cause a send.
    while (t.http.pending()) t.http.reply(new Error('offline'))
    await settle()
    // Guards the test's premise: were the back-off already over, a later send would not prove that
    // the event caused it.
    expect(outbox.get('r1')?.nextAt).toBeGreaterThan(Date.now())
    const before = t.http.sent.length
    event()
    await settle()
    expect(t.http.sent.slice(before).map((r) => r.form?.Grade)).toEqual([5])
  })

  it('only a refused result can be discarded', () => {
    signIn(1)
    outbox.put('r1', 'p', {})
    expect(outbox.discard('r1')).toBe(false)
    expect(outbox.has('r1')).toBe(true)
  })

  it('one calm notice per outage, however many results fail', async () => {
    signIn(1)
    for (const k of ['a', 'b', 'c']) outbox.put(k, 'p', {})
    const sent = outbox.flush()
    await settle()
    // The three results go out in parallel, so three requests are waiting at once and each gets
    // its own answer.
    for (let i = 0; i < 3; i++) t.http.reply({ statusCode: 500, data: 'error' })
    await sent
    expect(toasts).toEqual([OFFLINE_TEXT])
  })

  it('a newer copy put while the older is on its way goes out after the answer', async () => {
    signIn(1)
    outbox.put('r1', 'p', { Grade: 5 })
    void outbox.send('r1')
    // Replaces the item while its key is being sent, so the status 1 that follows belongs to the
    // Grade 5 copy. It must not remove the Grade 9 copy, which goes out next and leaves only on
    // its own acceptance.
    outbox.put('r1', 'p', { Grade: 9 })
    t.http.reply({ data: { status: 1 } })
    await settle()
    expect(t.http.sent.map((r) => r.form?.Grade)).toEqual([5, 9])
    expect(outbox.has('r1')).toBe(true)
    t.http.reply({ data: { status: 1 } })
    await settle()
    expect(outbox.has('r1')).toBe(false)
  })

  it('a result that cannot be stored is still sent; neither stored nor sent, the user is told; stored once space is back', async () => {
    signIn(1)
    t.results.failWrites = true
    // `put` does not wait for storage and answers true whenever there is an account, even if the
    // write then fails.
    expect(outbox.put('r1', 'p', { Grade: 5 })).toBe(true)
    expect(outbox.put('r2', 'p', { Grade: 6 })).toBe(true)
    const sent = [outbox.send('r1'), outbox.send('r2')]
    // the network fails before the storage has answered
    t.http.reply(new Error('offline'))
    t.http.reply(new Error('offline'))
    expect(await Promise.all(sent)).toEqual([false, false])
    // told once, and never that they were saved
    expect(toasts).toEqual([UNSAVED_TEXT])
    expect(lowSpace.value).toBe(true)
    t.results.failWrites = false
    // `sendDue` stores the unsaved results before it looks at back-offs, so they reach storage
    // again although their next send is not yet due.
    void outbox.sendDue()
    await settle()
    expect(t.results.records.has('r1')).toBe(true)
    // everything stored again: the space notice goes
    expect(lowSpace.value).toBe(false)
  })

  it('at start the queue asks for storage that is not evicted; a low storage estimate puts up the notice once', async () => {
    const persist = vi.spyOn(t.results, 'persist')
    t.results.space = { usage: 99_000_000, quota: 100_000_000 }
    // The request for lasting storage and the space check come before the `started` guard, so they
    // run here even if an earlier test already started the queue.
    startOutbox()
    await settle()
    expect(persist).toHaveBeenCalledTimes(1)
    expect(toasts).toEqual([LOW_SPACE_TEXT])
    expect(lowSpace.value).toBe(true)
  })
})

it('the request client forgets a request once it completes, whatever the outcome', async () => {
  for (const res of [{ data: { status: 1 } }, { statusCode: 502, data: '' }, new Error('offline')]) {
    // Failures are swallowed so that the loop reaches all three outcomes: accepted, a gateway
    // error and no network.
    const p = ajax('User/X', { a: 1 }, 'post', { hideTip: true }).catch(() => undefined)
    t.http.reply(res)
    await p
  }
  expect(inFlightCount()).toBe(0)
})

describe('sendResult: kept in the queue and sent now, or offered once when there is no account', () => {
  const toasts: string[] = []
  beforeEach(() => {
    toasts.length = 0
    vi.spyOn(overlays, 'showToast').mockImplementation((o) => void toasts.push(String(o.title)))
    vi.spyOn(stack, 'reLaunch').mockImplementation(() => {})
  })
  afterEach(() => vi.restoreAllMocks())

  type Who = 'signed in' | 'token, no account' | 'nobody'
  // `ok` is what `sendResult` answers, `kept` whether the result is still in the queue, and
  // `toasts` the exact list shown. A null `answer` means that no request may go out at all.
  interface Case {
    who: Who
    opts?: SendResultOptions
    fullStorage?: boolean
    answer: Partial<HttpResponse> | Error | null
    ok: boolean
    kept: boolean
    toasts: string[]
  }
  const refusal = { data: { status: 2, msg: '家庭成员不存在' } }
  // A 429 carries status 2 but does not count as a refusal, so `refusalText` stays unused and the
  // calm notice appears instead. Without an account the result bypasses the queue, and a refusal's
  // message is shown even with no `refusalText`.
  it.each<[string, Case]>([
    ['accepted: stored, sent and gone', { who: 'signed in', answer: { data: { status: 1 } }, ok: true, kept: false, toasts: [] }],
    ['network down: kept, with the calm notice', { who: 'signed in', answer: new Error('offline'), ok: false, kept: true, toasts: [OFFLINE_TEXT] }],
    [
      'refused, shown at once with the reason',
      { who: 'signed in', opts: { refusalText: '打卡失败' }, answer: refusal, ok: false, kept: true, toasts: ['家庭成员不存在'] },
    ],
    [
      'refused without a reason: the fallback text',
      { who: 'signed in', opts: { refusalText: '打卡失败' }, answer: { data: { status: 2 } }, ok: false, kept: true, toasts: ['打卡失败'] },
    ],
    ['refused, quiet without a refusal text', { who: 'signed in', answer: refusal, ok: false, kept: true, toasts: [] }],
    [
      '429: no refusal, kept for later',
      {
        who: 'signed in',
        opts: { refusalText: '打卡失败' },
        answer: { statusCode: 429, data: { status: 2, msg: '成绩上传过于频繁，请稍后再试' } },
        ok: false,
        kept: true,
        toasts: [OFFLINE_TEXT],
      },
    ],
    [
      'storage full and network down: never told it is saved',
      { who: 'signed in', fullStorage: true, answer: new Error('offline'), ok: false, kept: true, toasts: [UNSAVED_TEXT] },
    ],
    ['storage full, accepted', { who: 'signed in', fullStorage: true, answer: { data: { status: 1 } }, ok: true, kept: false, toasts: [] }],
    [
      'no account: offered once, accepted',
      { who: 'token, no account', opts: { offerOnlyWithToken: true }, answer: { data: { status: 1 } }, ok: true, kept: false, toasts: [] },
    ],
    [
      'no account: an answer other than status 1 is no success',
      { who: 'token, no account', answer: { data: { status: 0 } }, ok: false, kept: false, toasts: [] },
    ],
    [
      'no account: a refusal shows the server’s message',
      { who: 'token, no account', answer: refusal, ok: false, kept: false, toasts: ['家庭成员不存在'] },
    ],
    ['no account, no token: offered once anyway', { who: 'nobody', answer: { data: { status: 1 } }, ok: true, kept: false, toasts: [] }],
    [
      'no token and only offered with one: nothing sent',
      { who: 'nobody', opts: { offerOnlyWithToken: true }, answer: null, ok: false, kept: false, toasts: [] },
    ],
  ])('%s', async (_what, c) => {
    if (c.who === 'signed in') signIn(1)
    // A token without user info gives no account, so `put` answers false and `sendResult` offers
    // the form directly, once.
    if (c.who === 'token, no account') CommonData.token = 'tok'
    t.results.failWrites = !!c.fullStorage
    const sent = sendResult('r1', 'User/SportRecord/Grade', { Grade: 5, DeviceGuid: 'r1' }, { label: '跑步', ...c.opts })
    await settle()
    if (c.answer) t.http.reply(c.answer)
    expect(await sent).toBe(c.ok)
    // Lets storage writes and removals finish before the records are compared.
    await settle()
    // one request, with the form as given
    expect(t.http.sent.map((r) => r.form)).toEqual(c.answer ? [{ Grade: 5, DeviceGuid: 'r1' }] : [])
    expect(outbox.has('r1')).toBe(c.kept)
    // With full storage a kept result lives in memory only, so no record may exist.
    expect(t.results.records.has('r1')).toBe(c.kept && !c.fullStorage)
    // Refused rows are still `waiting` too, because a single refusal is not enough to set a result
    // aside.
    if (c.kept) expect(outbox.get('r1')).toMatchObject({ label: '跑步', state: 'waiting' })
    expect(toasts).toEqual(c.toasts)
  })
})
