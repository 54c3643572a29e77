import { createWebPlatform, installPlatform, platform } from './index'
import type { Platform, SystemService } from './types'
import type { SimService } from '@/settings'
import { createWebSystem } from './web/system'
import { DEFAULT_MAP_POSITION } from '@/settings'
import { inNativeShell } from './nativeShell'

/** Ids of the simulated rope and paddle of the running app. */
export const SIM_ROPE_ID = 'C0:5A:00:00:00:01'
export const SIM_PADDLE_ID = 'C0:5B:00:00:00:02'

/**
 * Chooses the implementation of each service once, at start-up: the phone shell's inside the
 * shell, else the browser's own, or the simulated one where the developer switch asks for it. The
 * shell's code and the simulated devices are separate chunks, fetched only where they are used,
 * so a browser never downloads the shell's and a phone never the simulated devices.
 */
export async function setupPlatform(opts: {
  sim: Set<SimService>
  locale?: string
  simSpeed: number
  apiBase: string
  simPlatform?: string
}): Promise<Platform> {
  const web = inNativeShell()
    ? await import('./native').then((m) => m.createNativePlatform({ locale: opts.locale }))
    : createWebPlatform({ locale: opts.locale })
  const p: Platform = { ...web }
  if (opts.sim.has('oauth') || opts.sim.has('share')) {
    // With the stand-in providers the phone behaves as one with WeChat and QQ installed.
    p.system = createWebSystem({ locale: opts.locale, installedApps: ['com.tencent.mm', 'com.tencent.mobileqq'] })
  }
  const [share, oauth, ble, ropeMemory, audio, position, steps] = await Promise.all([
    opts.sim.has('share') ? import('./sim/share') : null,
    opts.sim.has('oauth') ? import('./sim/oauth') : null,
    opts.sim.has('ble') ? import('./sim/ble') : null,
    opts.sim.has('ble') ? import('./sim/rope') : null,
    opts.sim.has('audio') ? import('./sim/audio') : null,
    opts.sim.has('position') ? import('./sim/position') : null,
    opts.sim.has('steps') ? import('./sim/steps') : null,
  ])
  if (share) p.share = share.createSimShare()
  if (oauth) {
    p.oauth = oauth.createSimOAuth({
      http: web.http,
      apiBase: opts.apiBase,
      account: () => new URLSearchParams(location.search).get('simAccount') ?? undefined,
    })
  }
  if (ble) {
    // Someone trying the app without hardware finds a rope and a paddle within reach.
    // The ropes outlive a reload of the page, as a real rope outlives a restart of the app.
    const sim = ble.createSimBle({ speed: opts.simSpeed, ropeMemory: ropeMemory!.storageRopeMemory() })
    sim.addRope({ id: SIM_ROPE_ID, name: 'ZT-Rope', rssi: -52 })
    sim.addPaddle({ id: SIM_PADDLE_ID, name: 'ZT-Paddle', rssi: -75 })
    p.ble = sim
  }
  // No payment app is reachable from a browser: the web build always pays through the stand-in
  // sheet, whose code comes with the first payment.
  p.payment = {
    async pay(provider, orderInfo) {
      const { createSimPayment } = await import('./sim/payment')
      p.payment = createSimPayment({ http: web.http, apiBase: opts.apiBase })
      installPlatform(p)
      return p.payment.pay(provider, orderInfo)
    },
  }
  if (audio) p.audio = audio.createSimAudio()
  if (position) p.position = position.createSimPosition({ start: DEFAULT_MAP_POSITION, speed: opts.simSpeed })
  if (steps) p.steps = steps.createSimSteps()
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
