/**
 * The rope engine is a chunk of its own: the first screen does without it. Its code comes once
 * the first screen is up (main.ts), with every screen that works the rope (they import it), or
 * with the first notification, command or account event that needs it. Until then the rope's
 * figures come from `today.ts`, which the engine works on once it is there.
 */
import type { BluetoothListener } from '../bluetooth'
import type { useSkippingStore } from './index'

export type RopeEngine = ReturnType<typeof useSkippingStore>

let useEngine: (() => RopeEngine) | null = null
let loading: Promise<unknown> | null = null
/** Fetches the engine's code; the root store names it (the engine's module registers itself). */
let fetchEngine: () => Promise<unknown> = () => Promise.reject(new Error('the state store is not built yet'))

export function setEngineLoader(load: () => Promise<unknown>) {
  fetchEngine = load
}

/** The engine's module, as it is evaluated. */
export function registerEngine(use: () => RopeEngine) {
  useEngine = use
}

/** The engine of the current store (built now if need be) once its code is there; undefined before. */
export function engineIfLoaded(): RopeEngine | undefined {
  return useEngine?.()
}

/** The engine of the current store, its code fetched first if need be. */
export function loadEngine(): Promise<RopeEngine> {
  if (useEngine) return Promise.resolve(useEngine())
  loading ??= fetchEngine().catch((err: unknown) => {
    // A chunk that did not come is asked for again by the next caller.
    loading = null
    throw err
  })
  return loading.then(() => useEngine!())
}

/**
 * What the bluetooth module hands notifications and table changes to before the engine is there:
 * each waits for the engine, in the order they came, which then binds its own functions.
 */
export const waitingListener: BluetoothListener = {
  characteristicChange: (record) => loadEngine().then((engine) => engine.characteristicChange(record)),
  bluetoothChange: (change) => loadEngine().then((engine) => engine.bluetoothChange(change)),
}
