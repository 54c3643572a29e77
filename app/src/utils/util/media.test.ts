import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { installTestPlatform } from '@/test/platform'
import { overridePlatform, type MediaFile, type PermissionAnswer, type PositionFix } from '@/platform'
import { createWebMedia } from '@/platform/web/media'
import { overlayState, overlays } from '@/shell/overlays'
import PlaceSheet from '@/shell/PlaceSheet.vue'
import { initCommonData } from './common'
import { promptBox } from './promptBox'
import { SAVE_IMAGE_MAX_BYTES, answerPlace, chooseImage, chooseLocation, chooseVideo, decodePicture, placeSheet, saveImg } from './media'
import { at } from '@/test/at'

let t: ReturnType<typeof installTestPlatform>
const picked: MediaFile[] = [{ path: 'blob:a', name: 'a.jpg', size: 3 }]
const media = { chooseImage: vi.fn(async () => picked), chooseVideo: vi.fn(async () => at(picked, 0)), saveToAlbum: vi.fn(async () => {}) }
const flush = () => new Promise((r) => setTimeout(r, 0))

/**
 * Installs the platform first, because `initCommonData` reads the platform name from it. An
 * `Error` as the answer makes the permission request reject instead of resolve.
 */
function setup(platformName: string, answer: PermissionAnswer | Error) {
  t = installTestPlatform({ platformName })
  initCommonData({ domain: 'http://srv/' })
  const openAppSettings = vi.fn()
  const requestPermissions = vi.fn(async () => {
    if (answer instanceof Error) throw answer
    return answer
  })
  // The spread keeps the other system calls working; only the two permission calls are replaced.
  overridePlatform({ media, system: { ...t.platform.system, requestPermissions, openAppSettings } })
  return { openAppSettings, requestPermissions }
}

// Clearing forgets recorded calls but keeps the mock implementations. The modal list is emptied in
// place, so the shared array stays the same object.
beforeEach(() => {
  vi.clearAllMocks()
  overlayState.modals.splice(0)
  overlays.hideToast()
})
// Settles and closes a place sheet that a test left open, and stops its position feed; with none
// pending nobody is answered.
afterEach(() => answerPlace(null))

const granted = (names: string[] = ['x']) => ({ granted: names, deniedPresent: [], deniedAlways: [] })
const deniedNow = { granted: [], deniedPresent: ['x'], deniedAlways: [] }
const deniedForEver = { granted: [], deniedPresent: [], deniedAlways: ['x'] }

describe('permission flow before choosing (Android)', () => {
  const choosers = [
    [
      'chooseImage',
      () => chooseImage({ count: 1 }),
      () => media.chooseImage,
      '您已拒绝图片读取权限申请，请前往应用权限页面进行设置',
      'android.permission.READ_EXTERNAL_STORAGE',
    ],
    [
      'chooseLocation',
      () => chooseLocation(),
      () => null,
      '您已拒绝定位权限申请，请前往应用权限页面进行设置',
      'android.permission.ACCESS_FINE_LOCATION',
    ],
  ] as const

  it.each(choosers)('%s: granted opens the chooser after the explained request', async (_n, choose, chooser, _text, permission) => {
    const s = setup('android', granted())
    // Not awaited yet: `chooseLocation` resolves only once `answerPlace` is called below, so
    // awaiting here would hang.
    const pending = choose()
    await flush()
    expect(s.requestPermissions).toHaveBeenCalledWith(expect.arrayContaining([permission]))
    if (chooser()) expect(chooser()).toHaveBeenCalled()
    else expect(placeSheet.open).toBe(true)
    answerPlace(null)
    await pending
  })

  it.each(choosers)('%s: denied for ever explains and offers the settings page; nothing opens', async (_n, choose, chooser, text) => {
    const s = setup('android', deniedForEver)
    const pending = choose()
    await flush()
    expect(overlayState.modals[0]).toMatchObject({ title: '提示！', content: text, showCancel: false, confirmText: '确定' })
    overlays.answerModal(true)
    // One check covers both kinds of "nothing chosen": an empty list for pictures, null for a
    // place.
    expect(await pending).toSatisfy((v) => v === null || (Array.isArray(v) && v.length === 0))
    expect(s.openAppSettings).toHaveBeenCalledTimes(1)
    if (chooser()) expect(chooser()).not.toHaveBeenCalled()
    expect(placeSheet.open).toBe(false)
  })

  it.each([
    ['denied this time', deniedNow],
    ['a platform error', new Error('boom')],
  ])('chooseImage after %s: no chooser, no dialog, the box is closed', async (_what, answer) => {
    // Installed before the call, so timers started during it belong to the test. The async advance
    // also lets promise callbacks run between them.
    vi.useFakeTimers()
    setup('android', answer)
    const pending = chooseImage()
    await vi.advanceTimersByTimeAsync(200)
    expect(await pending).toEqual([])
    expect(media.chooseImage).not.toHaveBeenCalled()
    expect(overlayState.modals).toHaveLength(0)
    expect(promptBox.visible).toBe(false)
    vi.useRealTimers()
  })

  it.each(['ios', 'web'])('on %s the chooser opens at once', async (name) => {
    // The permanent refusal is deliberate: if permission were asked here, the result would be an
    // empty list, not `picked`.
    const s = setup(name, deniedForEver)
    const success = vi.fn()
    expect(await chooseImage({ count: 6, sourceType: ['album'], success })).toBe(picked)
    expect(s.requestPermissions).not.toHaveBeenCalled()
    // `success` stays in the wrapper; only the count and source reach the platform.
    expect(media.chooseImage).toHaveBeenCalledWith({ count: 6, sourceType: ['album'] })
    expect(success).toHaveBeenCalledWith({ tempFilePaths: ['blob:a'], tempFiles: picked })
  })

  it('a cancelled pick answers nothing chosen', async () => {
    setup('web', granted())
    media.chooseImage.mockRejectedValueOnce({ errMsg: 'chooseImage:fail cancel' })
    media.chooseVideo.mockRejectedValueOnce({ errMsg: 'chooseVideo:fail cancel' })
    expect(await chooseImage()).toEqual([])
    expect(await chooseVideo()).toBeNull()
  })
})

