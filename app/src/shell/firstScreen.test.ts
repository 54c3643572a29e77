/*
 * Tests when firstScreenDone resolves, using fake timers and promises the tests settle by hand.
 * Every test loads its own copy of the module, because the count of open work and the settled flag
 * live at module level.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

type Module = typeof import('./firstScreen')

/** A fresh copy of the module (it keeps one first screen per app run), and a flag for its moment. */
async function fresh(): Promise<{ m: Module; done: () => boolean }> {
  // Without this the import would return the cached module, where an earlier test has already
  // settled the first screen and new work is no longer counted.
  vi.resetModules()
  const m = await import('./firstScreen')
  let done = false
  void m.firstScreenDone().then(() => (done = true))
  return { m, done: () => done }
}

function pending<T = void>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

describe('the moment after the first screen', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('waits for the first screen’s work, and for work started as other work ends', async () => {
    const { m, done } = await fresh()
    const chunk = pending()
    const request = pending()
    void m.startupWork(chunk.promise)
    await vi.advanceTimersByTimeAsync(2000)
    expect(done()).toBe(false)

    // The page's code arrives and its request starts at once.
    chunk.resolve()
    // Registered before the chunk's own callback has run, so the count goes from 1 to 2 and back
    // to 1, never reaching 0.
    void m.startupWork(request.promise)
    await vi.advanceTimersByTimeAsync(2000)
    expect(done()).toBe(false)

    request.resolve()
    await vi.advanceTimersByTimeAsync(500)
    expect(done()).toBe(true)
  })

  it('comes after the longest wait when some work never ends, and later work no longer counts', async () => {
    const { m, done } = await fresh()
    void m.startupWork(new Promise(() => {}))
    // With the limit at 6000, this stops at 5900 ms and the next step reaches 6100.
    await vi.advanceTimersByTimeAsync(m.FIRST_SCREEN_LONGEST - 100)
    expect(done()).toBe(false)
    await vi.advanceTimersByTimeAsync(200)
    expect(done()).toBe(true)
    void m.startupWork(new Promise(() => {}))
    await expect(m.firstScreenDone()).resolves.toBeUndefined()
  })

  it('a failed request ends its part as a successful one does', async () => {
    const { m, done } = await fresh()
    // startupWork hands back the same promise, so the caller still receives the rejection while
    // the count goes down.
    const failing = m.startupWork(Promise.reject(new Error('offline')))
    await expect(failing).rejects.toThrow('offline')
    await vi.advanceTimersByTimeAsync(500)
    expect(done()).toBe(true)
  })
})
