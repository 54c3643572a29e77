import { platform } from '@/platform'

/** A stored value, or the fallback when the key is absent or holds empty text. */
export function readStored<T>(key: string, fallback: T): T {
  const v = platform.kv.get(key)
  return v === undefined || v === null || v === '' ? fallback : (v as T)
}

/**
 * A map kept as JSON text. Text that does not parse (never written by the app, but a store can be
 * damaged) yields the fallback rather than stopping the start-up.
 */
export function readJson<T>(key: string, fallback: T): T {
  const v = platform.kv.get(key)
  if (v === undefined || v === null || v === '') return fallback
  if (typeof v !== 'string') return typeof v === 'object' ? (v as T) : fallback
  try {
    const parsed = JSON.parse(v)
    return parsed && typeof parsed === 'object' ? (parsed as T) : fallback
  } catch {
    return fallback
  }
}

/** A stored record map: anything but a record (damaged or foreign data) yields the fallback. */
export function readRecord<T extends object>(key: string, fallback: T): T {
  const v = readStored<unknown>(key, fallback)
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as T) : fallback
}

export function store(key: string, value: unknown) {
  platform.kv.set(key, value)
}
