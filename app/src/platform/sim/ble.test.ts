/*
 * Drives the simulated central and its paddle through the same calls the app makes, with fake
 * timers standing in for time. A fresh central serves each test, which adds its devices, opens the
 * adapter and then scans or links. The central's calls settle only when its clock moves, so they
 * are awaited through `until`, and events are collected by listeners while the timers are
 * advanced. The paddle tests also decode the notified bytes with the app's own parser, so they
 * cover the frame format too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSimBle, PADDLE_NOTIFY_CHAR, PADDLE_SERVICE, type SimBle } from './ble'
import type { BleDevice } from '../types'
import { parseData, type PaddleSample } from '@/utils/util/protocol'
import { until } from '@/test/time'
import { at } from '@/test/at'

let sim: SimBle

// Fake timers go in before the central exists, so that nothing it schedules lands on real ones.
beforeEach(() => {
  vi.useFakeTimers()
  sim = createSimBle()
})
afterEach(() => {
  sim.dispose()
  vi.useRealTimers()
})

describe('simulated central', () => {
  it('reports each advertising device in its own event, with the advertisement length of its kind', async () => {
    sim.addRope({ id: 'r1', name: 'ZT-R1', rssi: -60 })
    sim.addRope({ id: 'r2', tag: 'v2' })
    sim.addPaddle({ id: 'p1' })
    const events: BleDevice[][] = []
    sim.onDeviceFound((ev) => events.push(ev.devices))
    await until(sim.openAdapter())
    await until(sim.startDiscovery({ allowDuplicatesKey: true, interval: 1500 }))
    // The first round comes 100 ms after the scan starts and the next ones 1500 ms apart, so 3500
    // ms leave room for rounds at about 100, 1600 and 3100 ms.
    await vi.advanceTimersByTimeAsync(3500)

    expect(events.every((d) => d.length === 1)).toBe(true)
    const byId = new Map(events.map((e) => [at(e, 0).deviceId, at(e, 0)]))
    expect([...byId.keys()].sort()).toEqual(['p1', 'r1', 'r2'])
    expect(byId.get('r1')!.advertisData.byteLength).toBe(12)
    expect(byId.get('r2')!.advertisData.byteLength).toBe(18)
    expect(byId.get('p1')!.advertisData.byteLength).toBe(11)
    const rssi = events
      .flat()
      .filter((d) => d.deviceId === 'r1')
      .map((d) => d.RSSI)
    expect(rssi.length).toBeGreaterThan(1)
    // The signal strength may wander by up to 3 around the -60 the rope was given.
    expect(rssi.every((v) => Math.abs(v + 60) <= 3)).toBe(true)
  })

  it('reports a device once per scan without duplicates, and not while it is linked', async () => {
    sim.addRope({ id: 'r1' })
    sim.addPaddle({ id: 'p1' })
    const seen: string[] = []
    sim.onDeviceFound((ev) => seen.push(at(ev.devices, 0).deviceId))
    await until(sim.openAdapter())
    await until(sim.createConnection('p1'))
    await until(sim.startDiscovery({ allowDuplicatesKey: false, interval: 500 }))
    await vi.advanceTimersByTimeAsync(3000)
    expect(seen).toEqual(['r1'])
  })

  it('fails a second connect to a linked device with code -1 and one to a silent device with another code', async () => {
    const rope = sim.addRope({ id: 'r1' })
    await until(sim.openAdapter())
    await until(sim.createConnection('r1'))
    await expect(until(sim.createConnection('r1'))).rejects.toMatchObject({ code: -1 })
    rope.powerOff()
    // Code 10003 also shows that powering off dropped the link: a silent device still linked would
    // answer -1.
    await expect(until(sim.createConnection('r1'))).rejects.toMatchObject({ code: 10003 })
    await expect(until(sim.createConnection('nobody'))).rejects.toMatchObject({ code: 10003 })
  })

  it('needs the adapter, and drops every link when Bluetooth is switched off', async () => {
    sim.addRope({ id: 'r1' })
    await expect(until(sim.createConnection('r1'))).rejects.toMatchObject({ code: 10000 })
    await until(sim.openAdapter())
    await until(sim.createConnection('r1'))
    const states: boolean[] = []
    sim.onConnectionStateChange((ev) => states.push(ev.connected))
    sim.setAdapter(false)
    await vi.advanceTimersByTimeAsync(50)
    // No `true` may appear either: a connect event still queued is dropped once the link is gone.
    expect(states).toEqual([false])
    await expect(until(sim.openAdapter())).rejects.toMatchObject({ code: 10001 })
  })
})

describe('simulated paddle', () => {
  async function linkedPaddle() {
    const paddle = sim.addPaddle({ id: 'p1', battery: 70 })
    const samples: PaddleSample[] = []
    sim.onValueChange((ev) => {
      const r = parseData(ev.value)
      if (r.known && r.type === '02') samples.push(r.data)
    })
    await until(sim.openAdapter())
    await until(sim.createConnection('p1'))
    return { paddle, samples, subscribe: () => until(sim.notify('p1', PADDLE_SERVICE, PADDLE_NOTIFY_CHAR, true)) }
  }

  it('streams nothing until the phone subscribes, then resting samples of one stroke index', async () => {
    const { samples, subscribe } = await linkedPaddle()
    await vi.advanceTimersByTimeAsync(1000)
    expect(samples).toEqual([])
    await subscribe()
    await vi.advanceTimersByTimeAsync(1000)
    // Nine samples in 1000 ms means roughly one every 100 ms, with a little slack at the edges.
    expect(samples.length).toBeGreaterThanOrEqual(9)
    expect(new Set(samples.map((s) => s.index))).toEqual(new Set([0]))
    expect(at(samples, 0).power).toBe(70)
  })

  it.each([20, 40, 80])('reports a swing as a new index whose jump gives about %i km/h', async (speed) => {
    const { paddle, samples, subscribe } = await linkedPaddle()
    await subscribe()
    // Resting samples must come first, because the jump is measured against the sample just before
    // the swing.
    await vi.advanceTimersByTimeAsync(300)
    paddle.swing({ speed })
    await vi.advanceTimersByTimeAsync(300)
    const i = samples.findIndex((s) => s.index === 1)
    const [prev, hit] = [at(samples, i - 1), at(samples, i)]
    // Half the squared change in acceleration, times 35.28, gives the speed: 40 km/h needs a jump
    // of about 1.51, and 30 to 50 passes.
    const e = 0.5 * ((hit.ax - prev.ax) ** 2 + (hit.ay - prev.ay) ** 2 + (hit.az - prev.az) ** 2)
    expect(Math.abs(e * 35.28 - speed)).toBeLessThan(speed * 0.25)
    expect(samples.slice(i).every((s) => s.index === 1)).toBe(true)
  })
})
