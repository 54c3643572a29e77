/*
 * Mounts a row of images carrying `vLazySrc` and reads their `src` attributes to see which
 * pictures were asked for. A fake observer hands its callback to `report`, through which a test
 * announces what came near the screen, while `watched` mirrors the elements still observed. The
 * observer global must be stubbed before `pictures` mounts, since the directive looks for it in
 * its mounted hook.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import { at } from '@/test/at'

// The browser's observer stands in as one the test tells which pictures came near the screen.
let report: (entries: { target: Element; isIntersecting: boolean }[]) => void = () => {}
const watched = new Set<Element>()
class FakeObserver {
  constructor(cb: typeof report) {
    report = cb
  }
  observe(el: Element) {
    watched.add(el)
  }
  unobserve(el: Element) {
    watched.delete(el)
  }
}

beforeEach(() => {
  watched.clear()
  // The directive keeps its observer in a module variable; dropping the module cache makes the
  // import in `pictures` build a new one for each test.
  vi.resetModules()
  vi.stubGlobal('IntersectionObserver', FakeObserver)
})
afterEach(() => vi.unstubAllGlobals())

async function pictures(urls: string[]) {
  const { vLazySrc } = await import('./lazyImage')
  const list = ref(urls)
  const w = mount(
    defineComponent({
      setup: () => () =>
        h(
          'div',
          list.value.map((u) => withDirectives(h('img', { alt: '' }), [[vLazySrc, u]])),
        ),
    }),
  )
  const imgs = () => w.findAll('img').map((i) => i.element as HTMLImageElement)
  return { w, list, imgs, srcs: () => imgs().map((i) => i.getAttribute('src')) }
}

describe('v-lazy-src', () => {
  it('asks for a picture only once it comes near the screen, and for a new address at once after that', async () => {
    const p = await pictures(['/a.svg', '/b.svg', ''])
    expect(p.srcs()).toEqual([null, null, null])
    report([
      { target: at(p.imgs(), 1), isIntersecting: true },
      { target: at(p.imgs(), 0), isIntersecting: false },
    ])
    expect(p.srcs()).toEqual([null, '/b.svg', null])
    expect(watched.has(at(p.imgs(), 1))).toBe(false)
    // The images have no keys, so Vue patches the same elements: the second, already near,
    // switches at once, while the first just records `/a2.svg` and shows that address when it is
    // reported later.
    p.list.value = ['/a2.svg', '/b2.svg', '']
    await nextTick()
    expect(p.srcs()).toEqual([null, '/b2.svg', null])
    report([
      { target: at(p.imgs(), 0), isIntersecting: true },
      { target: at(p.imgs(), 2), isIntersecting: true },
    ])
    // No address: nothing is asked for, not even the page itself.
    expect(p.srcs()).toEqual(['/a2.svg', '/b2.svg', null])
  })

  it('a picture gone from the page is no longer watched', async () => {
    const p = await pictures(['/a.svg'])
    // Taken before the unmount, after which the wrapper has no image left to find.
    const img = at(p.imgs(), 0)
    p.w.unmount()
    expect(watched.has(img)).toBe(false)
  })

  it('without an observer in the browser every picture is asked for at once', async () => {
    vi.stubGlobal('IntersectionObserver', undefined)
    const p = await pictures(['/a.svg', '/b.svg'])
    expect(p.srcs()).toEqual(['/a.svg', '/b.svg'])
  })
})
