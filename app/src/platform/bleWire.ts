/*
 * What our ropes and paddles put on the air, in one place for the real central, the simulated one
 * and the connection manager:
 *
 *   service FFE0 / characteristic FFE4   rope notifications
 *   service FFF0 / characteristic FFF1   paddle notifications
 *   service FFE5 / characteristic FFE9   command frames (write)
 *
 * Both kinds advertise manufacturer data under one company id. UUIDs are written in upper case
 * here; Web Bluetooth wants them in lower case (`lowerUuid`).
 */

/** The full 128-bit form of a 16-bit Bluetooth UUID. */
export const gattUuid = (short: number) => `0000${short.toString(16).toUpperCase().padStart(4, '0')}-0000-1000-8000-00805F9B34FB`

export const GATT = {
  ropeNotifyService: gattUuid(0xffe0),
  ropeNotify: gattUuid(0xffe4),
  paddleNotifyService: gattUuid(0xfff0),
  paddleNotify: gattUuid(0xfff1),
  writeService: gattUuid(0xffe5),
  write: gattUuid(0xffe9),
} as const

export const lowerUuid = (uuid: string) => uuid.toLowerCase()

/** Company id under which ropes and paddles send their manufacturer data. */
export const COMPANY_ID = 0x5a54

/** Error codes of the BLE central, as the app kit's Bluetooth API reports them. */
export const BLE_ERROR = {
  notInit: 10000,
  notAvailable: 10001,
  noDevice: 10002,
  connectionFail: 10003,
  noService: 10004,
  noCharacteristic: 10005,
  noConnection: 10006,
  notSupported: 10007,
  systemError: 10008,
  alreadyConnected: -1,
} as const
