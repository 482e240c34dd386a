// v-press: makes an element that is not a button work like one for keyboards and assistive
// tech. It gets role "button" (unless it has a role of its own), a place in the tab order, and
// Enter or Space runs its click handler. The value, when given, is its accessible name, for
// controls that show only an icon: v-press="'语音'".
import type { Directive } from 'vue'

function onKey(e: KeyboardEvent) {
  if (e.key !== 'Enter' && e.key !== ' ') return
  const el = e.currentTarget as HTMLElement
  if (el.getAttribute('aria-disabled') === 'true') return
  // Space would scroll the page; Enter on a link-like element must not follow anything else
  e.preventDefault()
  el.click()
}

function label(el: HTMLElement, value: unknown) {
  if (typeof value === 'string' && value) el.setAttribute('aria-label', value)
  else if (value === undefined || value === null) return
  else el.removeAttribute('aria-label')
}

export const vPress: Directive<HTMLElement, string | undefined> = {
  mounted(el, binding) {
    if (!el.hasAttribute('role')) el.setAttribute('role', 'button')
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0
    label(el, binding.value)
    el.addEventListener('keydown', onKey)
  },
  updated(el, binding) {
    if (binding.value !== binding.oldValue) label(el, binding.value)
  },
  beforeUnmount(el) {
    el.removeEventListener('keydown', onKey)
  },
}
