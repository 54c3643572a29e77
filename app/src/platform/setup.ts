import { createWebPlatform, installPlatform, platform } from './index'
import type { Platform, SystemService } from './types'
import type { SimService } from '@/settings'
import { createWebSystem } from './web/system'
import { createSimOAuth } from './sim/oauth'
import { createSimShare } from './sim/share'
import { createSimAudio } from './sim/audio'
import { createSimPosition } from './sim/position'
import { DEFAULT_MAP_POSITION } from '@/settings'
import { createSimSteps } from './sim/steps'
import { createSimBle } from './sim/ble'
import { storageRopeMemory } from './sim/rope'
import { createSimPayment } from './sim/payment'

/** Ids of the simulated rope and paddle of the running app. */
export const SIM_ROPE_ID = 'C0:5A:00:00:00:01'
export const SIM_PADDLE_ID = 'C0:5B:00:00:00:02'

/**
 * Chooses the implementation of each service once, at start-up: the browser's own, or the
 * simulated one where the developer switch asks for it.
 */
export function setupPlatform(opts: { sim: Set<SimService>; locale?: string; simSpeed: number; apiBase: string; simPlatform?: string }): Platform {
  const web = createWebPlatform({ locale: opts.locale })
  const p: Platform = { ...web }
  if (opts.sim.has('oauth') || opts.sim.has('share')) {
    // With the stand-in providers the phone behaves as one with WeChat and QQ installed.
    p.system = createWebSystem({ locale: opts.locale, installedApps: ['com.tencent.mm', 'com.tencent.mobileqq'] })
  }
  if (opts.sim.has('share')) p.share = createSimShare()
  if (opts.sim.has('oauth')) {
    p.oauth = createSimOAuth({ http: web.http, apiBase: opts.apiBase, account: () => new URLSearchParams(location.search).get('simAccount') ?? undefined })
  }
  if (opts.sim.has('ble')) {
    // Someone trying the app without hardware finds a rope and a paddle within reach.
    // The ropes outlive a reload of the page, as a real rope outlives a restart of the app.
    const ble = createSimBle({ speed: opts.simSpeed, ropeMemory: storageRopeMemory() })
    ble.addRope({ id: SIM_ROPE_ID, name: 'ZT-Rope', rssi: -52 })
    ble.addPaddle({ id: SIM_PADDLE_ID, name: 'ZT-Paddle', rssi: -75 })
    p.ble = ble
  }
  // No payment app is reachable from a browser: the web build always pays through the stand-in sheet.
  p.payment = createSimPayment({ http: web.http, apiBase: opts.apiBase })
  if (opts.sim.has('audio')) p.audio = createSimAudio()
  if (opts.sim.has('position')) p.position = createSimPosition({ start: DEFAULT_MAP_POSITION, speed: opts.simSpeed })
  if (opts.sim.has('steps')) p.steps = createSimSteps()
  if (opts.simPlatform === 'android' || opts.simPlatform === 'ios') p.system = asPlatform(p.system, opts.simPlatform)
  if (opts.sim.size) p.name = 'sim'
  installPlatform(p)
  return platform
}

/** The same system service, reporting another phone platform name. */
function asPlatform(system: SystemService, name: string): SystemService {
  return {
    ...system,
    infoSync: () => ({ ...system.infoSync(), platform: name }),
    info: async () => ({ ...(await system.info()), platform: name, osName: name }),
  }
}
