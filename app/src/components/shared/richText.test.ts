// @vitest-environment jsdom
// DOMPurify is only sound on a real DOM (it warns that happy-dom lets markup through), so this file runs on jsdom.
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { sanitizeHtml } from '@/utils/util/sanitize'
import RichText from '@/components/RichText.vue'
import HtmlDialog from '@/components/HtmlDialog.vue'

describe('sanitizeHtml', () => {
  // Scripts, styles and iframes go together with what they hold, while a dropped `javascript:`
  // address leaves the link's text. An image without `alt` gains an empty one, but a given `alt`
  // stays as sent. The output is compared as an exact string, so attribute order and quoting count
  // too.
  it.each([
    ['<p>你好</p><script>alert(1)</script>', '<p>你好</p>'],
    ['<img src="/a.png" onerror="alert(1)">', '<img src="/a.png" alt="">'],
    [
      '<p><img src="/b.png" alt="活动海报"><img src="/c.png" alt=""><img src="/d.png"></p>',
      '<p><img src="/b.png" alt="活动海报"><img src="/c.png" alt=""><img src="/d.png" alt=""></p>',
    ],
    ['<a href="javascript:alert(1)">点我</a>', '<a>点我</a>'],
    ['<iframe src="https://evil.example"></iframe><b>粗</b>', '<b>粗</b>'],
    ['<form action="/x"><input name="p"></form>正文', '正文'],
    ['<p style="text-align:center">居中</p><style>body{display:none}</style>', '<p style="text-align:center">居中</p>'],
    ['<svg><use href="data:image/svg+xml;base64,PHN2Zz48L3N2Zz4="/></svg>', '<svg></svg>'],
  ])('%s → %s', (dirty, clean) => {
    expect(sanitizeHtml(dirty)).toBe(clean)
  })

  it('opens links in a new tab that gets no handle on the app', () => {
    // Parsing the output lets each attribute be read by name, whatever order they are written in.
    // The input asks for `_self`, so `_blank` shows that the sender's target is overwritten.
    const out = new DOMParser().parseFromString(sanitizeHtml('<a href="https://example.com/x" target="_self">链接</a>'), 'text/html')
    const a = out.querySelector('a')!
    expect([a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')]).toEqual([
      'https://example.com/x',
      '_blank',
      'noopener noreferrer',
    ])
  })

  // Values that are not strings must not be turned into text: 42 gives an empty string, not "42".
  it.each([undefined, null, 42, {}, ''])('answers an empty text for %s', (v) => {
    expect(sanitizeHtml(v)).toBe('')
  })
})

describe('RichText', () => {
  it('shows the cleaned HTML and keeps picture markup as sent', () => {
    // One input checks both sides: `b` and the picture's `width` survive, the script does not.
    const w = mount(RichText, { props: { html: '<p>活动<b>规则</b></p><img src="/r.png" width="1200"><script>x()</script>' } })
    expect(w.find('b').text()).toBe('规则')
    expect(w.find('img').attributes('width')).toBe('1200')
    expect(w.find('script').exists()).toBe(false)
  })
})

describe('HtmlDialog', () => {
  it('is a modal dialog that the close button, the backdrop and Escape close', async () => {
    const w = mount(HtmlDialog, { props: { show: true, title: '功能介绍', html: '<p>说明</p>' }, attachTo: document.body })
    const dialog = w.find('[role="dialog"]')
    expect(dialog.attributes('aria-modal')).toBe('true')
    expect(dialog.attributes('aria-label')).toBe('功能介绍')
    expect(w.find('.rich-text').text()).toBe('说明')
    // The test leaves `show` at true after each `close`, so the dialog stays drawn and the ways of
    // closing it can be tried one after another.
    await w.find('button').trigger('click')
    await w.find('[data-testid="html-dialog-backdrop"]').trigger('click')
    await dialog.trigger('keydown', { key: 'Escape' })
    await dialog.trigger('click') // a tap inside the box is not the backdrop
    // Button, backdrop and Escape give one event each. Had the last click, inside the box, counted
    // as a backdrop click, there would be four.
    expect(w.emitted('close')).toHaveLength(3)
    // The dialog was attached to the document's body, so it has to be unmounted or it would stay
    // there for the next test.
    w.unmount()
  })

  it('takes the page own buttons and shows nothing while closed', async () => {
    const w = mount(HtmlDialog, {
      props: { show: false, title: '温馨提示', html: '协议' },
      slots: { buttons: '<button>返回</button><button>成为作者</button>' },
    })
    expect(w.find('[role="dialog"]').exists()).toBe(false)
    await w.setProps({ show: true })
    // The list holds just the two slotted buttons, so filling the `buttons` slot replaces the
    // dialog's own close button.
    expect(w.findAll('button').map((b) => b.text())).toEqual(['返回', '成为作者'])
  })
})
