/*
 * Mounts PageFrame with its child components replaced by stubs that turn their props into plain
 * markup, then checks what the frame draws for given props and slots.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import PageFrame from '@/components/PageFrame.vue'

/**
 * The Loading stub draws `.cover` while `show` is falsy, so a missing cover means either that it
 * was not rendered or that it got a truthy `show`.
 */
const stubs = {
  StatusBar: { template: '<i class="status" />' },
  TopBar: { props: ['title', 'white'], template: '<h1 :data-white="white">{{ title }}</h1>' },
  Loading: { props: ['show'], template: '<b class="cover" v-if="!show" />' },
  Bottom: { template: '<nav class="tabs" />' },
}

describe('PageFrame', () => {
  it('draws the shell around the page: bars, cover until ready, content, footer', async () => {
    const w = mount(PageFrame, {
      props: { title: '记录详情', cover: true, ready: null },
      slots: { default: '<p>正文</p>', footer: '<button>保存</button>' },
      global: { stubs },
    })
    expect(w.find('h1').text()).toBe('记录详情')
    expect(w.find('.cover').exists()).toBe(true)
    expect(w.text()).toContain('正文')
    expect(w.find('button').text()).toBe('保存')
    expect(w.find('.tabs').exists()).toBe(false)
    await w.setProps({ ready: { ID: 1 } })
    expect(w.find('.cover').exists()).toBe(false)
  })

  it.each([
    [{}, false, false, '24px'],
    [{ tabs: true, white: true }, false, true, '80px'],
    [{ cover: false, bottomSpace: 88 }, false, false, '88px'],
  ])('with %o: cover %s, tabs %s, room below %s', (props, cover, tabs, space) => {
    const w = mount(PageFrame, { props, global: { stubs } })
    expect(w.find('.cover').exists()).toBe(cover)
    expect(w.find('.tabs').exists()).toBe(tabs)
    // `toContain` leaves room for a longer padding expression around the pixel value;
    // `bottomSpace: 88` must still put `88px` in it.
    expect((w.element as HTMLElement).style.paddingBottom).toContain(space)
  })
})
