/**
 * Deployment and developer settings. Deployment values come from the build (VITE_* variables);
 * developer switches can also be given in the address (?sim=all&locale=en) and are then remembered
 * in this browser under their own key, outside the app's key-value store.
 */

import { devStore } from './platform/web/devStore'

const DEV_KEY = 'zentrio-dev:settings'

export type SimService = 'ble' | 'audio' | 'position' | 'steps' | 'media' | 'share' | 'oauth' | 'payment'
const ALL_SIM: SimService[] = ['ble', 'audio', 'position', 'steps', 'media', 'share', 'oauth', 'payment']

interface DevSettings {
  sim?: SimService[]
  locale?: string
  /** How many times faster simulated devices and routes run. */
  simSpeed?: number
  /** Present the browser as this phone platform ("android" or "ios") to try its own paths. */
  simPlatform?: string
  /** Show the simulated devices' remote control. */
  simPanel?: boolean
}

function readDev(): DevSettings {
  if (typeof window === 'undefined') return {}
  let saved: DevSettings = {}
  try {
    saved = JSON.parse(devStore.get(DEV_KEY) || '{}') as DevSettings
  } catch {
    saved = {}
  }
  const q = new URLSearchParams(window.location.search)
  let changed = false
  if (q.has('sim')) {
    const v = q.get('sim') || ''
    saved.sim =
      v === 'all' || v === '1'
        ? ALL_SIM
        : v === '0' || v === 'none'
          ? []
          : (v.split(',').filter((s) => ALL_SIM.includes(s as SimService)) as SimService[])
    changed = true
  }
  if (q.has('locale')) {
    saved.locale = q.get('locale') || undefined
    changed = true
  }
  if (q.has('simSpeed')) {
    saved.simSpeed = Number(q.get('simSpeed')) || 1
    changed = true
  }
  if (q.has('simPlatform')) {
    saved.simPlatform = q.get('simPlatform') || undefined
    changed = true
  }
  if (q.has('simPanel')) {
    saved.simPanel = q.get('simPanel') !== '0'
    changed = true
  }
  if (changed) devStore.set(DEV_KEY, JSON.stringify(saved))
  return saved
}

/** The default map position: the map's centre before a first point, and where the simulated phone starts. */
export const DEFAULT_MAP_POSITION = { longitude: 115.8921, latitude: 28.6765 }

const dev = readDev()
const origin = typeof window === 'undefined' ? 'http://localhost' : window.location.origin
const env = import.meta.env ?? {}

// Developer builds (and the demo build of npm start) offer the simulated devices by default, so the
// whole app can be tried on a desktop without a rope.
const defaultSim: SimService[] =
  env.VITE_DEFAULT_SIM !== undefined
    ? (String(env.VITE_DEFAULT_SIM)
        .split(',')
        .filter((s) => ALL_SIM.includes(s as SimService)) as SimService[])
    : env.DEV
      ? ['ble', 'audio', 'position', 'steps', 'oauth']
      : []

export const settings = {
  /** Base of every request to the app server; ends in "/". */
  apiBase: (env.VITE_API_BASE as string) || `${origin}/api/`,
  /** Base of the web-app pages shown in web views; ends in "Mirvane/index.html#/". */
  webDomin: (env.VITE_WEB_DOMIN as string) || `${origin}/web/Mirvane/index.html#/`,
  /**
   * Map tiles, a Leaflet address template ("https://…/{z}/{x}/{y}.png"); the map still draws the
   * track on a plain background without them. Fixes and map share one datum, WGS-84: the browser's
   * Geolocation API reports WGS-84 and the track is drawn as received, so the tiles must be WGS-84
   * web-mercator tiles too. Tiles in a shifted datum (GCJ-02, as the maps published in mainland
   * China use) would put the track a few hundred metres off the streets.
   */
  tileUrl: (env.VITE_TILE_URL as string) || '',
  /** Where the map centres before the first track point (WGS-84). */
  defaultMapPosition: DEFAULT_MAP_POSITION,
  /** Object-storage bucket and region; uploads go to the bucket's host unless an endpoint is given. */
  cosBucket: (env.VITE_COS_BUCKET as string) || '',
  cosRegion: (env.VITE_COS_REGION as string) || '',
  /** Where uploads are posted and then served from; ends in "/". Without a bucket, the app server's stand-in. */
  cosEndpoint:
    (env.VITE_COS_ENDPOINT as string) ||
    (env.VITE_COS_BUCKET && env.VITE_COS_REGION ? `https://${env.VITE_COS_BUCKET}.cos.${env.VITE_COS_REGION}.myqcloud.com/` : `${origin}/cos/`),
  /** Page that offers the full installation package; shared links to the app point here too. */
  downloadPage: (env.VITE_DOWNLOAD_PAGE as string) || `${(env.VITE_API_BASE as string) || `${origin}/api/`}H5/App/Index`,
  /** The app's page in the iOS app store. */
  appStorePage: (env.VITE_APP_STORE_PAGE as string) || 'https://apps.apple.com/cn/app/id0000000000',
  /** Picture shown with shares of the app. */
  appIcon: (env.VITE_APP_ICON as string) || `${origin}/static/icons/icon-192.png`,
  /** Customer-service contacts. */
  serviceWeixin: (env.VITE_SERVICE_WEIXIN as string) || 'zentrio-kefu',
  serviceQQ: (env.VITE_SERVICE_QQ as string) || '800012345',
  sim: new Set<SimService>(dev.sim ?? defaultSim),
  locale: dev.locale,
  simSpeed: dev.simSpeed ?? 1,
  simPlatform: dev.simPlatform,
  // On in the demo and developer builds, where someone tries the app without devices.
  simPanel: dev.simPanel ?? (env.VITE_DEFAULT_SIM !== undefined || !!env.DEV),
  saveDev(next: DevSettings) {
    devStore.set(DEV_KEY, JSON.stringify({ ...readDev(), ...next }))
  },
}
