/*
 * Drives tracking sessions through simulated fixes on a fake clock and checks the figures, the
 * outbox and what leaving returns. The `session` helper walks a session to its end, and the tests
 * then pause it, leave it or answer its upload through the test platform's HTTP double. Requests
 * go out asynchronously, so a test lets pending work settle before it reads what was sent or
 * replies to it. Pages opened on the shell's stack stand in as receivers of broadcasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestPlatform } from '@/test/platform'
import { CommonData, initCommonData } from './common'
import { createStore } from '@/store'
import { resetRequestState } from './request'
import { outbox } from './outbox'
import { EARTH_DIAMETER, type LatLng } from './track'
import { TRACK_KINDS, createTrackSession, type TrackKind } from './trackSession'
import { getCurrentPages, navigateTo, resetStack } from '@/shell/stack'
import { at } from '@/test/at'

const START: LatLng = { latitude: 28.6, longitude: 115.9 }
/**
 * Divides by the metres in one degree of latitude, half the circumference over 180; longitude
 * stays fixed, so the distance run is purely the latitude change.
 */
const north = (m: number): LatLng => ({ latitude: START.latitude + m / ((Math.PI * EARTH_DIAMETER) / 360), longitude: START.longitude })
const settle = () => vi.advanceTimersByTimeAsync(0)

let t: ReturnType<typeof installTestPlatform>
beforeEach(() => {
  // Must come before a session is created: `createTrackSession` picks up `Date.now` as its default
  // clock at that moment, and its interval has to be the fake one too.
  vi.useFakeTimers({ now: new Date('2024-05-01T07:00:00+08:00') })
  t = installTestPlatform()
  initCommonData({ domain: 'http://srv/api/' })
  createStore()
  resetRequestState()
  CommonData.token = 'tok'
  CommonData.userInfo = { ID: 7, Weight: 60 }
})
afterEach(() => {
  vi.useRealTimers()
  // The broadcast tests take the page at index 0 as their own, so no page may remain from an
  // earlier test.
  resetStack()
})

/** A session that stands 10 s, starts, and covers `metres` northwards at 4 m/s, then stands 12 s. */
function session(kind: TrackKind, metres: number) {
  const s = createTrackSession({ kind, defaultPosition: START })
  const fix = (p: LatLng) => {
    // Time moves first, so the two 500 ms clock ticks of this second run before the fix is taken
    // in.
    vi.advanceTimersByTime(1000)
    s.onFix({ ...p, accuracy: 5 })
  }
  for (let i = 0; i < 10; i++) fix(START)
  s.changeActive()
  // Stops short of `metres`; the first standing fix below covers the rest. For 400 m that is 99
  // fixes, 4 to 396, then 12 more.
  for (let m = 4; m < metres; m += 4) fix(north(m))
  for (let i = 0; i < 12; i++) fix(north(metres))
  return s
}

