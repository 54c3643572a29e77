/*
 * Mounts the home page on a fake platform and clock and counts how often it looks for its
 * enclosing .page box, taken as its attempts to measure its sections. open() mounts the page
 * inside such a box and answers its home request, so measuring() must place its spy first to see
 * the early tries. The tests then remove a section and move the clock to watch the retries end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { installTestPlatform } from '@/test/platform'
import { createStore } from '@/store'
import { PAGE_KEY } from '@/shell/page'
import { getCurrentPages, navigateTo, resetStack } from '@/shell/stack'
import { CommonData, initCommonData } from '@/utils/util/common'
import { resetRequestState } from '@/utils/util/request'
import Home from './index.vue'

let t: ReturnType<typeof installTestPlatform>
let wrapper: VueWrapper | null = null

beforeEach(() => {
  // Set before anything mounts, so the page's retry timers belong to the fake clock.
  vi.useFakeTimers()
  t = installTestPlatform()
  initCommonData({ domain: 'http://srv/api/' })
  createStore()
  resetRequestState()
  CommonData.token = 'tok'
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  resetStack()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/** Opens the home page inside a page box, as the shell shows it, with its home answer in. */
async function open() {
  navigateTo('/pages/index/index')
  const page = getCurrentPages().at(-1)!
  const box = document.createElement('div')
  box.className = 'page'
  document.body.append(box)
  wrapper = mount(Home, {
    attachTo: box,
    global: {
      provide: { [PAGE_KEY as symbol]: page },
      stubs: { StatusBar: true, Loading: true, AppUpdate: true, Bottom: true, BannerCarousel: true, LeaderPage: true },
    },
  })
  page.mounted = true
  await flushPromises()
  // Replies are addressed by position in the sent list, so the request is looked up by its URL and
  // the order the page sends in does not matter.
  const home = t.http.sent.findIndex((r) => r.url.endsWith('User/Home/Index'))
  t.http.reply({ data: { status: 1, banners: [], category: [], actives: [], article: [], course: [] } }, home)
  await flushPromises()
  return wrapper
}

/** How often the page has looked for its sections so far. */
function measuring() {
  // The spy still runs the real closest; calls with other selectors are filtered out of the count.
  const spy = vi.spyOn(HTMLElement.prototype, 'closest')
  return () => spy.mock.calls.filter(([sel]) => sel === '.page').length
}

describe('the home page measuring its sections', () => {
  it('gives up after a bounded number of tries when a section never appears', async () => {
    const tries = measuring()
    const w = await open()
    w.find('#news').element.remove()
    await vi.advanceTimersByTimeAsync(5_000)
    const after = tries()
    expect(after).toBeGreaterThan(1)
    expect(after).toBeLessThanOrEqual(20)
    await vi.advanceTimersByTimeAsync(5_000)
    // Five more seconds without a new try show that the retries ended rather than slowed down.
    expect(tries()).toBe(after)
  })

  it('stops at once when the page closes', async () => {
    const tries = measuring()
    const w = await open()
    w.find('#news').element.remove()
    await vi.advanceTimersByTimeAsync(120)
    const before = tries()
    expect(before).toBeGreaterThan(0)
    w.unmount()
    // Already unmounted here, so afterEach must not do it again.
    wrapper = null
    // Nothing of the page is left waiting to run.
    expect(vi.getTimerCount()).toBe(0)
  })
})
