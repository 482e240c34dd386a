// Chat avatars are drawn as backgrounds, one class per picture address: a thousand rows share
// two or three pictures, and rows that share a class share their computed style, where an
// <img> each (or an inline style each) made the browser load, or style, every row on its own.
import { cssUrl } from '@/utils/common'

const classes = new Map<string, string>()
let sheet: CSSStyleSheet | null = null

function rules(): CSSStyleSheet | null {
  if (sheet || typeof document === 'undefined') return sheet
  const el = document.createElement('style')
  el.dataset.role = 'chat-avatars'
  document.head.appendChild(el)
  sheet = el.sheet
  return sheet
}

/** The class that shows the picture at `address` as an element's background. */
export function avatarClass(address: string): string {
  let name = classes.get(address)
  if (name) return name
  name = 'bubble-avatar-' + classes.size
  try {
    const s = rules()
    s?.insertRule(`.bubble__avatar.${name}{background-image:${cssUrl(address)}}`, s.cssRules.length)
  } catch {
    // an address the style sheet does not take shows the grey placeholder
  }
  classes.set(address, name)
  return name
}
