import { Preferences, type PreferencesPlugin } from '@capacitor/preferences'
import type { KvStore, ResultStore } from '../types'
import { createWebKv } from '../web/kv'

export type PreferencesPort = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>

/*
 * iOS may clear a WebView's storage when the phone runs short of room; Android keeps it. On iOS
 * the app's key-value stores and its unsent results are therefore kept in the phone's own
 * preferences as well: the key-value stores stay synchronous on the WebView's storage, mirrored
 * into the preferences on every change and restored from them at start.
 */

/** A key-value store on the WebView's storage, mirrored into the preferences under the same keys. */
export async function createKeptKv({
  prefix,
  storage = globalThis.localStorage,
  preferences = Preferences,
}: {
  prefix: string
  storage?: Storage
  preferences?: PreferencesPort
}): Promise<KvStore> {
  const web = createWebKv({ storage, prefix })
  // What the system cleared comes back from the preferences.
  const { keys } = await preferences.keys().catch(() => ({ keys: [] as string[] }))
  const kept = new Set(keys.filter((k) => k.startsWith(prefix)))
  await Promise.all(
    [...kept].map(async (full) => {
      if (storage.getItem(full) !== null) return
      const { value } = await preferences.get({ key: full }).catch(() => ({ value: null }))
      if (value !== null) storage.setItem(full, value)
    }),
  )
  const mirror = (key: string) => {
    const full = prefix + key
    const value = storage.getItem(full)
    void (value === null ? preferences.remove({ key: full }) : preferences.set({ key: full, value })).catch(() => {})
  }
  // The WebView's own entries are the newer ones: the preferences follow them.
  for (const key of web.keys()) mirror(key)
  return {
    get: (key) => web.get(key),
    keys: () => web.keys(),
    set(key, value) {
      web.set(key, value)
      mirror(key)
    },
    remove(key) {
      web.remove(key)
      mirror(key)
    },
    clear() {
      const gone = web.keys()
      web.clear()
      for (const key of gone) mirror(key)
    },
  } satisfies KvStore
}

const RESULT_PREFIX = 'zentrio-result:'

/** Results on their way to the server, one preference per result. */
export function createKeptResults({ preferences = Preferences }: { preferences?: PreferencesPort } = {}): ResultStore {
  return {
    async load() {
      try {
        const { keys } = await preferences.keys()
        const values = await Promise.all(keys.filter((k) => k.startsWith(RESULT_PREFIX)).map((key) => preferences.get({ key })))
        return values.flatMap(({ value }) => {
          try {
            return value === null ? [] : [JSON.parse(value) as unknown]
          } catch {
            return []
          }
        })
      } catch {
        return []
      }
    },
    put: (key, record) => preferences.set({ key: RESULT_PREFIX + key, value: JSON.stringify(record) }),
    remove: (key) => preferences.remove({ key: RESULT_PREFIX + key }),
    // The phone's preferences are never cleared for room.
    persist: async () => true,
    estimate: async () => undefined,
  } satisfies ResultStore
}
