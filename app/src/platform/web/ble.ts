/**
 * The BLE central on Web Bluetooth.
 *
 * Browsers differ in what they offer: scanning (`requestLEScan`) exists only behind a flag and asks
 * for a permission that headless and most desktop browsers refuse, so discovery falls back to the
 * device chooser, then follows the chosen and the already-permitted devices with
 * `watchAdvertisements()` for their signal strength and manufacturer data. The advertisement bytes
 * are rebuilt as a phone reports them (company id, little-endian, then its data), so screens that
 * tell devices apart by advertisement length work on either platform.
 *
 * UUIDs go up as upper-case 128-bit texts; a read's value arrives through the value-change event,
 * as on a phone. Every listener is released by `dispose`.
 */
import { BLE_ERROR, COMPANY_ID, GATT, lowerUuid } from '../bleWire'
import {
  advertisementBytes,
  appProperties,
  bleError,
  centralEvents,
  chosenDevice,
  copyBuffer,
  discoveryReports,
  reportDue,
  type DiscoveryReports,
} from '../bleCentral'
import type { BleCentral, BleCharacteristic, BleError, BleService } from '../types'
import type { WbAdvertisementEvent, WbBluetooth, WbCharacteristic, WbDevice, WbScan, WbServer, WbService } from './webBluetooth'

/**
 * A field left out or given as `undefined` takes its default. The services and company ids also
 * serve as chooser filters, so they decide which devices the user can pick.
 */
export interface WebBleOptions {
  navigator?: object | undefined
  /** Services the app may use; the browser hides all others. */
  services?: string[]
  /** Company ids whose manufacturer data the browser should pass on. */
  manufacturerIds?: number[]
}

export type WebBle = BleCentral & { dispose(): void }

/** Rope notify, paddle notify and the write service. */
export const DEFAULT_SERVICES = [GATT.ropeNotifyService, GATT.paddleNotifyService, GATT.writeService].map(lowerUuid)
export const DEFAULT_MANUFACTURER_IDS = [COMPANY_ID]

const upper = (u: string) => u.toUpperCase()
/**
 * Joins both ids in upper case, so callers may use either case and the same characteristic UUID
 * under two services stays two entries.
 */
const key = (serviceId: string, characteristicId: string) => `${upper(serviceId)}/${upper(characteristicId)}`

/**
 * Builds a central whose methods share the maps below, each step filling what the next one looks
 * up. Discovery or a permitted-device lookup adopts a device, `createConnection` links it,
 * `getServices` stores its services and `getCharacteristics` its characteristics. `notify`, `read`
 * and `write` find their target only after all of these, and a lost link empties the last two
 * maps, so both queries must run again after reconnecting.
 */
