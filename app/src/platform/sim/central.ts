/**
 * The simulated phone's BLE stack: the adapter, discovery, links, services, notifications, reads
 * and writes over the peripherals added to it, with the delays and error codes of a real stack.
 */
import type { BleCharacteristic, BleDevice, BleError, BleService, BleValueChange, BleCentral } from '../types'
import { SIM_BLE_ERRORS as E, type SimCentral, type SimClock, type SimFaults, type SimHost, type SimPeripheral } from './host'

/**
 * What the central knows of one added device. `subscribed` holds keys made by `key` and is emptied
 * whenever the link drops, so a new link starts without subscriptions.
 */
interface Slot {
  peripheral: SimPeripheral
  connected: boolean
  subscribed: Set<string>
  faults: SimFaults
}

/**
 * Upper-casing both parts makes a subscription match however the caller writes the ids.
 */
const key = (serviceId: string, characteristicId: string) => `${serviceId.toUpperCase()}/${characteristicId.toUpperCase()}`

export function createSimCentral({ clock, random, latency }: { clock: SimClock; random: () => number; latency: number }): SimCentral {
  const slots = new Map<string, Slot>()
  const foundListeners = new Set<(ev: { devices: BleDevice[] }) => void>()
  const stateListeners = new Set<(ev: { deviceId: string; connected: boolean }) => void>()
  const valueListeners = new Set<(ev: BleValueChange) => void>()
  // The switch and the opened adapter are separate states: switching Bluetooth off also closes the
  // adapter, and switching it on again leaves it closed until `openAdapter` is called.
  let adapterOn = true
  let adapterOpen = false
  let scan: { timer: unknown; seen: Set<string>; duplicates: boolean; interval: number } | null = null

  // Loops over a copy, so a listener may add or remove listeners while the event goes out.
  const emit = <T>(listeners: Set<(ev: T) => void>, ev: T) => {
    for (const l of [...listeners]) l(ev)
  }

  /** Answer after the radio latency, as a real stack answers asynchronously. */
  const later = <T>(fn: () => T): Promise<T> =>
    new Promise((resolve, reject) => {
      // `fn` runs when the latency is over, not when the call is made, so its checks see the state
      // at that moment: a link lost meanwhile makes the call fail. Whatever it throws becomes the
      // rejection.
      clock.setTimeout(() => {
        try {
          resolve(fn())
        } catch (err) {
          reject(err)
        }
      }, latency)
    })

  // Throws a copy, so a caller that changes the error it caught leaves the shared table alone.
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

  // Every way of losing a link ends here. The early return keeps a second drop from reporting
  // twice; the link state changes at once, while listeners hear of it after the latency.
  function disconnect(slot: Slot) {
    if (!slot.connected) return
    slot.connected = false
    slot.subscribed.clear()
    slot.peripheral.onDisconnect?.()
    const deviceId = slot.peripheral.id
    clock.setTimeout(() => emit(stateListeners, { deviceId, connected: false }), latency)
  }

  // Looks the slot up by id on each call, so a peripheral that has been removed gets `false` from
  // its host rather than acting on an old slot.
  function hostFor(id: string): SimHost {
    return {
      clock,
      random,
      isConnected: () => !!slots.get(id)?.connected,
      isSubscribed: (s, c) => !!slots.get(id)?.subscribed.has(key(s, c)),
      notify(serviceId, characteristicId, bytes) {
        const slot = slots.get(id)
        if (!slot?.connected || !slot.subscribed.has(key(serviceId, characteristicId))) return false
        // The bytes are copied before the delay, so the peripheral may reuse its array for the
        // next frame.
        const value = bytes.slice().buffer
        const ev = { deviceId: id, serviceId: serviceId.toUpperCase(), characteristicId: characteristicId.toUpperCase(), value }
        clock.setTimeout(() => {
          // Checked again on arrival: a notification still on its way when the link drops is lost,
          // although `notify` returned true.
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
    // The copy's buffer is exactly as long as the advertisement, even where the peripheral hands
    // out a view into a larger one.
    const bytes = ad.advertisData.slice()
    return { deviceId: p.id, name: ad.name, localName: ad.name, RSSI: ad.RSSI, advertisData: bytes.buffer }
  }

  // Runs one round and schedules the next. Three unlinked devices are reported 0, 40 and 80 ms
  // into it; the interval counts from the round's start, not from its last report.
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
        // Comparing with the scan the round began in discards reports queued before a stop or a
        // restart.
        if (scan !== current || !adapterOn) return
        // The device may have been removed, linked or silenced since the round was planned, so it
        // is looked up afresh.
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
        // A restart begins with an empty `seen`, so known devices are reported again. An interval
        // of zero or less becomes 1000 ms, which keeps rounds from following each other without
        // pause.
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
        // Each attempt uses up one injected error, so a list of two fails twice and the third
        // attempt goes on normally. The adapter check comes first and uses up none.
        const injected = slot?.faults.connectErrors?.shift()
        if (injected !== undefined) fail({ code: injected, errMsg: 'connection fail' })
        // A silent device fails like an unknown one, unless it is still linked: then the caller
        // gets the code for a second connect.
        if (!slot || !slot.peripheral.advertisement()) {
          if (slot?.connected) fail(E.alreadyConnected)
          fail(E.connectionFail)
        }
        const s = slot as Slot
        if (s.connected) fail(E.alreadyConnected)
        s.connected = true
        s.peripheral.onConnect?.()
        // Reported in a later timer than the answer, and only if the link still stands by then.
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
        // Counts down on the slot's own copy: with 2, two listings come back empty and the third
        // shows the services.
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
        // Told after the subscription is stored, so a peripheral may notify from inside this
        // callback and be heard.
        slot.peripheral.onSubscribe?.(serviceId.toUpperCase(), characteristicId.toUpperCase(), on)
      }),
    read: (deviceId, serviceId, characteristicId) =>
      later(() => {
        const slot = linked(deviceId)
        const c = charOf(slot, serviceId, characteristicId)
        if (!c.properties.read) fail(E.notSupported)
        // The promise carries no value; the bytes follow as a value-change event. A peripheral
        // without a read handler answers with an empty value.
        const bytes = slot.peripheral.onRead?.(serviceId.toUpperCase(), characteristicId.toUpperCase()) ?? new Uint8Array(0)
        const ev = { deviceId, serviceId: serviceId.toUpperCase(), characteristicId: characteristicId.toUpperCase(), value: bytes.slice().buffer }
        clock.setTimeout(() => slot.connected && emit(valueListeners, ev), 0)
      }),
    write: (deviceId, serviceId, characteristicId, value) => {
      // Copied at the call rather than after the latency, so the caller may reuse its buffer
      // straight away.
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
    // Bound only once the slot is stored, since the host finds its device through `slots`.
    peripheral.bind(hostFor(peripheral.id))
    return peripheral
  }

  return {
    ...central,
    addPeripheral,
    lookup,
    remove(id) {
      const slot = slots.get(id)
      if (!slot) return
      // Dropped before the slot is deleted, so a linked device's removal still reaches the
      // connection listeners.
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
      // Replaces all earlier faults. The error list is copied because connecting shifts entries
      // off it, which would otherwise empty the caller's array.
      slot.faults = { ...faults, connectErrors: [...(faults.connectErrors ?? [])] }
    },
    isConnected: (id) => !!slots.get(id)?.connected,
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
    // Emptying the listener sets also silences events still queued on the clock; no disconnects
    // are reported.
    dispose() {
      if (scan) clock.clearTimeout(scan.timer)
      scan = null
      for (const slot of slots.values()) slot.peripheral.dispose?.()
      slots.clear()
      foundListeners.clear()
      stateListeners.clear()
      valueListeners.clear()
    },
  } satisfies SimCentral
}
