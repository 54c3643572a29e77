/**
 * The Bluetooth LE plugin's GATT listing as the phone shell's central (`ble.ts`) keeps it: UUIDs in
 * the one form the app uses, and for each characteristic how it is written.
 */
import type { BleService as PluginService } from '@capacitor-community/bluetooth-le'
import { gattUuid } from '../bleWire'
import { appProperties } from '../bleCentral'
import type { BleCharacteristic } from '../types'

/** Any form the plugin reports (16-bit, 32-bit or 128-bit, either case) as the upper-case 128-bit text. */
export function fullUuid(uuid: string): string {
  const u = uuid.trim()
  if (/^[0-9a-f]{4}$/i.test(u)) return gattUuid(parseInt(u, 16))
  if (/^[0-9a-f]{8}$/i.test(u)) return `${u}-0000-1000-8000-00805F9B34FB`.toUpperCase()
  return u.toUpperCase()
}

/** A characteristic's key within its device, whatever form its UUIDs came in. */
export const gattKey = (serviceId: string, characteristicId: string) => `${fullUuid(serviceId)}/${fullUuid(characteristicId)}`

/** How a characteristic may be written. */
export interface WriteKind {
  write: boolean
  writeWithoutResponse: boolean
}

/** A service as the last listing reported it: its characteristics for the app, and how each is written. */
export interface ListedService {
  characteristics: BleCharacteristic[]
  byId: Map<string, WriteKind>
}

/** The plugin's services with their characteristics, by service UUID. */
export function listServices(list: PluginService[]): Map<string, ListedService> {
  const byService = new Map<string, ListedService>()
  for (const service of list) {
    const byId = new Map<string, WriteKind>()
    const characteristics = service.characteristics.map((c) => {
      byId.set(fullUuid(c.uuid), { write: c.properties.write, writeWithoutResponse: c.properties.writeWithoutResponse })
      return { uuid: fullUuid(c.uuid), properties: appProperties(c.properties) }
    })
    byService.set(fullUuid(service.uuid), { characteristics, byId })
  }
  return byService
}
