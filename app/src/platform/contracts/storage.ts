/** Storage on the device: the key-value store and the durable record stores. */

/** Synchronous key-value store; values are kept as given (records as records). */
export interface KvStore {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
  keys(): string[]
}

/** Room the origin may use and how much of it is taken, in bytes. */
export interface StorageEstimate {
  usage: number
  quota: number
}

/**
 * Durable records of results on their way to the server, one record per result under its key, so
 * keeping or dropping one never rewrites the others. A write that cannot be made (the disk is
 * full, the browser refuses storage) rejects; the caller decides what then.
 */
export interface ResultStore {
  /** Every kept record, in no particular order; an unreadable store yields none. */
  load(): Promise<unknown[]>
  put(key: string, record: unknown): Promise<void>
  remove(key: string): Promise<void>
  /** Asks the browser to keep the store under storage pressure; answers whether it will. */
  persist(): Promise<boolean>
  /** Undefined when the browser does not say. */
  estimate(): Promise<StorageEstimate | undefined>
}
