import DOMPurify, { type DOMPurify as Purifier } from 'dompurify'

/**
 * Server HTML (articles, activity content, agreements, release notes) is untrusted: it is cleaned
 * here before any screen shows it, and only `RichText` / `HtmlDialog` show it.
 *
 * A purifier of our own, so the link rule below never leaks into another DOMPurify user.
 */
let purifier: Purifier | null = null

function instance(): Purifier {
  if (purifier) return purifier
  const p = DOMPurify(globalThis.window)
  p.addHook('afterSanitizeAttributes', (node) => {
    // A link must not take the app's own tab away, nor hand the opened page a handle on it.
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
    // A picture the editor gave no description is decoration to a screen reader, not a file name to read out.
    if (node.tagName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '')
  })
  purifier = p
  return p
}

/**
 * Cleans server HTML: no scripts, handlers, frames, forms, style sheets or `javascript:`
 * addresses survive. Inline styles stay (editors write alignment and colours with them); what
 * they could do beyond the text's own box is kept in by the `RichText` box itself.
 */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || !html) return ''
  return instance().sanitize(html, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    ADD_ATTR: ['target'],
  })
}
