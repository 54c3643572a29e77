import { App, type AppPlugin } from '@capacitor/app'
import { Camera, type CameraPlugin } from '@capacitor/camera'
import { Clipboard, type ClipboardPlugin } from '@capacitor/clipboard'
import { Geolocation, type GeolocationPlugin } from '@capacitor/geolocation'
import { KeepAwake, type KeepAwakePlugin } from '@capacitor-community/keep-awake'
import { BleClient, type BleClientInterface } from '@capacitor-community/bluetooth-le'
import type { PermissionAnswer, SystemInfo, SystemService } from '../types'
import { APP_VERSION } from '../../version'

export interface NativeSystemDeps {
  platform: 'android' | 'ios'
  /** The browser's system service: window size, status bar, keyboard and locale come from the WebView. */
  web: SystemService
  app?: Pick<AppPlugin, 'getInfo' | 'exitApp'>
  keepAwake?: Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'>
  clipboard?: Pick<ClipboardPlugin, 'read' | 'write'>
  camera?: Pick<CameraPlugin, 'requestPermissions'>
  geolocation?: Pick<GeolocationPlugin, 'requestPermissions'>
  settings?: Pick<BleClientInterface, 'openAppSettings'>
}

/**
 * The Android permission names the screens ask for, by the plugin that asks the phone and the
 * plugin's own name for them. Others (a microphone for a web page, say) are asked for by the
 * WebView when the page first uses them, so they count as granted here, as in a browser.
 */
const PERMISSION_OWNERS: Record<string, { plugin: 'camera' | 'geolocation'; alias: string }> = {
  'android.permission.CAMERA': { plugin: 'camera', alias: 'camera' },
  'android.permission.READ_EXTERNAL_STORAGE': { plugin: 'camera', alias: 'photos' },
  'android.permission.WRITE_EXTERNAL_STORAGE': { plugin: 'camera', alias: 'photos' },
  'android.permission.ACCESS_FINE_LOCATION': { plugin: 'geolocation', alias: 'location' },
  'android.permission.ACCESS_COARSE_LOCATION': { plugin: 'geolocation', alias: 'coarseLocation' },
}

/**
 * "denied" is the phone's answer once it will not ask again; a refusal it may ask again is a
 * prompt. Pictures the user shares only some of ("limited") are pictures the app may show.
 */
function sortAnswer(answer: PermissionAnswer, name: string, state: string | undefined) {
  if (state === 'granted' || state === 'limited') answer.granted.push(name)
  else if (state === 'denied') answer.deniedAlways.push(name)
  else answer.deniedPresent.push(name)
}

export function createNativeSystem({
  platform,
  web,
  app = App,
  keepAwake = KeepAwake,
  clipboard = Clipboard,
  camera = Camera,
  geolocation = Geolocation,
  settings = BleClient,
}: NativeSystemDeps): SystemService {
  let version: Promise<string> | null = null
  // The installed package's version, as the stores know it; the build's own where the shell cannot say.
  const appVersion = () =>
    (version ??= app.getInfo().then(
      (i) => i.version || APP_VERSION,
      () => APP_VERSION,
    ))

  async function ask(plugin: 'camera' | 'geolocation', aliases: string[]): Promise<Partial<Record<string, string>>> {
    if (plugin === 'camera') return { ...(await camera.requestPermissions({ permissions: aliases as ('camera' | 'photos')[] })) }
    return { ...(await geolocation.requestPermissions({ permissions: aliases as ('location' | 'coarseLocation')[] })) }
  }

  return {
    infoSync() {
      // The web answer keeps its lazily measured status bar; only the platform differs.
      return Object.defineProperty(web.infoSync(), 'platform', { value: platform, enumerable: true })
    },
    async info(): Promise<SystemInfo> {
      const [info, v] = await Promise.all([web.info(), appVersion()])
      return Object.defineProperties(info, {
        platform: { value: platform, enumerable: true },
        osName: { value: platform, enumerable: true },
        appVersion: { value: v, enumerable: true },
      })
    },
    locale: () => web.locale(),
    appVersion,
    onKeyboardHeightChange: (listener) => web.onKeyboardHeightChange(listener),
    isAppInstalled: (a) => web.isAppInstalled(a),
    async setKeepScreenOn(on) {
      try {
        await (on ? keepAwake.keepAwake() : keepAwake.allowSleep())
      } catch {
        // Refused: the screen just follows the phone's own timeout.
      }
    },
    async getClipboard() {
      try {
        const { value, type } = await clipboard.read()
        return type.startsWith('text') && typeof value === 'string' ? value : ''
      } catch {
        return ''
      }
    },
    async setClipboard(text) {
      await clipboard.write({ string: text })
    },
    async requestPermissions(names): Promise<PermissionAnswer> {
      const answer: PermissionAnswer = { granted: [], deniedPresent: [], deniedAlways: [] }
      const byPlugin = new Map<'camera' | 'geolocation', Set<string>>()
      for (const name of names) {
        const owner = PERMISSION_OWNERS[name]
        if (!owner) answer.granted.push(name)
        else byPlugin.set(owner.plugin, (byPlugin.get(owner.plugin) ?? new Set()).add(owner.alias))
      }
      for (const [plugin, aliases] of byPlugin) {
        let states: Partial<Record<string, string>>
        try {
          states = await ask(plugin, [...aliases])
        } catch (e) {
          const err = (e ?? {}) as { code?: unknown; message?: unknown }
          throw { code: err.code ?? -1, message: err.message ?? String(e) }
        }
        for (const name of names) {
          const owner = PERMISSION_OWNERS[name]
          if (owner?.plugin === plugin) sortAnswer(answer, name, states[owner.alias])
        }
      }
      return answer
    },
    exit() {
      // iOS apps are never closed by themselves; Android goes back to where the user came from.
      if (platform === 'android') void app.exitApp().catch(() => {})
    },
    openAppSettings() {
      void settings.openAppSettings().catch(() => {})
    },
  } satisfies SystemService
}
