/**
 * The app's one door to the phone's BLE central: adapter, discovery, connecting a rope or a paddle,
 * finding its notify and write characteristics, forwarding notifications, and the connection table
 * that every screen reads to know what is linked.
 *
 * Built from injected parts (the platform central, the page broadcast, the store's publication and
 * notification actions, the modal) so that it runs under fake timers against the simulated radio.
 * The manager never looks inside a frame.
 *
 * Where the phone stacks differ from what the screens rely on, the manager takes the safe reading:
 * - one value-change and one connection-state listener for the whole app, attributing each event by
 *   the device id the event carries, so a rope and a paddle linked together never get each other's
 *   frames and a reconnect never doubles the deliveries;
 * - a characteristic set-up that finishes after the table went out publishes it again, so the
 *   published entry always ends up with its write target;
 * - a link that drops while its connect is still under way is connected afresh (within the same
 *   time limit) instead of being entered in the table as if it were up.
 */
import type { BleCharacteristic, BleService, BleValueChange } from '@/platform/types'
import type { BluetoothManager, BluetoothManagerDeps, BluetoothTable, ConnectFailure, LinkDatas, NotificationData } from './bluetoothTable'

export * from './bluetoothTable'

export const CONNECT_TIMEOUT = 20_000
const CONNECT_RETRY = 100
const SERVICES_RETRY = 500
const SERVICE_PAUSE = 200
const DISCOVERY_INTERVAL = 1500

export { GATT as UUID } from '@/platform/bleWire'
import { GATT as UUID } from '@/platform/bleWire'

const NOTIFY_SERVICES = new Set<string>([UUID.ropeNotifyService, UUID.paddleNotifyService])
const NOTIFY_CHARACTERISTICS = new Set<string>([UUID.ropeNotify, UUID.paddleNotify])
const same = (a: string, b: string) => a.toUpperCase() === b.toUpperCase()

const clone = <T>(v: T): T => structuredClone(v)
const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

interface Attempt {
  promise: Promise<{ datas: LinkDatas }>
  /** Start again from creating the connection (the link dropped mid-way). */
  relink(): void
  cancel(): void
}