describe('tracking session', () => {
  it('counts time only while running and recomputes calories as the distance grows', () => {
    const s = session(TRACK_KINDS.run, 400)
    const td = s.state.timeData
    expect(td.distance).toBeGreaterThan(390)
    expect(td.calorie).toBe(((60 * td.distance) / 800).toFixed(1))
    const time = td.time
    // 99 moving and 12 standing seconds make 111 s; the 10 s before the start do not count.
    expect(td.timeStr).toBe('0:01:51')
    // 200 ms is less than a clock tick, so the pause drops it and `time` keeps its last ticked
    // value.
    vi.advanceTimersByTime(200)
    s.changeActive()
    vi.advanceTimersByTime(60_000)
    expect(td.time).toBe(time)
    const kcal = td.calorie
    s.changeActive()
    vi.advanceTimersByTime(10_000)
    expect(td.time).toBe(time + 10_000)
    // Calories are recomputed only when a fix is processed, and none arrives in these 10 s,
    // although the clock runs on.
    expect(td.calorie).toBe(kcal)
  })

  it.each([
    ['before the start', (s: ReturnType<typeof createTrackSession>) => s],
    ['after a start without moving', (s: ReturnType<typeof createTrackSession>) => (s.changeActive(), vi.advanceTimersByTime(5000), s)],
  ])('leaving %s sends nothing', (_, prepare) => {
    const s = prepare(createTrackSession({ kind: TRACK_KINDS.run, defaultPosition: START }))
    expect(s.leave()).toBe('nothing')
    expect(t.http.sent).toHaveLength(0)
    expect(outbox.pending()).toEqual([])
  })

  it('keeps a finished run on the phone until the server has it, under one client key', async () => {
    const s = session(TRACK_KINDS.run, 400)
    const td = s.state.timeData
    expect(s.leave()).toBe('upload')
    expect(s.state.active).toBe(false)
    // Read before anything is awaited: the entry has to be in the outbox as soon as `leave`
    // returns, ahead of any server answer.
    const kept = at(outbox.pending(), 0)
    expect(kept.form).toEqual({
      Type: 2,
      Grade: String(Math.round(td.distance)),
      Long: String(Math.round(td.time / 1000)),
      Kcal: td.calorie,
      DeviceGuid: kept.key,
      Track: expect.any(String),
    })
    // The track travels with the result, every point with the time it was taken.
    const track = JSON.parse(kept.form.Track as string) as number[][][]
    expect(track.flat()).toHaveLength(td.polyline.flatMap((seg) => seg.points).length)
    expect(track.flat().every(([lat, lng, time]) => lat! > 0 && lng! > 0 && time! > 0)).toBe(true)
    expect(track.flat().map((p) => p[2])).toEqual([...track.flat().map((p) => p[2])].sort((a, b) => a! - b!))
    await settle()
    expect(at(t.http.sent, 0).url).toBe('http://srv/api/User/SportRecord/Grade')
    t.http.reply(new Error('offline'))
    await settle()
    expect(outbox.has(kept.key)).toBe(true)

    // Not awaited yet, because the flush finishes only after the reply given below.
    const retry = outbox.flush()
    await settle()
    // The repeat carries the same `DeviceGuid`, so the server can recognise it as the same result.
    expect(at(t.http.sent, 1).form).toEqual(kept.form)
    t.http.reply({ data: { status: 1 } })
    expect(await retry).toBe(1)
    expect(outbox.pending()).toEqual([])
    // The session was already left, so a second call queues nothing again.
    expect(s.leave()).toBe('nothing')
  })

  it('broadcasts the refresh once the server has the result', async () => {
    navigateTo('/pages/motion/index')
    const hub = at(getCurrentPages(), 0)
    const refresh = vi.fn()
    hub.ops.refresh = refresh
    const s = session(TRACK_KINDS.cycling, 200)
    s.leave()
    await settle()
    expect(at(t.http.sent, 0).form).toMatchObject({ Type: 3 })
    expect(refresh).not.toHaveBeenCalled()
    t.http.reply({ data: { status: 1 } })
    await settle()
    expect(refresh).toHaveBeenCalledTimes(1)
  })

  it('hands a make-up run to the open pages instead of uploading it', () => {
    navigateTo('/pages/clockIn/detail?id=5')
    const received = vi.fn()
    at(getCurrentPages(), 0).ops.onPostMessage = received
    const s = session(TRACK_KINDS.run, 200)
    expect(s.leave({ reissue: '2024-04-30', reissueid: '5' })).toBe('makeup')
    const { Grade, Long, Kcal } = {
      Grade: String(Math.round(s.state.timeData.distance)),
      Long: String(Math.round(s.state.timeData.time / 1000)),
      Kcal: s.state.timeData.calorie,
    }
    expect(received).toHaveBeenCalledWith({
      detail: { data: [{ sportType: 2, number: Grade, time: Long, reissue: '2024-04-30', reissueid: '5', Kcal }] },
    })
    expect(t.http.sent).toHaveLength(0)
    expect(outbox.pending()).toEqual([])
  })

  it('a ride has no make-up mode', () => {
    const s = session(TRACK_KINDS.cycling, 200)
    // The same parameters that divert a run are ignored here, since `makeUp` is false for cycling.
    expect(s.leave({ reissue: '2024-04-30', reissueid: '5' })).toBe('upload')
    expect(at(outbox.pending(), 0).form).toMatchObject({ Type: 3 })
  })
})
