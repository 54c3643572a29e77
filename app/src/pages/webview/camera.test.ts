/*
 * Drives the web view page as its frame would and checks what reaches the grade upload and the
 * open pages. The setup installs a fake platform, then the store and the login data, anew for each
 * test. A test opens a route, which puts a page on the shell's stack and mounts the screen for it,
 * lets the start-up promises settle, then dispatches window messages in the frame's name. Going
 * back or a command message sets off the upload, and the recorded HTTP requests show the outcome
 * once promises are flushed again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { installTestPlatform } from '@/test/platform'
import { createStore, useAppStore } from '@/store'
import { PAGE_KEY, definePageOps } from '@/shell/page'
import { getCurrentPages, navigateBack, navigateTo, resetStack } from '@/shell/stack'
import { overlayState } from '@/shell/overlays'
import { CommonData, initCommonData } from '@/utils/util/common'
import { resetRequestState } from '@/utils/util/request'
import { outbox } from '@/utils/util/outbox'
import { originOf } from '@/composables/webView'
import Camera from './index.vue'

let t: ReturnType<typeof installTestPlatform>
/**
 * Whatever a test mounts goes in here, so that the teardown can unmount it even when an
 * expectation throws midway.
 */
const mounted: VueWrapper[] = []

beforeEach(() => {
  vi.useFakeTimers()
  t = installTestPlatform()
  initCommonData({ domain: 'http://srv/api/' })
  createStore()
  resetRequestState()
  CommonData.token = 'tok'
  CommonData.userInfo = { ID: 7 }
})
afterEach(() => {
  // `splice(0)` empties the list while handing over its wrappers, so the next test starts with
  // none. Screens are unmounted while the page stack and the fake timers are still in place.
  for (const w of mounted.splice(0)) w.unmount()
  resetStack()
  overlayState.modals.splice(0)
  vi.useRealTimers()
})

function open(target: string) {
  navigateTo(target)
  // The entry just pushed is the top of the stack; the screen must be given this same object, or
  // it would not belong to the page that `navigateBack` later closes.
  const page = getCurrentPages().at(-1)!
  const w = mount(Camera, { attachTo: document.body, global: { provide: { [PAGE_KEY as symbol]: page }, stubs: { StatusBar: true, TopBar: true } } })
  mounted.push(w)
  page.mounted = true
  return w
}

/** A page below that listens for results, as the clock-in detail does. */
function listener() {
  const received: unknown[] = []
  navigateTo('/pages/clockIn/detail')
  const page = getCurrentPages().at(-1)!
  const screen = defineComponent({
    setup() {
      definePageOps({ onPostMessage: (msg) => void received.push(msg) })
      return () => h('div')
    },
  })
  mounted.push(mount(screen, { global: { provide: { [PAGE_KEY as symbol]: page } } }))
  return received
}

/** What the web app in the frame posts, one message per record; `from` another origin poses as it. */
function post(w: VueWrapper, records: Record<string, unknown>[], from?: string) {
  // An own property shadows the frame's read-only `contentWindow`. It is defined once per frame,
  // so later calls send the same `source` object.
  const frame = w.find('iframe').element as HTMLIFrameElement
  // The test DOM loads no page into frames; the frame's window is a stand-in of its own.
  if (!frame.contentWindow) Object.defineProperty(frame, 'contentWindow', { value: new EventTarget() })
  const origin = from ?? originOf(frame.src)
  // A plain `Event` takes these fields by assignment, whereas on a real `MessageEvent` they are
  // read-only getters. Dispatch is synchronous: the window's listeners have run by the time `post`
  // returns.
  for (const data of records) window.dispatchEvent(Object.assign(new Event('message'), { data, origin, source: frame.contentWindow }))
}

/**
 * Reads the request log anew at each call, and matches the end of the address so that other
 * requests don't count.
 */
const uploads = () => t.http.sent.filter((r) => r.url.endsWith('User/SportRecord/Grade')).map((r) => r.form)

