import { registerPlugin } from '@capacitor/core'
import { Geolocation, type GeolocationPlugin, type Position } from '@capacitor/geolocation'
import type { BackgroundGeolocationPlugin, CallbackError, Location } from '@capacitor-community/background-geolocation'
import { BleClient, type BleClientInterface } from '@capacitor-community/bluetooth-le'
import type { PositionError, PositionFix, PositionService } from '../types'

/** The background position plugin ships no script of its own: it is reached by name. */
export const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation')

/** Code the tracking pages treat as "the app may not use the position". */
export const POSITION_DENIED = 12
const DENIED_TEXT = '定位权限已关闭，请在系统设置中允许 Zentrio 使用位置信息'

/** The texts of the notification Android shows while the feed runs with the screen off. */
export const BACKGROUND_NOTICE = { backgroundTitle: '自定义Title', backgroundMessage: '自定义Content' }

export interface NativePositionDeps {
  platform: 'android' | 'ios'
  background?: Pick<BackgroundGeolocationPlugin, 'addWatcher' | 'removeWatcher'>
  geolocation?: Pick<GeolocationPlugin, 'checkPermissions' | 'watchPosition' | 'clearWatch'>
  /** The system screens; the BLE plugin opens them on both platforms. */
  settings?: Pick<BleClientInterface, 'openLocationSettings' | 'openAppSettings'>
}

const fixOf = (l: Location): PositionFix => ({
  latitude: l.latitude,
  longitude: l.longitude,
  accuracy: l.accuracy,
  speed: l.speed ?? 0,
  altitude: l.altitude ?? 0,
  time: l.time ?? Date.now(),
})

const fixOfPosition = (p: Position): PositionFix => ({
  latitude: p.coords.latitude,
  longitude: p.coords.longitude,
  accuracy: p.coords.accuracy,
  speed: p.coords.speed ?? 0,
  altitude: p.coords.altitude ?? 0,
  time: p.timestamp,
})

/**
 * The position feed inside the shell. A tracking page's feed goes on with the screen off: it runs
 * on the background position plugin, which Android keeps alive with a notification; where that
 * plugin cannot start, the foreground feed of the position plugin takes over. Fixes are WGS-84,
 * as the map's are.
 *
 * The location-switch check follows each phone's own rule: on Android the system switch alone
 * (the feed asks for the permission when it starts), on iOS the switch and a permission not
 * refused.
 */
export function createNativePosition({
  platform,
  background = BackgroundGeolocation,
  geolocation = Geolocation,
  settings = BleClient,
}: NativePositionDeps): PositionService {
  async function denied(): Promise<PositionError> {
    // "denied" is the phone's answer once it will not ask again; before that it may still ask.
    const state = await geolocation.checkPermissions().catch(() => null)
    return { code: POSITION_DENIED, message: DENIED_TEXT, deniedNoAsk: state?.location === 'denied' }
  }

  function foreground(listener: (fix: PositionFix) => void, onError: (err: PositionError) => void, stopped: () => boolean) {
    return geolocation
      .watchPosition({ enableHighAccuracy: true, interval: 1000, minimumUpdateInterval: 1000 }, (pos, err?: { code?: string; message?: string }) => {
        if (stopped()) return
        if (pos) listener(fixOfPosition(pos))
        else if (err?.code === 'OS-PLUG-GLOC-0003') void denied().then(onError)
        else if (err) onError({ code: 2, message: String(err.message ?? err) })
      })
      .then((id) => () => void geolocation.clearWatch({ id }).catch(() => {}))
  }

  return {
    async isLocationEnabled() {
      try {
        // Fails when the phone's location service is off.
        const state = await geolocation.checkPermissions()
        return platform === 'ios' ? state.location !== 'denied' : true
      } catch {
        return false
      }
    },
    openLocationSettings() {
      // iOS has no screen of its own for the switch: the app's settings lead to it.
      void (platform === 'android' ? settings.openLocationSettings() : settings.openAppSettings()).catch(() => {})
    },
    openAppSettings() {
      void settings.openAppSettings().catch(() => {})
    },
    watch(listener, onError) {
      let stopped = false
      let stop: (() => void) | null = null
      const onLocation = (location?: Location, error?: CallbackError) => {
        if (stopped) return
        if (error) {
          if (error.code === 'NOT_AUTHORIZED') void denied().then((e) => !stopped && onError(e))
          else onError({ code: 2, message: error.message })
          return
        }
        if (location) listener(fixOf(location))
      }
      background.addWatcher({ ...BACKGROUND_NOTICE, requestPermissions: true, stale: false, distanceFilter: 0 }, onLocation).then(
        (id) => {
          const remove = () => void background.removeWatcher({ id }).catch(() => {})
          if (stopped) remove()
          else stop = remove
        },
        () =>
          foreground(listener, onError, () => stopped).then(
            (remove) => (stopped ? remove() : (stop = remove)),
            (err: unknown) => !stopped && onError({ code: 2, message: String((err as Error)?.message ?? err) }),
          ),
      )
      return () => {
        stopped = true
        stop?.()
      }
    },
  } satisfies PositionService
}
