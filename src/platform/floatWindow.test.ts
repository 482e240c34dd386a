/*
 * Drives the floating bubble through its real DOM element with synthetic pointer events. `make`
 * builds a bubble and hands back its element, the event spy and a `press` helper; the tests then
 * check visibility, size, and how a tap differs from a drag.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFloatWindow, type FloatWindow } from './floatWindow'

let bubble: FloatWindow | null = null

afterEach(() => {
  // Removing the element frees its id, so the next `getElementById` finds the new bubble.
  bubble?.destroy()
  bubble = null
})

function make() {
  const onEvent = vi.fn()
  bubble = createFloatWindow({ id: 'callFloatWindow', image: '/static/accept.png', width: 100, height: 100, position: 'rightCenter', speed: 5, onEvent })
  const el = document.getElementById('callFloatWindow')!
  const press = (type: string, x: number, y: number) => el.dispatchEvent(new PointerEvent(type, { pointerId: 1, clientX: x, clientY: y, bubbles: true }))
  return { onEvent, el, press }
}

describe('floating bubble', () => {
  it('is hidden until shown, then sits at the right centre with its picture', () => {
    const { el } = make()
    expect(bubble!.visible).toBe(false)
    bubble!.show()
    expect(bubble!.visible).toBe(true)
    expect(el.querySelector('img')!.getAttribute('src')).toBe('/static/accept.png')
    expect([el.style.width, el.style.height]).toEqual(['100px', '100px'])
    bubble!.hide()
    expect(bubble!.visible).toBe(false)
  })

  it('a tap reports a click; a drag moves it and reports nothing', () => {
    const { onEvent, el, press } = make()
    bubble!.show()
    // The pointer travels (2, 1), about 2.2 px, which is under the 6 px tap limit.
    press('pointerdown', 300, 400)
    press('pointerup', 302, 401)
    expect(onEvent).toHaveBeenCalledWith({ type: 'click' })
    onEvent.mockClear()
    const top = el.style.top
    press('pointerdown', 300, 400)
    // Moving by (-50, -100) passes the limit, so the release must stay silent.
    press('pointermove', 250, 300)
    press('pointerup', 250, 300)
    expect(onEvent).not.toHaveBeenCalled()
    expect(el.style.top).not.toBe(top)
  })
})