describe('the camera rope page', () => {
  it('hands each result to the open pages with the make-up fields, and uploads only the last one on back', async () => {
    // Opened first, so that this page lies beneath the camera page and is still open when results
    // arrive.
    const received = listener()
    const w = open('/pages/webview/index?reissue=2024-03-01&reissueid=9&type=1')
    await flushPromises()
    expect(w.find('iframe').attributes('src')).toMatch(/#\/index\?reissue=2024-03-01&reissueid=9&type=1&webVersion=2$/)
    post(w, [
      { number: 40, time: 20 },
      { number: 120, time: 61.6 },
    ])
    // No flush is needed before this check, as results are passed on during dispatch. `reissueid`
    // is the text '9' because it comes from the query string.
    expect(received).toEqual([
      { detail: { data: [{ number: 40, time: 20, reissue: '2024-03-01', reissueid: '9' }] } },
      { detail: { data: [{ number: 120, time: 61.6, reissue: '2024-03-01', reissueid: '9' }] } },
    ])
    navigateBack()
    await flushPromises()
    // One upload for two results: the 40 jumps are superseded by the 120. The time 61.6 is sent as
    // the text '62', and 120 jumps give 12 Kcal.
    expect(uploads()).toEqual([{ Type: 4, Grade: 120, Long: '62', Kcal: 12, DeviceGuid: expect.stringMatching(/^camera-/) }])
  })

  it('uploads at once on "post", and nothing more on back', async () => {
    const w = open('/pages/webview/index?type=1')
    await flushPromises()
    post(w, [{ number: 50, time: 30 }])
    post(w, [{ command: 'post' }])
    // By now the result has been sent by "post", so neither this command nor going back may send
    // it a second time.
    post(w, [{ command: 'share' }])
    await flushPromises()
    expect(uploads()).toHaveLength(1)
    navigateBack()
    await flushPromises()
    expect(uploads()).toHaveLength(1)
  })

  it('keeps a result the server did not take', async () => {
    const w = open('/pages/webview/index?type=1')
    await flushPromises()
    post(w, [{ number: 50, time: 30 }])
    post(w, [{ command: 'post' }])
    await flushPromises()
    // The flush before this line lets the upload go out, so there is a request to fail; the one
    // after lets the failure reach the outbox.
    t.http.reply(new Error('offline'))
    await flushPromises()
    expect(outbox.pending().map((i) => i.form)).toEqual([expect.objectContaining({ Grade: 50, Long: '30' })])
  })

  it.each([
    ['a family member chosen', { ID: 3, Name: '乐乐' }, { FamilyID: 3 }],
    ['no family member chosen', '', {}],
  ] as const)('in family mode with %s', async (_case, member, extra) => {
    // Set before the page opens. An empty string stands for no choice, and the form must then
    // carry no `FamilyID`.
    useAppStore().familyItem = member
    const w = open('/pages/webview/index?familyMode=1')
    await flushPromises()
    post(w, [{ number: 50, time: 30 }])
    navigateBack()
    await flushPromises()
    expect(uploads()).toEqual([{ Type: 4, Grade: 50, Long: '30', Kcal: 5, DeviceGuid: expect.any(String), ...extra }])
  })

  // The first case has a valid result and only its origin is wrong. The other three come from the
  // frame's own origin, so only their values can be the reason for refusal.
  it.each([
    ['from another origin', [{ number: 999, time: 99 }], 'http://127.0.0.1:9'],
    ['with no jumps', [{ number: 0, time: 30 }], undefined],
    ['with a count that is no whole number', [{ number: 12.5, time: 30 }], undefined],
    ['with an endless time', [{ number: 12, time: Infinity }], undefined],
  ])('uploads nothing for a result %s', async (_case, records, from) => {
    const w = open('/pages/webview/index')
    await flushPromises()
    post(w, records, from)
    // Going back is what would upload a waiting result, so an empty list after it shows that none
    // was kept.
    navigateBack()
    await flushPromises()
    expect(uploads()).toEqual([])
  })
})
