/*
 * Checks two browser helpers against the test document. Visibility changes are simulated by
 * overriding `document.visibilityState` and dispatching the event that `onAppShow` listens for;
 * the style sheet is checked through the element it leaves in the head.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { onAppShow } from './app'
import { styleSheet } from './styleSheet'

function setVisibility(state: 'visible' | 'hidden') {
  // An own property hides the inherited getter; without `configurable` the next call could not
  // redefine it.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
  document.dispatchEvent(new Event('visibilitychange'))
}

afterEach(() => {
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
})

describe('onAppShow', () => {
  it('reports foreground and background until unsubscribed', () => {
    const shown = vi.fn()
    const hidden = vi.fn()
    const stop = onAppShow({ shown, hidden })
    setVisibility('hidden')
    setVisibility('visible')
    expect(hidden).toHaveBeenCalledTimes(1)
    expect(shown).toHaveBeenCalledTimes(1)
    stop()
    setVisibility('hidden')
    setVisibility('visible')
    expect(hidden).toHaveBeenCalledTimes(1)
    expect(shown).toHaveBeenCalledTimes(1)
  })
})

describe('styleSheet', () => {
  it('keeps one style element per name, made with its first rule', () => {
    const sheet = styleSheet('test-sheet')
    // Asking for a sheet creates no element yet; the first `add` does.
    expect(document.head.querySelector('style[data-role="test-sheet"]')).toBeNull()
    expect(sheet.add('.a{color:red}')).toBe(true)
    // A second lookup by name must reach the same element, hence two rules in one.
    expect(styleSheet('test-sheet').add('.b{color:blue}')).toBe(true)
    const els = document.head.querySelectorAll('style[data-role="test-sheet"]')
    expect(els).toHaveLength(1)
    expect((els[0] as HTMLStyleElement).sheet?.cssRules).toHaveLength(2)
  })
})
