import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestPlatform } from '@/test/platform'
import { platform } from '@/platform'
import { createStore, useAppStore, useBluetoothStore } from '@/store'
import { useSkippingStore } from '@/store/bluetooth/skipping'
import { CommonData, initCommonData } from '@/utils/util/common'
import { resetRequestState } from '@/utils/util/request'
import { SAVE_EVERY } from './index'
import { frame, free } from './fixtures'

/*
 * A page killed in the middle of a session (the phone reclaims the tab, the app is swiped away)
 * keeps only what was already in storage at that instant: no pagehide, no timer runs after it.
 */

const ROPE = 'R1'
const NOW = new Date(2026, 11, 20, 13, 48, 5)
/** A live record every 20 ms: a rope jumping at the link's pace for a while. */
const EVERY_MS = 20

let t: ReturnType<typeof installTestPlatform>

function start(kv: Record<string, unknown> = {}) {
  t = installTestPlatform({ kv })
  initCommonData({ domain: 'http://srv/api/' })
  resetRequestState()
  CommonData.token = 'tok'
  CommonData.userInfo = { ID: 7, Weight: 60 }
  createStore()
  const bt = useBluetoothStore()
  bt.setBluetoothDevice({
    deviceId: ROPE,
    name: 'ZT-Rope',
    localName: 'ZT-Rope',
    RSSI: -50,
    advertisData: '',
    devicesType: 'skipping',
    time: 0,
    signal: 0,
  })
  bt.bluetoothManage = {
    connect: { [ROPE]: { datas: { services: [], characteristics: {}, deviceId: ROPE, serviceId: 'S', characteristicId: 'C' } } },
  }
  const engine = useSkippingStore()
  engine.hasSetTime = true
  engine.deviceMark = { [ROPE]: 1766238485000 }
  return engine
}

beforeEach(() => vi.useFakeTimers({ now: NOW }))
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const live = (engine: ReturnType<typeof start>, match: number, jumps: number) => {
  const bytes = frame(0x21, { match_id: match, ...free(jumps, Math.floor(jumps / 2), { stumble_index: Math.floor(jumps / 50) }) })
  return engine.characteristicChange({
    data: { deviceId: ROPE, characteristic: { deviceId: ROPE, serviceId: 'S', characteristicId: 'C', value: bytes.slice().buffer } },
  })
}

/** What a restart finds: the key-value store and the result store as they stand. */
function survivors() {
  return { kv: Object.fromEntries(platform.kv.keys().map((k) => [k, platform.kv.get(k)])), results: [...t.results.records.values()] }
}

describe('a page killed mid-round', () => {
  it.each([
    ['right after a save', 0],
    ['just before the next save', SAVE_EVERY - EVERY_MS],
  ])('%s keeps the finished round whole and the live one to within the save window', async (_when, extraMs) => {
    const engine = start()
    // Round 12: 300 jumps, then round 13 begins and runs on.
    for (let n = 1; n <= 300; n++) {
      await live(engine, 12, n)
      await vi.advanceTimersByTimeAsync(EVERY_MS)
    }
    const liveRecords = 100 + extraMs / EVERY_MS
    for (let n = 1; n <= liveRecords; n++) {
      await live(engine, 13, n)
      await vi.advanceTimersByTimeAsync(EVERY_MS)
    }
    const shown = engine.datas.currentNumber
    const { kv, results } = survivors()

    // The finished round is in the durable result queue with its last figure.
    const queued = JSON.stringify(results)
    expect(queued).toContain('"currentNumber":300')
    // The live round in storage is behind what was shown by no more than a save window's records.
    const savedLive = (kv.skippingdatas as { currentNumber: number; key: string }).currentNumber
    expect(savedLive).toBeLessThanOrEqual(shown)
    expect(shown - savedLive).toBeLessThanOrEqual(SAVE_EVERY / EVERY_MS)
    expect((kv.deviceGrades as Record<string, { currentNumber: number } | undefined>)[ROPE]?.currentNumber).toBe(savedLive)

    // A new start on what survived picks the live round up where storage left it.
    const again = start(kv)
    expect(again.datas.currentNumber).toBe(savedLive)
    expect(again.deviceGrades[ROPE]?.currentNumber).toBe(savedLive)
  })

  it('a hidden page writes the live round at once', async () => {
    const engine = start()
    for (let n = 1; n <= 5; n++) await live(engine, 12, n)
    expect((platform.kv.get('skippingdatas') as { currentNumber?: number }).currentNumber ?? 0).toBeLessThan(5)
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
    expect((platform.kv.get('skippingdatas') as { currentNumber: number }).currentNumber).toBe(5)
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
  })

  it.each([
    ['shown on the screen', false],
    ['taken off by a screen opened for a family member', true],
  ])('a round %s that goes on after a restart keeps the segments it had', async (_case, offScreen) => {
    // Round 12 with a stumble every 50 jumps: 160 jumps, the app restarting at 120.
    const jump = async (engine: ReturnType<typeof start>, from: number, to: number) => {
      for (let n = from; n <= to; n++) await live(engine, 12, n)
    }
    const whole = start()
    await jump(whole, 1, 160)
    const expected = whole.deviceGrades[ROPE]!.list
    expect(expected.map((s) => s.number)).toEqual([49, 50, 50, 11])

    const engine = start()
    await jump(engine, 1, 120)
    if (offScreen) {
      engine.setFamilyMode(true)
      useAppStore().setFamilyItem({ ID: 7, Name: '小明', Weight: 32 })
      engine.startView()
    }
    window.dispatchEvent(new Event('pagehide'))
    const again = start(survivors().kv)
    if (offScreen) again.setFamilyMode(true)
    await jump(again, 121, 160)
    expect(again.deviceGrades[ROPE]!.list).toEqual(expected)
    expect(again.datas.list).toEqual(offScreen ? [] : expected)
    expect(again.datas.currentNumber).toBe(offScreen ? 0 : 160)
  })
})
