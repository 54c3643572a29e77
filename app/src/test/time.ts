import { vi } from 'vitest'

/** Runs fake time, `step` milliseconds at a time, until the promise settles, then hands it back. */
export async function until<T>(p: Promise<T>, step = 1): Promise<T> {
  let settled = false
  p.then(
    () => (settled = true),
    () => (settled = true),
  )
  while (!settled) await vi.advanceTimersByTimeAsync(step)
  return p
}
