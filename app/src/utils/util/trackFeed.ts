import { platform } from '@/platform'
import type { PositionFix } from '@/platform/types'
import { overlays } from '@/shell/overlays'

/** Code of a feed refused for want of the position permission. */
const DENIED = 12

/**
 * The location-switch check of the tracking pages: passes when the phone's location service is on
 * and the app may use it; otherwise explains what to switch on, opens the place to do it and
 * fails, so the page runs no feed this visit. A browser follows the Android path: its own
 * permission prompt stands in for the system switch.
 */
export async function checkLocationSwitch(): Promise<boolean> {
  const position = platform.position
  let enabled = false
  try {
    enabled = await position.isLocationEnabled()
  } catch {
    enabled = false
  }
  if (enabled) return true
  if (platform.system.infoSync().platform === 'ios') {
    await overlays.showModal({ title: '提示', content: '请前往设置-隐私-定位服务打开定位服务功能', showCancel: false })
    position.openAppSettings?.()
    return false
  }
  await overlays.showModal({ title: '提示', content: '请打开定位服务功能', showCancel: false })
  const nowOn = await position.isLocationEnabled().catch(() => false)
  if (!nowOn) position.openLocationSettings()
  return false
}

/**
 * Starts the position feed, one fix about every second. A refused permission is explained with
 * the feed's own message and, when the phone will not ask again, leads to the app's settings;
 * other feed errors are ignored: the session simply gets no new points.
 */
export function startPositionFeed(onFix: (fix: PositionFix) => void): () => void {
  return platform.position.watch(
    (fix) => {
      if (fix && Number.isFinite(fix.latitude) && Number.isFinite(fix.longitude)) onFix(fix)
    },
    (err) => {
      if (err?.code !== DENIED) return
      void overlays.showModal({ title: '提示', content: String(err.message ?? '') }).then((r) => {
        if (r.confirm && err.deniedNoAsk) platform.position.openAppSettings?.()
      })
    },
  )
}
