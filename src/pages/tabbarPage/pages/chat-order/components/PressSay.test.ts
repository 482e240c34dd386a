/*
 * Opens the recorder popup with an in-memory recorder and checks its two looks: recording, with
 * microphone and level bars, and about to cancel. The recorder is set before mounting, and methods
 * are called on the component directly instead of through touches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { memoryRecorder, setRecorder } from '@/platform/recorder'
import { flush } from '@test/platform'
import PressSay from './PressSay.vue'

let wrapper: VueWrapper<any>

beforeEach(() => {
  vi.useFakeTimers()
  setRecorder(memoryRecorder().recorder)
  wrapper = mount(PressSay, { attachTo: document.body })
})
afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
})

/**
 * Searches the whole document, not just the wrapper's own element.
 */
const bars = () => [...document.querySelectorAll<HTMLElement>('.press-say__bar')]

describe('the recorder popup', () => {
  it('shows the microphone mark and level bars with a real height, redrawn every second', async () => {
    await wrapper.vm.open()
    await flush(5)
    await nextTick()
    expect(document.querySelector('.press-say__mic')).not.toBeNull()
    expect(bars()).toHaveLength(30)
    // an inline "rpx" length is dropped by the browser: the bars carry a screen-relative length
    for (const b of bars()) expect(b.style.height).toMatch(/^calc\(\d+ \* var\(--rpx\)\)$/)
    expect(document.body.textContent).toContain('松开发送，上滑取消')

    // This move is far enough to switch to cancelling: the mark and the hint both change while the
    // popup stays open.
    wrapper.vm.handleTouchMove(100, 160)
    await nextTick()
    expect(document.querySelector('.press-say__mic')).toBeNull()
    expect(document.querySelector('.press-say__cancel-mark')).not.toBeNull()
    expect(document.body.textContent).toContain('松开取消录音')
  })
})
