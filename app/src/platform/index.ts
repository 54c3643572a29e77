import type { Platform } from './types'
import { createWebKv } from './web/kv'
import { createWebSystem } from './web/system'
import { createWebHttp } from './web/http'
import { createWebAudio } from './web/audio'
import { createWebBle } from './web/ble'
import { createWebPosition } from './web/position'
import { createWebMedia } from './web/media'
import { createWebShare } from './web/share'
import { unavailableBle, noStepCounter, noOAuth, noPayment } from './web/unavailable'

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
    system,
    http: createWebHttp(),
    ble: typeof navigator !== 'undefined' && 'bluetooth' in navigator ? createWebBle() : unavailableBle,
    audio: createWebAudio(),
    position: createWebPosition(),
    steps: noStepCounter,
    media: createWebMedia(),
    share: createWebShare({ system }),
    oauth: noOAuth,
    payment: noPayment,
  }
}
