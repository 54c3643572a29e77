import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { platform } from '@/platform'
import { useAppStore } from './app'
import { useBluetoothStore } from './bluetooth/bluetooth'
import { useSkippingStore } from './bluetooth/skipping'

export const STORE_VERSION = 1

/**
 * Builds the store: each module restores its persisted fields as it is created, then the store
 * version is checked. A store written by an older version loses its remembered devices and motion
 * data from the next launch on; this run keeps what it has already restored.
 */
export function createStore(): Pinia {
  const pinia = createPinia()
  setActivePinia(pinia)
  useAppStore()
  useBluetoothStore()
  useSkippingStore()
  if (platform.kv.get('storeVersion') !== STORE_VERSION) {
    platform.kv.set('bluetoothDevice', '')
    platform.kv.set('motionData', '')
  }
  platform.kv.set('storeVersion', STORE_VERSION)
  return pinia
}

type AnyFn = (value?: any) => any

/**
 * Names the rest of the app uses: `commit('setUserInfo', v)`, `dispatch('skipping/connect')`,
 * `getters.userInfo`, `getters['skipping/datas']`. The app and bluetooth modules answer to bare
 * names, the rope engine to names prefixed with "skipping/".
 */
function resolve(name: string): AnyFn {
  const [mod, member] = name.includes('/') ? name.split('/') : ['', name]
  const candidates = mod === 'skipping' ? [useSkippingStore()] : [useAppStore(), useBluetoothStore()]
  for (const s of candidates) {
    const fn = (s as unknown as Record<string, unknown>)[member]
    if (typeof fn === 'function') return fn as AnyFn
  }
  throw new Error(`unknown store operation: ${name}`)
}

export const store = {
  commit(name: string, value?: unknown): void {
    resolve(name)(value)
  },
  dispatch<T = unknown>(name: string, value?: unknown): Promise<T> {
    try {
      return Promise.resolve(resolve(name)(value))
    } catch (e) {
      return Promise.reject(e)
    }
  },
  getters: new Proxy({} as Record<string, any>, {
    get(_t, key: string) {
      if (key === 'keyboardHeight') return 0
      if (key.startsWith('skipping/')) return (useSkippingStore() as unknown as Record<string, unknown>)[key.slice(9)]
      if (key === 'bluetoothManage' || key === 'bluetoothDevice' || key === 'bluetoothDeviceHistory') return useBluetoothStore()[key]
      return (useAppStore() as unknown as Record<string, unknown>)[key]
    },
  }),
}

export { useAppStore, useBluetoothStore, useSkippingStore }
