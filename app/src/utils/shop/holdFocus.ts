import type { Directive } from 'vue'

/*
 * Keeps the keyboard inside a sheet or dialog while it is open: `<div role="dialog" v-hold-focus="close">`.
 * On opening the first control inside takes the focus; Tab and Shift+Tab go round the controls of
 * the sheet; Escape calls the handler given. When the sheet goes, the focus returns to the control
 * that had it before (the one that opened the sheet), if that is still on the screen.
 */

const FOCUSABLE = 'button:not([disabled]), a[href], input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])'

interface Held {
  opener: HTMLElement | null
  close: (() => void) | undefined
  onKey: (e: KeyboardEvent) => void
}
const held = new WeakMap<HTMLElement, Held>()

function controls(el: HTMLElement): HTMLElement[] {
  return [...el.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((c) => !c.closest('[hidden], [aria-hidden="true"]'))
}

function keyHandler(el: HTMLElement) {
  return (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      const close = held.get(el)?.close
      if (close) {
        e.stopPropagation()
        close()
      }
      return
    }
    if (e.key !== 'Tab') return
    const list = controls(el)
    if (!list.length) {
      e.preventDefault()
      return
    }
    const first = list[0]!
    const last = list[list.length - 1]!
    const at = document.activeElement
    if (e.shiftKey && (at === first || !el.contains(at))) {
      e.preventDefault()
      last.focus()
    } else if (!e.shiftKey && (at === last || !el.contains(at))) {
      e.preventDefault()
      first.focus()
    }
  }
}

export const vHoldFocus: Directive<HTMLElement, (() => void) | undefined> = {
  mounted(el, binding) {
    const active = document.activeElement
    const opener = active instanceof HTMLElement && active !== document.body ? active : null
    const h: Held = { opener, close: binding.value, onKey: keyHandler(el) }
    held.set(el, h)
    el.addEventListener('keydown', h.onKey)
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1')
    if (!el.contains(document.activeElement)) (controls(el)[0] ?? el).focus()
  },
  updated(el, binding) {
    const h = held.get(el)
    if (h) h.close = binding.value
  },
  beforeUnmount(el) {
    const h = held.get(el)
    if (!h) return
    el.removeEventListener('keydown', h.onKey)
    held.delete(el)
    const back = h.opener
    // Only when the focus was still in the sheet (or nowhere): a screen that moved it on keeps it.
    if (back && back.isConnected && (el.contains(document.activeElement) || document.activeElement === document.body)) back.focus()
  },
}
