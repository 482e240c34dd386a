/*
 * Checks the `vPress` directive on a span, an element with no keyboard behaviour of its own.
 * `pressable` mounts it with a click spy, and the tests then look at the attributes set on
 * mounting, the keys that lead to a click, and the name after a change.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref, withDirectives, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { vPress } from './press'

/**
 * `label` is a function called inside `render`, so a ref read in it triggers a new render and with
 * it the directive's `updated` hook. `attrs` come last and can override the defaults.
 */
function pressable(label: () => string | undefined, attrs: Record<string, unknown> = {}) {
  const onClick = vi.fn()
  const wrapper = mount(
    defineComponent({ render: () => withDirectives(h('span', { class: 'target', onClick, ...attrs }, '⌨'), [[vPress, label()]]) }),
    { attachTo: document.body },
  )
  return { wrapper, el: wrapper.find('.target'), onClick }
}

describe('v-press', () => {
  it('makes an element a named button in the tab order that Enter and Space press', async () => {
    const { wrapper, el, onClick } = pressable(() => '键盘')
    expect([el.attributes('role'), el.attributes('tabindex'), el.attributes('aria-label')]).toEqual(['button', '0', '键盘'])
    await el.trigger('keydown', { key: 'Enter' })
    await el.trigger('keydown', { key: ' ' })
    await el.trigger('keydown', { key: 'a' })
    // Three keys were pressed, but "a" must not click.
    expect(onClick).toHaveBeenCalledTimes(2)
    wrapper.unmount()
  })

  it('keeps a role and tab index of its own, and a disabled element ignores the keys', async () => {
    const { wrapper, el, onClick } = pressable(() => undefined, { role: 'radio', tabindex: '-1', 'aria-disabled': 'true' })
    expect([el.attributes('role'), el.attributes('tabindex'), el.attributes('aria-label')]).toEqual(['radio', '-1', undefined])
    await el.trigger('keydown', { key: 'Enter' })
    expect(onClick).not.toHaveBeenCalled()
    wrapper.unmount()
  })

  it('follows a changing name', async () => {
    const name = ref('播放')
    const { wrapper, el } = pressable(() => name.value)
    name.value = '暂停'
    // The attribute changes only after the re-render, which Vue runs asynchronously.
    await nextTick()
    expect(el.attributes('aria-label')).toBe('暂停')
    wrapper.unmount()
  })
})
