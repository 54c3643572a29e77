import DOMPurify from 'dompurify'

let hooked = false

/** Server HTML made safe to show; links open outside the app without handing it a reference. */
export function cleanHtml(html: unknown): string {
  if (!hooked) {
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A') {
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      }
    })
    hooked = true
  }
  return DOMPurify.sanitize(typeof html === 'string' ? html : '')
}
