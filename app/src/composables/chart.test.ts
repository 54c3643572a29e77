import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { at } from '@/test/at'

// The chart library stands in as charts that record what they were given.
const made: { setOption: ReturnType<typeof vi.fn>; dispose: ReturnType<typeof vi.fn> }[] = []
let pending: { resolve: () => void; reject: (e: unknown) => void }[] = []
vi.mock('@/utils/charts', () => ({
  createChart: () =>
    new Promise((resolve, reject) => {
      pending.push({
        resolve: () => {
          const c = { setOption: vi.fn(), dispose: vi.fn() }
          made.push(c)
          resolve({ chart: c, dispose: c.dispose })
        },
        reject,
      })
    }),
}))
const { useChart } = await import('./chart')

const flush = () => new Promise((r) => setTimeout(r, 0))

function widget(opts: { debounceMs?: number; replace?: boolean } = {}) {
  const data = ref(1)
  const shown = ref(false)
  const W = defineComponent({
    setup() {
      const { el } = useChart({
        option: () => ({ series: [{ data: [data.value] }] }),
        deps: () => [data.value, shown.value],
        enabled: () => shown.value,
        ...opts,
      })
      return () => h('div', { ref: el })
    },
  })
  return { w: mount(W), data, shown }
}

beforeEach(() => {
  made.length = 0
  pending = []
})
afterEach(() => vi.useRealTimers())

describe('useChart', () => {
  it('fetches nothing until shown, then makes one chart however many draws wait for it', async () => {
    const s = widget({ replace: true })
    await flush()
    expect(pending).toHaveLength(0)
    s.shown.value = true
    await nextTick()
    s.data.value = 2
    await nextTick()
    expect(pending).toHaveLength(1)
    at(pending, 0).resolve()
    await flush()
    expect(made).toHaveLength(1)
    expect(at(made, 0).setOption).toHaveBeenLastCalledWith({ series: [{ data: [2] }] }, true)
    s.w.unmount()
    expect(at(made, 0).dispose).toHaveBeenCalledTimes(1)
  })

  it('a widget closed while the library loads leaves no chart behind', async () => {
    const s = widget()
    s.shown.value = true
    await nextTick()
    s.w.unmount()
    at(pending, 0).resolve()
    await flush()
    expect(at(made, 0).dispose).toHaveBeenCalledTimes(1)
    expect(at(made, 0).setOption).not.toHaveBeenCalled()
  })

  it('after a failed fetch tries again at the next change', async () => {
    const s = widget()
    s.shown.value = true
    await nextTick()
    at(pending, 0).reject(new Error('offline'))
    await flush()
    s.data.value = 3
    await nextTick()
    expect(pending).toHaveLength(2)
    at(pending, 1).resolve()
    await flush()
    expect(at(made, 0).setOption).toHaveBeenLastCalledWith({ series: [{ data: [3] }] }, false)
  })

  it('coalesces a burst of changes into one draw, and a closed widget draws no more', async () => {
    vi.useFakeTimers()
    const s = widget({ debounceMs: 10 })
    s.shown.value = true
    await vi.advanceTimersByTimeAsync(10)
    at(pending, 0).resolve()
    await vi.advanceTimersByTimeAsync(0)
    at(made, 0).setOption.mockClear()
    for (let i = 0; i < 5; i++) {
      s.data.value = 10 + i
      await vi.advanceTimersByTimeAsync(2)
    }
    await vi.advanceTimersByTimeAsync(10)
    expect(at(made, 0).setOption.mock.calls).toEqual([[{ series: [{ data: [14] }] }, false]])
    s.data.value = 99
    await nextTick()
    s.w.unmount()
    await vi.advanceTimersByTimeAsync(20)
    expect(at(made, 0).setOption).toHaveBeenCalledTimes(1)
  })
})
