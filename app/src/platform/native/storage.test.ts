/*
 * Tests storage that outlives a cleared WebView by keeping a copy in the phone's preferences. The
 * key-value store reads and writes at once, while its copy to the preferences follows later, so
 * tests wait a turn before looking there. The results store works on the preferences directly and
 * reports a failed write to its caller.
 */
import { describe, expect, it } from 'vitest'
import { createKeptKv, createKeptResults, type PreferencesPort } from './storage'

/** The phone's preferences, in memory; `fail` makes every write refuse, as a full disk does. */
function preferences(initial: Record<string, string> = {}) {
  const m = new Map(Object.entries(initial))
  // The methods read port.fail on each call, so a test can fill the store first and make writes
  // refuse afterwards.
  const port = {
    map: m,
    fail: false,
    keys: async () => ({ keys: [...m.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: m.get(key) ?? null }),
    async set({ key, value }: { key: string; value: string }) {
      if (port.fail) throw new Error('disk full')
      m.set(key, value)
    },
    remove: async ({ key }: { key: string }) => void m.delete(key),
  }
  // With satisfies the shape is checked while map and fail stay visible to the tests.
  return port satisfies PreferencesPort
}

/** A WebView storage in memory. */
function webStorage(initial: Record<string, string> = {}): Storage {
  const m = new Map(Object.entries(initial))
  return {
    get length() {
      return m.size
    },
    key: (i) => [...m.keys()][i] ?? null,
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
  }
}

/**
 * A zero timeout fires only after the pending promise callbacks, which is enough for the in-memory
 * preferences to catch up.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('key-value store kept in the phone preferences', () => {
  it('brings back what the system cleared from the WebView storage, and keeps its own prefix only', async () => {
    // Values are stored as JSON, so '"t-1"' reads back as t-1. The outbox key starts with
    // "zentrio-", not "zentrio:", and must stay out of keys().
    const prefs = preferences({ 'zentrio:token': '"t-1"', 'zentrio:userInfo': '{"NickName":"跳跳"}', 'zentrio-outbox:r1': '{"a":1}' })
    const kv = await createKeptKv({ prefix: 'zentrio:', storage: webStorage(), preferences: prefs })
    expect(kv.get('token')).toBe('t-1')
    expect(kv.get('userInfo')).toEqual({ NickName: '跳跳' })
    expect(kv.keys().sort()).toEqual(['token', 'userInfo'])
  })

  it('mirrors every change, a wipe included, and keeps what only the WebView held', async () => {
    const prefs = preferences()
    const storage = webStorage({ 'zentrio:lastVersion': '"3.0.15"', 'zentrio-dev:settings': '{}' })
    const kv = await createKeptKv({ prefix: 'zentrio:', storage, preferences: prefs })
    kv.set('token', 't-2')
    kv.set('bluetoothList', [{ deviceId: 'C0:5A' }])
    kv.remove('bluetoothList')
    await settle()
    // A value set and removed again leaves no trace, which also shows that the copies are applied
    // in order.
    expect(Object.fromEntries(prefs.map)).toEqual({ 'zentrio:lastVersion': '"3.0.15"', 'zentrio:token': '"t-2"' })
    kv.clear()
    await settle()
    expect(prefs.map.size).toBe(0)
    expect(storage.getItem('zentrio-dev:settings')).toBe('{}')
  })

  it('the WebView storage wins over an older preference at start, and the preference follows it', async () => {
    const prefs = preferences({ 'zentrio:token': '"old"' })
    const kv = await createKeptKv({ prefix: 'zentrio:', storage: webStorage({ 'zentrio:token': '"new"' }), preferences: prefs })
    expect(kv.get('token')).toBe('new')
    await settle()
    expect(prefs.map.get('zentrio:token')).toBe('"new"')
  })
})

describe('results kept in the phone preferences', () => {
  it('keeps one record per key, drops what it cannot read, and refuses when the write fails', async () => {
    // One record is not valid JSON and one key lies outside the results; load must skip both
    // rather than fail.
    const prefs = preferences({ 'zentrio-result:broken': '{', 'zentrio:token': '"t"' })
    const results = createKeptResults({ preferences: prefs })
    await results.put('g-1', { DeviceGuid: 'g-1', Grade: 120 })
    await results.put('g-2', { DeviceGuid: 'g-2', Grade: 80 })
    // The same key replaces the record, so load gives Grade 121 once.
    await results.put('g-1', { DeviceGuid: 'g-1', Grade: 121 })
    await results.remove('g-2')
    expect(await results.load()).toEqual([{ DeviceGuid: 'g-1', Grade: 121 }])
    prefs.fail = true
    await expect(results.put('g-3', {})).rejects.toThrow('disk full')
    expect(await results.persist()).toBe(true)
  })
})