export function createBluetoothManager(deps: BluetoothManagerDeps): BluetoothManager {
  const { ble } = deps
  const table: BluetoothTable = { connect: {} }
  const attempts = new Map<string, Attempt>()
  const unsubscribe: (() => void)[] = []
  let linkListeners = false
  let foundListener = false

  const publish = () => deps.publish(clone(table))

  function onValueChange(ev: BleValueChange) {
    const data: NotificationData = { deviceId: ev.deviceId, characteristic: ev }
    deps.broadcast('characteristicChange', data)
    deps.onNotification({ data })
  }

  function onConnectionState(ev: { deviceId: string; connected: boolean }) {
    if (ev.connected) return
    attempts.get(ev.deviceId)?.relink()
    // Publish only on a change: a stack that reports the same loss twice must not make the
    // screens ask twice whether to reconnect.
    if (table.connect[ev.deviceId]) {
      table.connect[ev.deviceId] = ''
      publish()
    }
  }

  function ensureLinkListeners() {
    if (linkListeners) return
    linkListeners = true
    unsubscribe.push(ble.onValueChange(onValueChange), ble.onConnectionStateChange(onConnectionState))
  }

  /** Find the write target and switch notifications on for one service; reports nothing. */
  async function setUpService(deviceId: string, serviceId: string, datas: LinkDatas, live: () => boolean) {
    const isWrite = same(serviceId, UUID.writeService)
    if (!isWrite && !NOTIFY_SERVICES.has(serviceId.toUpperCase())) return
    let list: BleCharacteristic[]
    try {
      list = await ble.getCharacteristics(deviceId, serviceId)
    } catch {
      return
    }
    if (!live()) return
    datas.characteristics[serviceId] = list
    for (const c of list) {
      if (!live()) return
      const p = c.properties
      if (p.write && isWrite) {
        datas.deviceId = deviceId
        datas.serviceId = serviceId
        datas.characteristicId = c.uuid
      }
      if (p.notify || p.indicate) {
        // Only the known data characteristic is switched on; anything else ends this service.
        if (!NOTIFY_CHARACTERISTICS.has(c.uuid.toUpperCase())) return
        await ble.notify(deviceId, serviceId, c.uuid, true).catch(() => undefined)
      }
      if (p.read) await ble.read(deviceId, serviceId, c.uuid).catch(() => undefined)
    }
  }

  function startAttempt(deviceId: string): Attempt {
    let state: 'running' | 'done' | 'failed' = 'running'
    let generation = 0
    let datas: LinkDatas = { services: [], characteristics: {} }
    let resolve!: (v: { datas: LinkDatas }) => void
    let reject!: (e: unknown) => void
    const promise = new Promise<{ datas: LinkDatas }>((res, rej) => {
      resolve = res
      reject = rej
    })

    const fail = () => {
      if (state !== 'running') return
      state = 'failed'
      clearTimeout(timer)
      attempts.delete(deviceId)
      reject({ code: -1, datas: clone(datas) } satisfies ConnectFailure)
    }
    const timer = setTimeout(fail, CONNECT_TIMEOUT)

    function connect() {
      const gen = ++generation
      datas = { services: [], characteristics: {} }
      const running = () => state === 'running' && gen === generation
      // Set-ups may outlive the completion; only a failure or a fresh start makes them stale.
      const current = () => state !== 'failed' && gen === generation
      const tryConnect = () => {
        ble.createConnection(deviceId).then(
          () => linked(),
          (err: { code?: number } | undefined) => {
            // -1: the stack already holds a link to this device.
            if (err?.code === -1) linked()
            else if (running()) setTimeout(() => running() && tryConnect(), CONNECT_RETRY)
          },
        )
      }
      const linked = () => {
        if (!running()) return
        ensureLinkListeners()
        listServices()
      }
      const listServices = () => {
        ble.getServices(deviceId).then(
          (services) => {
            if (!running()) return
            if (!services.length) setTimeout(() => running() && listServices(), SERVICES_RETRY)
            else void walk(services)
          },
          () => undefined, // the time-out ends the connect
        )
      }
      const walk = async (services: BleService[]) => {
        const d = datas
        d.services = services
        d.characteristics = {}
        for (const s of services) {
          if (!s.isPrimary) continue
          const u = s.uuid.toUpperCase()
          if (!NOTIFY_SERVICES.has(u) && u !== UUID.writeService) continue
          await delay(SERVICE_PAUSE)
          if (!running()) return
          void setUpService(deviceId, s.uuid, d, current).then(() => {
            // A set-up that outlived the publication sends its findings after it.
            if (state === 'done') {
              const entry = table.connect[deviceId]
              if (entry && entry.datas === d) publish()
            }
          })
          await delay(SERVICE_PAUSE)
          if (!running()) return
        }
        state = 'done'
        clearTimeout(timer)
        attempts.delete(deviceId)
        table.connect[deviceId] = { datas: d }
        publish()
        resolve({ datas: clone(d) })
      }
      tryConnect()
    }

    connect()
    return {
      promise,
      relink: () => state === 'running' && connect(),
      cancel: fail,
    }
  }

  function openBluetoothAdapter(): Promise<void> {
    return ble.openAdapter().catch(() => {
      deps.showModal({ title: '提示！', content: '初始化蓝牙失败，请打开本机蓝牙！', confirmText: '确定', showCancel: false })
      return Promise.reject()
    })
  }

  return {
    openBluetoothAdapter,
    async startBluetoothDevicesDiscovery() {
      try {
        await openBluetoothAdapter()
      } catch {
        return
      }
      if (!foundListener) {
        foundListener = true
        unsubscribe.push(ble.onDeviceFound((ev) => deps.broadcast('onBluetoothDeviceFound', ev)))
      }
      await ble.startDiscovery({ allowDuplicatesKey: true, interval: DISCOVERY_INTERVAL }).catch(() => undefined)
    },
    stopBluetoothDevicesDiscovery: () => ble.stopDiscovery().catch(() => undefined),
    connectBluetooth(deviceId) {
      const entry = table.connect[deviceId]
      if (entry) return Promise.resolve({ datas: clone(entry.datas) })
      // A second caller while a connect is under way waits for the same one.
      let attempt = attempts.get(deviceId)
      if (!attempt) {
        attempt = startAttempt(deviceId)
        attempts.set(deviceId, attempt)
      }
      return attempt.promise
    },
    async closeBluetooth(deviceId) {
      const result = await ble.closeConnection(deviceId)
      // The user closed it: a connect still under way must not bring the link back.
      attempts.get(deviceId)?.cancel()
      table.connect[deviceId] = ''
      publish()
      return result
    },
    getTable: () => clone(table),
    dispose() {
      for (const off of unsubscribe.splice(0)) off()
      linkListeners = foundListener = false
    },
  }
}
