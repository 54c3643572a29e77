import type { PermissionAnswer, SystemInfo, SystemService } from '../types'
import { APP_VERSION } from '../../version'

/** Turns a browser language tag into the locale names the message tables are registered under. */
export function normaliseLocale(tag: string | undefined): string {
  if (!tag) return 'en'
  const lower = tag.toLowerCase()
  if (lower.startsWith('zh')) {
    if (/hant|-tw|-hk|-mo/.test(lower)) return 'zh-Hant'
    return 'zh-Hans'
  }
  return lower.split('-')[0] ?? lower
}

function osOf(ua: string): { osName: string; osVersion: string; platform: string } {
  let m = ua.match(/Android (\d+(?:\.\d+)*)/)
  if (m) return { osName: 'android', osVersion: m[1] ?? '', platform: 'android' }
  m = ua.match(/(?:iPhone|iPad|iPod).*? OS (\d+(?:_\d+)*)/)
  if (m) return { osName: 'ios', osVersion: (m[1] ?? '').replace(/_/g, '.'), platform: 'ios' }
  return { osName: 'web', osVersion: '', platform: 'web' }
}

interface Deps {
  window?: Window & typeof globalThis
  navigator?: Navigator
  /** Locale override (developer setting), else the browser's language. */
  locale?: string
  /** Installed-app test: a browser can tell no app apart, so it answers "not installed". */
  installedApps?: string[]
}

export function createWebSystem({
  window: w = globalThis.window,
  navigator: nav = globalThis.navigator,
  locale,
  installedApps = [],
}: Deps = {}): SystemService {
  const os = osOf(nav?.userAgent ?? '')
  let wakeLock: { release(): Promise<void> } | null = null
  // env(safe-area-inset-top) is only readable through layout (0 on a desktop). Reading it lays out
  // the whole page, so it is read when asked for, and again only after the window has changed
  // size (a turned phone).
  let measured: number | null = null
  w?.addEventListener?.('resize', () => (measured = null))
  const statusBarHeight = () => {
    if (measured !== null) return measured
    const probe = w.document?.createElement('div')
    if (!probe) return 0
    probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top);visibility:hidden'
    w.document.body?.appendChild(probe)
    const h = probe.getBoundingClientRect().height
    probe.remove()
    // Before the page has a body there is nothing to measure against; ask again later.
    if (w.document.body) measured = Math.round(h)
    return Math.round(h)
  }
  return {
    infoSync: () => ({
      platform: os.platform,
      get statusBarHeight() {
        return statusBarHeight()
      },
      windowWidth: w.innerWidth,
      windowHeight: w.innerHeight,
    }),
    info: async (): Promise<SystemInfo> => {
      // Arrives on a later turn, as the phone's asynchronous system information does.
      await new Promise((r) => setTimeout(r, 0))
      return {
        platform: os.platform,
        get statusBarHeight() {
          return statusBarHeight()
        },
        windowWidth: w.innerWidth,
        windowHeight: w.innerHeight,
        appVersion: APP_VERSION,
        osName: os.osName,
        osVersion: os.osVersion,
      }
    },
    locale: () => normaliseLocale(locale || nav?.language),
    appVersion: async () => APP_VERSION,
    onKeyboardHeightChange(listener) {
      const vv = w.visualViewport
      if (!vv) return () => {}
      const onResize = () => listener(Math.max(0, Math.round(w.innerHeight - vv.height)))
      vv.addEventListener('resize', onResize)
      return () => vv.removeEventListener('resize', onResize)
    },
    isAppInstalled: ({ pkg }) => installedApps.includes(pkg),
    async setKeepScreenOn(on) {
      const wl = (nav as Navigator & { wakeLock?: { request(t: 'screen'): Promise<{ release(): Promise<void> }> } }).wakeLock
      if (on) {
        if (!wl || wakeLock) return
        try {
          wakeLock = await wl.request('screen')
        } catch {
          // Refused (page hidden, no permission): the screen just follows the phone's own timeout.
        }
      } else if (wakeLock) {
        const lock = wakeLock
        wakeLock = null
        await lock.release().catch(() => {})
      }
    },
    getClipboard: async () => (nav?.clipboard?.readText ? nav.clipboard.readText().catch(() => '') : ''),
    async setClipboard(text) {
      if (nav?.clipboard?.writeText) {
        await nav.clipboard.writeText(text)
        return
      }
      const ta = w.document.createElement('textarea')
      ta.value = text
      w.document.body.appendChild(ta)
      ta.select()
      w.document.execCommand('copy')
      ta.remove()
    },
    // A browser asks for each capability when it is first used, so every named permission counts as
    // granted here and the feature's own prompt decides.
    requestPermissions: async (names): Promise<PermissionAnswer> => ({ granted: [...names], deniedPresent: [], deniedAlways: [] }),
    // Leaving the app from its first page hands the tab back to where it came from.
    exit() {
      w.document.documentElement.dataset.exited = 'true'
      w.history.back()
    },
  } satisfies SystemService
}
