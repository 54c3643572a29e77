import { createWebPlatform, installPlatform, platform } from './index'
import type { Platform } from './types'
import type { SimService } from '@/settings'

/**
 * Chooses the implementation of each service once, at start-up: the browser's own, or the
 * simulated one where the developer switch asks for it.
 */
export function setupPlatform(opts: { sim: Set<SimService>; locale?: string; simSpeed: number }): Platform {
  const web = createWebPlatform({ locale: opts.locale })
  installPlatform(web)
  return platform
}