export function createWebBle({
  navigator = globalThis.navigator,
  services = DEFAULT_SERVICES,
  manufacturerIds = DEFAULT_MANUFACTURER_IDS,
}: WebBleOptions = {}): WebBle {
  const bluetooth = (navigator as { bluetooth?: WbBluetooth } | undefined)?.bluetooth
  const devices = new Map<string, WbDevice>()
  const gattServices = new Map<string, Map<string, WbService>>()
  const characteristics = new Map<string, Map<string, WbCharacteristic>>()
  const events = centralEvents()
  const releases: (() => void)[] = []
  // Ids with an advertisement watch under way, so a device that is both permitted and chosen is
  // not watched twice.
  const watched = new Set<string>()
  interface Discovery extends DiscoveryReports {
    abort: AbortController
    scan?: WbScan
  }
  // Null while no discovery runs. Each start makes a new object, and comparing it tells a late
  // answer that its discovery has been replaced.
  let discovery: Discovery | null = null

  function listen(target: EventTarget, type: string, handler: (ev: Event) => void) {
    target.addEventListener(type, handler)
    releases.push(() => target.removeEventListener(type, handler))
  }

  // Keeps the first object seen for an id and attaches its listeners once, however often the
  // device turns up again.
  function adopt(device: WbDevice) {
    if (devices.has(device.id)) return
    devices.set(device.id, device)
    // Web Bluetooth invalidates services and characteristics when the link drops, so the stored
    // ones go before listeners hear of it.
    listen(device, 'gattserverdisconnected', () => {
      gattServices.delete(device.id)
      characteristics.delete(device.id)
      events.state.emit({ deviceId: device.id, connected: false })
    })
    listen(device, 'advertisementreceived', (ev) => report(ev as WbAdvertisementEvent))
  }

  // Adverts that arrive with no discovery running are dropped, as are those `reportDue` holds back
  // for this one. A missing device name falls back to the advert's name, then to empty text.
  function report(ev: WbAdvertisementEvent) {
    const d = discovery
    if (!d) return
    const id = ev.device.id
    if (!reportDue(d, id)) return
    const name = ev.device.name ?? ev.name ?? ''
    events.found.emit({
      devices: [{ deviceId: id, name, localName: ev.name ?? name, RSSI: ev.rssi ?? 0, advertisData: advertisementBytes(ev.manufacturerData ?? []) }],
    })
  }

  function watch(device: WbDevice, signal: AbortSignal) {
    adopt(device)
    // Without `watchAdvertisements` the device is still adopted and can be connected; it just
    // sends no signal updates.
    if (!device.watchAdvertisements || watched.has(device.id)) return
    watched.add(device.id)
    // The same signal ends the browser's watch, so the id is freed for the next discovery to watch
    // again.
    signal.addEventListener('abort', () => watched.delete(device.id))
    device.watchAdvertisements({ signal }).catch(() => watched.delete(device.id))
  }

  const need = (): WbBluetooth => {
    if (!bluetooth) throw { code: BLE_ERROR.notAvailable, errMsg: 'Web Bluetooth is not available' } satisfies BleError
    return bluetooth
  }

  // Asks the browser for permitted devices only when the id is unknown, which lets an id from an
  // earlier visit connect without a discovery. A failed query counts as an empty list.
  async function deviceOf(deviceId: string): Promise<WbDevice> {
    let device = devices.get(deviceId)
    if (!device && bluetooth?.getDevices) {
      for (const d of await bluetooth.getDevices().catch(() => [])) adopt(d)
      device = devices.get(deviceId)
    }
    if (!device?.gatt) throw { code: BLE_ERROR.noDevice, errMsg: 'no device' } satisfies BleError
    return device
  }

  function linkedServer(deviceId: string): WbServer {
    const server = devices.get(deviceId)?.gatt
    if (!server?.connected) throw { code: BLE_ERROR.noConnection, errMsg: 'no connection' } satisfies BleError
    return server
  }

  // Checks the link first, so a dropped connection is reported as such and not as a missing
  // characteristic.
  function characteristicOf(deviceId: string, serviceId: string, characteristicId: string): WbCharacteristic {
    linkedServer(deviceId)
    const c = characteristics.get(deviceId)?.get(key(serviceId, characteristicId))
    if (!c) throw { code: BLE_ERROR.noCharacteristic, errMsg: 'no characteristic' } satisfies BleError
    return c
  }

  return {
    get isSupported() {
      return !!bluetooth
    },

    async openAdapter() {
      const bt = need()
      // A browser that cannot tell, or fails to, counts as available; only a clear no rejects.
      const available = bt.getAvailability ? await bt.getAvailability().catch(() => true) : true
      if (!available) throw { code: BLE_ERROR.notAvailable, errMsg: 'Bluetooth adapter not available' } satisfies BleError
    },

    async startDiscovery({ allowDuplicatesKey, interval }) {
      const bt = need()
      // The old run is ended before the new one begins, which frees its watched ids and removes
      // its scan listener.
      discovery?.abort.abort()
      discovery?.scan?.stop()
      // Assigned before the first await, since `report` drops adverts while `discovery` is null.
      const d: Discovery = (discovery = { abort: new AbortController(), ...discoveryReports({ allowDuplicatesKey, interval }) })

      // Devices this site may already use report without asking the user again.
      for (const device of (await bt.getDevices?.().catch(() => [])) ?? []) watch(device, d.abort.signal)

      if (bt.requestLEScan) {
        try {
          d.scan = await bt.requestLEScan({ acceptAllAdvertisements: true, keepRepeatedDevices: allowDuplicatesKey })
          const onAdvert = (ev: Event) => {
            // Scanned devices are adopted here so that `createConnection` can later find them by
            // id.
            adopt((ev as WbAdvertisementEvent).device)
            report(ev as WbAdvertisementEvent)
          }
          bt.addEventListener('advertisementreceived', onAdvert)
          // Tied to this run's signal and not to `releases`, so the listener goes when the
          // discovery ends, not only on dispose.
          d.abort.signal.addEventListener('abort', () => bt.removeEventListener('advertisementreceived', onAdvert))
          return
        } catch {
          // refused or not offered: the chooser below
        }
      }
      let chosen: WbDevice
      try {
        // A device needs to match just one filter: the defaults give three services plus one
        // company id, four in all. The optional lists are still needed, because a device matched
        // by company id alone would otherwise expose none of its services.
        chosen = await bt.requestDevice({
          filters: [
            ...services.map((s) => ({ services: [s] })),
            ...manufacturerIds.map((companyIdentifier) => ({ manufacturerData: [{ companyIdentifier }] })),
          ],
          optionalServices: services,
          optionalManufacturerData: manufacturerIds,
        })
      } catch (err) {
        throw bleError(BLE_ERROR.systemError, err)
      }
      // The chooser may stay open while discovery is stopped or restarted; a choice made after
      // that is ignored.
      if (discovery !== d) return
      watch(chosen, d.abort.signal)
      // Reported without waiting for an advert, which may never come where watching is not
      // offered. It bypasses `reportDue`, so the first real advert can follow at once.
      events.found.emit({ devices: [chosenDevice(chosen.id, chosen.name)] })
    },

    async stopDiscovery() {
      discovery?.abort.abort()
      discovery?.scan?.stop()
      discovery = null
    },

    onDeviceFound: events.found.on,

    async createConnection(deviceId) {
      need()
      const device = await deviceOf(deviceId)
      // `deviceOf` has already rejected a device without `gatt`.
      const server = device.gatt!
      if (server.connected) throw { code: BLE_ERROR.alreadyConnected, errMsg: 'already connected' } satisfies BleError
      try {
        await server.connect()
      } catch (err) {
        throw bleError(BLE_ERROR.connectionFail, err)
      }
      events.state.emit({ deviceId, connected: true })
    },

    async closeConnection(deviceId) {
      const server = linkedServer(deviceId)
      // Browsers fire gattserverdisconnected for this too, which reports the link down.
      server.disconnect()
    },

    onConnectionStateChange: events.state.on,

    async getServices(deviceId): Promise<BleService[]> {
      const server = linkedServer(deviceId)
      let list: WbService[]
      try {
        list = await server.getPrimaryServices()
      } catch (err) {
        // No allowed service on this device: the list is empty, as a phone reports it.
        if (err instanceof Error && err.name === 'NotFoundError') list = []
        else throw bleError(BLE_ERROR.noService, err)
      }
      // Rebuilt on each call, so `getCharacteristics` works on the objects of the latest query.
      const byId = new Map(list.map((s) => [upper(s.uuid), s]))
      gattServices.set(deviceId, byId)
      return list.map((s) => ({ uuid: upper(s.uuid), isPrimary: s.isPrimary }))
    },

    async getCharacteristics(deviceId, serviceId): Promise<BleCharacteristic[]> {
      linkedServer(deviceId)
      const service = gattServices.get(deviceId)?.get(upper(serviceId))
      if (!service) throw { code: BLE_ERROR.noService, errMsg: 'no service' } satisfies BleError
      let list: WbCharacteristic[]
      try {
        list = await service.getCharacteristics()
      } catch (err) {
        throw bleError(BLE_ERROR.noCharacteristic, err)
      }
      let known = characteristics.get(deviceId)
      if (!known) characteristics.set(deviceId, (known = new Map()))
      for (const c of list) {
        const k = key(serviceId, c.uuid)
        // The same object already has its listener, and a second one would report each value
        // twice. A new object under the same key, as after a reconnect, replaces the old and gets
        // its own.
        if (known.get(k) === c) continue
        known.set(k, c)
        // Notifications and read answers both arrive as this event.
        listen(c, 'characteristicvaluechanged', () => {
          if (!c.value) return
          events.value.emit({ deviceId, serviceId: upper(serviceId), characteristicId: upper(c.uuid), value: copyBuffer(c.value) })
        })
      }
      return list.map((c) => ({ uuid: upper(c.uuid), properties: appProperties(c.properties) }))
    },

    async notify(deviceId, serviceId, characteristicId, on) {
      const c = characteristicOf(deviceId, serviceId, characteristicId)
      try {
        await (on ? c.startNotifications() : c.stopNotifications())
      } catch (err) {
        throw bleError(BLE_ERROR.notSupported, err)
      }
    },

    async read(deviceId, serviceId, characteristicId) {
      const c = characteristicOf(deviceId, serviceId, characteristicId)
      try {
        // The returned value is not used: it reaches listeners through the value-change event
        // attached in `getCharacteristics`.
        await c.readValue()
      } catch (err) {
        throw bleError(BLE_ERROR.notSupported, err)
      }
    },

    async write(deviceId, serviceId, characteristicId, value) {
      const c = characteristicOf(deviceId, serviceId, characteristicId)
      // Copies the buffer, so the caller may reuse it while the write is under way.
      const bytes = new Uint8Array(value.slice(0))
      try {
        // A confirmed write comes first, then an unconfirmed one, each only if the characteristic
        // allows it and the browser has the method; `writeValue` serves browsers with neither. The
        // error thrown when nothing fits is caught below and becomes `notSupported` too.
        if (c.properties.write && c.writeValueWithResponse) await c.writeValueWithResponse(bytes)
        else if (c.writeValueWithoutResponse && c.properties.writeWithoutResponse) await c.writeValueWithoutResponse(bytes)
        else if (c.writeValue) await c.writeValue(bytes)
        else throw new Error('characteristic cannot be written')
      } catch (err) {
        throw bleError(BLE_ERROR.notSupported, err)
      }
    },

    onValueChange: events.value.on,

    dispose() {
      discovery?.abort.abort()
      discovery?.scan?.stop()
      discovery = null
      // `splice` empties the list as it hands it over, so a second `dispose` removes nothing
      // twice.
      for (const release of releases.splice(0)) release()
      for (const channel of Object.values(events)) channel.clear()
      devices.clear()
      gattServices.clear()
      characteristics.clear()
    },
  } satisfies WebBle
}
