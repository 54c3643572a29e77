/*
 * Drives `ajax` against a fake platform whose HTTP side records what is sent and answers when a
 * test calls `reply`. A typical test starts a call, looks at `t.http.sent`, feeds in an answer or
 * a fault, and then checks both how the promise settled and which toast the user saw. The split
 * between reads and writes runs through it all: reads join each other and are retried quietly,
 * while writes are sent once and may end with an unknown outcome. The request module keeps its
 * marks at module level, so they are reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestPlatform } from '@/test/platform'
import { CommonData, initCommonData } from './common'
import { READ_RETRY_PAUSE, READ_TIMEOUT, ajax, isTooFrequent, isUnknownOutcome, querySuffix, resetRequestState } from './request'
import { refusedByServer, tellIfLost } from './netError'
import type { HttpResponse } from '@/platform/types'
import { refresh } from './broadcast'
import { showLoading } from './loading'
import { overlayState, overlays } from '@/shell/overlays'
import { createStore } from '@/store'
import * as stack from '@/shell/stack'
import { at } from '@/test/at'

let t: ReturnType<typeof installTestPlatform>

beforeEach(() => {
  // The seeded token and session id are the values the header test expects to see sent;
  // `unrelated` is there so that the -100 test can show it wiped.
  t = installTestPlatform({ kv: { token: 'tok', sessionid: 'sid', unrelated: 1 } })
  initCommonData({ domain: 'http://srv/api/' })
  createStore()
  // Many tests leave requests unanswered. Without this reset their marks would stay, and a later
  // write to the same path, such as `User/A`, would be dropped as a duplicate.
  resetRequestState()
  overlays.hideToast()
  vi.spyOn(stack, 'reLaunch').mockImplementation(() => {})
})

/**
 * A zero timeout fires after the promise callbacks already queued, so a test can then assert that
 * a continuation did not run. It needs real timers; under fake ones it would hang.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('duplicate guard', () => {
  it('drops an identical request in flight with a toast; its continuation never runs', async () => {
    // With neither `read`, `share` nor 'get' the call counts as a write, whatever its path
    // suggests, so the duplicate guard applies.
    const first = ajax('User/My/Index')
    const second = vi.fn()
    // `second` is passed as both handlers, so a resolve and a reject would each be caught. The
    // dropped call does neither.
    ajax('User/My/Index').then(second, second)
    expect(t.http.sent).toHaveLength(1)
    expect(overlayState.toast?.title).toBe('请求过于频繁，请稍后再试')
    t.http.reply({ data: { status: 1 } })
    await expect(first).resolves.toEqual({ status: 1 })
    await flush()
    expect(second).not.toHaveBeenCalled()
  })

  it.each([
    ['within the refresh window', () => refresh(), {}, {}],
    ['with hideTip', () => {}, {}, { hideTip: true }],
    ['with the same parameters in another order', () => {}, { b: 2, a: 1 }, {}],
  ])('lets a repeat through %s', (_w, before, params, options) => {
    // The refresh window closes on its own clock, before the next case.
    vi.useFakeTimers()
    // The guard's key is the path plus `JSON.stringify(params)`, which keeps property order:
    // `{"a":1,"b":2}` and `{"b":2,"a":1}` are different keys, so the third case passes without any
    // option.
    void ajax('User/My/Index', 'a' in params ? { a: 1, b: 2 } : {})
    before()
    void ajax('User/My/Index', params, 'post', options)
    expect(t.http.sent).toHaveLength(2)
    expect(overlayState.toast).toBeNull()
    vi.runOnlyPendingTimers()
    vi.useRealTimers()
  })

  it('a shared read joins the identical one under way: one request, both callers get its answer, and the next is sent anew', async () => {
    const read = () => ajax('User/SportRecord/Target', { type: 4 }, 'post', { share: true })
    const first = read()
    const second = read()
    expect(t.http.sent).toHaveLength(1)
    expect(overlayState.toast).toBeNull()
    t.http.reply({ data: { status: 1, model: { Target: 800 } } })
    await expect(first).resolves.toMatchObject({ model: { Target: 800 } })
    await expect(second).resolves.toMatchObject({ model: { Target: 800 } })
    // A refused one is not kept either.
    const third = read()
    // The shared promise is forgotten before the answer is delivered, so the third call finds
    // nothing to join and sends request number two. The refusal clears it in the same way, which
    // lets the fourth call make number three.
    expect(t.http.sent).toHaveLength(2)
    t.http.reply({ data: { status: 2, msg: '目标不存在' } })
    await expect(third).rejects.toBeDefined()
    void read()
    expect(t.http.sent).toHaveLength(3)
  })

  it('a finished request can be sent again', async () => {
    const p = ajax('User/My/Index')
    t.http.reply({ data: {} })
    await p
    void ajax('User/My/Index')
    expect(t.http.sent).toHaveLength(2)
  })
})

describe('request and answers', () => {
  it('sends the session headers in order and the form body', () => {
    // The request goes out synchronously inside `ajax`, so it can be inspected right away without
    // awaiting anything.
    void ajax('User/My/Save', { 'model[Sex]': 1 })
    const req = at(t.http.sent, 0)
    expect(req.url).toBe('http://srv/api/User/My/Save')
    expect(req.method).toBe('POST')
    expect(req.form).toEqual({ 'model[Sex]': 1 })
    // Compared as a list of entries because `toEqual` on two objects ignores the order of their
    // keys.
    expect(Object.entries(req.headers!)).toEqual([
      ['Access-Control-Allow-Credentials', 'true'],
      ['Content-Type', 'application/x-www-form-urlencoded'],
      ['COOKIE_USER_TOKEN', 'tok'],
      ['ASP.NET_SessionId', 'sid'],
      ['user-agent-client', 'android'],
    ])
  })

  it.each([
    ['User/X', { a: 1, b: 2 }, '?a=1&b=2'],
    ['User/X?id=3', { a: 1, b: 2 }, '&a=1&b=2'],
    ['User/X', { q: 'a&b=c d' }, '?q=a%26b%3Dc%20d'],
    ['User/X', {}, ''],
    ['User/X?id=3&', { a: 1 }, 'a=1'],
    ['User/X?', { a: 1, b: 2 }, 'a=1&b=2'],
  ])('GET %s with %j gets the suffix %s', (path, params, suffix) => {
    // The first separator depends on the path, later ones are `&`. `User/X` starts with `?`,
    // `User/X?id=3` with `&`, and `User/X?` with nothing, which gives `a=1&b=2`.
    expect(querySuffix(path, params)).toBe(suffix)
  })

  it.each([
    ['/User/A', 'http://srv/api/User/A'],
    ['User/A', 'http://srv/api/User/A'],
    ['//user/my/Refresh', 'http://srv/api/user/my/Refresh'],
  ])('%s is sent to %s, with no empty segment', (path, url) => {
    // The base set above ends in a slash. Trailing slashes of the base and leading ones of the
    // path are stripped and one is put between, so `//user/my/Refresh` gives the same form of
    // address as `User/A`.
    void ajax(path)
    expect(at(t.http.sent, 0).url).toBe(url)
  })

  it('a GET carries its parameters in the address only', () => {
    void ajax('user/my/Refresh?x=1', { a: 1 }, 'get')
    expect(t.http.sent[0]).toMatchObject({ url: 'http://srv/api/user/my/Refresh?x=1&a=1', method: 'GET', form: undefined })
  })

  it('status 2 toasts the message and fails with the envelope', async () => {
    const p = ajax('User/A')
    t.http.reply({ data: { status: 2, msg: '手机号码格式不正确' } })
    await expect(p).rejects.toEqual({ status: 2, msg: '手机号码格式不正确' })
    expect(overlayState.toast?.title).toBe('手机号码格式不正确')
  })

  // Of the statuses from 500 up, 502 and 504 alone leave a write's outcome open; these two take
  // the plain error branch and reject with the raw body.
  it.each([500, 503])('a write answered with HTTP %i toasts and fails with the body: the server answered, nothing was done', async (statusCode) => {
    const p = ajax('User/A')
    t.http.reply({ statusCode, data: 'boom' })
    await expect(p).rejects.toBe('boom')
    expect(overlayState.toast?.title).toBe(`接口报错：${statusCode}`)
  })

  it.each<[string, Partial<HttpResponse> | Error, number | undefined]>([
    ['no answer', new Error('request:fail Failed to fetch'), undefined],
    ['a time-out', new Error('request:fail timeout'), undefined],
    ['a gateway 502', { statusCode: 502, data: '<html>bad gateway</html>' }, 502],
    ['a gateway 504', { statusCode: 504, data: '<html>timeout</html>' }, 504],
  ])('a write whose answer was lost (%s) ends as an unknown outcome, said once, never as a failure', async (_w, reply, statusCode) => {
    const p = ajax('User/Moment/Publish', { ClientKey: 'moment-1' })
    t.http.reply(reply)
    // Catching turns the rejection into a value, so one error can be examined by several
    // expectations. For the 502 case its `errMsg` is built from the status: `request:fail 502`.
    const err = await p.catch((e: unknown) => e)
    expect(isUnknownOutcome(err)).toBe(true)
    expect(err).toMatchObject({ told: true, statusCode, errMsg: expect.stringMatching(/^request:fail/) })
    expect(overlayState.toast?.title).toBe('网络异常，结果未确认')
    // Sent once: a write is never repeated by the client, only by code that knows its key.
    expect(t.http.sent).toHaveLength(1)
    // A page that tells of lost requests itself does not say it twice, nor call it a failure.
    overlays.hideToast()
    tellIfLost(err)
    expect(overlayState.toast).toBeNull()
  })

  it('a write whose caller tells of a lost answer itself gets the unknown outcome without a word from the client', async () => {
    const p = ajax('User/Moment/Publish', { ClientKey: 'moment-1' }, 'post', { unknown: 'caller' })
    t.http.reply(new Error('request:fail Failed to fetch'))
    const err = await p.catch((e: unknown) => e)
    // `told: false` hands the duty to the caller: the toast appears below only once `tellIfLost`
    // is given the error.
    expect(err).toMatchObject({ unknown: true, told: false })
    expect(overlayState.toast).toBeNull()
    tellIfLost(err)
    expect(overlayState.toast?.title).toBe('网络异常，结果未确认')
  })

  it.each<[string, 'post' | 'get', unknown, string]>([
    ["a write with the server's words", 'post', { status: 2, msg: '操作太频繁，请稍后再试' }, '操作太频繁，请稍后再试'],
    ['a write from a gateway with none', 'post', '<html>429 Too Many Requests</html>', '操作太频繁，请稍后再试'],
    ["a read with the server's words", 'get', { status: 2, msg: '今日验证码发送次数已达上限' }, '今日验证码发送次数已达上限'],
  ])('HTTP 429 on %s: told once, refused with `limited`, not sent again', async (_w, method, data, text) => {
    vi.useFakeTimers()
    try {
      const p = ajax('User/Moment/Comment', { Content: '加油' }, method)
      t.http.reply({ statusCode: 429, data })
      // The client rebuilds the error: the body's fields are spread first, then `status`, `msg`
      // and `limited` are set over them. The HTML page is no envelope, so its case gets the
      // standard text.
      const err = await p.catch((e: unknown) => e)
      expect(isTooFrequent(err)).toBe(true)
      expect(refusedByServer(err)).toBe(true)
      expect(err).toMatchObject({ status: 2, msg: text })
      expect(overlayState.toast?.title).toBe(text)
      // Waits twice the retry pause, so a second try would have shown up by now. 429 is below 500
      // and so does not count as a failed read, even for the GET.
      await vi.advanceTimersByTimeAsync(READ_RETRY_PAUSE * 2)
      expect(t.http.sent).toHaveLength(1)
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers on for the tests
      // that follow.
      vi.useRealTimers()
    }
  })

  it('a refusal that is not for too many actions is neither limited nor unknown', async () => {
    const p = ajax('User/A')
    t.http.reply({ data: { status: 2, msg: '内容不能为空' } })
    const err = await p.catch((e: unknown) => e)
    expect([isTooFrequent(err), isUnknownOutcome(err)]).toEqual([false, false])
  })

  it.each<[string, () => unknown, number]>([
    ['a read', () => ajax('User/Article/Detail', { id: 1 }, 'post', { read: true }), READ_TIMEOUT],
    ['a shared read', () => ajax('User/SportRecord/Target', { type: 4 }, 'post', { share: true }), READ_TIMEOUT],
    ['a GET', () => ajax('user/my/Refresh', {}, 'get'), READ_TIMEOUT],
    ['a write', () => ajax('User/Moment/Comment', { Content: '加油' }), 60000],
    ['a quiet write', () => ajax('User/Address/Save', {}, 'post', { hideTip: true }), 60000],
  ])('%s waits %i ms for its answer', (_w, call, timeout) => {
    // `hideTip` alone does not make a call a read, so the quiet write keeps the long wait of 60000
    // ms.
    void call()
    expect(at(t.http.sent, 0).timeout).toBe(timeout)
  })

  it('-100 wipes the store but its version, empties the session, hides loading and opens sign-in; the call never completes', async () => {
    showLoading({ title: '加载中' })
    const done = vi.fn()
    ajax('User/A').then(done, done)
    t.http.reply({ data: { status: -100 } })
    await flush()
    expect(done).not.toHaveBeenCalled()
    // `unrelated` is gone and the version is kept, while the session keys remain as empty strings
    // rather than being absent.
    expect(t.kv.dump()).toEqual({ storeVersion: 1, token: '', sessionid: '', userInfo: '' })
    expect([CommonData.token, CommonData.sessionid, CommonData.userInfo]).toEqual(['', '', ''])
    expect(overlayState.loading).toBeNull()
    expect(stack.reLaunch).toHaveBeenCalledWith('/pages/login/index')
  })

  it('hands other bodies over as they came', async () => {
    const p = ajax('User/A')
    // A 404 is neither 429 nor 500 and up, and a string body has no `status` to act on, so it
    // resolves. Callers must check the shape of what they get.
    t.http.reply({ statusCode: 404, data: 'Not Found' })
    await expect(p).resolves.toBe('Not Found')
  })
})

describe('reads under faults', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // Vitest runs a function returned from `beforeEach` as the cleanup after each test.
    return () => vi.useRealTimers()
  })
  // Each read is wrapped in a function, because the table is built while tests are being
  // collected, before any `beforeEach` has installed the platform.
  const reads: [string, () => Promise<unknown>][] = [
    ['a POST read', () => ajax('User/Product/Detail', { id: 3 }, 'post', { read: true })],
    ['a GET', () => ajax('user/my/Refresh', {}, 'get')],
    ['a shared read', () => ajax('User/SportRecord/Target', { type: 4 }, 'post', { share: true })],
  ]
  const faults: [string, Partial<HttpResponse> | Error][] = [
    ['no answer', new Error('request:fail Failed to fetch')],
    ['HTTP 500', { statusCode: 500, data: '<html>error</html>' }],
    ['HTTP 502', { statusCode: 502, data: '<html>bad gateway</html>' }],
  ]
  // Pairs each read with each fault, 3 × 3 = 9 cases, used by both tests below. The two labels
  // come first to fill the `%s` places in the titles.
  const cases = reads.flatMap(([r, call]) => faults.map(([f, fault]) => [r, f, call, fault] as const))

  it.each(cases)('%s that meets %s is sent once more, quietly, and the second answer is the one it gets', async (_r, _f, call, fault) => {
    const p = call()
    t.http.reply(fault)
    // The async variant lets promise callbacks run as well: the pause timer is set only after the
    // fault has been handled, and the second request follows from that timer.
    await vi.advanceTimersByTimeAsync(READ_RETRY_PAUSE)
    expect(t.http.sent).toHaveLength(2)
    expect(t.http.sent[1]).toEqual(t.http.sent[0])
    t.http.reply({ data: { status: 1, model: { Title: '竞速钢丝跳绳' } } })
    await expect(p).resolves.toMatchObject({ model: { Title: '竞速钢丝跳绳' } })
    expect(overlayState.toast).toBeNull()
  })

  it.each(cases)('%s that meets %s twice fails without a toast: the page says so itself', async (_r, _f, call, fault) => {
    const p = call()
    // The handler is attached before the faults arrive, so the rejection that comes amid the steps
    // below is not reported as unhandled. Wrapping it as `failed` tells it from a resolved answer.
    const settled = p.catch((e: unknown) => ({ failed: e }))
    t.http.reply(fault)
    await vi.advanceTimersByTimeAsync(READ_RETRY_PAUSE)
    t.http.reply(fault)
    await expect(settled).resolves.toHaveProperty('failed')
    expect(t.http.sent).toHaveLength(2)
    expect(overlayState.toast).toBeNull()
    // Nothing is marked in flight once it has failed: the page's "重新加载" is sent.
    void call()
    expect(t.http.sent).toHaveLength(3)
  })

  it('a read that waited its whole time is not sent again', async () => {
    const p = ajax('User/Product/Detail', { id: 3 }, 'post', { read: true })
    const settled = p.catch((e: unknown) => ({ failed: e }))
    // "timeout" in the message is what rules out the second try. The wait therefore ends after
    // `READ_TIMEOUT` instead of running through the pause and a whole second wait.
    t.http.reply(new Error('request:fail timeout'))
    await vi.advanceTimersByTimeAsync(READ_RETRY_PAUSE * 2)
    await expect(settled).resolves.toEqual({ failed: { errMsg: 'request:fail timeout' } })
    expect(t.http.sent).toHaveLength(1)
    expect(overlayState.toast).toBeNull()
  })

  it.each<[string, 'post' | 'get', object]>([
    ['a POST read', 'post', { read: true }],
    ['a GET', 'get', {}],
  ])('%s opened again while the first waits for its second try joins it: no toast, and both get its answer', async (_w, method, flags) => {
    const read = () => ajax('User/Course/Category', {}, method, flags)
    const first = read()
    t.http.reply(new Error('request:fail Failed to fetch'))
    // The first read stays joinable through its pause, since its marks are cleared only after the
    // last try. The two requests counted at the end are the first read's own two tries.
    const second = read()
    expect(overlayState.toast).toBeNull()
    await vi.advanceTimersByTimeAsync(READ_RETRY_PAUSE)
    t.http.reply({ data: { status: 1, li: [{ ID: 1, Title: '花样跳绳' }] } })
    await expect(first).resolves.toMatchObject({ li: [{ Title: '花样跳绳' }] })
    await expect(second).resolves.toMatchObject({ li: [{ Title: '花样跳绳' }] })
    expect(t.http.sent).toHaveLength(2)
  })

  it('a read that asks for a request of its own (`hideTip`) is sent beside the one under way', () => {
    void ajax('User/Moment/Index', { PageIndex: 1 }, 'post', { read: true })
    // `hideTip` does two things here: it keeps the read from joining the other, and it lets it
    // past the duplicate guard, which would otherwise drop it with a toast.
    void ajax('User/Moment/Index', { PageIndex: 1 }, 'post', { read: true, hideTip: true })
    expect(t.http.sent).toHaveLength(2)
    expect(overlayState.toast).toBeNull()
  })

  it("a refusal (status 2) is the server's answer: shown, and not asked again", async () => {
    const p = ajax('User/Product/Detail', { id: 3 }, 'post', { read: true })
    t.http.reply({ data: { status: 2, msg: '商品不存在' } })
    await expect(p).rejects.toEqual({ status: 2, msg: '商品不存在' })
    await vi.advanceTimersByTimeAsync(READ_RETRY_PAUSE)
    expect(t.http.sent).toHaveLength(1)
    expect(overlayState.toast?.title).toBe('商品不存在')
  })
})

describe('configuration audit', () => {
  it('waits for the system information, is single-flight, and is kept once it answers 1', async () => {
    // Every `ajax` call first gives the audit a chance to go, but without system information it
    // returns at once and the request itself is sent alone.
    void ajax('User/A')
    expect(t.http.sent.map((r) => r.url)).toEqual(['http://srv/api/User/A'])
    t.releaseSystemInfo({ osName: 'android', osVersion: '14' })
    await flush()
    void ajax('User/B')
    void ajax('User/C')
    const audits = t.http.sent.filter((r) => r.url.endsWith('/User/Config/Audit'))
    expect(audits).toHaveLength(1)
    expect(at(audits, 0).url).toBe('http://srv/api/User/Config/Audit')
    expect(at(audits, 0).form).toEqual({ sys: 'android', ver: '14' })
    expect(at(audits, 0).headers).not.toHaveProperty('COOKIE_USER_TOKEN')
    // Several requests are open at this point, so the audit is answered by its index in `sent`.
    t.http.reply({ data: { status: 1, flag: true } }, t.http.sent.indexOf(at(audits, 0)))
    await flush()
    expect(CommonData.configInfo).toEqual({ status: 1, flag: true })
    // The kept configuration now stops the audit before it is sent, so the count stays at one.
    void ajax('User/D')
    expect(t.http.sent.filter((r) => r.url.endsWith('/User/Config/Audit'))).toHaveLength(1)
  })

  it('prefers the ROM name and version, and tries again after an answer other than 1', async () => {
    t.releaseSystemInfo({ osName: 'android', osVersion: '14', romName: 'MIUI', romVersion: 'V14' })
    await flush()
    void ajax('User/A')
    const i = t.http.sent.findIndex((r) => r.url.endsWith('Audit'))
    expect(at(t.http.sent, i).form).toEqual({ sys: 'MIUI', ver: 'V14' })
    // Status 2 is not kept but does clear the in-flight mark, so the next `ajax` call asks again,
    // making two audits. Nothing repeats it on its own.
    t.http.reply({ data: { status: 2 } }, i)
    await flush()
    void ajax('User/B')
    expect(t.http.sent.filter((r) => r.url.endsWith('Audit'))).toHaveLength(2)
  })
})
