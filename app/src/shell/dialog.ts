import { onBeforeUnmount, watch, type Ref } from 'vue'

/**
 * What every pop-up does for keyboard and screen-reader users: while its element is on screen,
 * focus moves into it and Tab cycles inside it, everything around it is inert (not reachable, not
 * read), Escape answers as its cancel button does, and when it goes focus returns to the control
 * that opened it. The element itself carries role="dialog", aria-modal="true" and a name.
 *
 *   const box = ref<HTMLElement>()
 *   useModal(box, { onEscape: () => emit('cancel') })
 *   <div v-if="show" ref="box" role="dialog" aria-modal="true" aria-label="…">
 *
 * Focus goes to the first element marked `data-autofocus`, else the first control, else the box.
 */
export interface ModalOptions {
  onEscape?: () => void
}

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), iframe, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]'

// How many open pop-ups made an element inert; an element inert for its own reasons is left alone.
const inertBy = new Map<Element, number>()

function focusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((e) => !e.closest('[inert]') && e.getClientRects().length > 0)
}

/** Live regions stay readable, so a toast over a pop-up is still announced. */
const keepsLive = (e: Element) => e.matches('[aria-live], [role="status"], [role="alert"]')

function makeOutsideInert(box: HTMLElement): Element[] {
  const made: Element[] = []
  for (let node: HTMLElement | null = box; node && node !== document.body; node = node.parentElement) {
    for (const sibling of node.parentElement?.children ?? []) {
      if (sibling === node || keepsLive(sibling) || sibling.tagName === 'SCRIPT') continue
      const n = inertBy.get(sibling) ?? 0
      if (n === 0 && sibling.hasAttribute('inert')) continue
      inertBy.set(sibling, n + 1)
      sibling.setAttribute('inert', '')
      made.push(sibling)
    }
  }
  return made
}

function release(made: Element[]) {
  for (const e of made) {
    const n = (inertBy.get(e) ?? 1) - 1
    if (n > 0) inertBy.set(e, n)
    else {
      inertBy.delete(e)
      e.removeAttribute('inert')
    }
  }
}

export function useModal(box: Ref<HTMLElement | null | undefined>, opts: ModalOptions = {}) {
  let active: { el: HTMLElement; opener: HTMLElement | null; made: Element[]; onKey: (ev: KeyboardEvent) => void } | null = null

  function open(el: HTMLElement) {
    const opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null
    const made = makeOutsideInert(el)
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === 'Escape' && opts.onEscape) {
        ev.preventDefault()
        ev.stopPropagation()
        opts.onEscape()
      } else if (ev.key === 'Tab') {
        const list = focusables(el)
        if (!list.length) return void ev.preventDefault()
        const first = list[0]
        const last = list[list.length - 1]
        const at = document.activeElement
        if (ev.shiftKey && (at === first || !el.contains(at))) {
          ev.preventDefault()
          last.focus()
        } else if (!ev.shiftKey && (at === last || !el.contains(at))) {
          ev.preventDefault()
          first.focus()
        }
      }
    }
    el.addEventListener('keydown', onKey)
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1')
    const mark = el.matches('[data-autofocus]') ? el : el.querySelector<HTMLElement>('[data-autofocus]')
    const target = (mark && (mark.matches(FOCUSABLE) || mark.hasAttribute('tabindex') ? mark : focusables(mark)[0])) || focusables(el)[0] || el
    target.focus({ preventScroll: true })
    active = { el, opener, made, onKey }
  }

  function close() {
    if (!active) return
    const { el, opener, made, onKey } = active
    active = null
    el.removeEventListener('keydown', onKey)
    release(made)
    // Back to the control that opened it, unless the user already went somewhere else.
    const stray = !document.activeElement || document.activeElement === document.body || el.contains(document.activeElement) || !document.activeElement.isConnected
    if (opener?.isConnected && stray) opener.focus({ preventScroll: true })
  }

  watch(
    () => box.value,
    (el) => {
      if (active && active.el !== el) close()
      if (el && !active) open(el)
    },
    { flush: 'post', immediate: true },
  )
  onBeforeUnmount(close)
}
