/*
 * Checks sharing from the provider request up to the `Common` panel, and the PK code read from the
 * clipboard. The platform, its HTTP side and the share service are replaced by fakes, so a case
 * decides how a provider answers and then looks at the overlay state and the recorded requests.
 * The platform and the overlay state are shared by the cases, so both are set up afresh before
 * each one. Timing rules run on fake timers, stepped to just before and exactly onto the limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { installTestPlatform } from '@/test/platform'
import { overridePlatform, type ShareRequest, type ShareService } from '@/platform'
import { createWebShare } from '@/platform/web/share'
import { overlayState, overlays } from '@/shell/overlays'
import { getCurrentPages, navigateTo, reLaunch, resetStack } from '@/shell/stack'
import { createStore } from '@/store'
import Common from '@/components/Common.vue'
import { initCommonData, setData } from './common'
import { resetRequestState } from './request'
import { appShare, pkCodeOf, pkInvitation, shareRequest } from './share'
import { at } from '@/test/at'

/**
 * Assigned anew before each case. The helpers below read it when they are called, so they must not
 * run while the tables of `it.each` are being built.
 */
let t: ReturnType<typeof installTestPlatform>
const full = {
  href: 'https://h5.example/rank?type=run',
  title: '我的排名',
  summary: '我正在使用Zentrio，赶紧看看我的排名！',
  imageUrl: 'https://cdn.example/icon.png',
}
/**
 * With no `href`, `title` or `imageUrl` this counts as a text share, which gives `type: 1` and an
 * empty `href` in the request.
 */
const textOnly = { summary: pkInvitation('12345678') }

/**
 * The returned array fills as requests arrive, so a case can look at it later. `viaSystem` is
 * false by default, which keeps the WeChat check of `appShare` in play for kinds 1 and 2.
 */
function fakeShare(answer: () => Promise<'shared' | 'copied'>, viaSystem = false) {
  const sent: ShareRequest[] = []
  const share: ShareService = { viaSystem, share: (r) => (sent.push(r), answer()) }
  overridePlatform({ share })
  return sent
}
const installed = (apps: string[]) => overridePlatform({ system: { ...t.platform.system, isAppInstalled: ({ pkg }) => apps.includes(pkg) } })
/**
 * Filtered again on each call, so it has to be called after the step whose report is expected.
 */
const reports = () => t.http.sent.filter((r) => r.url.endsWith('user/Point/Share'))

beforeEach(() => {
  // The platform comes first: `installed` below spreads `t.platform.system`. WeChat counts as
  // installed unless a case says otherwise.
  t = installTestPlatform({ kv: { token: 'tok', sessionid: 'sid' } })
  initCommonData({ domain: 'http://srv/api/' })
  createStore()
  resetRequestState()
  overlays.hideLoading()
  overlays.hideToast()
  overlayState.modals.splice(0)
  installed(['com.tencent.mm'])
})
// Cases that wait on a real `setTimeout` would hang if fake timers were left on by an earlier one.
afterEach(() => vi.useRealTimers())

describe('share requests by kind', () => {
  // Only the listed fields are compared. QQ gets `type: 1` for a link too, with the address moved
  // into `summary`. The string '2' passes because the kind goes through `Number`.
  it.each([
    [1, full, { provider: 'weixin', scene: 'WXSceneSession', type: 0, summary: full.summary }],
    [2, full, { provider: 'weixin', scene: 'WXSceneTimeline', type: 0 }],
    [3, full, { provider: 'qq', type: 1, summary: full.href }],
    [4, full, { provider: 'sinaweibo', type: 0, imageUrl: full.imageUrl }],
    [1, textOnly, { provider: 'weixin', type: 1, summary: textOnly.summary, href: '' }],
    [3, textOnly, { provider: 'qq', type: 1, summary: textOnly.summary }],
    [4, textOnly, { provider: 'sinaweibo', type: 1 }],
    ['2', full, { scene: 'WXSceneTimeline' }],
  ])('kind %s of %o', (kind, info, expected) => {
    expect(shareRequest(kind, info)).toMatchObject(expected)
  })

  // `Number(null)` is 0 and `Number(undefined)` is NaN, so both end in the default branch like 0,
  // 5 and 'x'.
  it.each([0, 5, 'x', null, undefined])('kind %s is no share', (kind) => {
    expect(shareRequest(kind, full)).toBeNull()
  })
})

