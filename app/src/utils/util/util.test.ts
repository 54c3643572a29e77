/*
 * Checks the util helpers by calling them directly and comparing their results, the test
 * platform's key-value store and the overlay state with fixed values. A test platform is installed
 * before each test, and a test that needs a handle on it installs another itself. The waiters sit
 * in a module-level map that outlasts a test, so each waiter test uses a type name of its own. The
 * timed group runs on a fake clock, so its long waits take no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestPlatform } from '@/test/platform'
import { CommonData, getData, setData } from './common'
import { formatTime, dateJudge } from './dates'
import { calorieCount } from './calorie'
import { promiseSet, promiseTrigger } from './waiters'
import { showLoading, hideLoading } from './loading'
import { overlayState } from '@/shell/overlays'
import { refresh, isRefreshWindowOpen } from './broadcast'
import { permissionNames, permissionResult, requestPermission } from './permission'

beforeEach(() => {
  installTestPlatform()
})

describe('getData and setData', () => {
  it.each([
    [true, true],
    [false, -1],
    ['', -1],
    [0, -1],
    [undefined, -1],
    ['abc', 'abc'],
  ])('getData of %j reads %j', (stored, read) => {
    // Writes the field directly, past setData, so only the read rule is tested: a falsy value
    // reads as -1.
    CommonData.autoStepCounter = stored as never
    expect(getData('autoStepCounter')).toBe(read)
  })

  it('mirrors to the key-value store unless told not to', () => {
    const { kv } = installTestPlatform()
    setData('token', 't1')
    setData('sessionid', 's1', { noStorage: true })
    expect(kv.get('token')).toBe('t1')
    expect(kv.get('sessionid')).toBe('')
    expect(getData('sessionid')).toBe('s1')
  })
})

describe('dates', () => {
  it('formats server dates and local dates in the local time zone', () => {
    // 1700000000000 ms is 22:13:20 UTC on 14 November 2023, so the 15th is right only in a zone at
    // least 1 h 46 min 40 s ahead of UTC.
    expect(formatTime('/Date(1700000000000)/')).toBe('2023-11-15')
    expect(formatTime(new Date(2024, 2, 7, 23, 59))).toBe('2024-03-07')
  })

  it.each([
    ['abc', ''],
    ['2024-03-07', '2024-03-07'],
    ['2024-13-45', ''],
  ])('dateJudge(%s) = %j', (text, out) => {
    expect(dateJudge(text)).toBe(out)
  })
})

describe('calorieCount', () => {
  it.each([
    ['skipping', 0, 129.15],
    ['run', 2000, 150],
    ['cycling', 0, 73.5],
    ['pingpang', 0, 40],
    ['walk', 500, 0],
  ])('%s for 60 kg over 600 s, grade %d', (type, grade, kcal) => {
    expect(calorieCount({ type, grade, time: 600 }, 60)).toBeCloseTo(kcal, 10)
  })

  // The skipping row works out to 12.915 for one minute, a tenth of the 129.15 expected above for
  // 600 s. Both non-zero run rows come to 0.075 per unit of grade (120 gives 9, 2000 gives 150),
  // whatever the time.
  it.each([
    ['a run that has just started', { type: 'run', grade: 120, time: 0 }, 60, 9],
    ['a run with no distance yet', { type: 'run', grade: 0, time: 0 }, 60, 0],
    ['an unknown weight, taken as 60 kg', { type: 'skipping', grade: 10, time: 60 }, NaN, 12.3 * 60 * 0.0175],
    ['time that is not a number', { type: 'cycling', time: NaN }, 60, 0],
  ])('stays a finite number for %s', (_what, input, weight, kcal) => {
    const out = calorieCount(input, weight)
    expect(Number.isFinite(out)).toBe(true)
    expect(out).toBeCloseTo(kcal, 10)
  })

  it('reads the weight of the signed-in user; without one it estimates for 60 kg', () => {
    CommonData.userInfo = { Weight: 90 }
    // Proportional to weight: 40 for 60 kg becomes 40 × 90 / 60 = 60.
    expect(calorieCount({ type: 'pingpang', time: 600 })).toBeCloseTo(60)
    CommonData.userInfo = { Weight: 0 }
    expect(calorieCount({ type: 'pingpang', time: 600 })).toBeCloseTo(40)
    CommonData.userInfo = ''
    expect(calorieCount({ type: 'pingpang', time: 600 })).toBeCloseTo(40)
  })
})

describe('timed behaviour', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('a waiter that is never triggered answers the time-out after outTime', async () => {
    let out: unknown
    void promiseSet('t-timeout', { outTime: 1000 }).then((v) => (out = v))
    // One millisecond short of outTime. The async advance also runs pending promise callbacks, so
    // out would be set by now if the waiter had settled early.
    await vi.advanceTimersByTimeAsync(999)
    expect(out).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(out).toEqual({ code: 1, msg: '超时返回' })
    // The next waiter of the type is a fresh one, not a duplicate of the one that timed out.
    const next = promiseSet('t-timeout', { outTime: 1000 })
    // Must come before the await: the fake clock stands still there, so neither trigger nor
    // time-out would settle the promise.
    promiseTrigger('t-timeout', { time: 2026 })
    expect(await next).toEqual({ time: 2026 })
  })

  it('a waiter can fail on time-out instead', async () => {
    const p = promiseSet('t-reject', { outTime: 10, reject: true })
    // The handler is attached before the clock moves; otherwise the rejection would occur with
    // nobody listening and count as unhandled.
    const seen = p.catch((e) => e)
    await vi.advanceTimersByTimeAsync(10)
    expect(await seen).toEqual({ code: 1, msg: '超时返回' })
  })

  it('a trigger completes the waiter once; a second waiter of the type is refused at once', async () => {
    const first = promiseSet('t-dup')
    const second = promiseSet('t-dup')
    expect(await second).toEqual({ code: 0, msg: '有重复类型的promise触发,当前promise失效' })
    // The second waiter has replaced the first in the map, so this trigger reaches the already
    // settled second one and removes it. The next trigger finds no entry and does nothing.
    promiseTrigger('t-dup', { time: 5 })
    promiseTrigger('t-dup', { time: 6 })
    let firstDone = false
    void first.then(() => (firstDone = true))
    // Moves no time, but lets the then callback run if first has settled.
    await vi.advanceTimersByTimeAsync(0)
    expect(firstDone).toBe(false)
  })

  it('the loading indicator hides 20 s after its last show', async () => {
    showLoading({ title: 'a' })
    await vi.advanceTimersByTimeAsync(15000)
    showLoading({ title: 'b' })
    // 30 s after the first show but 15 s after the second: the first show's 20 s cap must not hide
    // the second.
    await vi.advanceTimersByTimeAsync(15000)
    expect(overlayState.loading).toEqual({ title: 'b', mask: true })
    await vi.advanceTimersByTimeAsync(5000)
    expect(overlayState.loading).toBeNull()
  })

  it('hideLoading cancels the cap, and outTime shortens it', async () => {
    showLoading({ outTime: 100 })
    await vi.advanceTimersByTimeAsync(100)
    expect(overlayState.loading).toBeNull()
    showLoading()
    hideLoading()
    expect(overlayState.loading).toBeNull()
  })

  it('the refresh window stays open until 300 ms after the latest refresh', async () => {
    refresh()
    await vi.advanceTimersByTimeAsync(200)
    refresh()
    // 400 ms after the first refresh, 200 ms after the second; the next 100 ms reach the limit
    // exactly.
    await vi.advanceTimersByTimeAsync(200)
    expect(isRefreshWindowOpen()).toBe(true)
    await vi.advanceTimersByTimeAsync(100)
    expect(isRefreshWindowOpen()).toBe(false)
  })
})

describe('permission request', () => {
  it('asks for every permission of a feature, in order', () => {
    expect(permissionNames('storage')).toEqual(['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE'])
    expect(permissionNames('camera')).toEqual(['android.permission.CAMERA'])
  })

  // A permanent denial gives -1 even beside a grant, and an empty answer counts as 0, not as
  // granted.
  it.each([
    ['all granted', { granted: ['a'], deniedPresent: [], deniedAlways: [] }, 1],
    ['one denied this time', { granted: ['a'], deniedPresent: ['b'], deniedAlways: [] }, 0],
    ['one granted, one denied for ever', { granted: ['a'], deniedPresent: [], deniedAlways: ['b'] }, -1],
    ['nothing answered', { granted: [], deniedPresent: [], deniedAlways: [] }, 0],
  ])('%s gives %d', (_w, answer, r) => {
    expect(permissionResult(answer)).toBe(r)
  })

  it('reports a platform error as code 2 with its text', async () => {
    const { platform } = installTestPlatform()
    // Replaced after the install and before the request, so the call meets this rejection, a plain
    // object rather than an Error.
    platform.system.requestPermissions = () => Promise.reject({ code: 12, message: 'boom' })
    await expect(requestPermission('camera')).rejects.toEqual({ code: 2, data: 'code:12,msg:boom!' })
  })
})
