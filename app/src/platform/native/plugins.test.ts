/*
 * Checks how the native system, position, share and media services translate between the app's
 * contract and the Capacitor plugins. Most cases sit in one table, where each row is run twice
 * against fresh mocks: once with the plugin answering and once with it failing. Flows that need
 * several calls or a callback have tests of their own: saving a picture through the cache into an
 * album, and the position feed with its start, fallback and stop. Those tests take the callback
 * out of the mock's recorded arguments and play the plugin themselves, so the order of delivery,
 * stop and late ids is under their control.
 */
import { describe, expect, it, vi } from 'vitest'
import { at } from '../../test/at'
import { MediaTypeSelection } from '@capacitor/camera'
import { Directory } from '@capacitor/filesystem'
import { createNativeSystem } from './system'
import { BACKGROUND_NOTICE, createNativePosition } from './position'
import { createNativeShare } from './share'
import { createNativeMedia } from './media'
import { APP_VERSION } from '../../version'
import type { SystemService } from '../types'

/*
 * The shell's adapters against stand-ins for the plugins' interfaces: for each contract method,
 * the plugin call it makes with what it passes, what the method answers from the plugin's answer,
 * and what it makes of the plugin's failure.
 */

const CAMERA = 'android.permission.CAMERA'
const READ = 'android.permission.READ_EXTERNAL_STORAGE'
const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE'
const FINE = 'android.permission.ACCESS_FINE_LOCATION'

/**
 * The keys double as the option names the factories take, so a whole set can be spread into them;
 * renaming one here would let the factory fall back to its real plugin.
 */
type Fn = ReturnType<typeof vi.fn>
type Plugins = Record<
  'app' | 'keepAwake' | 'clipboard' | 'camera' | 'geolocation' | 'settings' | 'share' | 'filesystem' | 'album' | 'background',
  Record<string, Fn>
>

/** A plugin method of the stand-in plugins; one a test names that is not there fails the test. */
function fnOf(p: Plugins, plugin: keyof Plugins, method: string): Fn {
  // The record type promises a mock for any string, but an unlisted name gives undefined at run
  // time, hence the explicit check.
  const fn = p[plugin][method]
  if (!fn) throw new Error(`no stand-in for ${plugin}.${method}`)
  return fn
}

/**
 * Builds new mocks on each call, so call counts and programmed answers do not leak from one test,
 * or one half of a row, into another.
 */
function plugins(): Plugins {
  // The mocks have to return promises even when the answer does not matter, because the adapters
  // chain .then and .catch straight onto the plugin call.
  const fns = (...names: string[]) => Object.fromEntries(names.map((n) => [n, vi.fn(async () => undefined)]))
  // Two plugins need a real default answer. canShare must give an object, since the share adapter
  // reads its value and only opens the sheet when that is true; writeFile's uri is the path the
  // savePhoto expectations look for.
  return {
    app: fns('getInfo', 'exitApp'),
    keepAwake: fns('keepAwake', 'allowSleep'),
    clipboard: fns('read', 'write'),
    camera: fns('requestPermissions', 'takePhoto', 'chooseFromGallery', 'recordVideo'),
    geolocation: fns('requestPermissions', 'checkPermissions', 'watchPosition', 'clearWatch'),
    settings: fns('openAppSettings', 'openLocationSettings'),
    share: { ...fns('share'), canShare: vi.fn(async () => ({ value: true })) },
    filesystem: { writeFile: vi.fn(async () => ({ uri: 'file:///cache/_qzt/qzt_1.png' })), deleteFile: vi.fn(async () => undefined) },
    album: fns('savePhoto', 'getAlbums', 'createAlbum', 'getAlbumsPath'),
    background: fns('addWatcher', 'removeWatcher'),
  }
}

/**
 * Handed to createNativeSystem as its web option. The satisfies check keeps it in step with the
 * contract, and its appVersion gives the same APP_VERSION the table expects when the app plugin
 * fails.
 */
