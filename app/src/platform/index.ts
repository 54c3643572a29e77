import type { Platform } from './types'
import { createWebKv } from './web/kv'
import { createWebResults } from './web/results'
import { createWebSystem } from './web/system'
import { createWebHttp } from './web/http'
import { createWebAudio } from './web/audio'
import { createLazyWebBle } from './web/lazyBle'
import { createWebPosition } from './web/position'
import { createWebMedia } from './web/media'
import { createWebShare } from './web/share'
import { createWebAppBuild } from './web/appBuild'
import { unavailableBle, noStepCounter, noOAuth, noPayment } from './web/unavailable'
import { startupWork } from '@/shell/firstScreen'

export type * from './types'

/**
 * The one platform object everything above this layer uses. It is filled once at start-up
 * (`installPlatform`) before the store is built; tests install their own pieces.
 */
export const platform = {} as Platform

export function installPlatform(p: Platform) {
  Object.assign(platform, p)
}

/** Replace single services (tests, the developer switch for simulated devices). */
export function overridePlatform(p: Partial<Platform>) {
  Object.assign(platform, p)
}

export function createWebPlatform(opts: { locale?: string } = {}): Platform {
  const system = createWebSystem({ locale: opts.locale })
  return {
    name: 'web',
    kv: createWebKv(),
    outbox: createWebKv({ prefix: 'zentrio-outbox:' }),
    results: duringStartup(createWebResults()),
    drafts: createWebResults({ name: 'zentrio-drafts', store: 'drafts' }),
    system,
    http: createWebHttp(),
    // Web Bluetooth's code comes with the first Bluetooth call.
    ble: typeof navigator !== 'undefined' && 'bluetooth' in navigator ? createLazyWebBle() : unavailableBle,
    audio: createWebAudio(),
    position: createWebPosition(),
    steps: noStepCounter,
    media: createWebMedia(),
    share: createWebShare({ system }),
    oauth: noOAuth,
    payment: noPayment,
    appBuild: createWebAppBuild(),
  }
}

/** A service whose pending calls count as the first screen's work, as its requests do. */
export function duringStartup<T extends object>(service: T): T {
  const out = { ...service } as Record<string, unknown>
  for (const [k, v] of Object.entries(service)) {
    if (typeof v !== 'function') continue
    out[k] = (...args: unknown[]) => {
      const r: unknown = v.apply(service, args)
      return r instanceof Promise ? startupWork(r) : r
    }
  }
  return out as T
}
