/*
 * Runs PayLeft on fake timers to check the time shown, the single `expired` event and that no
 * timer is left once the time is up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import PayLeft from './PayLeft.vue'

describe('time left to pay', () => {
  afterEach(() => vi.useRealTimers())

  it('counts down from the seconds the server gave, says when the time is up and tells the page once', async () => {
    vi.useFakeTimers()
    const w = mount(PayLeft, { props: { seconds: 62 } })
    expect(w.text()).toBe('剩余支付时间 01:02')
    await vi.advanceTimersByTimeAsync(2000)
    expect(w.text()).toBe('剩余支付时间 01:00')
    // 62 s less the 2 already run and these 60 is 0.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(w.text()).toBe('支付已超时')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(w.emitted('expired')).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('starts again from a new answer, and says nothing is left for an order with no time', async () => {
    vi.useFakeTimers()
    const w = mount(PayLeft, { props: { seconds: 5 } })
    await w.setProps({ seconds: 1800 })
    await vi.advanceTimersByTimeAsync(10_000)
    // 1800 - 10 = 1790 s, which is 29:50. Had the first 5 s countdown kept running, `expired`
    // would have been emitted by now.
    expect(w.text()).toBe('剩余支付时间 29:50')
    expect(w.emitted('expired')).toBeUndefined()
    await w.setProps({ seconds: 0 })
    await nextTick()
    expect(w.text()).toBe('支付已超时')
    expect(vi.getTimerCount()).toBe(0)
    w.unmount()
  })
})
