/*
 * Checks which window messages reach a page and where the page's own messages go. `host` mounts a
 * page that uses `useWebView` on a bare event target instead of the real window, and `send`
 * dispatches a message with a chosen origin and source. What passes both checks is collected in
 * `got`, so an empty array means the message was ignored.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { originOf, useWebView, type WebViewMessageEvent } from './webView'

/** A page with its frame; the frame's window and a stranger's are plain stand-ins. */
function host(src = 'https://web.example.com/app/#/index?x=1') {
  // The source is compared by identity with the frame's `contentWindow`, so plain objects are
  // enough to tell the two windows apart.
  const frameWindow = { postMessage: vi.fn() }
  const stranger = { postMessage: vi.fn() }
  const got: WebViewMessageEvent[] = []
  // The app's window: messages arrive on it with their sender's origin and window.
  const win = Object.assign(new EventTarget(), { location: { href: 'http://localhost:8787/' } }) as unknown as Window
  let view!: ReturnType<typeof useWebView>
  const Page = defineComponent({
    setup() {
      view = useWebView({ src, onMessage: (ev) => got.push(ev), window: win })
      // No iframe is rendered, so the ref is filled by hand. While it is null, incoming messages
      // are ignored and `post` does nothing.
      view.frame.value = { contentWindow: frameWindow } as unknown as HTMLIFrameElement
      return () => h('div')
    },
  })
  const w = mount(Page)
  // Origin and source are put onto a plain Event, which lets the source be any object or null.
  const send = (data: unknown, origin: string, source: unknown) => win.dispatchEvent(Object.assign(new Event('message'), { data, origin, source }))
  return { w, got, view: () => view, frameWindow, stranger, send }
}

describe('web view contract', () => {
  it('hears its own frame from the expected origin and hands over every message so far', () => {
    const h = host()
    h.send({ number: 50, time: 30 }, 'https://web.example.com', h.frameWindow)
    h.send({ command: 'post' }, 'https://web.example.com', h.frameWindow)
    // Each call gets its own copy of the messages so far, so the first event still holds one entry
    // after the second arrives.
    expect(h.got.map((e) => e.detail.data)).toEqual([[{ number: 50, time: 30 }], [{ number: 50, time: 30 }, { command: 'post' }]])
    h.w.unmount()
  })

  // Each row breaks one condition: the first three have the right window but a wrong origin, the
  // last two the right origin but a wrong source. Origins must match whole, so a shared beginning
  // or host is not enough.
  it.each([
    ['another origin', 'https://evil.example', 'frame'],
    ['a look-alike origin', 'https://web.example.com.evil.example', 'frame'],
    ['the same origin over http', 'http://web.example.com', 'frame'],
    ['another window of the right origin', 'https://web.example.com', 'stranger'],
    ['no window at all', 'https://web.example.com', null],
  ])('ignores a message from %s', (_what, origin, who) => {
    const h = host()
    h.send({ number: 9999, time: 1 }, origin, who === 'frame' ? h.frameWindow : who === 'stranger' ? h.stranger : null)
    expect(h.got).toEqual([])
  })

  it('stops listening when the page is closed', () => {
    const h = host()
    h.w.unmount()
    // Origin and window are both right, so only the removed listener can keep this message out.
    h.send({ number: 1 }, 'https://web.example.com', h.frameWindow)
    expect(h.got).toEqual([])
  })

  it('posts to the frame with its origin as the only target', () => {
    const h = host()
    h.view().post({ command: 'ready' })
    // The target is the origin of `src`, without its path and hash.
    expect(h.frameWindow.postMessage).toHaveBeenCalledWith({ command: 'ready' }, 'https://web.example.com')
  })

  // The port is kept, and a relative address takes the origin of the base. Other schemes and
  // addresses that do not parse give '', which makes `useWebView` neither hear nor post anything.
  it.each([
    ['https://web.example.com:8443/a/b?c#d', 'https://web.example.com:8443'],
    ['/H5/Clause/Index?id=1', 'http://localhost:8787'],
    ['javascript:alert(1)', ''],
    ['data:text/html,<b>x</b>', ''],
    ['http://[bad', ''],
  ])('origin of %s is %j', (src, origin) => {
    expect(originOf(src, 'http://localhost:8787/app/')).toBe(origin)
  })
})
