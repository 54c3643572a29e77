import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed } from 'vue'
import { installTestPlatform } from '@/test/platform'
import { overridePlatform, platform } from '@/platform'
import { createSimBle, type RopeOptions, type SimBle, type SimRope } from '@/platform/sim/ble'
import { createStore, useAppStore, useBluetoothStore } from '@/store'
import { useSkippingStore } from '@/store/bluetooth/skipping'
import { initCommonData, wipeSession } from '@/utils/util/common'
import { resetRequestState } from '@/utils/util/request'
import { login } from '@/utils/util/login'
import { closeBluetooth, connectBluetooth, resetBluetoothManager } from '@/utils/util/ble'
import { overlayState, overlays } from '@/shell/overlays'
import * as stack from '@/shell/stack'
import type { HttpResponse } from '@/platform/types'
import { CLOCK_READ_TIMEOUT, SAVE_EVERY } from './index'
import { backoff, outbox } from '@/utils/util/outbox'
import { frame, free, type RecordSpec } from './fixtures'
import { until as untilSettled } from '@/test/time'
import { todayFigures } from '@/components/motion/skipping/figures'
import { at as nth } from '@/test/at'

const ROPE = 'R1'
/**
 * The same moment as the default round start in the fixtures, so the date part of a round key
 * comes out as 2026-12-20, as `keyOf` expects.
 */
const NOW = new Date(2026, 11, 20, 13, 48, 5)

let t: ReturnType<typeof installTestPlatform>
let sim: SimBle
/**
 * Positions in `t.http.sent` that have had their reply. The sent list also keeps answered
 * requests, so without this set `reply` would find the same request again.
 */
let answered: Set<number>

