/*
 * Mounts a small component around `useOnScreenPart` and plays the browser's part by hand. The
 * tests push on the fake observer's report, the watched `data` ref and the `ready` ref, then look
 * at how often `load` ran and what the part holds. The fakes collect in `observers`, emptied
 * before each test so that index 0 belongs to the widget just mounted. The stub must be in place
 * before mounting, because the composable looks for `IntersectionObserver` in its mounted hook.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { useOnScreenPart } from './chart'
import { at } from '@/test/at'

// The browser's observer stands in as one that the test tells when the element scrolls in.
const observers: FakeObserver[] = []
class FakeObserver {
  observed: Element[] = []
  disconnected = false
  constructor(private readonly callback: (entries: { isIntersecting: boolean }[]) => void) {
    observers.push(this)
  }
  observe(el: Element) {
    this.observed.push(el)
  }
  disconnect() {
    this.disconnected = true
  }
  scrollIn(isIntersecting = true) {
    this.callback([{ isIntersecting }])
  }
}

/**
 * A zero timeout fires after the promise callbacks already queued, so by then the watchers have
 * run and a settled `load` has reached the part.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/** A widget whose part is loaded by `load`; `data` and `ready` are what it shows and whether it may draw. */
function widget(load: () => Promise<string>) {
  const data = ref(1)
  const ready = ref(true)
  let part: { value: string | null } = { value: null }
  const W = defineComponent({
    setup() {
      const el = ref<HTMLElement | null>(null)
      const made = useOnScreenPart(
        el,
        load,
        () => data.value,
        () => ready.value,
      )
      part = made.part
      return () => h('div', { ref: el })
    },
  })
  const w = mount(W)
  return { w, data, ready, part: () => part.value }
}

beforeEach(() => {
  observers.length = 0
  vi.stubGlobal('IntersectionObserver', FakeObserver)
})
afterEach(() => vi.unstubAllGlobals())

describe('useOnScreenPart', () => {
  it('fetches nothing until the element scrolls in, then once however many changes wait for it', async () => {
    let answer: (v: string) => void = () => {}
    const load = vi.fn(() => new Promise<string>((r) => (answer = r)))
    const s = widget(load)
    s.data.value = 2
    await flush()
    at(observers, 0).scrollIn(false)
    await flush()
    expect(load).not.toHaveBeenCalled()
    expect(at(observers, 0).observed).toEqual([s.w.element])

    at(observers, 0).scrollIn()
    // In this tick the watcher starts `load`, which also gives `answer` its resolver; the next
    // change then meets the `loading` flag and asks for nothing.
    await nextTick()
    s.data.value = 3
    await nextTick()
    expect(load).toHaveBeenCalledTimes(1)
    expect(at(observers, 0).disconnected).toBe(true)
    answer('drawing')
    await flush()
    expect(s.part()).toBe('drawing')
    s.data.value = 4
    await flush()
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('waits on screen until the widget may draw', async () => {
    const load = vi.fn(async () => 'drawing')
    const s = widget(load)
    s.ready.value = false
    at(observers, 0).scrollIn()
    await flush()
    expect(load).not.toHaveBeenCalled()
    // `ready` is read inside the attempt but is not a watched source, so turning it on starts
    // nothing by itself; the change of `data` that follows triggers the attempt.
    s.ready.value = true
    s.data.value = 2
    await flush()
    expect(s.part()).toBe('drawing')
  })

  it('after a failed fetch tries again at the next change', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('drawing')
    const s = widget(load)
    at(observers, 0).scrollIn()
    await flush()
    expect(s.part()).toBeNull()
    s.data.value = 2
    await flush()
    expect(load).toHaveBeenCalledTimes(2)
    expect(s.part()).toBe('drawing')
  })

  it('a widget closed while its part loads keeps nothing and stops watching the screen', async () => {
    let answer: (v: string) => void = () => {}
    const s = widget(() => new Promise<string>((r) => (answer = r)))
    at(observers, 0).scrollIn()
    // Loading has to begin before the unmount, so that the late answer meets the `gone` flag and
    // is dropped.
    await nextTick()
    s.w.unmount()
    expect(at(observers, 0).disconnected).toBe(true)
    answer('drawing')
    await flush()
    expect(s.part()).toBeNull()
  })

  it('without an observer in the browser the element counts as on screen', async () => {
    vi.stubGlobal('IntersectionObserver', undefined)
    const s = widget(async () => 'drawing')
    await flush()
    expect(s.part()).toBe('drawing')
  })
})
