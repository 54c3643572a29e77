/**
 * The BLE central inside the phone shell, on the Bluetooth LE plugin's client.
 *
 * The plugin differs from the central the app expects in a few ways, each evened out here:
 * - discovery is a scan filtered by our company id, whose results carry the manufacturer data
 *   as a map; the advertisement bytes are rebuilt as a phone reports them (company id,
 *   little-endian, then its data), as the Web Bluetooth central does;
 * - a device is connected with its own link-loss callback, which becomes the connection-state event;
 * - services come with their characteristics in one answer, kept until the link goes down;
 * - notifications and reads answer through callbacks and promises, which become the one
 *   value-change event. Where a read also fires the notification callback (the plugin's browser
 *   implementation), the value is delivered once.
 *
 * Where the plugin cannot scan freely (its browser implementation: Web Bluetooth refuses a scan
 * without a flag and a prompt), discovery falls back to the plugin's device chooser.
 *
 * UUIDs go to the plugin in lower case and come back in upper case; errors carry the codes of
 * `BLE_ERROR`, as the Web Bluetooth central's do.
 */
import { BleClient, type BleClientInterface, type BleService as PluginService, type ScanResult } from '@capacitor-community/bluetooth-le'
import { BLE_ERROR, COMPANY_ID, GATT, lowerUuid } from '../bleWire'
import {
  advertisementBytes,
  bleError,
  centralEvents,
  chosenDevice,
  copyBuffer,
  discoveryReports,
  reportDue,
  type DiscoveryReports,
} from '../bleCentral'
import type { BleCentral, BleCharacteristic, BleError, BleService } from '../types'
import { fullUuid, gattKey, listServices, type ListedService, type WriteKind } from './bleGatt'

/** The part of the plugin's client this central uses. */
export type BleClientPort = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'requestDevice'
  | 'getDevices'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'startNotifications'
  | 'stopNotifications'
  | 'read'
  | 'write'
  | 'writeWithoutResponse'
>

export interface NativeBleOptions {
  client?: BleClientPort
  /** Services the app uses: what the chooser asks for, and all a browser lets the plugin reach. */
  services?: string[]
  /** Company ids whose devices the scan reports. */
  manufacturerIds?: number[]
}

export type NativeBle = BleCentral & { dispose(): void }

const DEFAULT_SERVICES = [GATT.ropeNotifyService, GATT.paddleNotifyService, GATT.writeService]

function sameBytes(a: ArrayBuffer, b: ArrayBuffer): boolean {
  if (a.byteLength !== b.byteLength) return false
  const x = new Uint8Array(a)
  const y = new Uint8Array(b)
  return x.every((v, i) => v === y[i])
}

/** The scan's manufacturer data, keyed by company id as text, as the entries of a phone's report. */
function manufacturerEntries(data: ScanResult['manufacturerData']): [number, DataView][] {
  return Object.entries(data ?? {})
    .map(([company, view]): [number, DataView] => [Number(company), view])
    .filter(([id]) => Number.isInteger(id))
}