describe('web choosers on a file input', () => {
  let inputs: HTMLInputElement[]
  beforeEach(() => {
    inputs = []
    // Records the input instead of opening a file dialog. A plain function is needed, as an arrow
    // function would not receive the clicked element as `this`.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      inputs.push(this)
    })
  })
  afterEach(() => vi.restoreAllMocks())

  // A plain array cannot be assigned to an input's `files`, so an own property shadows it before
  // the change event is sent.
  function choose(this: void, input: HTMLInputElement, files: File[]) {
    Object.defineProperty(input, 'files', { value: files })
    input.dispatchEvent(new Event('change'))
  }
  const file = (name: string, type: string) => new File(['x'], name, { type })

  it('offers pictures, several at once, and keeps only pictures up to the count', async () => {
    const web = createWebMedia({ url: { createObjectURL: (b) => 'blob:' + (b as File).name } })
    const pending = web.chooseImage({ count: 2 })
    const input = at(inputs, 0)
    expect([input.accept, input.multiple, input.hasAttribute('capture'), input.isConnected]).toEqual(['image/*', true, false, true])
    choose(input, [file('a.png', 'image/png'), file('run.exe', 'application/octet-stream'), file('b.jpg', 'image/jpeg'), file('c.jpg', 'image/jpeg')])
    const files = await pending
    expect(files.map((f) => [f.path, f.name, f.blob?.type])).toEqual([
      ['blob:a.png', 'a.png', 'image/png'],
      ['blob:b.jpg', 'b.jpg', 'image/jpeg'],
    ])
    expect(input.isConnected).toBe(false)
  })

  it.each([
    ['the dialog is closed', (i: HTMLInputElement) => i.dispatchEvent(new Event('cancel'))],
    ['only other files are picked', (i: HTMLInputElement) => choose(i, [file('a.txt', 'text/plain')])],
  ])('fails as cancelled when %s', async (_what, act) => {
    const pending = createWebMedia().chooseImage({ count: 1, sourceType: ['camera'] })
    expect(at(inputs, 0).getAttribute('capture')).toBe('environment')
    act(at(inputs, 0))
    await expect(pending).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' })
  })
})

