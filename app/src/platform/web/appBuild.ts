import type { AppBuildService } from '../types'

/**
 * New builds of the web app arrive through its service worker. The worker never takes over on
 * its own: a new one waits until the update dialog applies it, so a running session is never
 * swapped under the user. Browsers only install a worker served by the app's own origin (over
 * https outside localhost), which is what makes a fetched build authentic.
 */
import { inNativeShell } from '../nativeShell'

const SW_URL = '/sw.js'
/** How long a check may look for a new worker before it counts as failed. */
const FIND_TIMEOUT = 30_000

let registration: Promise<ServiceWorkerRegistration | null> | null = null

function supported(): boolean {
  // The phone shell serves the build from the package itself, and a new package brings a new build.
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && import.meta.env.PROD && !inNativeShell()
}

/**
 * Registers the worker once. The app calls it once its first screen is up and the browser idle
 * (main.ts), so the worker's install, which fetches the shell and the hub for the cache, never
 * competes with the first screen.
 */
export function registerAppBuild(): Promise<ServiceWorkerRegistration | null> {
  if (!supported()) return Promise.resolve(null)
  registration ??= navigator.serviceWorker.register(SW_URL, { scope: '/' }).catch(() => null)
  return registration
}

function installed(worker: ServiceWorker, onProgress: (loaded: number, total: number) => void): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), FIND_TIMEOUT)
    const step = () => {
      if (worker.state === 'installed' || worker.state === 'activated') {
        clearTimeout(timer)
        onProgress(1, 1)
        resolve(true)
      } else if (worker.state === 'redundant') {
        clearTimeout(timer)
        resolve(false)
      }
    }
    worker.addEventListener('statechange', step)
    step()
  })
}

/** Whether a worker already answers this page's requests (every visit after the first one). */
export function servedByWorker(): boolean {
  return supported() && !!navigator.serviceWorker.controller
}

/**
 * The code and pictures this page used before a worker ran it (a first visit: the worker is
 * registered only after the first screen) asked again through the worker once it has taken
 * charge, which keeps each file in its runtime cache: a screen opened once opens offline. The browser's own cache
 * answers, so nothing crosses the network again.
 */
export async function keepUsedCode(): Promise<void> {
  const reg = await registerAppBuild()
  if (!reg || typeof performance === 'undefined') return
  await navigator.serviceWorker.ready
  if (!navigator.serviceWorker.controller)
    await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }))
  const used = new Set(
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name, location.href))
      .filter((u) => u.origin === location.origin && /^\/(assets|static)\//.test(u.pathname))
      .map((u) => u.pathname),
  )
  await Promise.all([...used].map((path) => fetch(path).catch(() => null)))
}

/** Fetches the newest build; answers whether one is waiting to be applied. */
export async function fetchNewBuild(onProgress: (loaded: number, total: number) => void): Promise<boolean> {
  const reg = await registerAppBuild()
  if (!reg) return false
  onProgress(0, 1)
  if (reg.waiting) {
    onProgress(1, 1)
    return true
  }
  if (reg.installing) return installed(reg.installing, onProgress)
  try {
    await reg.update()
  } catch {
    return false
  }
  const worker = reg.installing ?? reg.waiting
  return worker ? installed(worker, onProgress) : false
}

/** Hands control to the waiting build and reloads into it. */
export async function applyNewBuild(): Promise<boolean> {
  const reg = await registerAppBuild()
  const waiting = reg?.waiting
  if (!waiting) return false
  return new Promise((resolve) => {
    navigator.serviceWorker.addEventListener(
      'controllerchange',
      () => {
        resolve(true)
        window.location.reload()
      },
      { once: true },
    )
    waiting.postMessage({ type: 'SKIP_WAITING' })
    setTimeout(() => resolve(false), FIND_TIMEOUT)
  })
}

/** The browser's side of new builds: the worker above, and the tab's own origin and links. */
export function createWebAppBuild(): AppBuildService {
  return {
    fetch: fetchNewBuild,
    apply: applyNewBuild,
    origin: () => window.location.origin,
    openLink: (url) => void window.open(url, '_blank', 'noopener,noreferrer'),
  }
}