const webSystem = {
  infoSync: () => ({ platform: 'web', statusBarHeight: 24, windowWidth: 390, windowHeight: 844 }),
  info: async () => ({
    platform: 'web',
    statusBarHeight: 24,
    windowWidth: 390,
    windowHeight: 844,
    appVersion: APP_VERSION,
    osName: 'web',
    osVersion: '',
  }),
  locale: () => 'zh-Hans',
  appVersion: async () => APP_VERSION,
  onKeyboardHeightChange: () => () => {},
  isAppInstalled: () => false,
  setKeepScreenOn: async () => {},
  getClipboard: async () => '',
  setClipboard: async () => {},
  requestPermissions: async (names: string[]) => ({ granted: names, deniedPresent: [], deniedAlways: [] }),
  exit: () => {},
} satisfies SystemService

/** Files the WebView reads a chosen picture or video from. */
const fetchFile = vi.fn(async () => new Response(new Blob([new Uint8Array(5)], { type: 'image/jpeg' })))

/**
 * Wires all four services to one set of mocks. The casts drop the plugin types, so the compiler
 * will not notice a mock whose answers no longer fit the real interface.
 */
function services(p: Plugins, phone: 'android' | 'ios') {
  // Built first because the share service takes it: where there is no share sheet, the text is
  // copied through its setClipboard.
  const system = createNativeSystem({ platform: phone, web: webSystem, ...(p as object) })
  return {
    system,
    position: createNativePosition({ platform: phone, ...(p as object) }),
    share: createNativeShare({ share: p.share as never, system }),
    media: createNativeMedia({
      platform: phone,
      ...(p as object),
      fetch: fetchFile as never,
      // Puts a fixed prefix before the whole uri, scheme included, so a path made here can be told
      // from a webPath the plugin supplied itself.
      webPath: (u) => `https://localhost/_capacitor_file_${u}`,
    }),
  }
}

type Services = ReturnType<typeof services>

/**
 * One contract call with both of its outcomes. The plugin tuple names the mock that is programmed
 * and inspected; other mocks the call touches keep their defaults.
 */
interface Row {
  contract: string
  phone?: 'android' | 'ios'
  run: (s: Services) => Promise<unknown>
  /** The plugin method the contract method calls, and what it must pass. */
  plugin: [keyof Plugins, string]
  /**
   * Left out, the arguments go unchecked; an empty array is stricter and demands a call with no
   * arguments.
   */
  args?: unknown[]
  /** The plugin's answer, and the contract method's. */
  answer?: unknown
  /**
   * Left out, the contract method is expected to resolve to undefined.
   */
  result?: unknown
  /** The plugin's failure, and what the contract method makes of it. */
  failure: unknown
  /**
   * The two forms are told apart by which key is present, not by its value, so { resolves:
   * undefined } is a real expectation.
   */
  mapped: { resolves: unknown } | { rejects: unknown }
}

/**
 * A plain error without a code, for rows where the plugin's reason does not matter or where the
 * adapter has to supply a code itself.
 */
const gone = new Error('plugin failed')

