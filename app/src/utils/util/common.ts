import { platform } from '@/platform'

/** Keys the app keeps in the key-value store, and what writes them. */
export const STORAGE_KEYS = {
  token: 'token',
  sessionid: 'sessionid',
  userInfo: 'userInfo',
  storeVersion: 'storeVersion',
  lastVersion: 'lastVersion',
  hasUpdata: 'hasUpdata',
  updata: 'updata',
  autoStepCounter: 'autoStepCounter',
  soundRateIndex: 'soundRateIndex',
  closeSound: 'closeSound',
  personalizedRecommendations: 'personalizedRecommendations',
  blockList: 'blockList',
  motionData: 'motionData',
  bluetoothDevice: 'bluetoothDevice',
  bluetoothDeviceHistory: 'bluetoothDeviceHistory',
  skippingdatas: 'skippingdatas',
  deviceGrades: 'deviceGrades',
  unpostList: 'unpostList',
  deviceMark: 'deviceMark',
  hasShow: 'hasShow',
} as const

/** A family member as the server sends it; any field may be missing. */
export interface FamilyMember {
  ID?: number | string
  Name?: string
  Avatar?: string
  Grade?: number | string
  Height?: number | string
  Weight?: number | string
  Age?: number | string
  Sex?: number | string
  Birthday?: string
}

export interface UserInfo {
  ID?: number
  Avatar?: string
  NickName?: string
  Name?: string
  Mobile?: string
  Sex?: number
  Birthday?: string
  Height?: number
  Weight?: number
  HandPref?: string | number
  Sign?: string
  IDCard?: string
  ActivePower?: number | boolean
  MiniOpenID?: string
  AddTimeDate?: string
  [k: string]: unknown
}

export interface CommonDataRecord {
  version: string
  platform: string
  systemInfo: Record<string, unknown> | ''
  configInfo: Record<string, unknown> | ''
  token: string
  sessionid: string
  userInfo: UserInfo | ''
  domain: string
  lastVersion: string
  hasUpdata: boolean | ''
  updata: Record<string, unknown> | ''
  autoStepCounter: boolean | ''
  stepCounter: boolean
  stepCounterManage: Promise<unknown> | ''
  login?: Promise<unknown>
  [k: string]: unknown
}

/** The run's common data; filled by `initCommonData` at start-up. */
export const CommonData: CommonDataRecord = {
  version: 'develop',
  platform: '',
  systemInfo: '',
  configInfo: '',
  token: '',
  sessionid: '',
  userInfo: '',
  domain: '',
  lastVersion: '',
  hasUpdata: '',
  updata: '',
  autoStepCounter: '',
  stepCounter: false,
  stepCounterManage: '',
}

const restored = (key: string) => {
  const v = platform.kv.get(key)
  return v === undefined || v === null ? '' : v
}

/** Restores the session values and flags; the full system information arrives later. */
export function initCommonData(opts: { domain: string }) {
  CommonData.platform = platform.system.infoSync().platform
  CommonData.domain = opts.domain
  CommonData.token = String(restored('token') || '')
  CommonData.sessionid = String(restored('sessionid') || '')
  CommonData.userInfo = (restored('userInfo') || '') as UserInfo | ''
  CommonData.lastVersion = String(restored('lastVersion') || '')
  CommonData.autoStepCounter = (restored('autoStepCounter') || '') as boolean | ''
  CommonData.configInfo = ''
  CommonData.systemInfo = ''
  void platform.system.info().then((info) => {
    CommonData.systemInfo = info as unknown as Record<string, unknown>
    if (info.appVersion) CommonData.version = info.appVersion
  })
}

export function setData(key: string, value: unknown, options: { noStorage?: boolean } = {}) {
  CommonData[key] = value
  if (!options.noStorage) platform.kv.set(key, value)
}

/** The value, or -1 when it is empty, false, 0 or absent: callers test below 0 for unset. */
export function getData<T = unknown>(key: string): T | -1 {
  const v = CommonData[key]
  return (v ? v : -1) as T | -1
}

const sessionEndListeners: (() => void)[] = []

/** Code that keeps per-account data in memory hears when the session ends, before the wipe. */
export function onSessionEnd(fn: () => void) {
  sessionEndListeners.push(fn)
}

/**
 * Wipes the key-value store and the session, as sign-out, closing and an expired session do. The
 * store version stays: without it the next launch would take the store for an old one and forget
 * the rope picked after signing in again.
 */
export function wipeSession() {
  for (const fn of sessionEndListeners) fn()
  const version = platform.kv.get(STORAGE_KEYS.storeVersion)
  platform.kv.clear()
  if (version !== '' && version !== undefined && version !== null) platform.kv.set(STORAGE_KEYS.storeVersion, version)
  for (const key of ['token', 'sessionid', 'userInfo'] as const) setData(key, '')
}

/** The signed-in account's id, or empty text when signed out. */
export function currentAccount(): string {
  const info = CommonData.userInfo
  if (!CommonData.token || !info || typeof info !== 'object') return ''
  return String(info.ID ?? info.Mobile ?? '')
}
