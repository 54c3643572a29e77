import { effectScope, onBeforeUnmount, readonly, ref, watch, type Ref } from 'vue'
import { topPage } from './pageStack'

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

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), iframe, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]'

// Open pop-ups, the newest last: only the newest one is live, everything around it is inert.
const stack: HTMLElement[] = []
// The elements this module made inert; an element inert for its own reasons is left alone.
let madeInert: Element[] = []

// Whether a pop-up is live on the page in front: what floats over every page (the simulated
// devices' button) steps aside meanwhile, since a page's own sheets stack inside the page.
const shown = ref(false)
/** True while a pop-up is open on the page in front. */
export const popUpShown: Readonly<Ref<boolean>> = readonly(shown)

function focusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((e) => !e.closest('[inert]') && e.getClientRects().length > 0)
}

/** Live regions stay readable, so a toast over a pop-up is still announced. */
const keepsLive = (e: Element) => e.matches('[aria-live], [role="status"], [role="alert"]')

function applyInert() {
  for (const e of madeInert) e.removeAttribute('inert')
  madeInert = []
  // A pop-up left open on a page further down the stack waits there; it holds nothing meanwhile.
  const box = stack.findLast((el) => !el.closest('.page.hidden'))
  shown.value = box !== undefined
  for (let node: HTMLElement | null = box ?? null; node && node !== document.body; node = node.parentElement) {
    for (const sibling of node.parentElement?.children ?? []) {
      if (sibling === node || keepsLive(sibling) || sibling.tagName === 'SCRIPT' || sibling.hasAttribute('inert')) continue
      sibling.setAttribute('inert', '')
      madeInert.push(sibling)
    }
  }
}

// Pages moving in the stack hide or show the pop-ups on them: recounted once the pages are drawn.
let following = false
function followPages() {
  if (following) return
  following = true
  effectScope(true).run(() => watch(topPage, () => applyInert(), { flush: 'post' }))
}

export function useModal(box: Ref<HTMLElement | null | undefined>, opts: ModalOptions = {}) {
  let active: { el: HTMLElement; opener: HTMLElement | null; onKey: (ev: KeyboardEvent) => void } | null = null

  function open(el: HTMLElement) {
    followPages()
    const opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null
    stack.push(el)
    applyInert()
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === 'Escape' && opts.onEscape) {
        ev.preventDefault()
        ev.stopPropagation()
        opts.onEscape()
      } else if (ev.key === 'Tab') {
        const list = focusables(el)
        const first = list[0]
        const last = list[list.length - 1]
        if (!first || !last) return void ev.preventDefault()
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
    active = { el, opener, onKey }
  }

  function close() {
    if (!active) return
    const { el, opener, onKey } = active
    active = null
    el.removeEventListener('keydown', onKey)
    stack.splice(stack.indexOf(el), 1)
    applyInert()
    // Back to the control that opened it, unless the user already went somewhere else.
    const stray =
      !document.activeElement ||
      document.activeElement === document.body ||
      el.contains(document.activeElement) ||
      !document.activeElement.isConnected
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
