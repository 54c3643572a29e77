/*
 * Drives the updater through its whole life on a fake phone: the check, the dialog's answer, the
 * download and the install or outside link. Each test builds its own environment and plain state
 * object, calls the updater's methods, then reads the outcome from that state and from the calls
 * the fakes recorded. The dismissed version lives in the environment and not in the state, which
 * is how a test can imitate a second run of the app.
 */
import { describe, expect, it, vi } from 'vitest'
import { createUpdater, initialState, percent, type UpdateEnv, type UpdateRecord } from './update'

const offer = (over: Partial<UpdateRecord> = {}): UpdateRecord => ({
  Version: '3.1.0',
  Name: '新版本',
  Note: '<p>说明</p>',
  Required: 0,
  FileName: '',
  HotFileName: 'build',
  ...over,
})

/** An updater on a phone running 3.0.16, with the server offering `answer`. */
function setup(answer: unknown, over: Partial<UpdateEnv> = {}) {
  // Stands in for the stored dismissed version: `dismiss` writes it, `checkUpdate` empties it, and
  // `last()` lets a test read it back.
  let last = ''
  const env: UpdateEnv = {
    running: () => '3.0.16',
    platform: () => 'android',
    fetch: vi.fn(async () => answer),
    download: vi.fn(async (_r, progress) => {
      // Reported before the fake's first await, so the progress is already in the state when
      // `update()` hands back its promise.
      progress(50, 100)
      return true
    }),
    install: vi.fn(async () => true),
    openLink: vi.fn(),
    lastVersion: () => last,
    setLastVersion: (v) => {
      last = v
    },
    downloadPage: () => 'https://zentrio.example.com/api/H5/App/Index',
    appStorePage: () => 'https://apps.example.com/app',
    origin: () => 'http://localhost',
    toast: vi.fn(),
    ...over,
  }
  const state = initialState()
  return { env, state, u: createUpdater(env, state), last: () => last }
}

describe('update check', () => {
  it.each([
    ['a newer version', offer(), true],
    ['the running version', offer({ Version: '3.0.16' }), false],
    ['an older version: the operators took a release back', offer({ Version: '3.0.9', Required: 1 }), true],
    ['the running version written longer', offer({ Version: '3.0.16.0' }), false],
    ['nothing', null, false],
    ['a record without a version', { Name: 'x' }, false],
  ])('offers %s: %s', async (_case, answer, shown) => {
    const { u, state } = setup(answer)
    await u.mounted()
    expect(state.show).toBe(shown)
    expect(state.settled).toBe(!shown)
  })

  it('asks once per run for all widgets, and again after a check without an answer', async () => {
    // The rejected first fetch leaves the state unsettled and clears the shared promise, so the
    // next mount asks again. The two parallel mounts then share one request, and the mount after
    // `dismiss` returns early because the question is settled: two fetches in all.
    const { u, env } = setup(offer(), { fetch: vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(offer()) })
    await expect(u.mounted()).rejects.toThrow()
    await Promise.all([u.mounted(), u.mounted()])
    u.dismiss()
    await u.mounted()
    expect(env.fetch).toHaveBeenCalledTimes(2)
  })

  it('remembers a dismissed version; the about page asks again', async () => {
    const first = setup(offer())
    await first.u.mounted()
    first.u.dismiss()
    expect(first.state.show).toBe(false)
    expect(first.last()).toBe('3.1.0')
    // The next run: the same version is not offered again…
    const next = setup(offer(), { lastVersion: () => '3.1.0' })
    // The offer is still returned though the dialog stays closed; only `show` depends on the
    // dismissed version.
    expect(await next.u.mounted()).toMatchObject({ Version: '3.1.0' })
    expect(next.state.show).toBe(false)
    // …until the user asks.
    await first.u.checkUpdate()
    // `checkUpdate` empties the remembered version before it fetches, so 3.1.0 no longer matches
    // it and is shown again.
    expect(first.state.show).toBe(true)
  })

  it('cannot dismiss a mandatory version', async () => {
    // The flag arrives as text here; `toRecord` turns it into the number 1. `dismiss` then returns
    // before it touches the dialog or the remembered version.
    const { u, state, last } = setup(offer({ Required: '1' }))
    await u.mounted()
    u.dismiss()
    expect(state.show).toBe(true)
    expect(last()).toBe('')
  })

  it('answers null to the about page when nothing newer is offered', async () => {
    const { u } = setup(offer({ Version: '3.0.16' }))
    expect(await u.checkUpdate()).toBeNull()
  })
})

describe('applying an update', () => {
  it('fetches the new build once, however often it is tapped, then applies it', async () => {
    const { u, state, env } = setup(offer())
    await u.mounted()
    const first = u.update()
    // Returns at once because `downloading` was set before the first call reached its await.
    // Setting that flag any later would let a second tap start another download.
    void u.update()
    expect(state.downloading).toBe(true)
    expect(state.schedule).toBe(50)
    await first
    expect(env.download).toHaveBeenCalledTimes(1)
    expect(state).toMatchObject({ ready: true, downloading: false, schedule: 100 })
    expect(env.install).toHaveBeenCalledTimes(1)
  })

  it('brings back the button with "下载失败" when the download does not end well', async () => {
    // A rejected download and one that answers false must end in the same state. The third attempt
    // succeeds and clears `failed`.
    const { u, state } = setup(offer({ Required: 1 }), {
      download: vi.fn().mockRejectedValueOnce(new Error('cut')).mockResolvedValueOnce(false).mockResolvedValue(true),
    })
    await u.mounted()
    for (let i = 0; i < 2; i++) {
      await u.update()
      expect(state).toMatchObject({ downloading: false, failed: true, ready: false, show: true })
    }
    await u.update()
    expect(state).toMatchObject({ failed: false, ready: true })
  })

  it('keeps "立即安装" and says so when applying fails', async () => {
    const { u, state, env } = setup(offer(), { install: vi.fn(async () => false) })
    await u.mounted()
    await u.update()
    // `ready` is set before the install is tried and is not taken back when it fails, so the
    // fetched build can be applied again without another download.
    expect(state.ready).toBe(true)
    expect(env.toast).toHaveBeenCalledWith('安装失败')
  })

  it.each([
    [
      'a full package on Android opens the download page',
      'android',
      'https://zentrio.example.com/api/H5/App/Index',
      'https://zentrio.example.com/api/H5/App/Index',
    ],
    ['iOS opens the app store', 'ios', 'https://zentrio.example.com/api/H5/App/Index', 'https://apps.example.com/app'],
    ['a page that is not https opens nothing', 'android', 'javascript:alert(1)', null],
  ])('%s', async (_case, system, page, opened) => {
    // An empty `HotFileName` selects the outside link. The address opened comes from the
    // environment's download or store page, not from `FileName`.
    const { u, env, state } = setup(offer({ HotFileName: '', FileName: 'https://cdn.example.com/z.apk' }), {
      platform: () => system,
      downloadPage: () => page,
    })
    await u.mounted()
    await u.update()
    if (opened) expect(env.openLink).toHaveBeenCalledWith(opened)
    else expect(env.openLink).not.toHaveBeenCalled()
    expect(state.failed).toBe(!opened)
  })
})

// 1 of 3 is 33.3 and is floored to 33, a total of 0 or NaN gives 0, and 200 of 100 is capped at
// 100.
it.each([
  [50, 100, 50],
  [1, 3, 33],
  [10, 0, 0],
  [10, Number.NaN, 0],
  [200, 100, 100],
])('percent(%d, %d) = %d', (loaded, total, want) => {
  expect(percent(loaded, total)).toBe(want)
})
