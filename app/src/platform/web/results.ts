import type { ResultStore, StorageEstimate } from '../types'

const DB_NAME = 'zentrio-results'
const STORE = 'results'

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

/** Resolves when the transaction has reached the disk, rejects when it was aborted (quota, I/O). */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'))
    tx.onerror = () => reject(tx.error ?? new Error('transaction failed'))
  })
}

/**
 * Records kept in IndexedDB, one per key: the results by default; `name` and `store` give another
 * database of the same kind (the drafts of what the user is making).
 */
export function createWebResults({
  idb = globalThis.indexedDB,
  storage = globalThis.navigator?.storage,
  name = DB_NAME,
  store = STORE,
}: { idb?: IDBFactory; storage?: StorageManager; name?: string; store?: string } = {}): ResultStore {
  const STORE = store
  let opening: Promise<IDBDatabase> | undefined
  const open = () =>
    (opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!idb) return reject(new Error('no IndexedDB'))
      const req = idb.open(name, 1)
      req.onupgradeneeded = () => req.result.createObjectStore(STORE)
      req.onsuccess = () => {
        const db = req.result
        // Another tab upgrading the database closes this connection; the next call opens afresh.
        db.onversionchange = () => {
          db.close()
          opening = undefined
        }
        resolve(db)
      }
      req.onerror = () => {
        opening = undefined
        reject(req.error)
      }
    }))

  async function write(fn: (s: IDBObjectStore) => void) {
    const db = await open()
    const tx = db.transaction(STORE, 'readwrite')
    fn(tx.objectStore(STORE))
    await done(tx)
  }

  return {
    async load() {
      try {
        const db = await open()
        return await request(db.transaction(STORE, 'readonly').objectStore(STORE).getAll())
      } catch {
        return []
      }
    },
    put: (key, record) => write((s) => s.put(record, key)),
    remove: (key) => write((s) => s.delete(key)),
    async persist() {
      try {
        return (await storage?.persist?.()) ?? false
      } catch {
        return false
      }
    },
    async estimate(): Promise<StorageEstimate | undefined> {
      try {
        const e = await storage?.estimate?.()
        return e && typeof e.quota === 'number' ? { usage: e.usage ?? 0, quota: e.quota } : undefined
      } catch {
        return undefined
      }
    },
  }
}

/** A copy as IndexedDB keeps it; pictures (`Blob`s, which cannot change) are kept as they are. */
function stored(v: unknown): unknown {
  if (typeof Blob !== 'undefined' && v instanceof Blob) return v
  if (Array.isArray(v)) return v.map(stored)
  if (v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, stored(x)]))
  }
  return structuredClone(v)
}

/** The same in memory, for tests and browsers without IndexedDB; `failWrites` plays a full disk. */
export function createMemoryResults(): ResultStore & { records: Map<string, unknown>; writes: number; failWrites: boolean; space?: StorageEstimate } {
  const m = {
    records: new Map<string, unknown>(),
    writes: 0,
    failWrites: false,
    space: undefined as StorageEstimate | undefined,
    async load() {
      return [...m.records.values()].map(stored)
    },
    async put(key: string, record: unknown) {
      m.writes++
      if (m.failWrites) throw new DOMException('full', 'QuotaExceededError')
      m.records.set(key, stored(record))
    },
    async remove(key: string) {
      m.records.delete(key)
    },
    persist: async () => true,
    estimate: async () => m.space,
  }
  return m
}
