/**
 * The slice of Web Bluetooth the browser's central uses (`ble.ts`); the DOM library does not
 * declare it. Methods a browser may lack are optional.
 */
export interface WbCharacteristicProperties {
  /**
   * These flags say which operations the characteristic accepts; check them before choosing
   * between a read, a kind of write and a subscription.
   */
  read: boolean
  write: boolean
  writeWithoutResponse: boolean
  notify: boolean
  indicate: boolean
}

/**
 * It is an event target because notified values arrive as events, with the latest bytes in value,
 * which is empty until something has been read or notified.
 */
export interface WbCharacteristic extends EventTarget {
  readonly uuid: string
  readonly properties: WbCharacteristicProperties
  readonly value?: DataView | null
  readValue(): Promise<DataView>
  writeValue?(value: BufferSource): Promise<void>
  /**
   * The acknowledged write settles after the device answers; the one without response gives no
   * such confirmation. Test that the method exists before calling it.
   */
  writeValueWithResponse?(value: BufferSource): Promise<void>
  writeValueWithoutResponse?(value: BufferSource): Promise<void>
  startNotifications(): Promise<WbCharacteristic>
  stopNotifications(): Promise<WbCharacteristic>
}

export interface WbService {
  readonly uuid: string
  readonly isPrimary: boolean
  getCharacteristics(): Promise<WbCharacteristic[]>
}

export interface WbServer {
  readonly connected: boolean
  connect(): Promise<WbServer>
  disconnect(): void
  getPrimaryServices(): Promise<WbService[]>
}

export interface WbAdvertisementEvent extends Event {
  readonly device: WbDevice
  readonly rssi?: number | null
  readonly name?: string | null
  readonly manufacturerData?: Map<number, DataView>
}

export interface WbDevice extends EventTarget {
  readonly id: string
  readonly name?: string | null
  readonly gatt?: WbServer
  /**
   * Aborting the signal is how watching ends, as there is no separate stop method.
   */
  watchAdvertisements?(opts?: { signal?: AbortSignal }): Promise<void>
}

export interface WbScan {
  readonly active: boolean
  stop(): void
}

export interface WbBluetooth extends EventTarget {
  getAvailability?(): Promise<boolean>
  getDevices?(): Promise<WbDevice[]>
  /**
   * Browsers open a chooser for this and require a user gesture. Services named in neither filters
   * nor optionalServices stay unreachable after connecting.
   */
  requestDevice(opts: {
    filters?: object[]
    acceptAllDevices?: boolean
    optionalServices?: string[]
    optionalManufacturerData?: number[]
  }): Promise<WbDevice>
  requestLEScan?(opts: { acceptAllAdvertisements?: boolean; filters?: object[]; keepRepeatedDevices?: boolean }): Promise<WbScan>
}
