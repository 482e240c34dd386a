/*
 * Drives the form that starts a live room, from typing a title to the room screen that takes its
 * place. Each test sets the `createLive` reply it needs, mounts the form with `open`, fills in the
 * fields and clicks start. The results are then read from the recorded requests, the storage, the
 * call store and the page stack. `startBtn` looks the button up anew on each call and needs `open`
 * to have filled `wrapper`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import screen from './live.vue'
import { mountPage } from '@test/mount'
import { fail, flush, platform } from '@test/platform'
import { useCallStore } from '@/stores/call'
import { getItem } from '@/utils/storageKeys'

const ROUTE = '/pages/subpagesC/live/live?group_id=3'
let wrapper: VueWrapper | null = null

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

async function open() {
  const m = await mountPage(screen, ROUTE)
  wrapper = m.wrapper
  return m
}
const startBtn = () => wrapper!.find<HTMLButtonElement>('.live-form__start')

describe('starting a live room', () => {
  it('keeps the start button off for a blank title and counts what is typed', async () => {
    await open()
    expect(wrapper!.text()).toContain('开启语音直播')
    // Blanks alone do not count as a title, so a check for a non-empty string would not be enough
    // here.
    await wrapper!.find('input').setValue('   ')
    expect(startBtn().element.disabled).toBe(true)
    await startBtn().trigger('click')
    expect(platform().sent('createLive')).toEqual([])
    const title = wrapper!.find('input')
    expect(title.attributes('maxlength')).toBe('30')
    expect(wrapper!.find('textarea').attributes('maxlength')).toBe('200')
    await title.setValue('一'.repeat(30))
    expect(wrapper!.find('.live-form__count--title').text()).toBe('30/30')
    expect(startBtn().element.disabled).toBe(false)
  })

  it('creates the room and replaces itself by the room screen as its anchor', async () => {
    // Only `Date` is faked, so timers keep running. The extra 500 ms show the rounding:
    // 1750000000.5 seconds are sent as a `start_time` of 1750000001.
    vi.useFakeTimers({ now: 1_750_000_000_500, toFake: ['Date'] })
    platform().replies.createLive = { id: 9, title: '晚间分享', group_id: 3, user_id: 7 }
    const { stack } = await open()
    await wrapper!.find('input').setValue('晚间分享')
    await wrapper!.find('textarea').setValue('八点开始')
    expect(wrapper!.find('.live-form__count--notice').text()).toBe('4/200')
    await startBtn().trigger('click')
    await flush(20)
    // `group_id` is the string '3' because it comes from the page's query, not from the numeric 3
    // in the reply.
    expect(platform().sent('createLive')[0]).toMatchObject({ title: '晚间分享', group_id: '3', notice: '八点开始', start_time: 1_750_000_001 })
    expect(getItem('liveData')).toMatchObject({ id: 9 })
    expect(useCallStore().role).toBe('anchor')
    // A single entry proves that the form was replaced: going back from the room must not lead to
    // the form again.
    expect(stack.getCurrentPages().map((p) => p.fullPath)).toEqual(['/pages/subpagesC/live_ing/live_ing?id=9'])
    expect(getItem('refresh')).toBe(1)
  })

  it('stays with "直播间创建失败" when the room cannot be created', async () => {
    platform().replies.createLive = () => fail('x')
    const { stack } = await open()
    await wrapper!.find('input').setValue('晚间分享')
    await startBtn().trigger('click')
    await flush(20)
    expect(platform().ui.toasts.at(-1)?.title).toBe('直播间创建失败')
    expect(stack.top?.route).toBe('pages/subpagesC/live/live')
    expect(platform().ui.state.loading).toBeNull()
  })
})
