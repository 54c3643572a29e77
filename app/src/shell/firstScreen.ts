/**
 * The moment for work the first screen does not wait for (message tables, pickers, the update
 * check, offers of unfinished sessions): once the page has loaded, the first screen's code and
 * requests have all come back, and the browser is idle. Until then such work would only compete
 * with the first screen for the network and the processor.
 *
 * This module imports nothing, so the platform layer can report its requests to it.
 */

/** Longest wait, for a first screen that never settles (a request that hangs, a page that polls). */
export const FIRST_SCREEN_LONGEST = 6000

let open = 0
let settled = false
let poke: (() => void) | null = null
let done: Promise<void> | null = null

/** Counts `work` (a chunk download, a request) as part of the first screen until it settles. */
export function startupWork<T>(work: Promise<T>): Promise<T> {
  if (!settled) {
    open++
    const end = () => {
      open--
      poke?.()
    }
    work.then(end, end)
  }
  return work
}

function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1000 })
    else setTimeout(resolve, 50)
  })
}

function loaded(): Promise<void> {
  return new Promise((resolve) => {
    if (document.readyState === 'complete') resolve()
    else window.addEventListener('load', () => resolve(), { once: true })
  })
}

async function quiet(): Promise<void> {
  await loaded()
  // Quiet twice in a row, a task apart: work started by what just ended (a page sent on from the
  // entry page, a panel's requests after its code) counts too.
  for (let calm = 0; calm < 2;) {
    if (open > 0) {
      calm = 0
      await new Promise<void>((resolve) => (poke = resolve))
      poke = null
      continue
    }
    await idle()
    await new Promise((resolve) => setTimeout(resolve, 0))
    calm = open > 0 ? 0 : calm + 1
  }
}

export function firstScreenDone(): Promise<void> {
  done ??= Promise.race([quiet(), new Promise<void>((resolve) => setTimeout(resolve, FIRST_SCREEN_LONGEST))]).then(() => {
    settled = true
    poke = null
    performance.mark?.('first-screen-done')
  })
  return done
}
