/*
 * Checks the small shared parts of the pages: which tab a route highlights, how long the loading
 * cover stays, and what the sheet and the search box emit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import Loading from './Loading.vue'
import CommonPop from './CommonPop.vue'
import Search from './Search.vue'
import { highlightedTab, TABS } from '@/shell/tabs'
import { installTestPlatform } from '@/test/platform'
import { createStore } from '@/store'
import { at } from '@/test/at'

beforeEach(() => {
  installTestPlatform()
  createStore()
})

describe('bottom tabs', () => {
  it.each([
    ['pages/index/index', '首页'],
    ['pages/motion/index', '运动'],
    ['pages/match/PK', '赛事'],
    ['pages/center/index', '我的'],
    ['pages/motion/skipping/start', undefined],
  ])('on %s the tab %s is highlighted', (route, label) => {
    const i = highlightedTab(route)
    // A route that belongs to no tab gives a negative index, which is turned into undefined here
    // instead of being looked up in `TABS`.
    expect(i >= 0 ? at(TABS, i).label : undefined).toBe(label)
  })
})

describe('Loading cover', () => {
  // The clock has to be faked before mounting, so that the cover's 5 s timer runs on it.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('hides once the page data is there, and after 5 s at the latest', async () => {
    // Both undefined and null count as not loaded yet; this cover never gets data, so only the
    // time limit can lift it.
    const never = mount(Loading, { props: { show: undefined } })
    const loaded = mount(Loading, { props: { show: null } })
    expect(never.find('[data-testid="page-loading"]').exists()).toBe(true)
    await loaded.setProps({ show: { ID: 1 } })
    expect(loaded.find('[data-testid="page-loading"]').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(4999)
    expect(never.find('[data-testid="page-loading"]').exists()).toBe(true)
    // 4999 + 1 reaches the 5000 ms limit exactly; `nextTick` then lets the change reach the page.
    await vi.advanceTimersByTimeAsync(1)
    await nextTick()
    expect(never.find('[data-testid="page-loading"]').exists()).toBe(false)
  })
})

describe('CommonPop and Search', () => {
  it('the sheet reports cancel from its button and backdrop, and submit with 1', async () => {
    const pop = mount(CommonPop, { props: { show: true }, slots: { default: '举报理由' } })
    await at(pop.findAll('button'), 0).trigger('click')
    await pop.find('.pop-layer').trigger('click')
    await at(pop.findAll('button'), 1).trigger('click')
    // Two cancels come from the first button and the backdrop. `show` stays true meanwhile, so the
    // sheet is still there for the submit click.
    expect(pop.emitted('cancel')).toHaveLength(2)
    expect(pop.emitted('submit')).toEqual([[1]])
    await pop.setProps({ show: false })
    expect(pop.text()).toBe('')
  })

  it('search reports every keystroke and the confirm key', async () => {
    const s = mount(Search)
    const input = s.find('input')
    // `setValue` fires a single `input` event for the whole word, hence one entry. Enter then
    // reports the same text as `change`.
    await input.setValue('跳绳')
    await input.trigger('keydown', { key: 'Enter' })
    expect(s.emitted('input')).toEqual([['跳绳']])
    expect(s.emitted('change')).toEqual([['跳绳']])
    expect(s.find('.search').classes()).toContain('on')
  })
})
