import type { KvStore } from '../types'

/**
 * The app's key-value store on localStorage. Values are kept as JSON so records come back as
 * records. Keys are namespaced, so wiping the app's store (sign-out, expired session) never touches
 * what else lives on the origin, such as the developer settings.
 */
export function createWebKv({ storage = globalThis.localStorage, prefix = 'zentrio:' } = {}): KvStore {
  const full = (key: string) => prefix + key
  return {
    get(key) {
      const raw = storage.getItem(full(key))
      if (raw === null) return ''
      try {
        return JSON.parse(raw)
      } catch {
        // Something outside the app wrote here: hand the text back rather than failing the caller.
        return raw
      }
    },
    set(key, value) {
      storage.setItem(full(key), JSON.stringify(value === undefined ? '' : value))
    },
    remove(key) {
      storage.removeItem(full(key))
    },
    clear() {
      for (const key of this.keys()) storage.removeItem(full(key))
    },
    keys() {
      const out: string[] = []
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i)
        if (k && k.startsWith(prefix)) out.push(k.slice(prefix.length))
      }
      return out
    },
  } satisfies KvStore
}

/** An in-memory store with the same behaviour, for tests and for browsers without storage. */
export function createMemoryKv(initial: Record<string, unknown> = {}): KvStore & { dump(): Record<string, unknown> } {
  const map = new Map<string, string>(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]))
  return {
    get: (key) => (map.has(key) ? JSON.parse(map.get(key)!) : ''),
    set: (key, value) => void map.set(key, JSON.stringify(value === undefined ? '' : value)),
    remove: (key) => void map.delete(key),
    clear: () => map.clear(),
    keys: () => [...map.keys()],
    dump: () => Object.fromEntries([...map].map(([k, v]) => [k, JSON.parse(v)])),
  }
}
