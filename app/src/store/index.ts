import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { platform } from '@/platform'
import { bindStore } from '@/utils/util/storeLink'
import { useAppStore } from './app'
import { useBluetoothStore } from './bluetooth/bluetooth'
import { useRopeToday } from './bluetooth/skipping/today'
import { engineIfLoaded, loadEngine, setEngineLoader, waitingListener } from './bluetooth/skipping/lazy'
import type { useSkippingStore } from './bluetooth/skipping'

export const STORE_VERSION = 1

setEngineLoader(() => import('./bluetooth/skipping'))

/**
 * Builds the store: each module restores its persisted fields as it is created, then the store
 * version is checked. A store written by an older version loses its remembered devices and motion
 * data from the next launch on; this run keeps what it has already restored.
 *
 * The rope engine is a chunk of its own that the first screen does without: the rope's figures
 * come from `useRopeToday` until it is there (`skipping/lazy.ts`). Names under "skipping/" reach
 * the engine, waiting for its code when only the engine has them.
 */
export function createStore(): Pinia {
  const pinia = createPinia()
  setActivePinia(pinia)
  const app = useAppStore()
  const bluetooth = useBluetoothStore()
  useRopeToday()
  // The rope engine binds itself to the bluetooth module as it is built; until its code is there,
  // the first notification brings it.
  if (!engineIfLoaded()) bluetooth.bindListener(waitingListener)
  // The toolbox reaches the modules through these bindings only.
  const { notifications } = bluetooth
  bindStore({
    userInfo: () => app.userInfo,
    setUserInfo: (info) => app.setUserInfo(info),
    setUnRead: (count) => app.setUnRead(count),
    setBluetoothManage: (table) => bluetooth.setBluetoothManage(table),
    characteristicChange: notifications.characteristicChange,
  })
  if (platform.kv.get('storeVersion') !== STORE_VERSION) {
    platform.kv.set('bluetoothDevice', '')
    platform.kv.set('motionData', '')
  }
  platform.kv.set('storeVersion', STORE_VERSION)
  return pinia
}

type AppStore = ReturnType<typeof useAppStore>
type BluetoothStore = ReturnType<typeof useBluetoothStore>
type SkippingStore = ReturnType<typeof useSkippingStore>

/** Pinia's own members ($patch, _customProperties, …) are not part of the names the app uses. */
type OwnKey<K> = K extends `$${string}` | `_${string}` ? never : K
type Fn = (...args: never[]) => unknown
type Operations<S> = { [K in keyof S as OwnKey<K> extends never ? never : S[K] extends Fn ? K : never]: S[K] }
type Values<S> = { [K in keyof S as OwnKey<K> extends never ? never : S[K] extends Fn ? never : K]: S[K] }
type Prefixed<T, P extends string> = { [K in keyof T as `${P}/${K & string}`]: T[K] }

/** Every name `commit` and `dispatch` answer to, with its payload and result. */
export type StoreOperations = Operations<AppStore> & Operations<BluetoothStore> & Prefixed<Operations<SkippingStore>, 'skipping'>
export type StoreOperation = keyof StoreOperations

const BLUETOOTH_GETTERS = ['bluetoothManage', 'bluetoothDevice', 'bluetoothDeviceHistory'] as const
type BluetoothGetter = (typeof BLUETOOTH_GETTERS)[number]

/** Every name `getters` answers to. */
export type StoreGetters = Readonly<
  Values<AppStore> & Pick<Values<BluetoothStore>, BluetoothGetter> & Prefixed<Values<SkippingStore>, 'skipping'> & { keyboardHeight: 0 }
>

type Payload<N extends StoreOperation> = Parameters<StoreOperations[N]>
type Result<N extends StoreOperation> = Awaited<ReturnType<StoreOperations[N]>>

function member(target: object, key: string): unknown {
  return (target as Record<string, unknown>)[key]
}

/**
 * Names the rest of the app uses: `commit('setUserInfo', v)`, `dispatch('skipping/connect')`,
 * `getters.userInfo`, `getters['skipping/datas']`. The app and bluetooth modules answer to bare
 * names, the rope engine to names prefixed with "skipping/". The names and payloads are checked
 * by the type-checker: a misspelled name or a wrong payload does not compile.
 */
function resolve(name: string): (...args: unknown[]) => unknown {
  const [mod, key] = name.includes('/') ? name.split('/') : ['', name]
  const engine = mod === 'skipping' ? engineIfLoaded() : undefined
  if (mod === 'skipping' && !engine) {
    const today = member(useRopeToday(), key ?? '')
    if (typeof today === 'function') return today as (...args: unknown[]) => unknown
    // Once the engine's code is there: the operation runs then (a commit is not waited for).
    return (...args) =>
      loadEngine().then((e) => {
        const fn = member(e, key ?? '')
        if (typeof fn !== 'function') throw new Error(`unknown store operation: ${name}`)
        return (fn as (...a: unknown[]) => unknown)(...args)
      })
  }
  const candidates: object[] = engine ? [engine] : [useAppStore(), useBluetoothStore()]
  for (const s of candidates) {
    const fn = member(s, key ?? '')
    if (typeof fn === 'function') return fn as (...args: unknown[]) => unknown
  }
  throw new Error(`unknown store operation: ${name}`)
}

export const store = {
  commit<N extends StoreOperation>(name: N, ...payload: Payload<N>): void {
    const out = resolve(name)(...payload)
    if (out instanceof Promise) out.catch((err: unknown) => console.error(err))
  },
  dispatch<N extends StoreOperation>(name: N, ...payload: Payload<N>): Promise<Result<N>> {
    try {
      return Promise.resolve(resolve(name)(...payload) as Result<N>)
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)))
    }
  },
  getters: new Proxy({} as StoreGetters, {
    get(_t, key: string) {
      if (key === 'keyboardHeight') return 0
      if (key.startsWith('skipping/')) return member(engineIfLoaded() ?? useRopeToday(), key.slice(9))
      if ((BLUETOOTH_GETTERS as readonly string[]).includes(key)) return member(useBluetoothStore(), key)
      return member(useAppStore(), key)
    },
  }),
}

export { useAppStore, useBluetoothStore, useRopeToday }