describe('appShare', () => {
  it('hands the request over, lifts the cover and reports the confirmed share once with an id of its own', async () => {
    // Set each time the fake is called, so after the second `appShare` it settles the second
    // share. `appShare` runs up to the provider's promise without yielding, which is why the cover
    // and the request can be checked before any await.
    let resolve!: (v: 'shared') => void
    const sent = fakeShare(() => new Promise((r) => (resolve = r)))
    const pending = appShare(1, full)
    expect(overlayState.loading).toMatchObject({ mask: true })
    expect(sent).toHaveLength(1)
    expect(reports()).toHaveLength(0)
    resolve('shared')
    expect(await pending).toBe('shared')
    expect(overlayState.loading).toBeNull()
    expect(reports()).toHaveLength(1)
    const first = at(reports(), 0).form!.id
    // Sixteen random bytes, each padded to two hex digits, give 32 characters.
    expect(first).toMatch(/^[0-9a-f]{32}$/)
    const again = appShare(2, full)
    resolve('shared')
    await again
    expect(at(reports(), 1).form!.id).not.toBe(first)
  })

  it('a refused or failed report shows nothing', async () => {
    fakeShare(() => Promise.resolve('shared'))
    await appShare(1, full)
    // Both shares have already returned here, because `appShare` does not wait for its report. The
    // zero-delay timer below lets the handling of the replies run before the overlays are checked.
    t.http.reply({ data: { status: 2, msg: '今日分享积分已达上限' } })
    await appShare(1, full)
    t.http.reply({ statusCode: 500, data: '<html>' })
    await new Promise((r) => setTimeout(r, 0))
    expect([overlayState.toast, overlayState.modals.length]).toEqual([null, 0])
  })

  it('lifts the cover 3 s after handing over even while the app has not answered', async () => {
    vi.useFakeTimers()
    // This promise never settles, so only the cover timer can lift the cover, and the call itself
    // must not be awaited.
    fakeShare(() => new Promise(() => {}))
    void appShare(4, full)
    await vi.advanceTimersByTimeAsync(2999)
    expect(overlayState.loading).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(overlayState.loading).toBeNull()
  })

  // The fakes are wrapped in functions because the table is built before `beforeEach` has
  // installed a platform. `appShare` drops the rejection value, so a cancel and a failure end
  // alike; kind 9 yields no request and never reaches the provider.
  it.each([
    ['the user cancels', () => fakeShare(() => Promise.reject({ errMsg: 'share:fail cancel' })), 1],
    ['the app fails', () => fakeShare(() => Promise.reject({ errMsg: 'share:fail' })), 3],
    ['the kind does not exist', () => fakeShare(() => Promise.resolve('shared')), 9],
  ])('when %s: cover lifted, nothing reported, nothing shown', async (_what, arrange, kind) => {
    arrange()
    expect(await appShare(kind, full)).toBeNull()
    expect(overlayState.loading).toBeNull()
    expect(reports()).toHaveLength(0)
    expect([overlayState.toast, overlayState.modals.length]).toEqual([null, 0])
  })

  it('without WeChat says so, shares nothing and lifts the cover', async () => {
    installed([])
    const sent = fakeShare(() => Promise.resolve('shared'))
    // Not awaited yet: the call stays open until the dialog is answered, while the cover is lifted
    // before the dialog is shown.
    const pending = appShare(2, full)
    await nextTick()
    expect(overlayState.loading).toBeNull()
    expect(overlayState.modals[0]).toMatchObject({ title: '你未安装微信，请下载安装最新版微信', showCancel: false, confirmText: '确定' })
    overlays.answerModal(true)
    expect(await pending).toBeNull()
    expect(sent).toHaveLength(0)
  })

  it('through a browser share sheet needs no WeChat; a copied link is told and not reported', async () => {
    installed([])
    const sent = fakeShare(() => Promise.resolve('copied'), true)
    expect(await appShare(1, full)).toBe('copied')
    expect(sent).toHaveLength(1)
    expect(overlayState.toast?.title).toBe('链接已复制，快去粘贴分享吧')
    expect(reports()).toHaveLength(0)
  })
})

