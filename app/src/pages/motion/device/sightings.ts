/**
 * What the device list makes of the radio's reports: which advertisements belong to our ropes and
 * paddles, how strong their signal is, and which of them were heard recently enough to be offered.
 * Plain functions, so the screen stays a view over them.
 */
import type { DeviceRecord } from '@/store/bluetooth/bluetooth'

export type DevicesType = DeviceRecord['devicesType']

/** A device is offered only while it was heard within this window. */
export const SIGHTING_WINDOW = 5000

/** Bars of the signal gauge (0–4) from the received strength in dBm. */
export function signalLevel(rssi: unknown): number {
  const dbm = Number(rssi)
  if (!Number.isFinite(dbm)) return 0
  if (dbm > -60) return 4
  if (dbm > -70) return 3
  if (dbm > -85) return 2
  if (dbm > -100) return 1
  return 0
}

/**
 * Our devices are told apart by the length of their advertisement: the paddle sends 11 bytes, the
 * first rope generation 12 and the second 18. Anything else is someone else's device.
 */
export function deviceKind(advertisHex: string): { devicesType: DevicesType; devicesTag?: 'v1' | 'v2' } | null {
  switch (advertisHex.length) {
    case 22:
      return { devicesType: 'pingpong' }
    case 24:
      return { devicesType: 'skipping', devicesTag: 'v1' }
    case 36:
      return { devicesType: 'skipping', devicesTag: 'v2' }
    default:
      return null
  }
}

/** Some firmware pads its name with control characters; they would show as boxes. */
export function cleanName(name: unknown): string {
  return typeof name === 'string' ? name.replace(/[\u0000-\u001f\u007f]/g, '') : ''
}

/** Advertisement bytes as lower-case hexadecimal text; anything that is not bytes gives "". */
export function toHex(value: unknown): string {
  let bytes: Uint8Array
  if (value instanceof ArrayBuffer) bytes = new Uint8Array(value)
  else if (ArrayBuffer.isView(value)) bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
  else if (Array.isArray(value)) bytes = Uint8Array.from(value, (b) => Number(b) & 0xff)
  else return ''
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * The device record of one reported device, or null when it is not one of ours. The report comes
 * from the radio and may lack any field.
 */
export function sightingRecord(dev: unknown, now: number): DeviceRecord | null {
  if (!dev || typeof dev !== 'object') return null
  const d = dev as Record<string, unknown>
  if (!d.name || typeof d.deviceId !== 'string' || !d.deviceId) return null
  const advertisData = toHex(d.advertisData)
  const kind = deviceKind(advertisData)
  if (!kind) return null
  const name = cleanName(d.name)
  const RSSI = Number(d.RSSI)
  const record: DeviceRecord = {
    deviceId: d.deviceId,
    name,
    // Some stacks report no local name; the advertised name is the next best thing to show.
    localName: cleanName(d.localName) || name,
    RSSI: Number.isFinite(RSSI) ? RSSI : -127,
    advertisData,
    devicesType: kind.devicesType,
    time: now,
    signal: signalLevel(RSSI),
  }
  if (kind.devicesTag) record.devicesTag = kind.devicesTag
  return record
}

/**
 * The devices heard while the list is open. A newer report of a device replaces the older one but
 * keeps its place, so rows do not jump around as reports come in.
 */
export function createSightings() {
  const seen = new Map<string, DeviceRecord>()
  return {
    add(record: DeviceRecord) {
      seen.set(record.deviceId, record)
    },
    /** The devices heard less than the window ago, in the order first heard. */
    recent(now: number): DeviceRecord[] {
      return [...seen.values()].filter((r) => now - r.time < SIGHTING_WINDOW)
    },
  }
}

/** Whether a record passes the list's type filter (no filter: every type). */
export const ofType = (motionType: string | undefined) => (r: { devicesType?: unknown }) => !motionType || r.devicesType === motionType

/** The page's query as the text handed on to the next screen: "?" then key=value pairs. */
export function queryText(query: Record<string, string>): string {
  return (
    '?' +
    Object.entries(query)
      .map(([k, v]) => `${k}=${v}`)
      .join('&')
  )
}

/** Where picking a device leads: its sport's session screen, with this list's query. */
export function pickTarget(devicesType: DevicesType, query: string): string {
  if (devicesType === 'pingpong') return '/pages/motion/pingpong/start' + query
  return '/pages/motion/skipping/start' + (query === '?' ? '?freeMode=true&type=0' : query)
}

/** Remembered devices with their signal unknown until they are heard again. */
export function workingCopy(history: Record<string, DeviceRecord>): Record<string, DeviceRecord> {
  const copy: Record<string, DeviceRecord> = {}
  for (const [id, r] of Object.entries(history ?? {})) {
    if (r && typeof r === 'object') copy[id] = { ...r, signal: 0 }
  }
  return copy
}
