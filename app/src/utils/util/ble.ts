import { platform } from '@/platform'
import { overlays } from '@/shell/overlays'
import { storeLink } from './storeLink'
import { pageBroadcast } from './broadcast'
import { createBluetoothManager, type BluetoothManager } from './bluetooth'

let manager: BluetoothManager | null = null

/**
 * The app's one Bluetooth manager, on the platform's BLE central, publishing its table to the
 * store and forwarding notifications to the store and to every open screen. Built on first use,
 * after the platform is installed.
 */
export function bluetoothManager(): BluetoothManager {
  if (!manager) {
    manager = createBluetoothManager({
      ble: platform.ble,
      broadcast: (name, data) => pageBroadcast(name, { data }),
      publish: (table) => void storeLink().setBluetoothManage(table),
      onNotification: (record) => void storeLink().characteristicChange(record),
      showModal: (opts) => overlays.showModal(opts),
    })
  }
  return manager
}

export const openBluetoothAdapter = () => bluetoothManager().openBluetoothAdapter()
export const startBluetoothDevicesDiscovery = () => bluetoothManager().startBluetoothDevicesDiscovery()
export const stopBluetoothDevicesDiscovery = () => bluetoothManager().stopBluetoothDevicesDiscovery()
/** Links the user closed on purpose; their loss is not a failure to report. */
const closedOnPurpose = new Set<string>()
export const closeBluetooth = (deviceId: string) => {
  closedOnPurpose.add(deviceId)
  return bluetoothManager().closeBluetooth(deviceId)
}
/**
 * Whether the link of `deviceId` was closed by the user, until it is connected again: asked by
 * each listener of the link's loss, however many hear of it and however late.
 */
export function closedByUser(deviceId: string): boolean {
  return closedOnPurpose.has(deviceId)
}
/** A new connect forgets an earlier close, so a later loss of that link is reported again. */
export const connectBluetooth = (deviceId: string) => {
  closedOnPurpose.delete(deviceId)
  return bluetoothManager().connectBluetooth(deviceId)
}

/** Test support: a fresh manager on the current platform. */
export function resetBluetoothManager() {
  manager?.dispose()
  manager = null
}