describe('saveImg', () => {
  const b64 = (bytes: number[]) => btoa(String.fromCharCode(...bytes))
  // Eleven bytes, a signature and three more, are enough because `decodePicture` compares only the
  // leading bytes; neither sample is a complete picture.
  const png = b64([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])
  const jpeg = b64([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])

  // Null means refused. The oversized row is 13,981,036 characters, estimated at 10,485,777 bytes
  // against a limit of 10,485,762, so it is turned down before decoding.
  it.each([
    ['bare PNG base64', png, 'image/png'],
    ['a PNG data address', 'data:image/png;base64,' + png, 'image/png'],
    ['JPEG declared as PNG', 'data:image/png;base64,' + jpeg, 'image/jpeg'],
    ['base64 with line breaks', png.slice(0, 4) + '\n' + png.slice(4), 'image/png'],
    ['an SVG (can carry script)', 'data:image/svg+xml;base64,' + btoa('<svg onload="x()"/>'), null],
    ['HTML named a PNG', 'data:image/png;base64,' + btoa('<html>'), null],
    ['a data address that is not base64', 'data:image/png,' + png, null],
    ['text that is not base64', '%%%not base64%%%', null],
    ['nothing', '', null],
    ['no text at all', { url: png }, null],
    ['a picture over the size cap', 'A'.repeat(Math.ceil(((SAVE_IMAGE_MAX_BYTES + 16) * 4) / 3 / 4) * 4), null],
  ])('%s → %s', (_what, data, type) => {
    expect(decodePicture(data)?.type ?? null).toBe(type)
  })

  it('downloads an accepted picture with a toast, refuses another with "保存失败"', async () => {
    setup('web', granted())
    expect(await saveImg('data:image/jpeg;base64,' + jpeg)).toBe(true)
    // The extension follows the type found in the bytes, here JPEG, hence `.jpg`.
    expect(media.saveToAlbum).toHaveBeenCalledWith(expect.stringMatching(/^blob:/), expect.stringMatching(/^qzt_\d+\.jpg$/))
    expect(overlayState.toast?.title).toBe('保存成功')
    expect(await saveImg('data:image/svg+xml;base64,' + btoa('<svg/>'))).toBe(false)
    // Still one call, the earlier save: the refused picture never reached the album.
    expect(media.saveToAlbum).toHaveBeenCalledTimes(1)
    expect(overlayState.toast?.title).toBe('保存失败')
  })
})

describe('chooseLocation', () => {
  const fix: PositionFix = { latitude: 31.23041, longitude: 121.4737, accuracy: 8, speed: 0, altitude: 4, time: 0 }
  let stop: ReturnType<typeof vi.fn<() => void>>
  function withPosition(answer: 'fix' | 'error') {
    setup('ios', granted())
    stop = vi.fn<() => void>()
    overridePlatform({
      position: {
        ...t.platform.position,
        // Answers synchronously, before `stop` is returned, so the fix or the error reaches the
        // sheet before `chooseLocation` starts waiting for the user.
        watch: (onFix, onError) => {
          if (answer === 'fix') onFix(fix)
          else onError({ code: 12, message: 'denied' })
          return stop
        },
      },
    })
  }

  it.each([
    [
      'the current position alone',
      'fix',
      '',
      { name: '当前位置', address: '北纬 31.2304°, 东经 121.4737°', latitude: 31.23041, longitude: 121.4737 },
    ],
    [
      'a typed address at the current position',
      'fix',
      ' 徐汇区漕溪北路88号 ',
      { name: '徐汇区漕溪北路88号', address: '徐汇区漕溪北路88号', latitude: 31.23041, longitude: 121.4737 },
    ],
    ['a typed address without a position', 'error', '人民广场', { name: '人民广场', address: '人民广场', latitude: 0, longitude: 0 }],
  ] as const)('answers %s and stops the position feed', async (_what, position, typed, place) => {
    withPosition(position)
    const w = mount(PlaceSheet)
    const pending = chooseLocation()
    await flush()
    await nextTick()
    expect(w.find('[role="dialog"]').attributes('aria-modal')).toBe('true')
    await w.find('input').setValue(typed)
    await w
      .findAll('button')
      .find((b) => b.text() === '确定')!
      .trigger('click')
    expect(await pending).toEqual(place)
    expect(stop).toHaveBeenCalled()
    expect(placeSheet.open).toBe(false)
    w.unmount()
  })

  it('cannot confirm with neither position nor address; the backdrop cancels', async () => {
    withPosition('error')
    const w = mount(PlaceSheet)
    const pending = chooseLocation()
    await flush()
    await nextTick()
    expect(w.find('[data-testid="place-here"]').text()).toBe('无法获取当前位置')
    expect(
      w
        .findAll('button')
        .find((b) => b.text() === '确定')!
        .attributes('disabled'),
    ).toBeDefined()
    await w.find('[data-testid="place-sheet"]').trigger('click')
    expect(await pending).toBeNull()
    w.unmount()
  })
})