export function createNativeBle({
  client = BleClient,
  services = DEFAULT_SERVICES,
  manufacturerIds = [COMPANY_ID],
}: NativeBleOptions = {}): NativeBle {
  const events = centralEvents()
  /** Devices the plugin knows (seen in a scan, chosen, or looked up by id). */
  const known = new Set<string>()
  const connected = new Set<string>()
  /** Device id → service UUID → the service, from the last listing while the link is up. */
  const gatt = new Map<string, Map<string, ListedService>>()
  /** Reads under way, by device and characteristic, with the values notified meanwhile. */
  const reads = new Map<string, ArrayBuffer[]>()
  let discovery: DiscoveryReports | null = null

  function lost(deviceId: string) {
    gatt.delete(deviceId)
    if (!connected.delete(deviceId)) return
    events.state.emit({ deviceId, connected: false })
  }

  function value(deviceId: string, serviceId: string, characteristicId: string, bytes: ArrayBuffer) {
    events.value.emit({ deviceId, serviceId: fullUuid(serviceId), characteristicId: fullUuid(characteristicId), value: bytes })
  }

  function onScanResult(result: ScanResult) {
    const d = discovery
    if (!d) return
    const id = result.device.deviceId
    known.add(id)
    if (!reportDue(d, id)) return
    const name = result.device.name ?? result.localName ?? ''
    events.found.emit({
      devices: [
        {
          deviceId: id,
          name,
          localName: result.localName ?? name,
          RSSI: result.rssi ?? 0,
          advertisData: advertisementBytes(manufacturerEntries(result.manufacturerData)),
        },
      ],
    })
  }

  function linked(deviceId: string) {
    if (!connected.has(deviceId)) throw { code: BLE_ERROR.noConnection, errMsg: 'no connection' } satisfies BleError
  }

  function characteristicOf(deviceId: string, serviceId: string, characteristicId: string): WriteKind {
    linked(deviceId)
    const c = gatt.get(deviceId)?.get(fullUuid(serviceId))?.byId.get(fullUuid(characteristicId))
    if (!c) throw { code: BLE_ERROR.noCharacteristic, errMsg: 'no characteristic' } satisfies BleError
    return c
  }

  async function stopScan() {
    discovery = null
    await client.stopLEScan().catch(() => {})
  }

  return {
    isSupported: true,

    async openAdapter() {
      try {
        // Our devices' scan results never tell where the phone is (the manifest says so too), so
        // newer Android asks only for the Bluetooth permissions.
        await client.initialize({ androidNeverForLocation: true })
      } catch (err) {
        throw bleError(BLE_ERROR.notAvailable, err)
      }
      const on = await client.isEnabled().catch(() => false)
      if (!on) throw { code: BLE_ERROR.notAvailable, errMsg: 'Bluetooth is off' } satisfies BleError
    },

    async startDiscovery({ allowDuplicatesKey, interval }) {
      await stopScan()
      const d = (discovery = discoveryReports({ allowDuplicatesKey, interval }))
      const manufacturerData = manufacturerIds.map((companyIdentifier) => ({ companyIdentifier }))
      try {
        await client.requestLEScan({ manufacturerData, allowDuplicates: allowDuplicatesKey, optionalServices: services.map(lowerUuid) }, onScanResult)
        return
      } catch {
        // refused: the chooser below
      }
      let chosen: { deviceId: string; name?: string }
      try {
        chosen = await client.requestDevice({ services: services.map(lowerUuid), optionalServices: services.map(lowerUuid), manufacturerData })
      } catch (err) {
        if (discovery === d) discovery = null
        throw bleError(BLE_ERROR.systemError, err)
      }
      if (discovery !== d) return
      known.add(chosen.deviceId)
      events.found.emit({ devices: [chosenDevice(chosen.deviceId, chosen.name)] })
    },

    stopDiscovery: stopScan,

    onDeviceFound: events.found.on,

    async createConnection(deviceId) {
      if (connected.has(deviceId)) throw { code: BLE_ERROR.alreadyConnected, errMsg: 'already connected' } satisfies BleError
      if (!known.has(deviceId)) {
        // A remembered device, not seen since the app started: the plugin looks it up by id.
        const found = await client.getDevices([deviceId]).catch(() => [])
        if (!found.some((d) => d.deviceId === deviceId)) throw { code: BLE_ERROR.noDevice, errMsg: 'no device' } satisfies BleError
        known.add(deviceId)
      }
      try {
        await client.connect(deviceId, lost)
      } catch (err) {
        throw bleError(BLE_ERROR.connectionFail, err)
      }
      connected.add(deviceId)
      events.state.emit({ deviceId, connected: true })
    },

    async closeConnection(deviceId) {
      linked(deviceId)
      try {
        await client.disconnect(deviceId)
      } catch (err) {
        throw bleError(BLE_ERROR.systemError, err)
      }
      // Platforms that report a requested disconnect through the link-loss callback have done so;
      // for the others the link is reported down here, once either way.
      lost(deviceId)
    },

    onConnectionStateChange: events.state.on,

    async getServices(deviceId): Promise<BleService[]> {
      linked(deviceId)
      let list: PluginService[]
      try {
        list = await client.getServices(deviceId)
      } catch (err) {
        // No allowed service on this device: the list is empty, as a phone reports it.
        if (err instanceof Error && err.name === 'NotFoundError') list = []
        else throw bleError(BLE_ERROR.noService, err)
      }
      gatt.set(deviceId, listServices(list))
      // The plugin lists the services a phone discovered; it does not tell primary from secondary.
      return list.map((s) => ({ uuid: fullUuid(s.uuid), isPrimary: true }))
    },

    async getCharacteristics(deviceId, serviceId): Promise<BleCharacteristic[]> {
      linked(deviceId)
      const service = gatt.get(deviceId)?.get(fullUuid(serviceId))
      if (!service) throw { code: BLE_ERROR.noService, errMsg: 'no service' } satisfies BleError
      return service.characteristics.map((c) => ({ uuid: c.uuid, properties: { ...c.properties } }))
    },

    async notify(deviceId, serviceId, characteristicId, on) {
      characteristicOf(deviceId, serviceId, characteristicId)
      const s = lowerUuid(fullUuid(serviceId))
      const c = lowerUuid(fullUuid(characteristicId))
      try {
        if (on) {
          await client.startNotifications(deviceId, s, c, (view) => {
            const bytes = copyBuffer(view)
            reads.get(`${deviceId}/${gattKey(serviceId, characteristicId)}`)?.push(bytes)
            value(deviceId, serviceId, characteristicId, bytes)
          })
        } else {
          await client.stopNotifications(deviceId, s, c)
        }
      } catch (err) {
        throw bleError(BLE_ERROR.notSupported, err)
      }
    },

    async read(deviceId, serviceId, characteristicId) {
      characteristicOf(deviceId, serviceId, characteristicId)
      const k = `${deviceId}/${gattKey(serviceId, characteristicId)}`
      const notified: ArrayBuffer[] = []
      reads.set(k, notified)
      let bytes: ArrayBuffer
      try {
        bytes = copyBuffer(await client.read(deviceId, lowerUuid(fullUuid(serviceId)), lowerUuid(fullUuid(characteristicId))))
      } catch (err) {
        throw bleError(BLE_ERROR.notSupported, err)
      } finally {
        if (reads.get(k) === notified) reads.delete(k)
      }
      if (notified.some((n) => sameBytes(n, bytes))) return
      value(deviceId, serviceId, characteristicId, bytes)
    },

    async write(deviceId, serviceId, characteristicId, bytes) {
      const c = characteristicOf(deviceId, serviceId, characteristicId)
      const view = new DataView(bytes.slice(0))
      const s = lowerUuid(fullUuid(serviceId))
      const ch = lowerUuid(fullUuid(characteristicId))
      try {
        if (c.write || !c.writeWithoutResponse) await client.write(deviceId, s, ch, view)
        else await client.writeWithoutResponse(deviceId, s, ch, view)
      } catch (err) {
        throw bleError(BLE_ERROR.notSupported, err)
      }
    },

    onValueChange: events.value.on,

    dispose() {
      void stopScan()
      for (const channel of Object.values(events)) channel.clear()
      connected.clear()
      known.clear()
      gatt.clear()
      reads.clear()
    },
  } satisfies NativeBle
}
