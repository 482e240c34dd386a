// Markup from the service (notice bodies, banner details, documents) is shown only after it has
// been cleaned: no script, no event handlers, no javascript:/data: links, no frames or forms.
import DOMPurify from 'dompurify'

const ALLOWED_URI = /^(?:(?:https?|mailto|tel):|\/(?!\/)|#)/i

let hooked = false
function install() {
  if (hooked) return
  hooked = true
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A') {
      node.setAttribute('rel', 'noopener noreferrer')
      node.setAttribute('target', '_blank')
    }
  })
}

export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || !html) return ''
  install()
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'frame', 'object', 'embed', 'link', 'meta', 'base', 'svg', 'math'],
    FORBID_ATTR: ['style', 'srcset', 'formaction', 'xlink:href', 'action'],
    ALLOWED_URI_REGEXP: ALLOWED_URI,
  })
}
