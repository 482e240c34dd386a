/*
 * Drives the tag screen through taps on tag names and checks four things together: the request
 * sent, the count shown, the tags in the stored profile and the last toast. beforeEach seeds
 * storage and the platform's replies before open() mounts the screen, and a test that needs a
 * refusal replaces the reply before it taps. The helpers read the current wrapper, so open() must
 * run before count() or tapTitle().
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import screen from './my_tag.vue'
import { mountPage } from '@test/mount'
import { fail, flush, platform } from '@test/platform'
import { getItem, setItem } from '@/utils/storageKeys'
import type { TagRecord } from '@protocol/account'

let wrapper: VueWrapper | null = null
const tag = (id: number, visible: number): TagRecord => ({ id, tag_title: `话题${id}`, tag_content: `说明${id}`, is_visible: visible })

beforeEach(() => {
  setItem('profile', { user_id: 9, token: 't', teacher_id: 5, tags: [tag(1, 1)] })
  // A leftover value, there so that the first test can see it removed once a change is accepted.
  setItem('myTags', 'stale')
  // The topics group, type_id 1, comes second, so taking the first group would fail. Its count of
  // 6 exceeds its two listed tags, which shows that the total comes from the count field.
  platform().replies.tagList = [
    { type_id: 2, list: [tag(9, 1)], show_count: 1, count: 1 },
    { type_id: 1, list: [tag(1, 1), tag(2, 0)], show_count: 1, count: 6 },
  ]
  platform().replies.setTagVisible = null
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

async function open() {
  wrapper = (await mountPage(screen, '/pages/subpagesB/my_tag/my_tag')).wrapper
}
const count = () => wrapper!.find('[data-count]').text()
const tapTitle = async (id: number) => {
  await wrapper!.find(`[data-tag="${id}"] .my-tag__name`).trigger('click')
  await flush(10)
}
const storedTagIds = () => (getItem('profile')?.tags as TagRecord[]).map((t) => t.id)

describe('我的标签', () => {
  it('shows the topics group, then showing a tag counts it and adds it to the profile; hiding removes it by id', async () => {
    await open()
    expect(platform().sent('tagList')[0]).toMatchObject({ teacher_id: 5 })
    expect(count()).toBe('1/6')
    expect(wrapper!.text()).not.toContain('话题9')

    // Tag 2 starts hidden, so the first tap shows it (1/6 to 2/6) and the second hides it again.
    await tapTitle(2)
    expect(platform().sent('setTagVisible')[0]).toMatchObject({ id: 2, is_visible: 1 })
    expect(count()).toBe('2/6')
    expect(storedTagIds()).toEqual([1, 2])
    expect(getItem('myTags')).toBeUndefined()
    expect(platform().ui.toasts.at(-1)?.title).toBe('展示示标签成功')

    await tapTitle(2)
    expect(platform().sent('setTagVisible')[1]).toMatchObject({ id: 2, is_visible: 0 })
    expect(count()).toBe('1/6')
    expect(storedTagIds()).toEqual([1])
    expect(platform().ui.toasts.at(-1)?.title).toBe('取消标签展示成功')
  })

  it('a refused change keeps the line, the count and the profile as they were', async () => {
    // Replaces the accepting reply from beforeEach; tag 1 is visible, so this tap asks to hide it.
    platform().replies.setTagVisible = () => fail('不是你的标签')
    await open()
    await tapTitle(1)
    expect(platform().ui.toasts.at(-1)?.title).toBe('设置标签展示状态失败')
    expect(wrapper!.find('[data-tag="1"]').text()).toContain('话题1')
    expect(wrapper!.find('[data-tag="1"]').text()).toContain('说明1')
    expect(count()).toBe('1/6')
    expect(storedTagIds()).toEqual([1])
  })
})
