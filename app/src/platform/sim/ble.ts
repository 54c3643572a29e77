/**
 * A simulated Bluetooth LE central with simulated peripherals, for tests and for trying the app
 * without hardware. It behaves as a phone's BLE stack does where the app depends on it: calls take
 * a little time, a second connect to a linked device fails with code -1, notifications arrive only
 * on subscribed characteristics, a read answers through the value-change event, and a peripheral
 * that drops the link is reported through the connection-state event.
 *
 * Time comes from a `SimClock`, so tests run it under fake timers and the demo can speed it up.
 * Every control method takes and returns plain JSON-friendly values, so a browser test can drive
 * the devices through `page.evaluate`.
 */
import { BLE_ERROR } from '../bleWire'
import type { BleCentral, BleCharacteristic, BleDevice, BleError, BleService, BleValueChange } from '../types'
import { createSimRope, type RopeMemory, type RopeOptions, type SimRope } from './rope'
import { createSimPaddle, type PaddleOptions, type SimPaddle } from './paddle'

// ---- time ----------------------------------------------------------------------------------------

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

// ---- peripherals -----------------------------------------------------------------------------------

export { ROPE_NOTIFY_CHAR, ROPE_NOTIFY_SERVICE, SIM_COMPANY_ID, uuid16, WRITE_CHAR, WRITE_SERVICE } from './rope'
export { PADDLE_NOTIFY_CHAR, PADDLE_SERVICE } from './paddle'
export type { JumpOptions, RopeOptions, RopeState, SimRope, StoredRound } from './rope'
export type { PaddleOptions, PaddleState, SimPaddle, SwingOptions } from './paddle'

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

export interface SimBle extends BleCentral {
  readonly clock: SimClock
  addRope(opts: RopeOptions): SimRope
  addPaddle(opts: PaddleOptions): SimPaddle
  addPeripheral<P extends SimPeripheral>(peripheral: P): P
  rope(id: string): SimRope
  paddle(id: string): SimPaddle
  remove(id: string): void
  /** The phone's Bluetooth switch; turning it off drops every link. */
  setAdapter(on: boolean): void
  setFaults(id: string, faults: SimFaults): void
  isConnected(id: string): boolean
  setSpeed(speed: number): void
  state(): SimState
  dispose(): void
}

export interface SimBleOptions {
  clock?: SimClock
  /** Device-time speed factor when no clock is given. */
  speed?: number
  random?: () => number
  /** Time each call and each notification takes on the radio, in device milliseconds. */
  latency?: number
  /** Where the ropes keep their round counter and clock state across page loads. */
  ropeMemory?: RopeMemory
}

