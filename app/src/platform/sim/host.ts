/**
 * What the simulated central and its peripherals share: the clock both run on, the host a
 * peripheral is bound to (its side of the radio link), and the central's state as tests read it.
 */
import { BLE_ERROR } from '../bleWire'
import type { BleCentral, BleCharacteristic, BleError } from '../types'

export interface SimClock {
  /** Device time in milliseconds; runs `speed` times faster than the wall clock. */
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  readonly speed: number
  setSpeed(speed: number): void
}

/**
 * A clock over the global timers, read at call time so that fake timers installed after creation
 * still take effect.
 */
export function createSimClock({ speed = 1 }: { speed?: number } = {}): SimClock {
  let factor = speed > 0 ? speed : 1
  let realRef = Date.now()
  let virtRef = realRef
  const now = () => virtRef + (Date.now() - realRef) * factor
  return {
    now,
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, Math.max(0, ms / factor)),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    get speed() {
      return factor
    },
    setSpeed(next) {
      if (!(next > 0)) return
      virtRef = now()
      realRef = Date.now()
      factor = next
    },
  }
}

/** Small seeded generator, so a simulated session is the same every run. */
export function seededRandom(seed = 1): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export interface SimServiceSpec {
  uuid: string
  isPrimary?: boolean
  characteristics: BleCharacteristic[]
}

export interface SimAdvertisement {
  name: string
  RSSI: number
  advertisData: Uint8Array
}

/** What the central gives a peripheral: the shared clock and its side of the radio link. */
export interface SimHost {
  readonly clock: SimClock
  readonly random: () => number
  isConnected(): boolean
  isSubscribed(serviceId: string, characteristicId: string): boolean
  /** Send a notification; dropped (false) unless linked and subscribed. */
  notify(serviceId: string, characteristicId: string, bytes: Uint8Array): boolean
  /** The peripheral ends the link (power-off, restart, out of range). */
  drop(): void
}

export interface SimPeripheral {
  readonly id: string
  readonly kind: string
  readonly services: SimServiceSpec[]
  /** Called once when the peripheral is added to a central. */
  bind(host: SimHost): void
  /** The current advertisement, or null while the device is off. */
  advertisement(): SimAdvertisement | null
  onConnect?(): void
  onDisconnect?(): void
  onSubscribe?(serviceId: string, characteristicId: string, on: boolean): void
  onWrite?(serviceId: string, characteristicId: string, bytes: Uint8Array): void
  onRead?(serviceId: string, characteristicId: string): Uint8Array | undefined
  state?(): object
  dispose?(): void
}

/** Faults of the radio path of one device, for exercising the app's failure handling. */
export interface SimFaults {
  /** Codes with which the next connect attempts fail, one per attempt. */
  connectErrors?: number[]
  /** How many service listings come back empty; "always" for every one. */
  emptyServiceListings?: number | 'always'
  failServiceListing?: boolean
  /** Services whose characteristic listing fails. */
  failCharacteristicListing?: string[]
  failNotify?: boolean
  failWrite?: boolean
}

export interface SimDeviceState {
  id: string
  kind: string
  connected: boolean
  subscribed: string[]
  [key: string]: unknown
}

export interface SimState {
  adapterOn: boolean
  adapterOpen: boolean
  scanning: boolean
  speed: number
  devices: SimDeviceState[]
}

/** The central and the controls over its peripherals and radio. */
export interface SimCentral extends BleCentral {
  addPeripheral<P extends SimPeripheral>(peripheral: P): P
  /** The peripheral of that id and kind; throws when there is none. */
  lookup<T extends SimPeripheral>(id: string, kind: string): T
  remove(id: string): void
  /** The phone's Bluetooth switch; turning it off drops every link. */
  setAdapter(on: boolean): void
  setFaults(id: string, faults: SimFaults): void
  isConnected(id: string): boolean
  state(): SimState
  dispose(): void
}

// Error codes as a phone's BLE stack reports them.
export const SIM_BLE_ERRORS = {
  notInit: { code: BLE_ERROR.notInit, errMsg: 'not init' },
  notAvailable: { code: BLE_ERROR.notAvailable, errMsg: 'not available' },
  noDevice: { code: BLE_ERROR.noDevice, errMsg: 'no device' },
  connectionFail: { code: BLE_ERROR.connectionFail, errMsg: 'connection fail' },
  noService: { code: BLE_ERROR.noService, errMsg: 'no service' },
  noCharacteristic: { code: BLE_ERROR.noCharacteristic, errMsg: 'no characteristic' },
  noConnection: { code: BLE_ERROR.noConnection, errMsg: 'no connection' },
  notSupported: { code: BLE_ERROR.notSupported, errMsg: 'property not support' },
  systemError: { code: BLE_ERROR.systemError, errMsg: 'system error' },
  alreadyConnected: { code: BLE_ERROR.alreadyConnected, errMsg: 'already connect' },
} satisfies Record<string, BleError>
