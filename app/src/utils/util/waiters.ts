type Settle = (value: unknown) => void

const waiters = new Map<string, { resolve: Settle; reject: Settle; rejects: boolean }>()

/**
 * A one-shot waiter under a type name, completed by `promiseTrigger`. A second waiter of the same
 * type while the first still waits completes at once with a notice and takes its place. A waiter
 * that timed out is gone: were it kept, the next waiter of its type would be refused as a
 * duplicate, and a rope whose clock once failed to answer would read as unset at every later
 * connect.
 */
export function promiseSet<T = unknown>(type: string, options: { outTime?: number; reject?: boolean } = {}): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const rejects = !!options.reject
    if (waiters.has(type)) {
      const notice = { code: 0, msg: '有重复类型的promise触发,当前promise失效' }
      if (rejects) reject(notice)
      else resolve(notice as T)
    }
    const entry = { resolve: resolve as Settle, reject, rejects }
    waiters.set(type, entry)
    if (options.outTime) {
      setTimeout(() => {
        if (waiters.get(type) === entry) waiters.delete(type)
        const timeout = { code: 1, msg: '超时返回' }
        if (rejects) reject(timeout)
        else resolve(timeout as T)
      }, options.outTime)
    }
  })
}

export function promiseTrigger(type: string, value?: unknown) {
  const w = waiters.get(type)
  if (!w) return
  waiters.delete(type)
  w.resolve(value)
}
