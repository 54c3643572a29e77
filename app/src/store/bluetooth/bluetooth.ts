import { defineStore } from 'pinia'
import { markRaw, ref } from 'vue'
import { platform } from '@/platform'
import { readRecord, store } from '../persist'

/** A remembered rope or paddle, as the device list built it from a sighting. */
export interface DeviceRecord {
  deviceId: string
  name: string
  localName: string
  RSSI: number
  advertisData: string
  devicesType: 'skipping' | 'pingpong'
  devicesTag?: 'v1' | 'v2'
  time: number
  signal: number
  [k: string]: unknown
}

export type { ConnectionEntry, BluetoothTable as ConnectionTable } from '@/utils/util/bluetooth'
import type { BluetoothTable as ConnectionTable } from '@/utils/util/bluetooth'

/** The rope engine's answers to a changed connection table and to a notification. */
export interface BluetoothListener {
  bluetoothChange(change: { vNew: ConnectionTable; vOld: ConnectionTable }): Promise<void> | void
  characteristicChange(record: { data: { deviceId: string; characteristic: unknown } }): Promise<void> | void
}

export const useBluetoothStore = defineStore('bluetooth', () => {
  // Bound by the root store when it is built, so this module never imports the engine.
  let listener: BluetoothListener | null = null
  function bindListener(l: BluetoothListener) {
    listener = l
  }

  const bluetoothManage = ref<ConnectionTable>({ connect: {} })
  const bluetoothDevice = ref<Partial<Record<'skipping' | 'pingpong', DeviceRecord>>>(readRecord('bluetoothDevice', {}))
  const bluetoothDeviceHistory = ref<Record<string, DeviceRecord>>(readRecord('bluetoothDeviceHistory', {}))

  function persist() {
    store('bluetoothDevice', bluetoothDevice.value)
    store('bluetoothDeviceHistory', bluetoothDeviceHistory.value)
  }

  /** Remembers a device for its type; a connected device of the same type is let go first. */
  function setBluetoothDevice(record: DeviceRecord) {
    for (const id of Object.keys(bluetoothManage.value.connect)) {
      const known = bluetoothDeviceHistory.value[id]
      if (id !== record.deviceId && known && known.devicesType === record.devicesType && bluetoothManage.value.connect[id]) {
        void platform.ble.closeConnection(id).catch(() => {})
      }
    }
    if (!record.devicesType) return
    bluetoothDevice.value = { ...bluetoothDevice.value, [record.devicesType]: record }
    bluetoothDeviceHistory.value = { ...bluetoothDeviceHistory.value, [record.deviceId]: record }
    persist()
  }

  /** Forgets a device. The type's slot is cleared only when it holds this very device. */
  function deleteBluetoothDevice(record: DeviceRecord) {
    void platform.ble.closeConnection(record.deviceId).catch(() => {})
    const slot = bluetoothDevice.value[record.devicesType]
    if (slot && slot.deviceId === record.deviceId) {
      const next = { ...bluetoothDevice.value }
      delete next[record.devicesType]
      bluetoothDevice.value = next
    }
    const history = { ...bluetoothDeviceHistory.value }
    delete history[record.deviceId]
    bluetoothDeviceHistory.value = history
    persist()
  }

  async function setBluetoothManage(table: ConnectionTable) {
    const vOld = bluetoothManage.value
    const vNew = structuredClone(JSON.parse(JSON.stringify(table))) as ConnectionTable
    bluetoothManage.value = vNew
    await listener?.bluetoothChange({ vNew, vOld })
  }

  // Passed straight on: a live record is handled at once, without a wait of its own here.
  function characteristicChange(record: { data: { deviceId: string; characteristic: unknown } }): Promise<void> | void {
    return listener?.characteristicChange(record)
  }
  /**
   * The same for the Bluetooth manager, as a plain function: a store operation is wrapped for the
   * store's subscribers, which costs more than handing a notification on.
   */
  const notifications = markRaw({ characteristicChange })

  return {
    bluetoothManage,
    bluetoothDevice,
    bluetoothDeviceHistory,
    setBluetoothDevice,
    deleteBluetoothDevice,
    setBluetoothManage,
    characteristicChange,
    notifications,
    bindListener,
  }
})
