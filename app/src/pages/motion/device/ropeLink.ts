/**
 * The rope settings screen talks to the rope itself: its commands go straight to the write target
 * of the rope's link, not through the session engine, and it listens for the battery answer.
 */
import { platform } from '@/platform'
import type { BleCentral } from '@/platform/types'
import type { ConnectionEntry, ConnectionTable } from '@/store/bluetooth/bluetooth'
import { parseData } from '@/utils/util/protocol'

/** The rope's link, or undefined when it is not connected. */
export function linkOf(table: ConnectionTable | undefined, deviceId: string | undefined): ConnectionEntry | undefined {
  if (!deviceId) return undefined
  const entry = table?.connect?.[deviceId]
  return entry && typeof entry === 'object' ? entry : undefined
}

/**
 * Writes one frame to the link's write target. Fails when the link has none (yet), so a caller
 * never reports a command as done that the rope never got.
 */
export function writeFrame(entry: ConnectionEntry | undefined, frame: Uint8Array, ble: BleCentral = platform.ble): Promise<void> {
  const d = entry?.datas
  if (!d?.deviceId || !d.serviceId || !d.characteristicId) return Promise.reject({ errMsg: 'no write target' })
  const bytes = frame.slice()
  return ble.write(d.deviceId, d.serviceId, d.characteristicId, bytes.buffer)
}

/** The battery percent in a notification of the given device, or undefined for anything else. */
export function batteryOf(data: unknown, deviceId: string | undefined): number | undefined {
  if (!deviceId || !data || typeof data !== 'object') return undefined
  const d = data as { deviceId?: unknown; characteristic?: { value?: unknown } }
  if (d.deviceId !== deviceId) return undefined
  const value = d.characteristic?.value
  if (!(value instanceof ArrayBuffer) && !ArrayBuffer.isView(value)) return undefined
  const parsed = parseData(value)
  return parsed.type === '32' && parsed.known ? parsed.data : undefined
}

/** "85%" while connected with a known level, else "--". */
export function batteryText(connected: boolean, power: unknown): string {
  const n = Number(power)
  return connected && power !== undefined && power !== null && power !== '' && Number.isFinite(n) ? `${n}%` : '--'
}