// Error codes as a phone's BLE stack reports them.
const E = {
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

interface Slot {
  peripheral: SimPeripheral
  connected: boolean
  subscribed: Set<string>
  faults: SimFaults
}

const key = (serviceId: string, characteristicId: string) => `${serviceId.toUpperCase()}/${characteristicId.toUpperCase()}`

export function createSimBle(options: SimBleOptions = {}): SimBle {
  const clock = options.clock ?? createSimClock({ speed: options.speed })
  const random = options.random ?? seededRandom(7)
  const latency = options.latency ?? 5
  const slots = new Map<string, Slot>()
  const foundListeners = new Set<(ev: { devices: BleDevice[] }) => void>()
  const stateListeners = new Set<(ev: { deviceId: string; connected: boolean }) => void>()
  const valueListeners = new Set<(ev: BleValueChange) => void>()
  let adapterOn = true
  let adapterOpen = false
  let scan: { timer: unknown; seen: Set<string>; duplicates: boolean; interval: number } | null = null

  const emit = <T>(listeners: Set<(ev: T) => void>, ev: T) => {
    for (const l of [...listeners]) l(ev)
  }

  /** Answer after the radio latency, as a real stack answers asynchronously. */
  const later = <T>(fn: () => T): Promise<T> =>
    new Promise((resolve, reject) => {
      clock.setTimeout(() => {
        try {
          resolve(fn())
        } catch (err) {
          reject(err)
        }
      }, latency)
    })

  const fail = (err: BleError): never => {
    throw { ...err }
  }

  const slotOf = (deviceId: string) => slots.get(deviceId) ?? fail(E.noDevice)
  const linked = (deviceId: string) => {
    const slot = slots.get(deviceId)
    if (!slot || !slot.connected) fail(E.noConnection)
    return slot as Slot
  }
  const serviceOf = (slot: Slot, serviceId: string) =>
    slot.peripheral.services.find((s) => s.uuid.toUpperCase() === serviceId.toUpperCase()) ?? fail(E.noService)
  const charOf = (slot: Slot, serviceId: string, characteristicId: string) =>
    serviceOf(slot, serviceId).characteristics.find((c) => c.uuid.toUpperCase() === characteristicId.toUpperCase()) ?? fail(E.noCharacteristic)

  function disconnect(slot: Slot) {
    if (!slot.connected) return
    slot.connected = false
    slot.subscribed.clear()
    slot.peripheral.onDisconnect?.()
    const deviceId = slot.peripheral.id
    clock.setTimeout(() => emit(stateListeners, { deviceId, connected: false }), latency)
  }

  function hostFor(id: string): SimHost {
    return {
      clock,
      random,
      isConnected: () => !!slots.get(id)?.connected,
      isSubscribed: (s, c) => !!slots.get(id)?.subscribed.has(key(s, c)),
      notify(serviceId, characteristicId, bytes) {
        const slot = slots.get(id)
        if (!slot?.connected || !slot.subscribed.has(key(serviceId, characteristicId))) return false
        const value = bytes.slice().buffer
        const ev = { deviceId: id, serviceId: serviceId.toUpperCase(), characteristicId: characteristicId.toUpperCase(), value }
        clock.setTimeout(() => {
          if (slot.connected) emit(valueListeners, ev)
        }, latency)
        return true
      },
      drop() {
        const slot = slots.get(id)
        if (slot) disconnect(slot)
      },
    }
  }

  function sighting(p: SimPeripheral): BleDevice | null {
    const ad = p.advertisement()
    if (!ad) return null
    const bytes = ad.advertisData.slice()
    return { deviceId: p.id, name: ad.name, localName: ad.name, RSSI: ad.RSSI, advertisData: bytes.buffer }
  }

  function scanRound() {
    if (!scan) return
    const current = scan
    // One device per event, a little apart, as a phone reports them.
    let delay = 0
    for (const slot of slots.values()) {
      if (slot.connected) continue // peripherals stop advertising while linked
      const id = slot.peripheral.id
      if (!current.duplicates && current.seen.has(id)) continue
      clock.setTimeout(() => {
        if (scan !== current || !adapterOn) return
        const s = slots.get(id)
        const dev = s && !s.connected ? sighting(s.peripheral) : null
        if (!dev) return
        current.seen.add(id)
        emit(foundListeners, { devices: [dev] })
      }, delay)
      delay += 40
    }
    current.timer = clock.setTimeout(scanRound, current.interval)
  }

  const needAdapter = () => {
    if (!adapterOn) fail(E.notAvailable)
    if (!adapterOpen) fail(E.notInit)
  }

  const central: BleCentral = {
    isSupported: true,
    openAdapter: () =>
      later(() => {
        if (!adapterOn) fail(E.notAvailable)
        adapterOpen = true
      }),
    startDiscovery: ({ allowDuplicatesKey, interval }) =>
      later(() => {
        needAdapter()
        if (scan) clock.clearTimeout(scan.timer)
        scan = { timer: null, seen: new Set(), duplicates: allowDuplicatesKey, interval: interval > 0 ? interval : 1000 }
        scan.timer = clock.setTimeout(scanRound, 100)
      }),
    stopDiscovery: () =>
      later(() => {
        if (scan) clock.clearTimeout(scan.timer)
        scan = null
      }),
    onDeviceFound(listener) {
      foundListeners.add(listener)
      return () => foundListeners.delete(listener)
    },
    createConnection: (deviceId) =>
      later(() => {
        needAdapter()
        const slot = slots.get(deviceId)
        const injected = slot?.faults.connectErrors?.shift()
        if (injected !== undefined) fail({ code: injected, errMsg: 'connection fail' })
        if (!slot || !slot.peripheral.advertisement()) {
          if (slot?.connected) fail(E.alreadyConnected)
          fail(E.connectionFail)
        }
        const s = slot as Slot
        if (s.connected) fail(E.alreadyConnected)
        s.connected = true
        s.peripheral.onConnect?.()
        clock.setTimeout(() => s.connected && emit(stateListeners, { deviceId, connected: true }), 0)
      }),
    closeConnection: (deviceId) =>
      later(() => {
        disconnect(linked(deviceId))
      }),
    onConnectionStateChange(listener) {
      stateListeners.add(listener)
      return () => stateListeners.delete(listener)
    },
    getServices: (deviceId) =>
      later((): BleService[] => {
        const slot = linked(deviceId)
        const f = slot.faults
        if (f.failServiceListing) fail(E.systemError)
        if (f.emptyServiceListings === 'always') return []
        if (f.emptyServiceListings && f.emptyServiceListings > 0) {
          f.emptyServiceListings--
          return []
        }
        return slot.peripheral.services.map((s) => ({ uuid: s.uuid.toUpperCase(), isPrimary: s.isPrimary ?? true }))
      }),
    getCharacteristics: (deviceId, serviceId) =>
      later((): BleCharacteristic[] => {
        const slot = linked(deviceId)
        if (slot.faults.failCharacteristicListing?.some((u) => u.toUpperCase() === serviceId.toUpperCase())) {
          fail(E.systemError)
        }
        return serviceOf(slot, serviceId).characteristics.map((c) => ({ uuid: c.uuid.toUpperCase(), properties: { ...c.properties } }))
      }),
    notify: (deviceId, serviceId, characteristicId, on) =>
      later(() => {
        const slot = linked(deviceId)
        const c = charOf(slot, serviceId, characteristicId)
        if (!c.properties.notify && !c.properties.indicate) fail(E.notSupported)
        if (slot.faults.failNotify) fail(E.systemError)
        const k = key(serviceId, characteristicId)
        if (on) slot.subscribed.add(k)
        else slot.subscribed.delete(k)
        slot.peripheral.onSubscribe?.(serviceId.toUpperCase(), characteristicId.toUpperCase(), on)
      }),
    read: (deviceId, serviceId, characteristicId) =>
      later(() => {
        const slot = linked(deviceId)
        const c = charOf(slot, serviceId, characteristicId)
        if (!c.properties.read) fail(E.notSupported)
        const bytes = slot.peripheral.onRead?.(serviceId.toUpperCase(), characteristicId.toUpperCase()) ?? new Uint8Array(0)
        const ev = { deviceId, serviceId: serviceId.toUpperCase(), characteristicId: characteristicId.toUpperCase(), value: bytes.slice().buffer }
        clock.setTimeout(() => slot.connected && emit(valueListeners, ev), 0)
      }),
    write: (deviceId, serviceId, characteristicId, value) => {
      const bytes = new Uint8Array(value.slice(0))
      return later(() => {
        const slot = linked(deviceId)
        const c = charOf(slot, serviceId, characteristicId)
        if (!c.properties.write) fail(E.notSupported)
        if (slot.faults.failWrite) fail(E.systemError)
        slot.peripheral.onWrite?.(serviceId.toUpperCase(), characteristicId.toUpperCase(), bytes)
      })
    },
    onValueChange(listener) {
      valueListeners.add(listener)
      return () => valueListeners.delete(listener)
    },
  }

  function lookup<T extends SimPeripheral>(id: string, kind: string): T {
    const p = slots.get(id)?.peripheral
    if (!p || p.kind !== kind) throw new Error(`no simulated ${kind} with id ${id}`)
    return p as T
  }

  function addPeripheral<P extends SimPeripheral>(peripheral: P): P {
    if (slots.has(peripheral.id)) throw new Error(`a simulated device with id ${peripheral.id} exists`)
    slots.set(peripheral.id, { peripheral, connected: false, subscribed: new Set(), faults: {} })
    peripheral.bind(hostFor(peripheral.id))
    return peripheral
  }

  return {
    ...central,
    clock,
    addPeripheral,
    addRope: (opts) => addPeripheral(createSimRope({ memory: options.ropeMemory, ...opts })),
    addPaddle: (opts) => addPeripheral(createSimPaddle(opts)),
    rope: (id) => lookup<SimRope>(id, 'rope'),
    paddle: (id) => lookup<SimPaddle>(id, 'paddle'),
    remove(id) {
      const slot = slots.get(id)
      if (!slot) return
      disconnect(slot)
      slot.peripheral.dispose?.()
      slots.delete(id)
    },
    setAdapter(on) {
      adapterOn = on
      if (!on) {
        adapterOpen = false
        if (scan) clock.clearTimeout(scan.timer)
        scan = null
        for (const slot of slots.values()) disconnect(slot)
      }
    },
    setFaults(id, faults) {
      const slot = slotOf(id)
      slot.faults = { ...faults, connectErrors: [...(faults.connectErrors ?? [])] }
    },
    isConnected: (id) => !!slots.get(id)?.connected,
    setSpeed: (speed) => clock.setSpeed(speed),
    state: () => ({
      adapterOn,
      adapterOpen,
      scanning: !!scan,
      speed: clock.speed,
      devices: [...slots.values()].map((s) => ({
        ...(s.peripheral.state?.() ?? {}),
        id: s.peripheral.id,
        kind: s.peripheral.kind,
        connected: s.connected,
        subscribed: [...s.subscribed],
      })),
    }),
    dispose() {
      if (scan) clock.clearTimeout(scan.timer)
      scan = null
      for (const slot of slots.values()) slot.peripheral.dispose?.()
      slots.clear()
      foundListeners.clear()
      stateListeners.clear()
      valueListeners.clear()
    },
  } satisfies SimBle
}
