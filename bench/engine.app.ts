/*
 * The app side of the engine benchmark, loaded with the app's path settings: the real rope
 * engine store on the app's own key-value store (under Node over an in-memory Storage, so every
 * save pays the JSON encoding a phone's localStorage does; in Chromium over its localStorage, with
 * the real result queue on IndexedDB), with a server that accepts every upload at once.
 */
import { installTestPlatform } from '@/test/platform'
import { overridePlatform } from '@/platform'
import { createWebKv } from '@/platform/web/kv'
import { createStore, useBluetoothStore } from '@/store'
import { useSkippingStore } from '@/store/bluetooth/skipping'
import { CommonData, initCommonData } from '@/utils/util/common'
import { outbox } from '@/utils/util/outbox'
import { storeLink } from '@/utils/util/storeLink'
import type { ResultStore } from '@/platform/types'
import { encodeSportRecord } from '@/platform/sim/frames'
import { buildStoredRounds } from '@/store/bluetooth/skipping/history'
import { batchFields } from '@/store/bluetooth/skipping/upload'
import { parseData, type SportRecord } from '@/utils/util/protocol'

const ROPE = 'R1'

function memoryStorage(): Storage {
  const map = new Map<string, string>()
  return {
    get length() {
      return map.size
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  }
}

/**
 * A signed-in app with a linked rope whose clock has been set, on the given storage (in memory
 * unless told), its kept rounds beside it and its results in `results` (in memory unless told).
 */
export function setUpEngine(storage: Storage = memoryStorage(), results?: ResultStore) {
  installTestPlatform()
  overridePlatform({
    kv: createWebKv({ storage }),
    outbox: createWebKv({ storage, prefix: 'outbox:' }),
    ...(results ? { results } : {}),
    http: { request: async () => ({ statusCode: 200, data: { status: 1, model: {} } }), upload: async () => ({ statusCode: 200, data: {} }) },
  })
  initCommonData({ domain: 'http://bench/api/' })
  CommonData.token = 'bench'
  CommonData.userInfo = { ID: 1, Weight: 60 }
  createStore()
  const bt = useBluetoothStore()
  bt.setBluetoothDevice({ deviceId: ROPE, name: 'R', localName: 'R', RSSI: -50, advertisData: '', devicesType: 'skipping', time: 0, signal: 0 })
  bt.bluetoothManage = {
    connect: { [ROPE]: { datas: { services: [], characteristics: {}, deviceId: ROPE, serviceId: 'S', characteristicId: 'C' } } },
  }
  const engine = useSkippingStore()
  engine.hasSetTime = true
  engine.deviceMark = { [ROPE]: Date.now() }
  // Notifications reach the engine as the Bluetooth manager hands them over.
  const { characteristicChange } = storeLink()
  return { engine, characteristicChange: (n: Notification) => characteristicChange(n) ?? Promise.resolve() }
}

type Notification = ReturnType<typeof liveNotifications>[number]

const start = new Date(2026, 11, 20, 13, 48, 5).getTime()

/**
 * Live notifications as a rope sends them through a session: one per jump, a stumble every 50
 * jumps, a new round every 600 records (each change queues and uploads the finished round).
 */
export function liveNotifications(n: number) {
  return Array.from({ length: n }, (_, i) => {
    const inRound = i % 600
    const bytes = encodeSportRecord(0x21, {
      match_id: 1 + Math.floor(i / 600),
      mode: 1,
      state: 1,
      stumble_index: Math.floor(inRound / 50),
      start,
      stumble_val: inRound + 1,
      time_duration: Math.floor(inRound / 2),
      rtc_speed: 110 + (i % 40),
    })
    return { data: { deviceId: ROPE, characteristic: { deviceId: ROPE, serviceId: 'S', characteristicId: 'C', value: bytes.slice().buffer } } }
  })
}

/** Stored records as the rope sends them after a sync: rounds of nine stumbles and a closing record. */
export function storedRecords(n: number): SportRecord[] {
  return Array.from({ length: n }, (_, i) => {
    const k = i % 10
    const parsed = parseData(
      encodeSportRecord(0x09, {
        match_id: 1 + Math.floor(i / 10),
        mode: 1,
        state: k === 9 ? 8 : 7,
        stumble_index: k,
        start,
        stumble_val: 40 * (k + 1),
        time_duration: 20 * (k + 1),
        rtc_speed: 100 + (i % 30),
      }),
    )
    return parsed.data as SportRecord
  })
}

/** What the history sync does with the collected records before posting them. */
export function buildBatch(records: SportRecord[]) {
  return batchFields(buildStoredRounds(records).rounds, 41)
}

/**
 * The live rate as the browser side of the benchmark measures it: notifications handled per
 * second, the time counted until every finished round has gone through the result queue (stored,
 * sent, taken off) and its storage has written all of it.
 */
export async function liveRate(
  engine: ReturnType<typeof setUpEngine>,
  notes: ReturnType<typeof liveNotifications>,
  durationMs: number,
  results?: ResultStore,
) {
  for (const n of notes.slice(0, 3000)) void engine.characteristicChange(n)
  await engine.characteristicChange(notes[3000])
  await settled(results)
  let handled = 0
  const begin = performance.now()
  let now = begin
  while (now - begin < durationMs) {
    let last: Promise<void> = Promise.resolve()
    for (const n of notes) last = engine.characteristicChange(n)
    await last
    handled += notes.length
    now = performance.now()
  }
  await settled(results)
  return { perSecond: (handled * 1000) / (performance.now() - begin), kept: results ? (await results.load()).length : 0 }
}

/** Once the queue holds nothing but the open round's and the storage has written all it was given. */
async function settled(results?: ResultStore) {
  for (let i = 0; i < 2000 && outbox.pending().length > 1; i++) await new Promise((r) => setTimeout(r, 1))
  // A read is answered only after every write asked for before it.
  await results?.load()
}
