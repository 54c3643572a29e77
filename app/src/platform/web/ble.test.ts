/*
 * Runs the Web Bluetooth central against a fake browser, with no radio or permission prompt
 * involved. `fakeBluetooth` decides which way discovery can go: a granted scan, or the chooser
 * when scanning is refused or absent. Adverts are then dispatched by hand, on the Bluetooth object
 * for a scan and on the device for a watch, and `sightings` gathers what the central reports.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebBle, DEFAULT_MANUFACTURER_IDS } from './ble'
import type { BleDevice } from '../types'

/** A browser device that counts its listeners, so a leak shows. */
class FakeDevice extends EventTarget {
  listeners = 0
  watching = 0
  gatt = { connected: false, connect: async () => this.gatt, disconnect: () => undefined, getPrimaryServices: async () => [] }
  constructor(
    readonly id: string,
    readonly name: string,
  ) {
    super()
  }
  /**
   * The count follows calls rather than distinct handlers, so it returns to zero only if additions
   * and removals balance.
   */
  override addEventListener(...args: Parameters<EventTarget['addEventListener']>) {
    this.listeners++
    super.addEventListener(...args)
  }
  override removeEventListener(...args: Parameters<EventTarget['removeEventListener']>) {
    this.listeners--
    super.removeEventListener(...args)
  }
  watchAdvertisements = vi.fn(async () => void this.watching++)
  advertise(rssi: number, company: number, data: number[]) {
    // The data is keyed by company id and excludes the id itself, which the central has to put
    // back in front.
    const ev = Object.assign(new Event('advertisementreceived'), {
      device: this,
      rssi,
      name: null,
      manufacturerData: new Map([[company, new DataView(Uint8Array.from(data).buffer)]]),
    })
    this.dispatchEvent(ev)
  }
}

/**
 * Leaving out `scan` removes the method altogether, while 'refused' keeps it but rejects. Without
 * a `chosen` device the chooser rejects as if the user had closed it.
 */
function fakeBluetooth(opts: { scan?: 'refused' | 'granted'; permitted?: FakeDevice[]; chosen?: FakeDevice }) {
  const bt = Object.assign(new EventTarget(), {
    getAvailability: async () => true,
    getDevices: async () => opts.permitted ?? [],
    requestDevice: vi.fn(async () => opts.chosen ?? Promise.reject(new DOMException('User cancelled', 'NotFoundError'))),
    requestLEScan:
      opts.scan === undefined
        ? undefined
        : vi.fn(async () =>
            opts.scan === 'granted' ? { active: true, stop: vi.fn() } : Promise.reject(new DOMException('denied', 'NotAllowedError')),
          ),
  })
  return bt
}

const sightings = (ble: ReturnType<typeof createWebBle>) => {
  const seen: (Omit<BleDevice, 'advertisData'> & { bytes: number[] })[] = []
  // The buffer becomes a plain number array, so that `toEqual` compares the bytes and a failure
  // prints them.
  ble.onDeviceFound((ev) => seen.push(...ev.devices.map(({ advertisData, ...d }) => ({ ...d, bytes: [...new Uint8Array(advertisData)] }))))
  return seen
}

describe('web BLE discovery', () => {
  it('falls back to the chooser when scanning is refused, and follows permitted devices too', async () => {
    const old = new FakeDevice('old', 'ZT-Old')
    const picked = new FakeDevice('new', 'ZT-New')
    const bt = fakeBluetooth({ scan: 'refused', permitted: [old], chosen: picked })
    const ble = createWebBle({ navigator: { bluetooth: bt } })
    const seen = sightings(ble)
    await ble.startDiscovery({ allowDuplicatesKey: true, interval: 1500 })

    expect(bt.requestDevice).toHaveBeenCalledWith(expect.objectContaining({ optionalManufacturerData: DEFAULT_MANUFACTURER_IDS }))
    expect(old.watchAdvertisements).toHaveBeenCalled()
    expect(picked.watchAdvertisements).toHaveBeenCalled()
    // The chosen device is reported at once with no signal or data, while the permitted one stays
    // unseen until it advertises.
    expect(seen).toEqual([{ deviceId: 'new', name: 'ZT-New', localName: 'ZT-New', RSSI: 0, bytes: [] }])

    // company id little-endian, then its data: the bytes a phone reports
    picked.advertise(-61, 0x5a54, [1, 2, 3])
    old.advertise(-70, 0x5a54, [9])
    expect(seen.slice(1)).toEqual([
      { deviceId: 'new', name: 'ZT-New', localName: 'ZT-New', RSSI: -61, bytes: [0x54, 0x5a, 1, 2, 3] },
      { deviceId: 'old', name: 'ZT-Old', localName: 'ZT-Old', RSSI: -70, bytes: [0x54, 0x5a, 9] },
    ])
  })

  it('reports a device at most once an interval with duplicates, once per discovery without', async () => {
    // Fake timers let the intervals pass without waiting.
    vi.useFakeTimers()
    try {
      const dev = new FakeDevice('d', 'ZT')
      const bt = fakeBluetooth({ scan: 'granted' })
      const ble = createWebBle({ navigator: { bluetooth: bt } })
      const seen = sightings(ble)
      const advert = () => bt.dispatchEvent(Object.assign(new Event('advertisementreceived'), { device: dev, rssi: -50, name: 'ZT' }))

      await ble.startDiscovery({ allowDuplicatesKey: true, interval: 1000 })
      advert()
      advert()
      vi.advanceTimersByTime(1000)
      advert()
      // Adverts came at 0, 0 and 1000 ms; the second falls inside the interval, which leaves two
      // reports.
      expect(seen).toHaveLength(2)

      await ble.startDiscovery({ allowDuplicatesKey: false, interval: 1000 })
      advert()
      vi.advanceTimersByTime(5000)
      advert()
      // The new discovery starts with fresh records, so the known device is reported once more: 2
      // + 1 = 3. The advert 5000 ms later adds nothing, as duplicates are off.
      expect(seen).toHaveLength(3)
      expect(bt.requestDevice).not.toHaveBeenCalled()
    } finally {
      vi.useRealTimers()
    }
  })

  it('releases every listener it put on devices when disposed', async () => {
    const dev = new FakeDevice('d', 'ZT')
    const ble = createWebBle({ navigator: { bluetooth: fakeBluetooth({ permitted: [dev], chosen: dev }) } })
    const states: unknown[] = []
    ble.onConnectionStateChange((ev) => states.push(ev))
    // The same device is both permitted and chosen, so it passes through adoption twice but must
    // get its listeners only once.
    await ble.startDiscovery({ allowDuplicatesKey: false, interval: 0 })
    expect(dev.listeners).toBeGreaterThan(0)
    dev.dispatchEvent(new Event('gattserverdisconnected'))
    expect(states).toEqual([{ deviceId: 'd', connected: false }])

    ble.dispose()
    expect(dev.listeners).toBe(0)
  })

  it('is not supported, and fails to open, without Web Bluetooth', async () => {
    // An empty object stands for a browser without Bluetooth; `undefined` would bring back the
    // global navigator.
    const ble = createWebBle({ navigator: {} })
    expect(ble.isSupported).toBe(false)
    await expect(ble.openAdapter()).rejects.toMatchObject({ code: 10001 })
  })
})
