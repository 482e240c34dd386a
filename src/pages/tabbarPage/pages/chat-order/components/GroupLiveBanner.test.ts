/*
 * Checks that the banner follows the service's word on whether a group has a live room: shown
 * while one runs, gone when it ends, unchanged when the request fails. The answer is set before
 * mounting or before the messages change, because those are the moments the banner asks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import GroupLiveBanner from './GroupLiveBanner.vue'
import { fail, flush, platform } from '@test/platform'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.restoreAllMocks()
})

async function open(answer: unknown, messages: Array<{ type?: string; content?: unknown; status?: unknown }> = []) {
  platform().replies.isGroupLiving = answer
  // Puts the group chat on the page stack first, so that the room opened by a tap lands on top of
  // it.
  await platform().stack.relaunch('/pages/tabbarPage/tabbarPage?page=chat&type=3&group_id=3')
  wrapper = mount(GroupLiveBanner, { props: { groupId: '3', messages } })
  await flush(10)
}

describe('group live banner', () => {
  it('shows while the group has a running room and opens that room', async () => {
    await open({ living: true, id: 12, title: '晚间分享' })
    expect(platform().sent('isGroupLiving')[0]).toMatchObject({ group_id: '3' })
    expect(wrapper!.text()).toBe('群主正在语音直播，点击即可进入')
    await wrapper!.trigger('click')
    await flush(10)
    expect(platform().stack.top?.fullPath).toBe('/pages/subpagesC/live_ing/live_ing?id=12')
  })

  it('asks again when a live card arrives or ends, and hides once the room is over', async () => {
    await open({ living: false })
    expect(wrapper!.text()).toBe('')
    platform().replies.isGroupLiving = { living: true, id: 12 }
    await wrapper!.setProps({ messages: [{ type: 'text', content: 'hi' }, { type: 'live', content: '12', status: 0 }] })
    await flush(10)
    expect(wrapper!.text()).toContain('群主正在语音直播')
    platform().replies.isGroupLiving = { living: false }
    // The same card with another status: the number of messages is unchanged, yet the banner has
    // to ask again.
    await wrapper!.setProps({ messages: [{ type: 'text', content: 'hi' }, { type: 'live', content: '12', status: 1 }] })
    await flush(10)
    expect(wrapper!.text()).toBe('')
    // One request each for mounting, the card's arrival and its end.
    expect(platform().sent('isGroupLiving')).toHaveLength(3)
  })

  it('keeps what it showed when the service cannot say', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await open({ living: true, id: 12 })
    platform().replies.isGroupLiving = () => fail('x')
    // Called directly, since no message changed that would make it ask.
    await (wrapper!.vm as unknown as { check(): Promise<void> }).check()
    await flush(10)
    expect(wrapper!.text()).toContain('群主正在语音直播')
  })
})
