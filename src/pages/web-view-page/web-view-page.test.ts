/*
 * Mounts the page at its route with a query and checks what the reader gets. A known `name` must
 * give an iframe and a title; an unknown one must give a message, a toast and, after a delay, the
 * home route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import screen from './web-view-page.vue'
import { mountPage } from '@test/mount'
import { flush, platform } from '@test/platform'

const ROUTE = '/pages/web-view-page/web-view-page'

// Other timers stay real; just the page's delay is advanced by hand.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout'] }))
afterEach(() => vi.useRealTimers())

describe('document screen', () => {
  it('shows a known document under /protocals/ with its title', async () => {
    const { wrapper, stack } = await mountPage(screen, ROUTE + '?name=private&title=隐私政策')
    expect(wrapper.find('iframe').attributes('src')).toMatch(/\/protocals\/private\.html$/)
    expect(stack.top!.title.value).toBe('隐私政策')
    expect(platform().ui.toasts).toHaveLength(0)
  })

  // `constructor` needs its own case: a plain key lookup on an object literal would find it on
  // Object.prototype.
  it.each([['an unknown name', 'nope'], ['a name from the object prototype', 'constructor'], ['no name', '']])(
    '%s says "文档不存在" and goes back to the home',
    async (_n, name) => {
      const { wrapper, stack } = await mountPage(screen, ROUTE + '?name=' + name + '&title=x')
      expect(wrapper.find('iframe').exists()).toBe(false)
      expect(wrapper.text()).toContain('文档不存在')
      expect(platform().ui.toasts.at(-1)?.title).toBe('文档不存在')
      await vi.advanceTimersByTimeAsync(2000)
      await flush(20)
      // opened alone (from a link), back leads to the tab page
      expect(stack.top?.route).toBe('pages/tabbarPage/tabbarPage')
    },
  )
})