describe('web share', () => {
  const req = (info: object) => shareRequest(1, info)!
  function web(share?: (d: ShareData) => Promise<void>) {
    const setClipboard = vi.fn(async (_t: string) => {})
    // Without a `share` argument the navigator has no `share` property at all, which stands for a
    // browser lacking the sheet.
    const nav = (share ? { share: vi.fn(share) } : {}) as unknown as Navigator
    return { s: createWebShare({ navigator: nav, system: { setClipboard } }), setClipboard, nav }
  }

  it('uses the browser share sheet with the link, or the text alone for a text share', async () => {
    const w = web(async () => {})
    expect(await w.s.share(req(full))).toBe('shared')
    expect(await w.s.share(req(textOnly))).toBe('shared')
    expect((w.nav.share as ReturnType<typeof vi.fn>).mock.calls.map((c) => c[0])).toEqual([
      { title: full.title, text: full.summary, url: full.href },
      { text: textOnly.summary },
    ])
    expect(w.setClipboard).not.toHaveBeenCalled()
  })

  // What is copied is the link when there is one, otherwise the summary. A sheet that refuses with
  // `NotAllowedError` falls back to copying just as a missing sheet does.
  it.each([
    ['no share sheet', undefined, full, full.href],
    ['a sheet that is not allowed here', () => Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' })), full, full.href],
    ['no sheet and a text share', undefined, textOnly, textOnly.summary],
  ])('with %s copies the link or text', async (_what, share, info, copied) => {
    const w = web(share)
    expect(await w.s.share(req(info))).toBe('copied')
    expect(w.setClipboard).toHaveBeenCalledWith(copied)
  })

  it('a share cancelled in the sheet is not copied', async () => {
    const w = web(() => Promise.reject(Object.assign(new Error('x'), { name: 'AbortError' })))
    // Rejecting, rather than resolving with 'copied', makes `appShare` return null, so nothing is
    // told and nothing is reported.
    await expect(w.s.share(req(full))).rejects.toEqual({ errMsg: 'share:fail cancel' })
    expect(w.setClipboard).not.toHaveBeenCalled()
  })
})

describe('PK code', () => {
  // Text around the invitation is allowed, but both markers must be there. ' 1234567' and
  // '1e+07000' are eight characters long and `Number` accepts them, so only the digit pattern
  // turns them down; '00000000' fits the pattern and fails the check for a value above zero.
  it.each([
    [pkInvitation('12345678'), '12345678'],
    ['朋友说：' + pkInvitation('87654321') + ' 速来', '87654321'],
    [pkInvitation('1234567'), null],
    [pkInvitation('00000000'), null],
    [pkInvitation('123456789'), null],
    [pkInvitation('1234567a'), null],
    [pkInvitation(' 1234567'), null],
    [pkInvitation('1e+07000'), null],
    ['房间号:12345678', null],
    ['12345678,快来Zentrio和我一起PK吧', null],
    [42, null],
  ])('%s → %s', (text, code) => {
    expect(pkCodeOf(text)).toBe(code)
  })
})

describe('Common widget', () => {
  // Runs after the outer `beforeEach`, so the platform and store are set up on real timers. The
  // outer `afterEach` restores them.
  beforeEach(() => {
    resetStack()
    vi.useFakeTimers()
  })
  afterEach(() => resetStack())

  const buttons = (w: ReturnType<typeof mount>) => w.findAll('button').map((b) => b.text())

  it('offers the kinds in order, QQ only for a link; share buttons keep it open, the backdrop and 取消分享 close it', async () => {
    fakeShare(() => Promise.resolve('shared'))
    const w = mount(Common)
    const common = w.vm as unknown as { openShare(i: object): void }
    common.openShare(textOnly)
    await nextTick()
    expect(w.find('[role="dialog"]').attributes('aria-modal')).toBe('true')
    expect(buttons(w)).toEqual(['微微信', '圈朋友圈', '博微博', '取消分享'])
    // Opened again without closing: the buttons must follow the newest info, so QQ appears once
    // there is a link.
    common.openShare(full)
    await nextTick()
    expect(buttons(w)).toEqual(['微微信', '圈朋友圈', 'QQQ', '博微博', '取消分享'])
    // Index 2 is the QQ button, which needs no WeChat check.
    await at(w.findAll('button'), 2).trigger('click')
    expect(w.find('[data-testid="share-panel"]').exists()).toBe(true)
    await w.find('[data-testid="share-panel"]').trigger('click')
    expect(w.find('[data-testid="share-panel"]').exists()).toBe(false)
    common.openShare(full)
    await nextTick()
    await w.findAll('button').at(-1)!.trigger('click')
    expect(w.find('[data-testid="share-panel"]').exists()).toBe(false)
  })

  it('takes the focus when it opens, and Escape closes it', async () => {
    // An element can only become `document.activeElement` when it is in the document, hence
    // `attachTo`; the `unmount` at the end takes it out again for later cases.
    const w = mount(Common, { attachTo: document.body })
    ;(w.vm as unknown as { openShare(i: object): void }).openShare(full)
    await nextTick()
    await nextTick()
    expect(document.activeElement).toBe(w.find('[role="dialog"]').element)
    await w.find('[role="dialog"]').trigger('keydown', { key: 'Escape' })
    expect(w.find('[role="dialog"]').exists()).toBe(false)
    w.unmount()
  })

  function onPage(clipboard: string) {
    reLaunch('/pages/motion/index')
    const setClipboard = vi.fn(async () => {})
    const getClipboard = vi.fn(async () => clipboard)
    overridePlatform({ system: { ...t.platform.system, getClipboard, setClipboard } })
    const w = mount(Common)
    return { show: () => (w.vm as unknown as { appShow(): void }).appShow(), getClipboard, setClipboard }
  }

  it('after a second on the page offers the PK room on the clipboard, empties it and opens the room', async () => {
    // Written out instead of built with `pkInvitation`, so a change to the marker texts shows up
    // here.
    const c = onPage('房间号:12345678,快来Zentrio和我一起PK吧')
    overlays.showToast({ title: '旧提示' })
    c.show()
    await vi.advanceTimersByTimeAsync(999)
    expect(c.getClipboard).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    // The clipboard is emptied before the user has answered, so this holds whichever way the
    // dialog is answered.
    expect(c.setClipboard).toHaveBeenCalledWith('')
    expect(overlayState.toast).toBeNull()
    expect(overlayState.modals[0]).toMatchObject({ title: '发现PK口令', content: '是否立即前往PK页面?', showCancel: true })
    overlays.answerModal(true)
    // Advancing by zero lets the promise callbacks after the answer run, so the room page is on
    // the stack.
    await vi.advanceTimersByTimeAsync(0)
    expect(getCurrentPages().at(-1)!.fullPath).toBe('/pages/match/PKDetail?roomNumber=12345678')
  })

  // The clipboard holds a valid code in both rows, so only the page change or the missing token
  // can keep it from being read.
  it.each([
    ['the page was left within the second', (c: ReturnType<typeof onPage>) => (c.show(), navigateTo('/pages/motion/skipping/index'))],
    ['the user is signed out', (c: ReturnType<typeof onPage>) => (setData('token', ''), c.show())],
  ])('does not read the clipboard when %s', async (_what, act) => {
    const c = onPage(pkInvitation('12345678'))
    act(c)
    await vi.advanceTimersByTimeAsync(1500)
    expect(c.getClipboard).not.toHaveBeenCalled()
    expect(overlayState.modals).toHaveLength(0)
  })

  it('leaves a clipboard without a valid code alone', async () => {
    const c = onPage(pkInvitation('00000000'))
    c.show()
    await vi.advanceTimersByTimeAsync(1000)
    // The text is read but yields no code, and what the user had copied must then stay in place.
    expect(c.getClipboard).toHaveBeenCalled()
    expect(c.setClipboard).not.toHaveBeenCalled()
    expect(overlayState.modals).toHaveLength(0)
  })
})
