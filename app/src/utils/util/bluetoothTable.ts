import type { BleCentral, BleCharacteristic, BleService, BleValueChange } from '@/platform/types'

/* What the Bluetooth manager (bluetooth.ts) keeps and hands out, and what it is built from. */

/** The link description gathered by a connect. */
export interface LinkDatas {
  services: BleService[]
  /** Service UUID → characteristics reported for it. */
  characteristics: Record<string, BleCharacteristic[]>
  /** The write target: every command frame goes there. */
  deviceId?: string
  serviceId?: string
  characteristicId?: string
}

export interface ConnectionEntry {
  datas: LinkDatas
  /** Battery percent; added by the rope engine, not by the manager. */
  power?: number
  /** Set by the history sync once this link's stored rounds were uploaded. */
  hasUploadHistory?: boolean
}

/** Device id → entry; a missing key or the empty text means not connected. */
export interface BluetoothTable {
  connect: Record<string, ConnectionEntry | ''>
}

export interface NotificationData {
  deviceId: string
  characteristic: BleValueChange
}

export interface ModalOptions {
  title: string
  content: string
  confirmText: string
  showCancel: boolean
}

/** Failure of `connectBluetooth` by time-out (or cancelled by `closeBluetooth`). */
export interface ConnectFailure {
  code: -1
  datas: LinkDatas
}

export interface BluetoothManagerDeps {
  ble: BleCentral
  /** The page broadcast: every open screen with a handler of that name gets the data. */
  broadcast(name: 'onBluetoothDeviceFound' | 'characteristicChange', data: unknown): void
  /** Hand the table to the store (`setBluetoothManage`); it receives a copy of its own. */
  publish(table: BluetoothTable): void
  /** The store's `characteristicChange`. */
  onNotification(record: { data: NotificationData }): void
  showModal(opts: ModalOptions): unknown
}

export interface BluetoothManager {
  /** Fails (with no value) when Bluetooth is off, after telling the user. */
  openBluetoothAdapter(): Promise<void>
  /** Never fails: a closed adapter has been reported, a failed start is not. */
  startBluetoothDevicesDiscovery(): Promise<void>
  stopBluetoothDevicesDiscovery(): Promise<void>
  /** Fails with `ConnectFailure` after the time-out. */
  connectBluetooth(deviceId: string): Promise<{ datas: LinkDatas }>
  closeBluetooth(deviceId: string): Promise<void>
  /** A copy of the manager's own table. */
  getTable(): BluetoothTable
  dispose(): void
}

/** Whether the table shows the device as connected. */
export function isConnected(table: BluetoothTable | undefined, deviceId: string | undefined): boolean {
  return !!deviceId && !!table?.connect?.[deviceId]
}
