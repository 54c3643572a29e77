/*
 * Drives `createNativeBle` against a fake plugin client and checks both sides of it: the calls it
 * makes to the plugin and the events its listeners get. Each test builds a client whose calls
 * succeed with plain or empty answers and overrides only those that matter to it. To play the
 * phone, a test digs the callback the central handed over out of the mock's recorded calls and
 * invokes it by hand.
 */
import { at } from '../../test/at'
import { describe, expect, it, vi } from 'vitest'
import type { ScanResult } from '@capacitor-community/bluetooth-le'
import { BLE_ERROR, COMPANY_ID } from '../bleWire'
import { createNativeBle, type BleClientPort } from './ble'
import { fullUuid } from './bleGatt'
import type { BleDevice } from '../types'

/*
 * What the browser test of the centrals cannot reach on the plugin's browser implementation: the
 * scan of a phone, and a connect to a device remembered from an earlier run.
 */

function client(overrides: Partial<Record<keyof BleClientPort, unknown>> = {}) {
  // By default Bluetooth is on and scanning is allowed, but `getDevices` knows no device. A test
  // that connects without a scan must override it, or `createConnection` rejects with `noDevice`.
  const base: Record<string, unknown> = {
    initialize: vi.fn(async () => {}),
    isEnabled: vi.fn(async () => true),
    requestLEScan: vi.fn(async () => {}),
    stopLEScan: vi.fn(async () => {}),
    requestDevice: vi.fn(async () => ({ deviceId: 'chosen', name: 'ZT-Rope' })),
    getDevices: vi.fn(async () => []),
    connect: vi.fn(async () => {}),
    disconnect: vi.fn(async () => {}),
    getServices: vi.fn(async () => []),
    startNotifications: vi.fn(async () => {}),
    stopNotifications: vi.fn(async () => {}),
    read: vi.fn(async () => new DataView(new ArrayBuffer(0))),
    write: vi.fn(async () => {}),
    writeWithoutResponse: vi.fn(async () => {}),
  }
  // Overrides are spread last so that they win. The double type lets the same object be passed as
  // the port and still be asked for `.mock.calls`.
  return { ...base, ...overrides } as unknown as BleClientPort & Record<keyof BleClientPort, ReturnType<typeof vi.fn>>
}

const hex = (buf: ArrayBuffer) => Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join(' ')
/**
 * The company id is a text key, which the central turns back into a number. Without `data` there
 * is no manufacturer data at all, and the rebuilt advertisement is empty.
 */
const scan = (deviceId: string, rssi: number, data?: number[]): ScanResult => ({
  device: { deviceId, name: 'ZT-Rope' },
  localName: 'ZT-Rope',
  rssi,
  manufacturerData: data ? { [String(COMPANY_ID)]: new DataView(Uint8Array.from(data).buffer) } : undefined,
})

describe('phone shell central: discovery', () => {
  it('scans for the company id and reports sightings with the bytes a phone reports, at most once an interval', async () => {
    vi.useFakeTimers()
    try {
      const c = client()
      const ble = createNativeBle({ client: c })
      const found: BleDevice[] = []
      ble.onDeviceFound((ev) => found.push(...ev.devices))
      await ble.openAdapter()
      expect(c.initialize).toHaveBeenCalledWith({ androidNeverForLocation: true })
      await ble.startDiscovery({ allowDuplicatesKey: true, interval: 1500 })
      expect(c.requestLEScan).toHaveBeenCalledWith(
        expect.objectContaining({ manufacturerData: [{ companyIdentifier: COMPANY_ID }], allowDuplicates: true }),
        expect.any(Function),
      )
      // The second argument is the central's own scan callback; calling it stands for a sighting
      // by the phone.
      const report = at(c.requestLEScan.mock.calls, 0)[1] as (r: ScanResult) => void
      // The first sighting is due at once. The second comes at the same instant and is dropped,
      // although duplicates are allowed; after 1500 ms the same device is due again.
      report(scan('C0:5A:01', -52, [1, 2, 3]))
      report(scan('C0:5A:01', -50, [1, 2, 3]))
      vi.advanceTimersByTime(1500)
      report(scan('C0:5A:01', -49))
      // The reading of -50 is missing. The first entry starts with the company id, low byte first
      // (54 5a), followed by the data 01 02 03.
      expect(found.map((d) => [d.deviceId, d.RSSI, hex(d.advertisData)])).toEqual([
        ['C0:5A:01', -52, '54 5a 01 02 03'],
        ['C0:5A:01', -49, ''],
      ])
      await ble.stopDiscovery()
      // A device not seen before, so the interval cannot be what silences it: the central ignores
      // late results once discovery has stopped.
      report(scan('C0:5A:02', -60))
      expect(found).toHaveLength(2)
    } finally {
      // Restored even when an expectation fails, so the fake clock does not leak into the tests
      // that follow.
      vi.useRealTimers()
    }
  })

  it.each([
    ['the phone refuses to initialise Bluetooth', { initialize: vi.fn(async () => Promise.reject(new Error('Permission denied'))) }],
    ['Bluetooth is switched off', { isEnabled: vi.fn(async () => false) }],
  ])('fails to open the adapter when %s', async (_what, overrides) => {
    await expect(createNativeBle({ client: client(overrides) }).openAdapter()).rejects.toMatchObject({ code: BLE_ERROR.notAvailable })
  })

  it('falls back to the device chooser where it may not scan, and reports what was chosen', async () => {
    // `startDiscovery` swallows this rejection and goes on to `requestDevice`, so the caller sees
    // no error.
    const c = client({ requestLEScan: vi.fn(async () => Promise.reject(new Error('User canceled the permission prompt.'))) })
    const ble = createNativeBle({ client: c })
    const found: BleDevice[] = []
    ble.onDeviceFound((ev) => found.push(...ev.devices))
    await ble.startDiscovery({ allowDuplicatesKey: true, interval: 0 })
    expect(c.requestDevice).toHaveBeenCalledWith(expect.objectContaining({ manufacturerData: [{ companyIdentifier: COMPANY_ID }] }))
    expect(found).toMatchObject([{ deviceId: 'chosen', name: 'ZT-Rope', RSSI: 0 }])
  })
})

