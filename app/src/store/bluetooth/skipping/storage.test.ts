/*
 * Feeds simulated rope notifications into the skipping store on a fake clock and reads the
 * key-value store back to see what was written and when. The setup builds a new test platform,
 * simulated Bluetooth and store, then links one rope, so a test starts with a session that accepts
 * live records. Tests push records through `live`, trigger an event or move the clock, and compare
 * storage with the store's session or with the requests sent.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { installTestPlatform } from '@/test/platform'
import { overridePlatform, platform } from '@/platform'
import { createSimBle, type SimBle } from '@/platform/sim/ble'
import { createStore, useBluetoothStore } from '@/store'
import { useSkippingStore } from '@/store/bluetooth/skipping'
import { CommonData, initCommonData, wipeSession } from '@/utils/util/common'
import { resetRequestState } from '@/utils/util/request'
import { login } from '@/utils/util/login'
import * as stack from '@/shell/stack'
import { resetBluetoothManager } from '@/utils/util/ble'
import { overlayState, overlays } from '@/shell/overlays'
import { until } from '@/test/time'
import { SAVE_EVERY } from './index'
import { frame, free, type RecordSpec } from './fixtures'

/*
 * The rope's state in storage: the live round reaches it at most every few seconds while it goes
 * on, and at once when it ends or the page may be frozen or closed (hidden, left); a full storage
 * neither stops a session end nor loses the open round.
 */

const ROPE = 'R1'
let sim: SimBle
let t: ReturnType<typeof installTestPlatform>

beforeEach(async () => {
  vi.useFakeTimers({ now: new Date(2026, 11, 20, 13, 48, 5) })
  overlayState.modals.splice(0)
  overlays.hideLoading()
  t = installTestPlatform()
  sim = createSimBle()
  overridePlatform({ ble: sim })
  resetBluetoothManager()
  initCommonData({ domain: 'http://srv/api/' })
  resetRequestState()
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
  sim.addRope({ id: ROPE })
  // Live records are dropped until the rope's id is remembered and `hasSetTime` is true, so the
  // device is registered and the connection finished before a test sends one.
  await until(useSkippingStore().connect(), 5)
})
afterEach(() => {
  vi.restoreAllMocks()
  sim.dispose()
  // Restoring mocks does not undo `defineProperty`; without this a hidden page would carry over
  // into the next test.
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
  vi.useRealTimers()
})

const live = (spec: RecordSpec) => {
  // `slice()` copies the frame into a buffer of its own, so `.buffer` holds that frame's bytes and
  // nothing around them.
  const value = frame(0x21, spec).slice().buffer
  return useSkippingStore().characteristicChange({
    data: { deviceId: ROPE, characteristic: { deviceId: ROPE, serviceId: '', characteristicId: '', value } },
  })
}
/** The jump count of the session record as last written to storage. */
const savedNumber = () => (platform.kv.get('skippingdatas') as { currentNumber?: number } | null)?.currentNumber

it.each<[string, () => unknown]>([
  [
    'the page is hidden',
    () => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    },
  ],
  ['the page is left', () => window.dispatchEvent(new Event('pagehide'))],
  ['the round ends', () => live(free(2, 1, { match_id: 13 }))],
])('the live round is written once per save window, and at once when %s', async (_when, event) => {
  await live(free(30, 15))
  // The fake clock stands still here, so all these records fall into the window opened by the
  // first one.
  for (let n = 31; n <= 40; n++) await live(free(n, 20))
  // eleven records, none written yet
  expect(savedNumber()).toBe(0)
  await event()
  const saved = platform.kv.get('deviceGrades') as Record<string, { currentNumber?: number }>
  // Compared with the store and not with a fixed 40, because the round-ending case sends another
  // record, with 2 jumps, after the fortieth jump.
  expect(saved[ROPE]?.currentNumber).toBe(useSkippingStore().datas.currentNumber)
  expect(savedNumber()).toBe(useSkippingStore().datas.currentNumber)
})

it('without such an event the round is written when the save window is over', async () => {
  await live(free(30, 15))
  await live(free(40, 20))
  // The timer starts at the first record and later ones do not restart it: at 249 ms nothing is
  // written, at 250 ms the save takes the session as it then is, 40 jumps and not 30.
  await vi.advanceTimersByTimeAsync(SAVE_EVERY - 1)
  expect(savedNumber()).toBe(0)
  await vi.advanceTimersByTimeAsync(1)
  expect(savedNumber()).toBe(40)
})

it('a session ending while storage is full still ends, and the open round goes up at its account’s next sign-in', async () => {
  vi.spyOn(stack, 'reLaunch').mockImplementation(() => {})
  const signIn = async () => {
    const done = login('13900000000', '1234')
    // The reply is given before `done` is awaited; awaiting first would hang, since the login
    // waits for this answer.
    t.http.reply({ data: { status: 1, token: 'tok1', sessionid: 'sid1', userInfo: { ID: 1 } } })
    await done
  }
  await signIn()
  await live(free(30, 15, { match_id: 12 }))
  // Storage is full until the wipe clears the key-value store.
  let full = true
  for (const kv of [platform.kv, platform.outbox]) {
    // The real `set` is bound before the spy replaces it, otherwise the mock would call itself
    // once storage has room.
    const set = kv.set.bind(kv)
    vi.spyOn(kv, 'set').mockImplementation((k, v) => {
      if (full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
      set(k, v)
    })
  }
  const clear = platform.kv.clear.bind(platform.kv)
  vi.spyOn(platform.kv, 'clear').mockImplementation(() => {
    clear()
    full = false
  })

  expect(() => wipeSession()).not.toThrow()
  expect(CommonData.token).toBe('')
  expect(platform.kv.get('token')).toBe('')

  const before = t.http.sent.length
  await signIn()
  await vi.advanceTimersByTimeAsync(0)
  // The first request after `before` is the sign-in itself, so the slice starts one later; exactly
  // one upload of 30 jumps shows the round was neither lost nor sent twice.
  const posted = t.http.sent.slice(before + 1).filter((r) => r.url.endsWith('User/SportRecord/Grade'))
  expect(posted.map((r) => [r.form?.Grade, r.headers?.COOKIE_USER_TOKEN])).toEqual([[30, 'tok1']])
})

it('the rope’s mark, written once, is written again after a session end wiped the key-value store', async () => {
  const mark = useSkippingStore().deviceMark[ROPE]
  expect(platform.kv.get('deviceMark')).toEqual({ [ROPE]: mark })
  await live(free(30, 15, { match_id: 12 }))
  wipeSession()
  expect(platform.kv.get('deviceMark')).toBe('')
  // A save skips the marks while their object is the one written last; `storageWiped` forgets that
  // object, so the save this record schedules writes them again.
  await live(free(40, 20, { match_id: 12 }))
  await vi.advanceTimersByTimeAsync(SAVE_EVERY)
  // Without it the next start would name the same round anew, and it would go up twice.
  expect(platform.kv.get('deviceMark')).toEqual({ [ROPE]: mark })
})
