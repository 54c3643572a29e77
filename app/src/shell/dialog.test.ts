/*
 * Exercises useModal through small mounted components, checking where focus lands, which elements
 * are inert and what popUpShown reports. The components are attached to the document because focus
 * needs connected elements and the inert marking climbs from the pop-up to the body. The open
 * pop-ups live in a list shared by the whole module, so each test depends on the previous one's
 * components being unmounted, which takes their pop-ups off that list.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { popUpShown, useModal } from './dialog'

// A page with a button that opens a pop-up of two buttons; Escape cancels it.
const Page = defineComponent({
  setup() {
    const open = ref(false)
    const box = ref<HTMLElement>()
    useModal(box, { onEscape: () => (open.value = false) })
    return () =>
      h('div', [
        h('main', { id: 'behind' }, [h('button', { id: 'opener', onClick: () => (open.value = true) }, '打开')]),
        open.value
          ? h('div', { ref: box, role: 'dialog', 'aria-modal': 'true' }, [h('button', { id: 'first' }, '取消'), h('button', { id: 'last' }, '确定')])
          : null,
      ])
  },
})

/**
 * A dispatched Tab does not move focus by itself, so any move seen comes from the pop-up's own
 * handler. It must bubble, because the handler listens on the box and not on the focused button.
 */
const tab = (shiftKey = false) =>
  document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }))
const id = () => document.activeElement?.id

// Each test's pop-ups close with it, as a page's do when it goes.
enableAutoUnmount(afterEach)

describe('pop-ups hold the focus', () => {
  afterEach(() => document.body.replaceChildren())

  it('takes focus, keeps Tab inside, makes the page inert, and gives focus back on Escape', async () => {
    const w = mount(Page, { attachTo: document.body })
    const opener = w.find('#opener').element as HTMLButtonElement
    // A triggered click does not focus the button, and useModal remembers whatever has focus at
    // opening as the place to return to.
    opener.focus()
    await w.find('#opener').trigger('click')
    await nextTick()
    expect(id()).toBe('first')
    expect(w.find('#behind').attributes('inert')).toBe('')
    // Only the two ends wrap: Shift+Tab on the first button goes to the last, and Tab on the last
    // goes to the first.
    tab(true)
    expect(id()).toBe('last')
    tab()
    expect(id()).toBe('first')
    await w.find('[role="dialog"]').trigger('keydown', { key: 'Escape' })
    await nextTick()
    expect(w.find('[role="dialog"]').exists()).toBe(false)
    expect(w.find('#behind').attributes('inert')).toBeUndefined()
    expect(id()).toBe('opener')
  })

  it('a prompt over an open pop-up is the only live part; closing it gives the pop-up back', async () => {
    const Prompt = defineComponent({
      setup() {
        const open = ref(false)
        const box = ref<HTMLElement>()
        useModal(box, { onEscape: () => (open.value = false) })
        return () =>
          h('section', [
            h('button', { id: 'ask', onClick: () => (open.value = true) }, '问'),
            open.value ? h('div', { ref: box, id: 'prompt', role: 'dialog' }, [h('button', { id: 'ok' }, '确定')]) : null,
          ])
      },
    })
    const w = mount(Page, { attachTo: document.body })
    const p = mount(Prompt, { attachTo: document.body })
    await w.find('#opener').trigger('click')
    await nextTick()
    // The sheet is open and everything outside it inert; code then asks a question, as a prompt does.
    expect(p.element.closest('[inert]')).not.toBeNull()
    ;(p.find('#ask').element as HTMLElement).click()
    // A click made by code still runs its handler on an inert button, which is how the prompt can
    // open here.
    await nextTick()
    expect(id()).toBe('ok')
    // The inert mark may sit on an ancestor, so closest is used instead of reading the element's
    // own attribute.
    expect(w.find('[role="dialog"]').element.closest('[inert]')).not.toBeNull()
    expect(p.find('#prompt').element.closest('[inert]')).toBeNull()
    await p.find('#prompt').trigger('keydown', { key: 'Escape' })
    await nextTick()
    // Closing the prompt makes the sheet the newest pop-up again, and the marks are rebuilt around
    // it, so the prompt's component becomes inert once more.
    expect(w.find('[role="dialog"]').element.closest('[inert]')).toBeNull()
    expect(p.element.closest('[inert]')).not.toBeNull()
  })

  it('says whether a pop-up is open in front, not one waiting on a page further down', async () => {
    const front = mount(Page, { attachTo: document.body })
    expect(popUpShown.value).toBe(false)
    await front.find('#opener').trigger('click')
    await nextTick()
    expect(popUpShown.value).toBe(true)
    await front.find('[role="dialog"]').trigger('keydown', { key: 'Escape' })
    await nextTick()
    expect(popUpShown.value).toBe(false)

    const below = document.createElement('div')
    // Both class names matter: a pop-up inside ".page.hidden" stays in the list but is passed over
    // when the live one is chosen.
    below.className = 'page hidden'
    document.body.append(below)
    const hidden = mount(Page, { attachTo: below })
    await hidden.find('#opener').trigger('click')
    await nextTick()
    expect(hidden.find('[role="dialog"]').exists()).toBe(true)
    expect(popUpShown.value).toBe(false)
  })

  it('leaves alone what was inert before it opened', async () => {
    const w = mount(Page, { attachTo: document.body })
    const other = document.createElement('aside')
    other.setAttribute('inert', '')
    document.body.append(other)
    await w.find('#opener').trigger('click')
    await nextTick()
    await w.find('[role="dialog"]').trigger('keydown', { key: 'Escape' })
    await nextTick()
    // Only elements the module marked itself are cleared on closing, so this one keeps its
    // attribute.
    expect(other.hasAttribute('inert')).toBe(true)
  })
})