/** A fresh app: platform with the given storage, simulated radio, store, and the rope remembered. */
function start(kv: Record<string, unknown> = {}) {
  t = installTestPlatform({ kv })
  sim = createSimBle()
  overridePlatform({ ble: sim })
  resetBluetoothManager()
  initCommonData({ domain: 'http://srv/api/' })
  resetRequestState()
  answered = new Set()
  createStore()
  useBluetoothStore().setBluetoothDevice({
    deviceId: ROPE,
    name: 'ZT-Rope',
    localName: 'ZT-Rope',
    RSSI: -50,
    advertisData: '',
    devicesType: 'skipping',
    time: 0,
    signal: 0,
  })
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW })
  vi.spyOn(stack, 'reLaunch').mockImplementation(() => {})
  // The overlay state is a module-level object that outlives a case. Left-over questions would
  // show up in the next case's list of modals.
  overlayState.modals.splice(0)
  overlays.hideLoading()
})
afterEach(() => {
  // The radio is disposed of while the fake timers are still installed, before the real ones come
  // back.
  sim.dispose()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const engine = () => useSkippingStore()

const until = <T>(p: Promise<T>) => untilSettled(p, 5)
/**
 * With 0 no time passes, but timers already due and pending promise callbacks still run. That is
 * enough for a reply to be handled without bringing a back-off or a save window closer.
 */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms)

/** Signs in through the sign-in call, as the sign-in page does. */
async function signIn(id: number) {
  // The sign-in cannot finish before its reply, so it is awaited last. `reply` throws when no
  // request is waiting, so the call must already have sent one by the time it returns.
  const done = login('13900000000', '1234')
  reply('/User/Auth/Login', { data: { status: 1, token: `tok${id}`, sessionid: `sid${id}`, userInfo: { ID: id } } })
  await done
}

const sentTo = (path: string) => t.http.sent.filter((r) => r.url.endsWith(path))
const grades = () => sentTo('User/SportRecord/Grade')

/** Answers the oldest unanswered request to `path`. */
function reply(path: string, res: Partial<HttpResponse> | Error) {
  // Searches from the oldest request on, so two waiting posts to one path are answered in the
  // order they were sent. The index is that of the whole list, as `t.http.reply` needs it to
  // answer this very request.
  const i = t.http.sent.findIndex((r, k) => r.url.endsWith(path) && !answered.has(k))
  if (i < 0) throw new Error(`no request to ${path} waiting`)
  answered.add(i)
  t.http.reply(res, i)
}
const ok = { data: { status: 1 } }

async function connectedRope(opts: Partial<RopeOptions> = {}): Promise<SimRope> {
  const rope = sim.addRope({ id: ROPE, ...opts })
  // When this returns, the clock read and set are over. Frames delivered before that point are
  // dropped by the store.
  await until(engine().connect())
  return rope
}

/** Delivers one rope frame as the Bluetooth manager does, without waiting for it to be handled. */
const deliver = (bytes: Uint8Array, deviceId = ROPE) =>
  engine().characteristicChange({
    data: { deviceId, characteristic: { deviceId, serviceId: '', characteristicId: '', value: bytes.slice().buffer } },
  })
const live = (spec: RecordSpec) => deliver(frame(0x21, spec))
const stored = (spec: RecordSpec) => deliver(frame(0x09, spec))
const keyOf = (match: number, mark = engine().deviceMark[ROPE]) => `${mark}-${match}-2026-12-20`

describe('connect', () => {
  it.each([
    ['a rope whose clock is set keeps its mark', {}, true],
    ['a rope whose clock was lost gets a new mark', { clockSet: false }, false],
    ['a rope that does not answer the clock read gets a new mark', { answersClock: false }, false],
  ])('%s, and its clock is set either way', async (_what, opts, keeps) => {
    start({ deviceMark: { [ROPE]: 1111 } })
    const rope = await connectedRope(opts)
    const mark = engine().deviceMark[ROPE] ?? NaN
    expect(keeps ? mark === 1111 : mark > NOW.getTime()).toBe(true)
    expect(platform.kv.get('deviceMark')).toEqual({ [ROPE]: mark })
    expect(rope.state().commands.slice(0, 2)).toEqual(['CI_GET_RTC_TIME', 'CI_SET_RTC_TIME'])
    expect(rope.state().clock.slice(0, 10)).toBe('2026-12-20')
    expect(engine().hasSetTime).toBe(true)
    expect(overlayState.loading).toBeNull()
  })

  it('the clock read gives up after 1000 ms and reads 0; the next read is not spoilt by it', async () => {
    start()
    const rope = sim.addRope({ id: ROPE, answersClock: false })
    // The adapter and the link are opened directly instead of through `connect`, which would do a
    // clock read of its own and blur the timing measured here.
    await until(sim.openAdapter())
    await until(connectBluetooth(ROPE))
    const year = vi.fn()
    void engine().getDeviceTime().then(year)
    expect(engine().waitDeviceTime).toBe(true)
    // Stops 100 ms short of the limit, where nothing may have been answered yet. The next 100 ms
    // reach it exactly, and the read resolves with 0 instead of rejecting.
    await settle(CLOCK_READ_TIMEOUT - 100)
    expect(year).not.toHaveBeenCalled()
    await settle(100)
    expect(year).toHaveBeenCalledWith(0)
    expect(engine().waitDeviceTime).toBe(false)
    // a read that timed out must not spoil the next one
    rope.setAnswersClock(true)
    await expect(until(engine().getDeviceTime())).resolves.toBe(2026)
  })

  it('with the phone’s Bluetooth off it says so and goes no further', async () => {
    start()
    sim.addRope({ id: ROPE })
    sim.setAdapter(false)
    // Here the connect rejects straight after the notice. The exact list of modals also shows that
    // no question about trying again follows.
    await expect(until(engine().connect())).rejects.toMatchObject({ errMsg: expect.any(String) })
    expect(overlayState.modals.map((m) => m.content)).toEqual(['初始化蓝牙失败，请打开本机蓝牙！'])
    expect(engine().hasSetTime).toBe(false)
  })

  it('a failed connect asks whether to try again; trying again connects, giving up fails', async () => {
    start()
    const rope = sim.addRope({ id: ROPE })
    rope.powerOff()
    const first = engine().connect()
    await settle(21_000)
    expect(overlayState.modals.map((m) => [m.title, m.content, m.confirmText, m.showCancel])).toEqual([
      ['提示！', '连接蓝牙失败，是否重新尝试', '确定', true],
    ])
    rope.powerOn()
    overlays.answerModal(true)
    await until(first)
    expect(engine().hasSetTime).toBe(true)

    await until(closeBluetooth(ROPE))
    overlays.answerModal(false) // the link-loss question
    rope.powerOff()
    const second = engine().connect()
    await settle(21_000)
    overlays.answerModal(false)
    await expect(until(second)).rejects.toBeTruthy()
  })
})

describe('mode initialisation', () => {
  it.each([
    [0, {}, '26 02 01 01 2a 00', 1],
    [1, { targetTime: 60 }, '26 02 03 01 2c 00', 3],
    [2, { targetNumber: 200 }, '26 02 0c 01 35 00', 12],
    [2, { targetNumber: 1000 }, '26 02 0e 01 37 00', 14],
    // Targets the rope has no code for: it jumps a free round, which the app ends at the target.
    [2, { targetNumber: 300 }, '26 02 01 01 2a 00', 1],
    [1, { targetTime: 45 }, '26 02 01 01 2a 00', 1],
    [1, { targetTime: 600 }, '26 02 01 01 2a 00', 1],
  ])('kind %i with %o writes %s and the rope takes mode %i', async (kind, targets, hex, mode) => {
    start()
    const rope = await connectedRope()
    const written: string[] = []
    const write = sim.write.bind(sim)
    vi.spyOn(sim, 'write').mockImplementation((d, s, c, v) => {
      written.push([...new Uint8Array(v)].map((b) => b.toString(16).padStart(2, '0')).join(' '))
      return write(d, s, c, v)
    })
    engine().setType(kind)
    for (const [target, data] of Object.entries(targets)) engine().setDatas({ target, data })
    engine().setDatas({ target: 'currentNumber', data: 99 })
    await until(engine().modeInit())
    expect(written).toEqual([hex])
    await settle(50)
    expect(rope.state().mode).toBe(mode)
    expect(engine().datas).toMatchObject({ currentNumber: 0, currentTime: 0, maxSpeed: 0, stumble: 0, list: [], ...targets })
  })
})

describe('notifications', () => {
  beforeEach(async () => {
    start()
    await connectedRope()
  })

  it('drop those of other devices and live records of state 0', async () => {
    // The record is kept as text, because a reference to it could change along with the session
    // and would then compare equal to itself.
    const before = JSON.stringify(engine().datas)
    // Spied on after the connect, which stores the clock mark. From here on, a dropped frame must
    // not cause a single write.
    const stores = vi.spyOn(platform.kv, 'set')
    await live({ ...free(30, 10), state: 0 })
    await deliver(frame(0x21, free(30, 10)), 'OTHER')
    expect(JSON.stringify(engine().datas)).toBe(before)
    expect(engine().deviceGrades).toEqual({})
    expect(stores).not.toHaveBeenCalled()
  })

  it('are dropped until the clock has been set', async () => {
    // Starts over to get rid of the connected rope of the `beforeEach`. The new rope is in range
    // but was never connected, so its clock has not been set.
    start()
    sim.addRope({ id: ROPE })
    await live(free(30, 10))
    expect(engine().datas.currentNumber).toBe(0)
  })

  it('are handled one at a time: a record waits while the one before it is still being handled', async () => {
    let release!: () => void
    const bt = useBluetoothStore()
    // Handling a battery frame goes through this call. Its promise is held open by hand, so the
    // handling of the first frame cannot finish until `release` is called.
    vi.spyOn(bt, 'setBluetoothManage').mockImplementation(() => new Promise<void>((r) => (release = r)))
    const order: string[] = []
    void deliver(Uint8Array.of(0x32, 0x01, 55, 0, 0)).then(() => order.push('battery'))
    void live(free(30, 10)).then(() => order.push('live'))
    await settle(10)
    // The live record needs nothing from the battery frame, yet it must not have touched the
    // session. It is held back purely by its place in the queue.
    expect(order).toEqual([])
    expect(engine().datas.currentNumber).toBe(0)
    release()
    await settle(10)
    expect(order).toEqual(['battery', 'live'])
    expect(engine().datas.currentNumber).toBe(30)
  })

  it('a battery answer sets the rope’s power in the connection table', async () => {
    await deliver(Uint8Array.of(0x32, 0x01, 55, 0, 0))
    expect(useBluetoothStore().bluetoothManage.connect[ROPE]).toMatchObject({ power: 55 })
  })

  it('update the session record and save it with the round', async () => {
    await live(free(35, 20, { rtc_speed: 120 }))
    await live(free(40, 22, { rtc_speed: 100 }))
    // 40 jumps in 22 s are 40 * 60 / 22 = 109 per minute. The maximum stays at 120 from the first
    // record although the second reads 100.
    expect(engine().datas).toMatchObject({ currentNumber: 40, currentTime: 22, maxSpeed: 120, averageSpeed: 109, key: keyOf(12) })
    // written once per save window, not once per record
    expect(platform.kv.get('skippingdatas')).not.toMatchObject({ currentNumber: 40 })
    await settle(SAVE_EVERY)
    expect(platform.kv.get('skippingdatas')).toMatchObject({ currentNumber: 40, key: keyOf(12) })
    // Nobody is signed in here, so the round is kept with an empty account. The mark is stored
    // with it because the round's key is worked out from it again later.
    expect(platform.kv.get('deviceGrades')).toMatchObject({ [ROPE]: { currentNumber: 40, markID: engine().deviceMark[ROPE], account: '' } })
  })

  it('stumble indices 0, 1, 2 ending at 50, 120, 120 give two segments', async () => {
    await live(free(50, 30, { stumble_index: 0 }))
    await live(free(120, 70, { stumble_index: 1 }))
    await live(free(120, 75, { stumble_index: 2 }))
    expect(engine().datas.list.map((s) => [s.stumble_index, s.number, s.time])).toEqual([
      ['50', 50, 30],
      ['120', 70, 45],
    ])
  })

  it('the screens see each change: the count, the segments and the round kept, and their reset by a mode change', async () => {
    // each one on its own, as the screens read them
    const count = computed(() => engine().datas.currentNumber)
    const segments = computed(() => engine().datas.list.map((s) => s.number))
    const rounds = computed(() => Object.values(engine().deviceGrades).map((r) => r.currentNumber))
    const shown = () => ({ count: count.value, segments: segments.value, rounds: rounds.value })
    // This first reading matters: a computed value caches its result and is worked out again only
    // when something it read has changed. A change made past Vue's tracking would leave the old
    // figures standing in the checks below.
    expect(shown()).toEqual({ count: 0, segments: [], rounds: [] })
    await live(free(50, 30, { stumble_index: 0 }))
    expect(shown()).toEqual({ count: 50, segments: [50], rounds: [50] })
    await live(free(120, 70, { stumble_index: 1 }))
    expect(shown()).toEqual({ count: 120, segments: [50, 70], rounds: [120] })
    // The mode change has to clear the kept round as well as the session, so that the screens stop
    // listing a round that has ended.
    await until(engine().modeInit())
    expect(shown()).toEqual({ count: 0, segments: [], rounds: [] })
  })

  it('in free mode a record of mode 13 switches the session to a count-down by number of 500', async () => {
    engine().setFreeMode(true)
    // The rope counts down here: 490 left of 500 means 10 jumps done. In free mode the kind and
    // the target are taken from the record, so the session becomes kind 2 without a call of
    // `setType`.
    await live({ mode: 13, stumble_val: 490, time_duration: 6 })
    expect([engine().type, engine().datas.targetNumber, engine().datas.currentNumber]).toEqual([2, 500, 10])
  })

  it('two records of one round with a family member selected give the round that member', async () => {
    useAppStore().setFamilyItem({ ID: 41, Name: '小红' })
    await live(free(10, 5))
    await live(free(20, 9))
    expect(engine().deviceGrades[ROPE]?.familyID).toBe(41)
  })
})

describe('rounds', () => {
  beforeEach(async () => {
    start()
    await connectedRope()
    await signIn(1)
  })

  it('the first record stores the round and queues nothing; the first of the next round queues and posts it', async () => {
    await live(free(50, 30, { match_id: 12, stumble_index: 0 }))
    await live(free(80, 45, { match_id: 12, stumble_index: 1, rtc_speed: 130 }))
    expect(engine().unpostList).toEqual({})
    expect(grades()).toHaveLength(0)

    await live(free(3, 2, { match_id: 13 }))
    const key = keyOf(12)
    expect(Object.keys(engine().unpostList)).toEqual([key])
    expect(grades().map((r) => r.form)).toEqual([
      expect.objectContaining({ DeviceGuid: key, Type: 4, Grade: 80, Long: '45', Max: 130, SkipType: 1, 'Areas[1][Grade]': 30 }),
    ])
    // the new round starts with its own segments only
    expect(engine().datas.list).toEqual([{ stumble_index: '3', time: 2, number: 3, percentage: 0.15 }])

    reply('User/SportRecord/Grade', ok)
    await settle()
    expect(engine().unpostList).toEqual({})
    expect(t.results.records.size).toBe(0)
    expect(sentTo('User/SportRecord/Index').at(-1)?.form).toEqual({ type: 4, guid: keyOf(13) })
  })

  it('a rope whose clock went unanswered starts rounds under a new mark, so the next key differs from every earlier one', async () => {
    const rope = sim.rope(ROPE)
    await live(free(10, 5, { match_id: 12 }))
    const first = engine().datas.key
    await until(closeBluetooth(ROPE))
    overlays.answerModal(false)
    rope.setAnswersClock(false)
    // Match number and date repeat after the reconnect, so the mark alone can keep the keys apart.
    // Moving the clock on by a minute makes sure a mark taken from it is a later one.
    vi.setSystemTime(Date.now() + 60_000)
    await until(engine().connect())
    await live(free(10, 5, { match_id: 12 }))
    expect(engine().datas.key).not.toBe(first)
    expect(Object.keys(engine().unpostList)).toEqual([first])
  })

  it('a queued round without jumps leaves the queue without a request', async () => {
    // Four seconds but no jumps: a round needs both above zero to be worth an upload. It is
    // dropped from the queue too, or it would be tried again for ever.
    await live(free(0, 4, { match_id: 12 }))
    await live(free(1, 1, { match_id: 13 }))
    expect(engine().unpostList).toEqual({})
    expect(grades()).toHaveLength(0)
  })

  it('postGrades twice while the first post is under way sends one request per round', async () => {
    await live(free(10, 5, { match_id: 12 }))
    await live(free(10, 5, { match_id: 13 }))
    // The record above has already started the post, and it gets no reply in this case. Both calls
    // therefore meet a round under way and must leave it alone.
    await engine().postGrades()
    await engine().postGrades()
    expect(grades()).toHaveLength(1)
  })

  // Failures of the network, of the server and of a gateway, and a refusal in a well-formed
  // answer, are treated alike: none of them may cost the jumper a round.
  it.each([
    ['no network', new Error('offline')],
    ['HTTP 500', { statusCode: 500, data: 'error' }],
    ['an error message', { data: { status: 2, msg: '服务器忙' } }],
    ['a gateway page', { statusCode: 502, data: '<html>Bad Gateway</html>' }],
  ])('a post that fails with %s keeps the round queued and it is tried again', async (_what, failure) => {
    await live(free(10, 5, { match_id: 12 }))
    await live(free(10, 5, { match_id: 13 }))
    reply('User/SportRecord/Grade', failure)
    await settle()
    // The failed round is back to waiting: still queued, no longer marked as uploading and still
    // in storage, where a restart would find it.
    expect(Object.keys(engine().unpostList)).toEqual([keyOf(12)])
    expect(engine().uploadingList).toEqual({})
    expect([...t.results.records.keys()]).toEqual([keyOf(12)])

    // An explicit call sends at once without waiting for the back-off. After the second failure
    // nobody calls, and the third request goes out by itself when `backoff(2)` has passed.
    await engine().postGrades()
    expect(grades().map((r) => r.form?.DeviceGuid)).toEqual([keyOf(12), keyOf(12)])
    reply('User/SportRecord/Grade', new Error('offline'))
    await settle(backoff(2))
    expect(grades()).toHaveLength(3)
    reply('User/SportRecord/Grade', ok)
    await settle()
    expect(engine().unpostList).toEqual({})
  })

  it('50 rounds finished offline make one upload attempt each, at their end; the earlier ones wait for their back-off', async () => {
    // 12 to 62 are 51 rounds, of which the last stays open, so 50 have ended. Fake time stands
    // still throughout, so no back-off runs out and an earlier round cannot slip in a second
    // attempt.
    for (let m = 12; m <= 62; m++) {
      await live(free(10, 5, { match_id: m }))
      if (m > 12) reply('User/SportRecord/Grade', new Error('offline'))
      await settle()
    }
    expect(grades().map((r) => r.form?.DeviceGuid)).toEqual(Array.from({ length: 50 }, (_, i) => keyOf(12 + i)))
    expect(Object.keys(engine().unpostList)).toHaveLength(50)
  })

  it('a notification with 1 000 rounds queued writes none of them', async () => {
    for (let i = 0; i < 1000; i++)
      outbox.put(`old-${i}`, 'User/SportRecord/Grade', { Grade: 10 }, { data: { rope: 'round', round: { currentNumber: 10 } } })
    await live(free(10, 5, { match_id: 12 }))
    const writes = t.results.writes
    const kvSet = vi.spyOn(platform.kv, 'set')
    await live(free(20, 9, { match_id: 12 }))
    await settle(SAVE_EVERY)
    expect(t.results.writes).toBe(writes)
    // The marks did not change, so they are not written again.
    expect(kvSet.mock.calls.map((c) => c[0]).sort()).toEqual(['deviceGrades', 'skippingdatas'])
  })

  it('rounds kept from the last run go out at start-up', async () => {
    await live(free(10, 5, { match_id: 12 }))
    await live(free(10, 5, { match_id: 13 }))
    reply('User/SportRecord/Grade', new Error('offline'))
    await settle()
    const kept = [...t.results.records.keys()]
    // Counted before the restart, since creating the store is what sets off the next attempt.
    // Round 13 is still open and must not be among the kept ones.
    const sentBefore = grades().length
    // the app restarts with the same storage
    createStore()
    await settle()
    expect(kept).toEqual([keyOf(12)])
    expect(grades()).toHaveLength(sentBefore + 1)
  })

  it('the open round goes out as it stands, then today’s score is reloaded', async () => {
    await live(free(120, 80, { match_id: 12 }))
    const done = engine().postIncompleteGrades()
    expect(grades().map((r) => r.form)).toEqual([expect.objectContaining({ DeviceGuid: keyOf(12), Grade: 120, Long: '80' })])
    reply('User/SportRecord/Grade', ok)
    await settle()
    reply('User/SportRecord/Index', {
      data: { status: 1, model: { Today: 300, Long: 200, Kcal: 10, Total: 5000 }, guid_record: { Grade: 100, Long: 60, Kcal: 2 } },
    })
    await done
    expect(engine().scoreToday).toEqual({ Today: 300, Long: 200, Kcal: 10, Total: 5000 })
    expect(engine().incompleteScore).toEqual({ Grade: 100, Long: 60, Kcal: 2 })
  })
})

describe('a round ended here or on the rope', () => {
  beforeEach(async () => {
    start()
    await connectedRope()
    await signIn(1)
  })

  // Three segments of 50, 40 and 30 jumps. The averages are 100, 108 and 120 per minute and lie
  // above the rope's readings, so the expected maximum is 120, the last average.
  const jumpRound = async () => {
    await live(free(50, 30, { match_id: 12, stumble_index: 0, rtc_speed: 90 }))
    await live(free(90, 50, { match_id: 12, stumble_index: 1, rtc_speed: 95 }))
    await live(free(120, 60, { match_id: 12, stumble_index: 2, rtc_speed: 100 }))
  }

  it.each([
    ['the rope closes it (the jumper stopped)', () => live(free(120, 60, { match_id: 12, stumble_index: 2, state: 8 }))],
    ['the target is reached', () => live(free(120, 60, { match_id: 12, stumble_index: 2, state: 5 }))],
    ['"重置"', () => until(engine().modeInit())],
    [
      'another mode',
      async () => {
        engine().setType(1)
        engine().setDatas({ target: 'targetTime', data: 60 })
        await until(engine().modeInit())
      },
    ],
  ])('when %s it is posted at once, with its stumbles as Stop, and once', async (_what, end) => {
    await jumpRound()
    expect(grades()).toHaveLength(0)
    await end()
    await settle(50)
    expect(grades().map((r) => r.form)).toEqual([
      expect.objectContaining({ DeviceGuid: keyOf(12), Grade: 120, Long: '60', Stop: 2, Max: 120, 'Areas[2][Grade]': 30 }),
    ])
    reply('User/SportRecord/Grade', ok)
    await settle()
    // The next round does not post the ended one again.
    await live(free(3, 2, { match_id: 13 }))
    await settle()
    expect(grades()).toHaveLength(1)
  })

  describe('a target the rope has no code for is held by the app', () => {
    it.each<[string, 1 | 2, { targetTime?: number; targetNumber?: number }, [number, number][], { Grade: number; Long: string; SkipType: number }]>([
      [
        '300 jumps',
        2,
        { targetNumber: 300 },
        [
          [150, 70],
          [299, 140],
          [302, 141],
          [310, 145],
        ],
        { Grade: 300, Long: '141', SkipType: 3 },
      ],
      [
        '45 seconds',
        1,
        { targetTime: 45 },
        [
          [40, 20],
          [88, 44],
          [92, 46],
          [99, 50],
        ],
        { Grade: 92, Long: '45', SkipType: 2 },
      ],
    ])('%s: the round ends at the target, said and posted once like a count-down of the rope', async (_what, kind, targets, records, result) => {
      engine().setType(kind)
      for (const [target, data] of Object.entries(targets)) engine().setDatas({ target, data })
      await until(engine().modeInit())
      for (const [jumps, seconds] of records) await live(free(jumps, seconds, { match_id: 12 }))
      await settle(50)
      expect(engine().type).toBe(kind)
      expect(engine().datas).toMatchObject({ ...targets, currentNumber: result.Grade, currentTime: Number(result.Long), over: true })
      expect(grades().map((r) => r.form)).toEqual([expect.objectContaining({ DeviceGuid: keyOf(12), ...result })])
      expect(engine().lastAudioArr.clips.join(' ')).toBe(
        kind === 2 ? 'Hfinishcount Helapsedtime 2 Hminutes 2 shi 1 Hseconds' : 'Hfinishduration Hfinishpartial 9 shi 2 Hcountunit',
      )
      // The rope closing its free round later changes nothing; its next round is held again.
      await live(free(330, 160, { match_id: 12, state: 8 }))
      await live(free(5, 3, { match_id: 13 }))
      expect(engine().datas).toMatchObject({ currentNumber: 5, over: false })
      reply('User/SportRecord/Grade', ok)
      await settle(50)
      expect(grades()).toHaveLength(1)
    })

    it('a free-mode screen takes the rope’s own round as it is', async () => {
      engine().setType(2)
      engine().setDatas({ target: 'targetNumber', data: 300 })
      await until(engine().modeInit())
      engine().setFreeMode(true)
      await live(free(320, 150, { match_id: 12 }))
      expect(engine().datas).toMatchObject({ currentNumber: 320, over: false, targetNumber: 0 })
      expect(engine().type).toBe(0)
    })
  })

  it('the maximum speed is never below the average one, and is the rope’s fastest reading once the average settles', async () => {
    // 30 jumps in 10 s average 180, above the reading of 150, so 180 is shown. At 100 jumps in 50
    // s the average falls to 120 and the shown maximum drops back to 150, the fastest reading. It
    // can fall because the shown maximum is worked out from the readings and the current average,
    // not from its own last value.
    await live(free(30, 10, { rtc_speed: 150 }))
    expect(engine().datas).toMatchObject({ averageSpeed: 180, maxSpeed: 180 })
    await live(free(100, 50, { rtc_speed: 130 }))
    expect(engine().datas).toMatchObject({ averageSpeed: 120, maxSpeed: 150 })
  })

  it('after "重置" the session names no round, so today’s figures are the server’s whole totals', async () => {
    await jumpRound()
    await until(engine().modeInit())
    expect(engine().datas.key).toBeUndefined()
    // The server's record of the round, 120 jumps, is passed in as well. With no key in the
    // session there is no live round to set it against, so the totals of 300, 200 and 10 come
    // through unchanged.
    const today = todayFigures({ Today: 300, Long: 200, Kcal: 10 }, { Grade: 120, Long: 60, Kcal: 5 }, engine().datas)
    expect(today).toEqual({ count: 300, time: 200, kcal: 10 })
  })

  // For one minute the figure is 12.3 * weight * 0.0175: 60 kg give 12.915, shown as 12.9, and 32
  // kg give 6.888, shown as 6.9.
  it.each([
    ['the signed-in user without a weight, estimated at 60 kg', undefined, '12.9'],
    ['a family member, with their own weight', { ID: 7, Name: '小明', Weight: 32 }, '6.9'],
  ])('calories of a minute for %s', async (_who, member, kcal) => {
    if (member) {
      // The member and the mode are set before the first record, because a round keeps the weight
      // of the screen it began on.
      engine().setFamilyMode(true)
      useAppStore().setFamilyItem(member)
    }
    await live(free(100, 60))
    expect(engine().datas.calorie).toBe(kcal)
  })

  it.each([
    ['a round that has ended', false, () => live(free(120, 60, { match_id: 12, stumble_index: 2, state: 8 }))],
    ['the owner’s open round, on a family member’s screen', true, async () => {}],
  ])('a session screen opening after %s does not show it as the current round', async (_what, asMember, after) => {
    await jumpRound()
    await after()
    if (asMember) {
      engine().setFamilyMode(true)
      useAppStore().setFamilyItem({ ID: 7, Name: '小明', Weight: 32 })
    }
    // Opening the screen clears what is shown, not what is kept. The two must stay separate, or a
    // round not yet uploaded would be lost by changing screens.
    engine().startView()
    expect(engine().datas).toMatchObject({ currentNumber: 0, currentTime: 0, list: [] })
    expect(engine().datas.key).toBeUndefined()
    // Its snapshot stays for the upload.
    expect(engine().deviceGrades[ROPE]).toMatchObject({ currentNumber: 120 })
  })

  it.each([
    ['before the screen is left', true],
    ['only after the next screen opened', false],
  ])(
    'a round the jumper stopped %s is not shown on the next screen, goes up with its result, and the next round counts',
    async (_when, closingFirst) => {
      await jumpRound()
      const closing = () => live(free(120, 60, { match_id: 12, stumble_index: 2, state: 8 }))
      if (closingFirst) await closing()
      void engine().leaveView()
      engine().startView()
      if (!closingFirst) await closing()
      await settle(50)
      expect(engine().datas).toMatchObject({ currentNumber: 0, currentTime: 0, list: [] })
      expect(engine().datas.key).toBeUndefined()
      // The open round went up as the screen closed; its closing record may send the same result again.
      for (let i = 0; i < grades().length; i++) {
        reply('User/SportRecord/Grade', ok)
        await settle()
      }
      const sent = grades().length
      expect(grades().map((r) => r.form)).toEqual(
        Array(sent).fill(expect.objectContaining({ DeviceGuid: keyOf(12), Grade: 120, Long: '60', Stop: 2 })),
      )
      await live(free(3, 2, { match_id: 13 }))
      await settle()
      expect(engine().datas).toMatchObject({ currentNumber: 3, key: keyOf(13) })
      expect(grades()).toHaveLength(sent)
    },
  )

  it('the owner’s own open round stays on the screen when they come back to it', async () => {
    await jumpRound()
    // The counterpart to the cases above: same jumper, round still open. Clearing the session here
    // would make the figures vanish although the rope is still counting.
    engine().startView()
    expect(engine().datas).toMatchObject({ currentNumber: 120, key: keyOf(12) })
  })
})

describe('whose round it is, when the rope’s last records of it arrive after the screen changed', () => {
  beforeEach(async () => {
    start()
    await connectedRope()
    await signIn(1)
  })

  // Null stands for the signed-in owner. Their posts are expected without a `FamilyID`, and their
  // calories are worked out for 60 kg.
  type Who = { ID: number; Name: string; Weight: number } | null
  const XM: Who = { ID: 7, Name: '小明', Weight: 32 }
  const XH: Who = { ID: 41, Name: '小红', Weight: 40 }

  /** The family overview: a member is picked before their session screen opens. */
  const pick = (who: Who) => useAppStore().setFamilyItem(who ?? '')
  /** A session screen opens in free jumping, for the owner (null) or the picked member. */
  const openScreen = (who: Who) => {
    engine().setFreeMode(true)
    engine().setFamilyMode(!!who)
    if (!who) useAppStore().setFamilyItem('')
    engine().startView()
  }
  const leaveScreen = () => void engine().leaveView()
  /** Round 12 goes on past a stumble (130 jumps in 65 s) and the rope closes it. */
  const lateRecords = async () => {
    await live(free(130, 65, { match_id: 12, stumble_index: 2 }))
    await live(free(130, 65, { match_id: 12, stumble_index: 2, state: 8 }))
  }
  /** Kilocalories of 65 s of jumping for a weight, as the upload carries them. */
  const kcal = (kg: number) => (12.3 * kg * 0.0175 * (65 / 60)).toFixed(1)

  async function answerAll() {
    // A reply can set off another post, so the list is looked at again after each one. The loop
    // ends when no grade request is left waiting.
    while (t.http.sent.some((r, k) => r.url.endsWith('User/SportRecord/Grade') && !answered.has(k))) {
      reply('User/SportRecord/Grade', ok)
      await settle()
    }
  }

  // [case, who jumps round 12, who jumps next, the first screen is left (else the family page is opened over it), late records before the next screen opens]
  it.each<[string, Who, Who, boolean, boolean]>([
    ['owner → member, before the member’s screen opens', null, XM, true, true],
    ['owner → member, after the member’s screen opened', null, XM, true, false],
    ['member → owner, before the owner’s screen opens', XM, null, true, true],
    ['member → owner, after the owner’s screen opened', XM, null, true, false],
    ['member → member from the 家庭成员 row, before the next screen opens', XM, XH, false, true],
    ['member → member from the 家庭成员 row, after the next screen opened', XM, XH, false, false],
  ])('%s: the round goes up once, for the one who began it, with its final figures, and is never shown', async (_case, first, next, left, before) => {
    pick(first)
    openScreen(first)
    await live(free(50, 30, { match_id: 12, stumble_index: 0 }))
    await live(free(120, 60, { match_id: 12, stumble_index: 1 }))
    expect(engine().datas).toMatchObject({ currentNumber: 120, key: keyOf(12) })

    if (left) leaveScreen()
    if (next) pick(next)
    if (before) await lateRecords()
    openScreen(next)
    expect(engine().datas).toMatchObject({ currentNumber: 0, currentTime: 0, list: [] })
    if (!before) await lateRecords()
    await settle(50)
    // The next screen never shows round 12, neither as it opens nor as its last records arrive.
    expect(engine().datas).toMatchObject({ currentNumber: 0, currentTime: 0, list: [] })
    expect(engine().datas.key).toBeUndefined()
    await answerAll()

    // Every post of round 12 is under its one key and its jumper; the last one has its final figures.
    const posts = grades().map((r) => r.form ?? {})
    const of12 = posts.filter((f) => f.DeviceGuid === keyOf(12))
    expect(of12.length).toBe(posts.length)
    expect(of12.map((f) => f.FamilyID)).toEqual(of12.map(() => first?.ID))
    expect(of12.at(-1)).toMatchObject({
      Grade: 130,
      Long: '65',
      Kcal: kcal(first?.Weight ?? 60),
      Stop: 2,
      'Areas[1][Grade]': 70,
      'Areas[2][Grade]': 10,
    })

    // The next jumper's own round shows on their screen and goes up once, as theirs.
    await live(free(3, 2, { match_id: 13 }))
    expect(engine().datas).toMatchObject({ currentNumber: 3, key: keyOf(13) })
    await live(free(40, 20, { match_id: 13, state: 8 }))
    await settle(50)
    await answerAll()
    const of13 = grades()
      .map((r) => r.form ?? {})
      .filter((f) => f.DeviceGuid === keyOf(13))
    expect(of13.map((f) => [f.Grade, f.FamilyID])).toEqual([[40, next?.ID]])
    expect(grades()).toHaveLength(posts.length + 1)
  })
})

describe('rounds of accounts', () => {
  beforeEach(async () => {
    start()
    await connectedRope()
    await signIn(1)
  })

  /** Account 1 jumps round 12 and starts round 13, whose post is left unanswered. */
  async function jumpTwoRounds() {
    await live(free(10, 5, { match_id: 12 }))
    await live(free(20, 9, { match_id: 13 }))
  }

  it('an expired session keeps them for their account; another account never uploads them, their own does', async () => {
    await jumpTwoRounds()
    reply('User/SportRecord/Grade', { data: { status: -100 } })
    await settle()
    expect(stack.reLaunch).toHaveBeenCalledWith('/pages/login/index')
    expect(platform.kv.get('unpostList')).toBe('')
    expect(engine().unpostList).toEqual({})

    await signIn(2)
    await settle()
    await engine().postGrades()
    void engine().postIncompleteGrades()
    expect(grades()).toHaveLength(1)

    await signIn(1)
    await settle()
    const sent = () =>
      grades()
        .slice(1)
        .map((r) => [r.form?.DeviceGuid, r.headers?.COOKIE_USER_TOKEN])
    expect(sent()).toEqual([[keyOf(12), 'tok1']])
    // round 13 is still open on the rope; it goes out, under its account, once it ends
    await live(free(4, 2, { match_id: 14 }))
    expect(sent()).toEqual([
      [keyOf(12), 'tok1'],
      [keyOf(13), 'tok1'],
    ])
  })

  it('sign-out, a closed app and rounds jumped while signed out: what the server lacks goes to its account on its next sign-in', async () => {
    await jumpTwoRounds()
    wipeSession()
    // the post of round 12 was under way and the server took it after all
    reply('User/SportRecord/Grade', ok)
    // still jumping while signed out: round 13 goes on, round 14 begins
    await live(free(30, 14, { match_id: 13 }))
    await live(free(5, 3, { match_id: 14 }))
    const mark = engine().deviceMark[ROPE]

    // the app is closed and opened again, signed out; someone else signs in first
    createStore()
    await signIn(2)
    await settle()
    expect(grades().slice(1)).toEqual([])

    await signIn(1)
    await settle()
    const posted = grades()
      .slice(1)
      .map((r) => [r.form?.DeviceGuid, r.form?.Grade, r.headers?.COOKIE_USER_TOKEN])
    expect(posted).toEqual([[keyOf(13, mark), 30, 'tok1']])
    for (let i = 0; i < posted.length; i++) reply('User/SportRecord/Grade', ok)
    await settle()
    expect(engine().unpostList).toEqual({})
    expect(platform.outbox.keys().filter((k) => k.startsWith('rope-rounds:'))).toEqual([])
  })
})

it('rounds jumped before anyone ever signed in go up under the first account that does', async () => {
  start()
  await connectedRope()
  // No sign-in has taken place, so the rounds carry no account. Round 12 has ended and has to
  // wait; round 13 is still open and is not part of what goes up.
  await live(free(10, 5, { match_id: 12 }))
  await live(free(20, 9, { match_id: 13 }))
  expect(grades()).toHaveLength(0)
  await signIn(1)
  await settle()
  expect(grades().map((r) => [r.form?.DeviceGuid, r.headers?.COOKIE_USER_TOKEN])).toEqual([[keyOf(12), 'tok1']])
})

describe('stored rounds', () => {
  beforeEach(async () => {
    start()
    await connectedRope()
    await signIn(1)
  })

  const at = new Date(2026, 11, 20, 7, 3, 9)
  /** Two rounds the rope stored: 50/30 and 70/45 then closed at 150/90; 40/20 then closed at 60/35. */
  const fiveRecords: RecordSpec[] = [
    free(50, 30, { state: 7, stumble_index: 0, match_id: 3, start: at }),
    free(120, 75, { state: 7, stumble_index: 1, match_id: 3, start: at }),
    free(150, 90, { state: 8, stumble_index: 2, match_id: 3, start: at }),
    free(40, 20, { state: 7, stumble_index: 0, match_id: 4, start: at }),
    free(60, 35, { state: 8, stumble_index: 1, match_id: 4, start: at }),
  ]
  async function sync(records: RecordSpec[]) {
    for (const r of records) {
      void stored(r)
      await settle(100)
    }
  }
  const batches = () => sentTo('User/SportRecord/SportBatch')
  const gradesOf = (i: number) =>
    Object.entries(nth(batches(), i).form ?? {})
      .filter(([k]) => /^list\[\d+\]\[Grade\]$/.test(k))
      .map(([, v]) => v)

  it('records 100 ms apart go out in one batch 300 ms after the last; accepted, they are not sent again', async () => {
    await sync(fiveRecords)
    expect(engine().historyPosting).toBe(true)
    expect(batches()).toHaveLength(0)
    await settle(200)
    expect(batches()).toHaveLength(1)
    expect(gradesOf(0)).toEqual([150, 60])
    expect(nth(batches(), 0).form).toMatchObject({ 'list[0][Areas][1][Grade]': 70, 'list[1][Areas][0][Long]': 20, type: 4 })

    reply('User/SportRecord/SportBatch', ok)
    await settle()
    expect(engine().historyPosting).toBe(false)
    expect(engine().historyData).toEqual([])
    expect(useBluetoothStore().bluetoothManage.connect[ROPE]).toMatchObject({ hasUploadHistory: true })
    expect(sentTo('User/SportRecord/Index')).toHaveLength(1)

    // the link is made afresh and the rope sends everything it stored again, plus a new round
    await until(closeBluetooth(ROPE))
    overlays.answerModal(false)
    await until(engine().connect())
    await sync([...fiveRecords, free(90, 50, { state: 5, match_id: 5, start: at })])
    await settle(300)
    expect(batches()).toHaveLength(2)
    expect(gradesOf(1)).toEqual([90])
  })

  it('a failed batch ends the notice and the records, sent again by the rope, go out once', async () => {
    await sync(fiveRecords)
    await settle(200)
    reply('User/SportRecord/SportBatch', new Error('offline'))
    await settle()
    expect(engine().historyPosting).toBe(false)

    // A failed batch must not count its records as sent, but the rope's repeat must not double
    // them either. The second request holds both rounds once.
    await sync(fiveRecords)
    await settle(300)
    expect(gradesOf(1)).toEqual([150, 60])
  })

  it('a failed batch is sent again by the queue, without waiting for the rope to sync again', async () => {
    await sync(fiveRecords)
    await settle(200)
    reply('User/SportRecord/SportBatch', { statusCode: 502, data: '<html>Bad Gateway</html>' })
    // The rope stays silent from here on, so the second request comes from the queue alone, after
    // its first back-off. It has to carry the same two rounds.
    await settle(backoff(1))
    expect(batches()).toHaveLength(2)
    expect(gradesOf(1)).toEqual([150, 60])
    reply('User/SportRecord/SportBatch', ok)
    await settle()
    expect(useBluetoothStore().bluetoothManage.connect[ROPE]).toMatchObject({ hasUploadHistory: true })
    // The sync is marked as done only with the accepted second attempt, and nothing may be left in
    // the queue to send the rounds again.
    expect(outbox.pending()).toEqual([])
  })

  it('stored records of a round still open complete its stumble segments', async () => {
    // A phone linked in the middle of a round has missed the first stumble. The stored record
    // supplies it: 50 jumps, then 70 - 50 = 20, where the live record alone would make one segment
    // of 70.
    await stored(free(50, 30, { state: 7, stumble_index: 0, match_id: 12 }))
    await live(free(70, 42, { stumble_index: 1, match_id: 12 }))
    expect(engine().datas.list.map((s) => s.number)).toEqual([50, 20])
    expect(engine().tempData).toEqual([])
  })
})

it.each<[string, (rope: SimRope) => Promise<void>]>([
  [
    'after the connect has finished',
    async () => {
      await until(engine().connect())
    },
  ],
  [
    // The link is in the table, but the clock read and set are still under way.
    'while the connect is still reading the rope’s clock',
    async (rope) => {
      void engine().connect()
      // Advances by 1 ms at a time to stop as soon as the link is in the table. A larger step
      // could run past the clock read; the empty command list confirms that it has not reached the
      // rope yet.
      while (!useBluetoothStore().bluetoothManage.connect[ROPE]) await settle(1)
      expect(rope.state().commands).toEqual([])
    },
  ],
])('a rope that drops its link %s asks whether to reconnect, and reconnects when told to', async (_when, linkUp) => {
  start()
  const rope = sim.addRope({ id: ROPE })
  await linkUp(rope)
  rope.powerOff()
  await settle(50)
  // Exactly one question may be open. In the second case the running connect fails as well, and it
  // must not add a question of its own.
  expect(overlayState.modals.map((m) => [m.title, m.content, m.confirmText])).toEqual([['提示！', '设备断开连接，是否重新连接', '确定']])
  rope.powerOn()
  overlays.answerModal(true)
  // Leaves time for the new link and for the clock to be set again, since frames are dropped until
  // that has been done.
  await settle(3000)
  expect(useBluetoothStore().bluetoothManage.connect[ROPE]).toBeTruthy()
  // The reconnect set the rope's clock again.
  expect(rope.state().commands.filter((c) => c === 'CI_SET_RTC_TIME').length).toBeGreaterThanOrEqual(1)
})