const ROWS: Row[] = [
  {
    contract: 'system.setKeepScreenOn(true)',
    // Keeping the screen on is a convenience for the caller: a plugin failure is swallowed and the
    // promise still resolves.
    run: (s) => s.system.setKeepScreenOn(true),
    plugin: ['keepAwake', 'keepAwake'],
    args: [],
    failure: gone,
    mapped: { resolves: undefined },
  },
  {
    contract: 'system.setKeepScreenOn(false)',
    run: (s) => s.system.setKeepScreenOn(false),
    plugin: ['keepAwake', 'allowSleep'],
    args: [],
    failure: gone,
    mapped: { resolves: undefined },
  },
  {
    contract: 'system.getClipboard()',
    // The plugin rejects when the clipboard is empty, and the contract turns that into an empty
    // string, so callers need no error path for reading.
    run: (s) => s.system.getClipboard(),
    plugin: ['clipboard', 'read'],
    args: [],
    answer: { value: '房间号:12345678,快来Zentrio和我一起PK吧', type: 'text/plain' },
    result: '房间号:12345678,快来Zentrio和我一起PK吧',
    failure: new Error('There is no data on the clipboard'),
    mapped: { resolves: '' },
  },
  {
    contract: 'system.getClipboard() holding a picture',
    // The answer's type decides here: the value is a string as well, but a data URL of a picture
    // must not reach a caller that expects text.
    run: (s) => s.system.getClipboard(),
    plugin: ['clipboard', 'read'],
    answer: { value: 'data:image/png;base64,iVBORw0KGgo=', type: 'image/png' },
    result: '',
    failure: gone,
    mapped: { resolves: '' },
  },
  {
    contract: 'system.setClipboard(text)',
    // Unlike a failed read, a failed write reaches the caller, who would otherwise believe the
    // text had been copied.
    run: (s) => s.system.setClipboard('房间号:12345678'),
    plugin: ['clipboard', 'write'],
    args: [{ string: '房间号:12345678' }],
    failure: gone,
    mapped: { rejects: gone },
  },
  {
    contract: 'system.appVersion()',
    run: (s) => s.system.appVersion(),
    plugin: ['app', 'getInfo'],
    args: [],
    answer: { name: 'Zentrio', id: 'com.zentrio.app', build: '63', version: '3.0.17' },
    result: '3.0.17',
    failure: gone,
    mapped: { resolves: APP_VERSION },
  },
  {
    contract: 'system.requestPermissions([camera])',
    // Only the camera is asked for, so the photos state in the same answer must not show up in any
    // list. A failure that carries a code keeps it.
    run: (s) => s.system.requestPermissions([CAMERA]),
    plugin: ['camera', 'requestPermissions'],
    args: [{ permissions: ['camera'] }],
    answer: { camera: 'granted', photos: 'prompt' },
    result: { granted: [CAMERA], deniedPresent: [], deniedAlways: [] },
    failure: { code: 'OS-PLUG-CAMR-0026', message: 'plugin issue' },
    mapped: { rejects: { code: 'OS-PLUG-CAMR-0026', message: 'plugin issue' } },
  },
  {
    contract: 'system.requestPermissions([storage read, write]) denied for ever',
    // Both storage names fold into one photos request, and its single answer is reported for each
    // of them. The codeless error comes out with code -1.
    run: (s) => s.system.requestPermissions([READ, WRITE]),
    plugin: ['camera', 'requestPermissions'],
    args: [{ permissions: ['photos'] }],
    answer: { camera: 'prompt', photos: 'denied' },
    result: { granted: [], deniedPresent: [], deniedAlways: [READ, WRITE] },
    failure: gone,
    mapped: { rejects: { code: -1, message: 'plugin failed' } },
  },
  {
    contract: 'system.requestPermissions([location]) refused this time',
    // "prompt-with-rationale" means the phone may ask again, so the name lands in deniedPresent;
    // "denied" would put it in deniedAlways, as in the storage row.
    run: (s) => s.system.requestPermissions([FINE]),
    plugin: ['geolocation', 'requestPermissions'],
    args: [{ permissions: ['location'] }],
    answer: { location: 'prompt-with-rationale', coarseLocation: 'prompt-with-rationale' },
    result: { granted: [], deniedPresent: [FINE], deniedAlways: [] },
    failure: { code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' },
    mapped: { rejects: { code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' } },
  },
  {
    contract: 'system.exit() on Android',
    // The async wrapper turns a method that returns nothing into the promise that run must give.
    run: async (s) => s.system.exit(),
    plugin: ['app', 'exitApp'],
    args: [],
    failure: gone,
    mapped: { resolves: undefined },
  },
  {
    contract: 'system.openAppSettings()',
    // The method is optional in the contract, which is why webSystem can do without it; the native
    // system has to provide it.
    run: async (s) => s.system.openAppSettings!(),
    plugin: ['settings', 'openAppSettings'],
    args: [],
    failure: gone,
    mapped: { resolves: undefined },
  },
  {
    contract: 'position.isLocationEnabled() on Android, permission not yet asked',
    // On Android the permission state is ignored: "prompt" still gives true, and only a rejected
    // check, meaning the location service is off, gives false.
    run: (s) => s.position.isLocationEnabled(),
    plugin: ['geolocation', 'checkPermissions'],
    args: [],
    answer: { location: 'prompt', coarseLocation: 'prompt' },
    result: true,
    failure: { code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' },
    mapped: { resolves: false },
  },
  {
    contract: 'position.isLocationEnabled() on iOS, permission refused',
    phone: 'ios',
    // On iOS a successful check is not enough: a "denied" state gives false, the same answer as a
    // rejected check.
    run: (s) => s.position.isLocationEnabled(),
    plugin: ['geolocation', 'checkPermissions'],
    answer: { location: 'denied', coarseLocation: 'denied' },
    result: false,
    failure: { code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' },
    mapped: { resolves: false },
  },
  {
    contract: 'position.openLocationSettings() on Android',
    run: async (s) => s.position.openLocationSettings(),
    plugin: ['settings', 'openLocationSettings'],
    args: [],
    failure: gone,
    mapped: { resolves: undefined },
  },
  {
    contract: 'position.openLocationSettings() on iOS',
    phone: 'ios',
    // The same contract call as in the Android row goes to a different plugin method, since iOS
    // only offers the app's own settings page.
    run: async (s) => s.position.openLocationSettings(),
    plugin: ['settings', 'openAppSettings'],
    args: [],
    failure: gone,
    mapped: { resolves: undefined },
  },
  {
    contract: 'share.share(web page)',
    // Type 0 with an href takes the full form with title, text and url. The provider, scene and
    // image never reach the plugin, because the user picks the app in the sheet. "Share canceled"
    // matches the adapter's search for "cancel" and becomes the fixed cancel message.
    run: (s) =>
      s.share.share({
        provider: 'weixin',
        scene: 'WXSceneSession',
        type: 0,
        href: 'https://z.example/m/1',
        title: '我的动态',
        summary: '今天跳了 500 个',
        imageUrl: '',
      }),
    plugin: ['share', 'share'],
    args: [{ title: '我的动态', text: '今天跳了 500 个', url: 'https://z.example/m/1', dialogTitle: '分享到' }],
    result: 'shared',
    failure: new Error('Share canceled'),
    mapped: { rejects: { errMsg: 'share:fail cancel' } },
  },
  {
    contract: 'share.share(text only)',
    // Type 1 together with an empty href selects the text-only form, which passes the summary and
    // leaves out title and url. An error that does not mention cancelling keeps its own text after
    // "share:fail".
    run: (s) => s.share.share({ provider: 'qq', type: 1, href: '', title: '', summary: '房间号:12345678', imageUrl: '' }),
    plugin: ['share', 'share'],
    args: [{ text: '房间号:12345678', dialogTitle: '分享到' }],
    result: 'shared',
    failure: new Error('Share is not available'),
    mapped: { rejects: { errMsg: 'share:fail Share is not available' } },
  },
  {
    contract: 'media.chooseImage(3 from the album)',
    // The count turns into the plugin's limit. Metadata wins over the fetched file: size is 2048
    // although fetchFile serves 5 bytes, and "1080x1920" is split into width 1080 and height 1920.
    run: (s) => s.media.chooseImage({ count: 3 }),
    plugin: ['camera', 'chooseFromGallery'],
    args: [
      { mediaType: MediaTypeSelection.Photo, allowMultipleSelection: true, limit: 3, quality: 90, correctOrientation: true, includeMetadata: true },
    ],
    answer: {
      results: [
        {
          type: 0,
          uri: 'file:///p/a.jpg',
          webPath: 'https://localhost/_capacitor_file_/p/a.jpg',
          saved: false,
          metadata: { size: 2048, format: 'jpeg', resolution: '1080x1920' },
        },
      ],
    },
    result: [{ path: 'https://localhost/_capacitor_file_/p/a.jpg', name: 'a.jpg', size: 2048, width: 1080, height: 1920, blob: expect.any(Blob) }],
    failure: { code: 'OS-PLUG-CAMR-0020', message: "Couldn't choose media from the gallery because the process was canceled." },
    mapped: { rejects: { errMsg: 'chooseImage:fail cancel' } },
  },
  {
    contract: 'media.chooseImage(from the camera)',
    // Without webPath and metadata in the answer, the path comes from the webPath function, the
    // size from the 5 fetched bytes, and no width or height is expected.
    run: (s) => s.media.chooseImage({ count: 1, sourceType: ['camera'] }),
    plugin: ['camera', 'takePhoto'],
    args: [{ quality: 90, correctOrientation: true, includeMetadata: true }],
    answer: { type: 0, uri: 'file:///p/b.jpg', saved: false },
    result: [{ path: 'https://localhost/_capacitor_file_file:///p/b.jpg', name: 'b.jpg', size: 5, blob: expect.any(Blob) }],
    failure: { code: 'OS-PLUG-CAMR-0003', message: "Couldn't access camera." },
    mapped: { rejects: { errMsg: "chooseImage:fail Couldn't access camera." } },
  },
  {
    contract: 'media.chooseVideo(from the camera)',
    // A video comes back as a single object rather than a list, with size 900 and duration 12.5
    // taken from the metadata.
    run: (s) => s.media.chooseVideo({ sourceType: ['camera'] }),
    plugin: ['camera', 'recordVideo'],
    args: [{ includeMetadata: true }],
    answer: {
      type: 1,
      uri: 'file:///v/c.mp4',
      webPath: 'https://localhost/v/c.mp4',
      saved: false,
      metadata: { format: 'mp4', duration: 12.5, size: 900 },
    },
    result: { path: 'https://localhost/v/c.mp4', name: 'c.mp4', size: 900, duration: 12.5, blob: expect.any(Blob) },
    failure: { code: 'OS-PLUG-CAMR-0017', message: "Couldn't record video because the process was canceled." },
    mapped: { rejects: { errMsg: 'chooseVideo:fail cancel' } },
  },
  {
    contract: 'media.saveToAlbum(picture) on iOS',
    phone: 'ios',
    // The file name loses its extension for the plugin, "qzt_1.png" becoming "qzt_1", and the path
    // is the uri writeFile answered. On iOS no album identifier is passed.
    run: (s) => s.media.saveToAlbum('blob:https://localhost/1', 'qzt_1.png'),
    plugin: ['album', 'savePhoto'],
    args: [{ path: 'file:///cache/_qzt/qzt_1.png', albumIdentifier: undefined, fileName: 'qzt_1' }],
    failure: new Error('Unable to save the photo'),
    mapped: { rejects: { errMsg: 'saveImageToPhotosAlbum:fail Unable to save the photo' } },
  },
]

describe('the shell adapters on the plugins', () => {
  // The title picks the method name out of the plugin tuple by its index, so a failing row shows
  // which plugin call it is about.
  it.each(ROWS)('$contract calls $plugin.1', async (row) => {
    const p = plugins()
    const [plugin, method] = row.plugin
    const fn = fnOf(p, plugin, method)
    if (row.answer !== undefined) fn.mockResolvedValue(row.answer)
    await expect(row.run(services(p, row.phone ?? 'android'))).resolves.toEqual(row.result)
    // Guards against an adapter that retries or calls the plugin twice for one request, which the
    // result alone would not reveal.
    expect(fn).toHaveBeenCalledTimes(1)
    if (row.args) expect(fn).toHaveBeenCalledWith(...row.args)

    // A second set of mocks keeps the first half's answer and call out of the failure half.
    const failing = plugins()
    // Only the named method rejects. In the share rows canShare therefore still says yes, and the
    // failure comes from the sheet itself rather than leading to the copy.
    fnOf(failing, plugin, method).mockRejectedValue(row.failure)
    const outcome = row.run(services(failing, row.phone ?? 'android'))
    if ('rejects' in row.mapped) await expect(outcome).rejects.toEqual(row.mapped.rejects)
    else await expect(outcome).resolves.toEqual(row.mapped.resolves)
  })
})

describe('saving a picture', () => {
  it('writes it under _qzt/ in the app cache, puts it into the app album on Android, then removes the copy', async () => {
    const p = plugins()
    fnOf(p, 'album', 'getAlbumsPath').mockResolvedValue({ path: '/storage/emulated/0/Pictures' })
    // The first listing holds only a same-named album in a foreign folder; later listings hold the
    // one under the app's pictures path. The adapter has to reject the first, create its own and
    // list again to learn the identifier.
    fnOf(p, 'album', 'getAlbums')
      .mockResolvedValueOnce({ albums: [{ name: 'Zentrio', identifier: '/sdcard/Other/Zentrio' }] })
      .mockResolvedValue({ albums: [{ name: 'Zentrio', identifier: '/storage/emulated/0/Pictures/Zentrio' }] })
    await services(p, 'android').media.saveToAlbum('blob:https://localhost/1', 'qzt_1.png')
    // The data is the base64 form of the five zero bytes fetchFile serves: 5 bytes make 8
    // characters, the last one padding.
    expect(fnOf(p, 'filesystem', 'writeFile')).toHaveBeenCalledWith({
      path: '_qzt/qzt_1.png',
      data: 'AAAAAAA=',
      directory: Directory.Cache,
      recursive: true,
    })
    // An album of that name outside the app's pictures folder is another app's.
    expect(fnOf(p, 'album', 'createAlbum')).toHaveBeenCalledWith({ name: 'Zentrio' })
    expect(fnOf(p, 'album', 'savePhoto')).toHaveBeenCalledWith({
      path: 'file:///cache/_qzt/qzt_1.png',
      albumIdentifier: '/storage/emulated/0/Pictures/Zentrio',
      fileName: 'qzt_1',
    })
    // Polled because saveToAlbum may settle before the cached copy is removed.
    await vi.waitFor(() => expect(fnOf(p, 'filesystem', 'deleteFile')).toHaveBeenCalledWith({ path: '_qzt/qzt_1.png', directory: Directory.Cache }))
  })
})

describe('the position feed', () => {
  // The null speed has to arrive as 0, and fields outside the contract's fix, such as bearing and
  // simulated, have to be dropped.
  const located = {
    latitude: 28.6765,
    longitude: 115.8921,
    accuracy: 8,
    altitude: 31,
    altitudeAccuracy: 3,
    simulated: false,
    bearing: null,
    speed: null,
    time: 1_700_000_000_000,
  }

  it('runs on the background plugin with the tracking notification, and stops it', async () => {
    const p = plugins()
    fnOf(p, 'background', 'addWatcher').mockResolvedValue('w1')
    const fixes: unknown[] = []
    const stop = createNativePosition({ platform: 'android', ...(p as object) }).watch(
      (f) => fixes.push(f),
      () => {},
    )
    // No wait is needed: watch calls addWatcher before it returns.
    expect(fnOf(p, 'background', 'addWatcher')).toHaveBeenCalledWith(
      { ...BACKGROUND_NOTICE, requestPermissions: true, stale: false, distanceFilter: 0 },
      expect.any(Function),
    )
    // The second argument of the first call is the adapter's own callback; calling it plays the
    // plugin delivering a fix or an error.
    const deliver = at(fnOf(p, 'background', 'addWatcher').mock.calls, 0)[1] as (l?: unknown, e?: unknown) => void
    deliver(located)
    expect(fixes).toEqual([{ latitude: 28.6765, longitude: 115.8921, accuracy: 8, speed: 0, altitude: 31, time: 1_700_000_000_000 }])
    // Lets the watcher id arrive first. Without this turn, stop would only set its flag and the
    // removal would come after the synchronous check below.
    await Promise.resolve()
    stop()
    expect(fnOf(p, 'background', 'removeWatcher')).toHaveBeenCalledWith({ id: 'w1' })
    // The plugin may still deliver after the stop; the stopped flag drops the fix, so the count
    // stays at 1.
    deliver(located)
    expect(fixes).toHaveLength(1)
  })

  // Both states lead to code 12; deniedNoAsk is true only for "denied", which tells the page
  // whether asking again can still help.
  it.each([
    ['the phone may still ask', 'prompt-with-rationale', false],
    ['the phone will not ask again', 'denied', true],
  ])('reports a refused permission as code 12 when %s', async (_what, state, deniedNoAsk) => {
    const p = plugins()
    fnOf(p, 'background', 'addWatcher').mockResolvedValue('w1')
    fnOf(p, 'geolocation', 'checkPermissions').mockResolvedValue({ location: state, coarseLocation: state })
    const onError = vi.fn()
    createNativePosition({ platform: 'android', ...(p as object) }).watch(() => {}, onError)
    const deliver = at(fnOf(p, 'background', 'addWatcher').mock.calls, 0)[1] as (l?: unknown, e?: unknown) => void
    deliver(undefined, Object.assign(new Error('Permission denied.'), { code: 'NOT_AUTHORIZED' }))
    // The error arrives late because the adapter first asks checkPermissions for the state behind
    // the refusal.
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith({ code: 12, message: expect.stringContaining('定位权限'), deniedNoAsk }))
  })

  it('falls back to the foreground feed where the background one cannot start, and stops whichever runs', async () => {
    const p = plugins()
    // A rejected addWatcher, not the platform, is what triggers the fallback.
    fnOf(p, 'background', 'addWatcher').mockRejectedValue(new Error('not implemented'))
    fnOf(p, 'geolocation', 'watchPosition').mockResolvedValue('g1')
    const fixes: unknown[] = []
    const stop = createNativePosition({ platform: 'ios', ...(p as object) }).watch(
      (f) => fixes.push(f),
      () => {},
    )
    await vi.waitFor(() => expect(fnOf(p, 'geolocation', 'watchPosition')).toHaveBeenCalled())
    const deliver = at(fnOf(p, 'geolocation', 'watchPosition').mock.calls, 0)[1] as (pos: unknown) => void
    // The foreground plugin nests its numbers in coords and names the time timestamp; the fix must
    // come out in the same flat shape, with the null altitude as 0.
    deliver({ timestamp: 5, coords: { latitude: 1, longitude: 2, accuracy: 3, altitude: null, speed: 1.5 } })
    expect(fixes).toEqual([{ latitude: 1, longitude: 2, accuracy: 3, speed: 1.5, altitude: 0, time: 5 }])
    await Promise.resolve()
    stop()
    // The stop has to match the feed that is running: id "g1" belongs to the foreground plugin, so
    // clearWatch is the call to make.
    expect(fnOf(p, 'geolocation', 'clearWatch')).toHaveBeenCalledWith({ id: 'g1' })
  })

  it('removes a watcher whose id arrives after the page stopped it', async () => {
    const p = plugins()
    let give!: (id: string) => void
    // The promise executor runs at once, so give is set before watch is called; the test then
    // decides when the id arrives.
    fnOf(p, 'background', 'addWatcher').mockReturnValue(new Promise((r) => (give = r)))
    const stop = createNativePosition({ platform: 'android', ...(p as object) }).watch(
      () => {},
      () => {},
    )
    // At this point there is no id to remove, so stop can only set the flag; the adapter has to
    // act on it when "late" comes in, or the watcher would run on with nobody to stop it.
    stop()
    give('late')
    await vi.waitFor(() => expect(fnOf(p, 'background', 'removeWatcher')).toHaveBeenCalledWith({ id: 'late' }))
  })
})
