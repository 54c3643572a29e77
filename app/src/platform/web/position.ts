import type { PositionError, PositionFix, PositionService } from '../types'

interface Deps {
  navigator?: Navigator
  /** How long the location-switch check waits for a first fix before trusting the permission. */
  firstFixTimeout?: number
}

/** Code the tracking pages treat as "the app may not use the position". */
export const POSITION_DENIED = 12
const DENIED_TEXT = '定位权限已关闭，请在浏览器的网站设置中允许使用位置信息'

/**
 * The position feed over the browser's Geolocation API, with high accuracy (satellite fixes
 * where the device has them). Browsers report WGS-84 coordinates. A browser has no system
 * location switch: the check reads the Permissions API and, while the user has not yet decided,
 * asks for one fix so that the browser's own prompt settles it.
 */
export function createWebPosition({ navigator: nav = globalThis.navigator, firstFixTimeout = 15000 }: Deps = {}): PositionService & {
  readonly isSupported: boolean
} {
  const geo = nav?.geolocation
  const firstFix = () =>
    new Promise<boolean>((resolve) => {
      geo!.getCurrentPosition(
        () => resolve(true),
        // A time-out or a weak signal is no refusal: the feed may still get fixes outdoors.
        (err) => resolve(err.code !== err.PERMISSION_DENIED && err.code !== 1),
        { enableHighAccuracy: true, timeout: firstFixTimeout, maximumAge: 60000 },
      )
    })
  return {
    isSupported: !!geo,
    async isLocationEnabled() {
      if (!geo) return false
      try {
        const status = await nav.permissions?.query({ name: 'geolocation' as PermissionName })
        if (status?.state === 'granted') return true
        if (status?.state === 'denied') return false
      } catch {
        // No Permissions API for geolocation here: the first fix decides.
      }
      return firstFix()
    },
    openLocationSettings() {
      // No settings screen to open; asking again shows the browser's prompt where it still may.
      if (geo) void firstFix()
    },
    watch(listener, onError) {
      if (!geo) {
        onError({ code: 2, message: 'position unavailable' })
        return () => {}
      }
      const id = geo.watchPosition(
        (pos) => {
          const c = pos.coords
          const fix: PositionFix = {
            latitude: c.latitude,
            longitude: c.longitude,
            accuracy: c.accuracy,
            speed: c.speed ?? 0,
            altitude: c.altitude ?? 0,
            time: pos.timestamp,
          }
          listener(fix)
        },
        (err) => {
          const denied = err.code === 1
          const e: PositionError = denied ? { code: POSITION_DENIED, message: DENIED_TEXT } : { code: err.code, message: err.message }
          onError(e)
        },
        { enableHighAccuracy: true, maximumAge: 0 },
      )
      return () => geo.clearWatch(id)
    },
  }
}
