import { installPlatform } from '@/platform'
import type { HttpRequest, HttpResponse, Platform, SystemInfo } from '@/platform/types'
import { createMemoryKv } from '@/platform/web/kv'
import { createMemoryResults } from '@/platform/web/results'
import { unavailableBle, silentAudio, noPosition, noStepCounter, noMedia, noShare, noOAuth, noPayment, noAppBuild } from '@/platform/web/unavailable'

export interface FakeHttp {
  sent: HttpRequest[]
  /** Answers the oldest unanswered request. */
  reply(res: Partial<HttpResponse> | Error, index?: number): void
  pending(): number
}

/** A platform for unit tests: memory storage, a system whose information arrives on demand, scripted HTTP. */
export function installTestPlatform(opts: { kv?: Record<string, unknown>; platformName?: string } = {}) {
  const kv = createMemoryKv(opts.kv)
  const results = createMemoryResults()
  const drafts = createMemoryResults()
  const waiting: { req: HttpRequest; resolve: (r: HttpResponse) => void; reject: (e: unknown) => void; done: boolean }[] = []
  const http: FakeHttp & Platform['http'] = {
    sent: [],
    request(req) {
      http.sent.push(req)
      return new Promise((resolve, reject) => waiting.push({ req, resolve, reject, done: false }))
    },
    upload: () => Promise.reject({ errMsg: 'no upload in unit tests' }),
    reply(res, index) {
      const w = index === undefined ? waiting.find((x) => !x.done) : waiting[index]
      if (!w) throw new Error('no request waiting')
      w.done = true
      if (res instanceof Error) w.reject({ errMsg: res.message })
      else w.resolve({ statusCode: 200, data: {}, ...res })
    },
    pending: () => waiting.filter((x) => !x.done).length,
  }
  let releaseInfo: (i: SystemInfo) => void = () => {}
  const info = new Promise<SystemInfo>((r) => (releaseInfo = r))
  const name = opts.platformName ?? 'android'
  const p: Platform = {
    name: 'web',
    kv,
    outbox: createMemoryKv(),
    results,
    drafts,
    system: {
      infoSync: () => ({ platform: name, statusBarHeight: 20, windowWidth: 390, windowHeight: 844 }),
      info: () => info,
      locale: () => 'zh-Hans',
      appVersion: async () => '3.0.16',
      onKeyboardHeightChange: () => () => {},
      isAppInstalled: () => false,
      setKeepScreenOn: async () => {},
      getClipboard: async () => '',
      setClipboard: async () => {},
      requestPermissions: async (names) => ({ granted: names, deniedPresent: [], deniedAlways: [] }),
      exit() {},
    },
    http,
    ble: unavailableBle,
    audio: silentAudio,
    position: noPosition,
    steps: noStepCounter,
    media: noMedia,
    share: noShare,
    oauth: noOAuth,
    payment: noPayment,
    appBuild: noAppBuild,
  }
  installPlatform(p)
  const systemInfo: SystemInfo = {
    platform: name,
    statusBarHeight: 20,
    windowWidth: 390,
    windowHeight: 844,
    appVersion: '3.0.16',
    osName: name,
    osVersion: '14',
  }
  return { platform: p, kv, http, results, drafts, releaseSystemInfo: (i: Partial<SystemInfo> = {}) => releaseInfo({ ...systemInfo, ...i }) }
}
