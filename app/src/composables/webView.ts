import { computed, onUnmounted, shallowRef, toValue, type MaybeRefOrGetter } from 'vue'

/** What a page hands to its `onPostMessage`: every message the web page has posted so far, oldest first. */
export interface WebViewMessageEvent {
  detail: { data: unknown[] }
}

export interface WebViewOptions {
  /** Address shown in the frame; its origin is the only one heard. */
  src: MaybeRefOrGetter<string>
  onMessage: (ev: WebViewMessageEvent) => void
  /** Injected for tests. */
  window?: Window
}

/**
 * The contract between a page and the web page in its frame. A message counts only when it comes
 * from the frame's own window and from the origin of the address the frame was given: another
 * frame, another tab or a page the frame navigated away to cannot post results or commands.
 * Messages to the web page go to that origin only, never to "*".
 */
export function useWebView(opts: WebViewOptions) {
  const w = opts.window ?? globalThis.window
  const frame = shallowRef<HTMLIFrameElement | null>(null)
  const origin = computed(() => originOf(toValue(opts.src), w.location?.href))
  const received: unknown[] = []

  function onWindowMessage(ev: MessageEvent) {
    const from = frame.value?.contentWindow
    if (!from || ev.source !== from) return
    if (!origin.value || ev.origin !== origin.value) return
    received.push(ev.data)
    opts.onMessage({ detail: { data: [...received] } })
  }
  w.addEventListener('message', onWindowMessage)
  onUnmounted(() => w.removeEventListener('message', onWindowMessage))

  return {
    /** Bind to the iframe: `<iframe :ref="(el) => (frame = el)" …>` or `ref="frame"`. */
    frame,
    origin,
    /** Sends a message to the web page, to its own origin only. */
    post(data: unknown) {
      const to = frame.value?.contentWindow
      if (to && origin.value) to.postMessage(data, origin.value)
    },
  }
}

/** Origin of an address (relative ones against the app's own); '' for one that is no http(s) address. */
export function originOf(src: string, base?: string): string {
  try {
    const u = new URL(src, base)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : ''
  } catch {
    return ''
  }
}
