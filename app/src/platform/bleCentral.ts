/**
 * What the two real BLE centrals share, the Web Bluetooth one (`web/ble.ts`) and the phone
 * shell's (`native/ble.ts`): their three events, the filter that decides when a discovery reports a
 * device again, the mapping of a platform's failure to a `BleError`, and the records they hand the
 * app in the same form whichever platform found them.
 */
import type { BleCharacteristic, BleDevice, BleError, BleValueChange } from './types'

// ---- events ----------------------------------------------------------------------------------------

/** Listeners of one event; each hears it in the order it subscribed, and may leave while it is told. */
export interface Channel<T> {
  emit(ev: T): void
  /** Answers the unsubscribe. */
  on(listener: (ev: T) => void): () => void
  clear(): void
}

export function channel<T>(): Channel<T> {
  const listeners = new Set<(ev: T) => void>()
  return {
    emit(ev) {
      for (const l of [...listeners]) l(ev)
    },
    on(listener) {
      listeners.add(listener)
      return () => {
        listeners.delete(listener)
      }
    },
    clear() {
      listeners.clear()
    },
  }
}

/** The events of a central: devices found, links up or down, values notified or read. */
export function centralEvents() {
  return {
    found: channel<{ devices: BleDevice[] }>(),
    state: channel<{ deviceId: string; connected: boolean }>(),
    value: channel<BleValueChange>(),
  }
}

// ---- discovery -------------------------------------------------------------------------------------

/** One discovery's reporting: whether the app wants devices again, how often, and when each last went. */
export interface DiscoveryReports {
  duplicates: boolean
  interval: number
  lastReport: Map<string, number>
}

export function discoveryReports({ allowDuplicatesKey, interval }: { allowDuplicatesKey: boolean; interval: number }): DiscoveryReports {
  return { duplicates: allowDuplicatesKey, interval, lastReport: new Map() }
}

/**
 * Whether an advertisement of the device is reported now, noting it when it is. Without duplicates
 * a device is reported once per discovery; with them at most once an interval.
 */
export function reportDue(d: DiscoveryReports, deviceId: string, now = Date.now()): boolean {
  const last = d.lastReport.get(deviceId)
  if (last !== undefined && (!d.duplicates || now - last < d.interval)) return false
  d.lastReport.set(deviceId, now)
  return true
}

/**
 * The device picked in a platform's chooser, reported at once: the chooser knows its name even
 * when no advertisement comes. This report does not count as the device's own; its first
 * advertisement still goes out.
 */
export function chosenDevice(deviceId: string, name: string | null | undefined): BleDevice {
  return { deviceId, name: name ?? '', localName: name ?? '', RSSI: 0, advertisData: new ArrayBuffer(0) }
}

// ---- records and failures --------------------------------------------------------------------------

/** A failed platform call as the app sees it: one of `BLE_ERROR`'s codes and what the platform said. */
export function bleError(code: number, err: unknown): BleError {
  const msg = err instanceof Error ? `${err.name}: ${err.message}` : String((err as { message?: unknown } | null)?.message ?? err ?? '')
  return { code, errMsg: msg }
}

/** The bytes of a view, in a buffer of their own (the platform may reuse its buffer). */
export function copyBuffer(view: DataView | null | undefined): ArrayBuffer {
  if (!view) return new ArrayBuffer(0)
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice().buffer
}

/** Company id (little-endian) followed by its data, for each entry: the bytes a phone reports. */
export function advertisementBytes(entries: Iterable<readonly [number, DataView]>): ArrayBuffer {
  const parts: number[] = []
  for (const [company, view] of entries) {
    parts.push(company & 0xff, (company >> 8) & 0xff, ...new Uint8Array(view.buffer, view.byteOffset, view.byteLength))
  }
  return Uint8Array.from(parts).buffer
}

/** A characteristic's properties as the app reads them: either way of writing makes it writable. */
export function appProperties(p: {
  read: boolean
  write: boolean
  writeWithoutResponse: boolean
  notify: boolean
  indicate: boolean
}): BleCharacteristic['properties'] {
  return { read: p.read, write: p.write || p.writeWithoutResponse, notify: p.notify, indicate: p.indicate }
}
