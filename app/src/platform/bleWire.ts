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

/** Command codes of the frames the phone writes (byte 0; the frame layout is in `utils/util/protocol`). */
export const commandEnum = {
  CI_GET_DINFO: 0x01,
  CI_SET_UINFO: 0x02,
  CI_GET_UINFO: 0x03,
  CI_SET_RTC_TIME: 0x04,
  CI_GSENSOR_DATA: 0x05,
  CI_GET_RTC_TIME: 0x06,
  CI_GET_HISTORY_STATE: 0x08,
  CI_HISTORY_SYNC: 0x09,
  CI_GSENSOR_OPEN: 0x21,
  CI_GSENSOR_CLOSE: 0x22,
  CI_SET_SPORT: 0x26,
  CI_GET_SPORT: 0x27,
  CI_RESET_DATA: 0x31,
  CI_GET_BATTERY: 0x32,
  CI_SET_LANGUAGE: 0x35,
  CI_GET_LANGUAGE: 0x36,
  CI_SET_FACTORY_TEST: 0x37,
  CI_SET_DEVICE_NAME: 0x38,
  CI_GET_DEVICE_NAME: 0x39,
  CI_SET_EXAM: 0x3c,
  CI_GET_EXAM: 0x3d,
  CI_SET_VERSION_NUMBER: 0x3e,
  CI_GET_VERSION_NUMBER: 0x3f,
  CI_POWERDOWN: 0x40,
  CI_SYSTEM_RESET: 0x41,
  CI_RESTART_NEW_INNING_VAL: 0x42,
  CI_GET_MAC_ADDRESS: 0x43,
  CI_GET_RSSI_SENSITIVITY: 0x44,
  CI_NOTIFY_SPROT_DAT_FORM1: 0x45,
  CI_FW_UPDATE_MODULE: 0x46,
  CI_SET_SHAKE_ONOFF: 0x47,
  CI_GET_SPECIFIC_TIME: 0x48,
  CI_SET_MasterDeviceUUIDtoSlaveDevice: 0x49,
  CI_CheckDeviceUUIDFromSlaveDevice: 0x4a,
  CI_KEY_STATE_SYNC: 0x4d,
  CI_SET_HISTORY_DATA: 0xfd,
  CI_SetSpeedBall_CriticalThreshold: 0x4f,
  CI_GetSpeedBall_Crit: 0x50,
  CI_NOTIFY_RESULT: 0xfe,
  CI_LOAD_MODULE: 0xff,
} as const
