/** The Bluetooth LE central through which the app finds, links to and talks with the rope and the paddle. */

export interface BleDevice {
  deviceId: string
  name: string
  localName: string
  RSSI: number
  /** Advertisement (manufacturer) bytes. */
  advertisData: ArrayBuffer
}

export interface BleService {
  uuid: string
  isPrimary: boolean
}

export interface BleCharacteristic {
  uuid: string
  properties: { read: boolean; write: boolean; notify: boolean; indicate: boolean }
}

export interface BleValueChange {
  deviceId: string
  serviceId: string
  characteristicId: string
  value: ArrayBuffer
}

/** A failed BLE call; `code` -1 on connect means "already connected". */
export interface BleError {
  code: number
  errMsg: string
}

export interface BleCentral {
  readonly isSupported: boolean
  openAdapter(): Promise<void>
  startDiscovery(opts: { allowDuplicatesKey: boolean; interval: number }): Promise<void>
  stopDiscovery(): Promise<void>
  onDeviceFound(listener: (ev: { devices: BleDevice[] }) => void): () => void
  createConnection(deviceId: string): Promise<void>
  closeConnection(deviceId: string): Promise<void>
  onConnectionStateChange(listener: (ev: { deviceId: string; connected: boolean }) => void): () => void
  getServices(deviceId: string): Promise<BleService[]>
  getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]>
  notify(deviceId: string, serviceId: string, characteristicId: string, on: boolean): Promise<void>
  read(deviceId: string, serviceId: string, characteristicId: string): Promise<void>
  write(deviceId: string, serviceId: string, characteristicId: string, value: ArrayBuffer): Promise<void>
  onValueChange(listener: (ev: BleValueChange) => void): () => void
}
