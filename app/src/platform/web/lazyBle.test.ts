/*
 * Checks when the lazy Bluetooth central calls its loader and where listeners end up before and
 * after the download. A fake central takes the place of the loaded one: its openAdapter and write
 * just succeed, and value changes are fired by hand. The number of listeners the fake holds shows
 * whether unsubscribing reached it.
 */
import { describe, expect, it, vi } from 'vitest'
import { createLazyWebBle } from './lazyBle'
import type { BleCentral, BleValueChange } from '../types'

/** A central that only keeps listeners and answers calls, with a way to fire value changes. */
function fakeCentral() {
  const values = new Set<(ev: BleValueChange) => void>()
  const central = {
    isSupported: true,
    openAdapter: vi.fn(async () => undefined),
    write: vi.fn(async () => undefined),
    onValueChange: (l: (ev: BleValueChange) => void) => {
      values.add(l)
      return () => values.delete(l)
    },
    onDeviceFound: () => () => undefined,
    onConnectionStateChange: () => () => undefined,
  } as unknown as BleCentral
  const fire = (ev: BleValueChange) => values.forEach((l) => l(ev))
  // The count is a function so that it is read at the time of asking; a plain number would stay at
  // zero.
  return { central, fire, listeners: () => values.size }
}

const change: BleValueChange = { deviceId: 'd', serviceId: 's', characteristicId: 'c', value: new ArrayBuffer(1) }

describe('the central downloaded with the first call', () => {
  it('loads nothing for listeners alone, attaches them once a call brings it, and drops one removed before', async () => {
    const fake = fakeCentral()
    const load = vi.fn(async () => fake.central)
    const ble = createLazyWebBle(load)
    const kept = vi.fn()
    const dropped = vi.fn()
    ble.onValueChange(kept)
    // The trailing call unsubscribes at once, while the listener is still waiting for the
    // download.
    ble.onValueChange(dropped)()
    expect(load).not.toHaveBeenCalled()

    await ble.openAdapter()
    expect(load).toHaveBeenCalledTimes(1)
    fake.fire(change)
    expect(kept).toHaveBeenCalledWith(change)
    expect(dropped).not.toHaveBeenCalled()

    // Later listeners go straight to it, and removing them detaches them there.
    const late = vi.fn()
    const off = ble.onValueChange(late)
    // The two are kept and late; dropped left the waiting list before the download and was never
    // attached.
    expect(fake.listeners()).toBe(2)
    off()
    expect(fake.listeners()).toBe(1)
    await ble.write('d', 's', 'c', new ArrayBuffer(2))
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('removing a listener attached at the download detaches it there', async () => {
    const fake = fakeCentral()
    const ble = createLazyWebBle(async () => fake.central)
    const off = ble.onValueChange(() => undefined)
    await ble.openAdapter()
    expect(fake.listeners()).toBe(1)
    off()
    expect(fake.listeners()).toBe(0)
  })

  it('a failed download fails the call and the next call tries again', async () => {
    const fake = fakeCentral()
    // The first load rejects and later ones succeed, so the retry can work only if the failed
    // promise was not kept.
    const load = vi.fn<() => Promise<BleCentral>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(fake.central)
    const ble = createLazyWebBle(load)
    const l = vi.fn()
    ble.onValueChange(l)
    await expect(ble.openAdapter()).rejects.toThrow('offline')
    await ble.openAdapter()
    fake.fire(change)
    // The listener registered before the failure stayed in the waiting list, and the retry
    // attached it exactly once.
    expect(l).toHaveBeenCalledTimes(1)
    expect(load).toHaveBeenCalledTimes(2)
  })
})