describe('phone shell central: connecting', () => {
  it('looks a remembered device up by id before connecting it, and fails with no device when the phone does not know it', async () => {
    const known = client({ getDevices: vi.fn(async (ids: string[]) => ids.map((deviceId) => ({ deviceId }))) })
    await createNativeBle({ client: known }).createConnection('C0:5A:09')
    expect(known.getDevices).toHaveBeenCalledWith(['C0:5A:09'])
    expect(known.connect).toHaveBeenCalledWith('C0:5A:09', expect.any(Function))

    // Here the lookup answers an empty list, so the central must give up before it calls
    // `connect`.
    const unknown = client()
    await expect(createNativeBle({ client: unknown }).createConnection('C0:5A:09')).rejects.toMatchObject({ code: BLE_ERROR.noDevice })
    expect(unknown.connect).not.toHaveBeenCalled()
  })

  it('reports a closed link down once, whether or not the plugin also calls its disconnect callback', async () => {
    for (const callsBack of [true, false]) {
      const c = client({ getDevices: vi.fn(async () => [{ deviceId: 'r' }]) })
      c.disconnect.mockImplementation(async () => {
        // The second argument of `connect` is the link-loss callback. Called during `disconnect`,
        // it already takes the device off the connected set, so the central's own call afterwards
        // finds nothing to report; when it is not called, that later call emits the one `false`.
        if (callsBack) (at(c.connect.mock.calls, 0)[1] as (id: string) => void)('r')
      })
      const ble = createNativeBle({ client: c })
      const states: boolean[] = []
      ble.onConnectionStateChange((ev) => states.push(ev.connected))
      await ble.createConnection('r')
      await ble.closeConnection('r')
      expect(states).toEqual([true, false])
    }
  })

  it('writes without response only where the characteristic takes no other write', async () => {
    // The service comes with a short UUID and the characteristics with long lower-case ones, so
    // the lookups below also depend on all forms being brought to one.
    const c = client({
      getDevices: vi.fn(async () => [{ deviceId: 'r' }]),
      getServices: vi.fn(async () => [
        {
          uuid: 'ffe5',
          characteristics: [
            { uuid: '0000ffe9-0000-1000-8000-00805f9b34fb', properties: { write: false, writeWithoutResponse: true }, descriptors: [] },
            { uuid: '0000ffea-0000-1000-8000-00805f9b34fb', properties: { write: true, writeWithoutResponse: true }, descriptors: [] },
          ],
        },
      ]),
    })
    const ble = createNativeBle({ client: c })
    await ble.createConnection('r')
    // This listing has to come before the writes: it fills the table in which `write` looks up how
    // each characteristic is written.
    expect(await ble.getServices('r')).toEqual([{ uuid: fullUuid('FFE5'), isPrimary: true }])
    // FFE9 has `write: false`, so it goes out without response; FFEA offers both kinds, and the
    // acknowledged write is preferred.
    await ble.write('r', fullUuid('FFE5'), fullUuid('FFE9'), Uint8Array.of(1).buffer)
    await ble.write('r', fullUuid('FFE5'), fullUuid('FFEA'), Uint8Array.of(2).buffer)
    expect(c.writeWithoutResponse).toHaveBeenCalledWith(
      'r',
      '0000ffe5-0000-1000-8000-00805f9b34fb',
      '0000ffe9-0000-1000-8000-00805f9b34fb',
      expect.any(DataView),
    )
    expect(c.write).toHaveBeenCalledWith('r', '0000ffe5-0000-1000-8000-00805f9b34fb', '0000ffea-0000-1000-8000-00805f9b34fb', expect.any(DataView))
    // FFEB is not in the listing, so the write is refused by the central's own lookup.
    await expect(ble.write('r', fullUuid('FFE5'), fullUuid('FFEB'), new ArrayBuffer(1))).rejects.toMatchObject({ code: BLE_ERROR.noCharacteristic })
  })
})
